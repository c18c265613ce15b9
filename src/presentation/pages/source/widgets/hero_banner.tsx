import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import type { HeroSlideView } from "../../../../core/bridge/contract/media_server.ts";
import { TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { type DeviceClass, heroHeight, heroInset, heroParallax } from "../../../theme/media_server_layout.ts";
import { handled, remoteKeyEvent } from "../../../widgets/key_events.ts";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import { CinemaLineIndicator } from "./cinema_controls.tsx";
import { CinemaPillButton } from "./cinema_pill_button.tsx";
import { ServerPicture } from "./media_card.tsx";
import { roundHalfAwayFromZero } from "../../../../core/pure/rounding.ts";

export interface SourceHeroBannerProps {
  readonly routeId: number;
  readonly slides: readonly HeroSlideView[];
  readonly t: Translations;
  readonly device: DeviceClass;
  readonly screen: { readonly width: number; readonly height: number };
  /** The page's scroller: its offset drives the parallax. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly height?: number;
  readonly onPlay: (itemId: string) => void;
  readonly onInfo: (itemId: string) => void;
  readonly onUp: () => void;
  readonly onSlide: (index: number) => void;
  readonly focusRef: RefObject<HTMLDivElement | null>;
}

function MetaLine({ slide, fontSize }: { slide: HeroSlideView; fontSize: number }) {
  const parts: ReactNode[] = [];
  if (slide.year !== null) parts.push(<span key="y">{slide.year}</span>);
  if (slide.rating !== null)
    parts.push(
      <span key="r" className="hero__rating">
        <span className="hero__star" style={{ fontSize: fontSize + 3 }}>
          ★
        </span>
        {slide.rating}
      </span>,
    );
  if (slide.duration !== null) parts.push(<span key="d">{slide.duration}</span>);
  if (slide.genres !== null) parts.push(<span key="g">{slide.genres}</span>);
  return (
    <div className="hero__meta" data-testid="hero-meta" style={{ fontSize }}>
      {parts.flatMap((part, i) =>
        i === 0
          ? [part]
          : [
              <span key={`s${i}`} className="hero__meta-sep" style={{ fontSize: fontSize + 2 }}>
                ·
              </span>,
              part,
            ],
      )}
    </div>
  );
}

/**
 * The hero of the server's latest items: paged slides whose picture drifts (Ken Burns) and moves
 * with the page's scroll (parallax, written straight to the transform), one focus target that
 * pages with Left and Right, goes up to the chrome and plays on select's key-down.
 */
export function SourceHeroBanner(props: SourceHeroBannerProps) {
  const { slides, t, device, screen } = props;
  const { manager, isTV } = useFocusEnvironment();
  const [index, setIndex] = useState(0);
  const [focused, setFocused] = useState(false);
  const slidesRef = useRef<HTMLDivElement>(null);
  const height = heroHeight(device, screen.width, screen.height, props.height);
  const inset = heroInset(device);
  const showOverview = props.height === undefined || height >= 520;
  const titleSize = device === "tv" ? 64 : device === "tablet" ? 48 : 36;

  // eslint-disable-next-line react-hooks/exhaustive-deps -- each slide change is reported once
  useEffect(() => props.onSlide(index), [index]);
  useEffect(() => {
    props.focusRef.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus is taken once, when first shown
  }, []);
  useEffect(() => {
    const scroller = props.scroller.current;
    const root = slidesRef.current;
    if (!scroller || !root || props.height !== undefined) return;
    const apply = () => {
      const { scale, shift } = heroParallax(scroller.scrollTop);
      for (const picture of root.querySelectorAll<HTMLElement>(".hero__picture"))
        picture.style.transform = `translateY(${shift}px) scale(${scale})`;
    };
    scroller.addEventListener("scroll", apply, { passive: true });
    apply();
    return () => scroller.removeEventListener("scroll", apply);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- attaches again when the scroller's element appears
  }, [props.scroller.current, slides.length, props.height]);

  const goTo = (next: number) => {
    const root = slidesRef.current;
    if (!root || next < 0 || next >= slides.length) return;
    root.scrollTo({ left: next * root.clientWidth, behavior: "smooth" });
    setIndex(next);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (key.phase !== "down" || event.target !== props.focusRef.current) return;
    if (key.key === "arrowLeft" && index > 0) {
      handled(event);
      goTo(index - 1);
    } else if (key.key === "arrowRight" && index < slides.length - 1) {
      handled(event);
      goTo(index + 1);
    } else if (key.key === "arrowUp") {
      handled(event);
      props.onUp();
    } else if (TVRemoteKeys.isSelectKey(key.key)) {
      handled(event);
      if (!manager?.isInNavigationCooldown && slides[index]) props.onPlay(slides[index].card.id);
    }
  };
  const onSwipe = () => {
    const root = slidesRef.current;
    if (!root || root.clientWidth === 0) return;
    const settled = roundHalfAwayFromZero(root.scrollLeft / root.clientWidth);
    if (settled !== index && Math.abs(root.scrollLeft - settled * root.clientWidth) < 2) setIndex(settled);
  };
  if (slides.length === 0) return null;
  const current = slides[Math.min(index, slides.length - 1)]!;
  return (
    <div
      ref={props.focusRef}
      className="hero"
      data-testid="hero"
      data-index={index}
      data-tv-focus={focused && isTV ? "" : undefined}
      // One stop of the remote's arrows: Down leaves it for the rows under it.
      data-focusable=""
      tabIndex={0}
      style={{ height }}
      onFocus={(e) => e.target === e.currentTarget && setFocused(true)}
      onBlur={(e) => e.target === e.currentTarget && setFocused(false)}
      onKeyDown={onKeyDown}
    >
      <div ref={slidesRef} className="hero__slides" onScroll={onSwipe}>
        {slides.map((slide, i) => (
          <div key={slide.card.id} className="hero__slide" data-active={i === index ? "" : undefined}>
            <div className="hero__picture">
              <div className="hero__drift">
                {slide.hasBackdrop ? (
                  <ServerPicture
                    routeId={props.routeId}
                    itemId={slide.card.id}
                    use="backdrop"
                    cssWidth={screen.width}
                    fallback={null}
                  />
                ) : null}
              </div>
            </div>
            <div className="hero__scrim-top" />
            <div className="hero__scrim-bottom" />
          </div>
        ))}
      </div>
      <div
        key={current.card.id}
        className="hero__content"
        data-testid="hero-content"
        style={{ left: inset, right: inset }}
      >
        <div className="hero__badge">{current.typeLabel}</div>
        <div className="hero__title" style={{ fontSize: titleSize, maxWidth: device === "phone" ? undefined : 760 }}>
          {current.card.title}
        </div>
        <MetaLine slide={current} fontSize={device === "tv" ? 15 : 13} />
        {showOverview && current.overview ? (
          <div
            className="hero__overview"
            style={{ fontSize: device === "tv" ? 16 : 14, maxWidth: device === "phone" ? undefined : 640 }}
          >
            {current.overview}
          </div>
        ) : null}
        <div className="hero__buttons">
          <CinemaPillButton
            icon="play"
            label={t.mediaServer.hero.play}
            primary
            onPressed={() => props.onPlay(current.card.id)}
            testId="hero-play"
          />
          <CinemaPillButton
            icon="info"
            label={t.mediaServer.hero.moreInfo}
            onPressed={() => props.onInfo(current.card.id)}
            testId="hero-info"
          />
        </div>
      </div>
      <div className="hero__indicator" style={{ left: inset }}>
        <CinemaLineIndicator count={slides.length} current={index} />
      </div>
    </div>
  );
}
