/**
 * The media-server pages' widgets (this folder): cards, poster grids, the hero banner, detail parts
 * and empty and loading states.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { MediaCardView, ServerPictureUse } from "../../../../core/bridge/contract/media_server.ts";
import type { PictureView } from "../../../../core/bridge/contract/media_views.ts";
import { TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import { useHolder } from "../../../../ui/use_holder.ts";
import { PosterGrid } from "../../../theme/poster_grid.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { handled, remoteKeyEvent } from "../../../widgets/key_events.ts";
import { firstFocusMark } from "../../../widgets/page_focus_return.ts";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import "../../../theme/media_server.css";

const LONG_PRESS_MS = 600;
const TOUCH_LONG_PRESS_MS = 600;
const NO_PICTURE: PictureView = { url: null, loading: false, version: "", generating: false };

/** The physical width a picture is asked at: posters at the grid's decode widths, others in steps of 128. */
export function pictureRequestWidth(use: ServerPictureUse, cssWidth: number, devicePixelRatio: number): number {
  const physical = Math.max(1, cssWidth * devicePixelRatio);
  return use === "poster"
    ? PosterGrid.decodeWidthFor(cssWidth, devicePixelRatio)
    : Math.min(8192, Math.ceil(physical / 128) * 128);
}

/** An item's picture on a page, as an issued file URL. */
export function useServerPicture(
  routeId: number,
  itemId: string,
  use: ServerPictureUse,
  cssWidth: number,
): PictureView {
  const width = pictureRequestWidth(use, cssWidth, window.devicePixelRatio || 1);
  const picture = useHolder("serverPicture", { routeId, itemId, use, width });
  return picture.status === "ready" ? picture.value : NO_PICTURE;
}

/** An item's picture, or `fallback` while it loads, when it fails and when the item has none. */
export function ServerPicture(props: {
  routeId: number;
  itemId: string;
  use: ServerPictureUse;
  cssWidth: number;
  fallback: ReactNode;
  className?: string;
}) {
  const picture = useServerPicture(props.routeId, props.itemId, props.use, props.cssWidth);
  return (
    <ServerImage
      picture={picture}
      fallback={props.fallback}
      {...(props.className ? { className: props.className } : {})}
    />
  );
}

/** A picture that fades in once decoded; `fallback` shows while there is none or it failed. */
export function ServerImage({
  picture,
  fallback,
  className,
}: {
  picture: PictureView;
  fallback: ReactNode;
  className?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  if (!picture.url || failed === picture.url) return <>{fallback}</>;
  return (
    <img
      key={picture.url}
      className={`server-image${className ? ` ${className}` : ""}`}
      data-loaded={loaded === picture.url ? "" : undefined}
      src={picture.url}
      alt=""
      draggable={false}
      onLoad={() => setLoaded(picture.url)}
      onError={() => setFailed(picture.url)}
    />
  );
}

function CardPlaceholder() {
  return (
    <div className="media-card__placeholder" data-testid="card-placeholder">
      <NamedIcon name="movie" size={32} color="rgba(255,255,255,0.28)" />
    </div>
  );
}

/** The marks a poster lays over its picture. */
export function FavoriteHeart() {
  return (
    <div className="card-mark card-mark--heart" data-testid="card-favorite">
      <NamedIcon name="favorites" size={13} color="#ff6b6b" />
    </div>
  );
}

export function WatchedDot() {
  return <div className="card-mark card-mark--watched" data-testid="card-watched" />;
}

export function CardBadge({ text }: { text: string }) {
  return (
    <div className="card-mark card-mark--badge" data-testid="card-badge">
      {text}
    </div>
  );
}

/** A 2-pixel track filled from the left to `fraction`, clamped to 0..1. */
export function SlimProgressBar({ fraction }: { fraction: number }) {
  const share = Math.min(1, Math.max(0, fraction));
  return (
    <div className="slim-progress" data-testid="card-progress">
      <div className="slim-progress__fill" style={{ width: `${share * 100}%` }} />
    </div>
  );
}

export interface MediaCardProps {
  readonly card: MediaCardView;
  readonly routeId: number;
  /** The card's width in logical pixels (its picture is asked for that size). */
  readonly width: number;
  readonly onTap: () => void;
  readonly onLongPress?: (() => void) | undefined;
  readonly autofocus?: boolean;
  /** Reported whenever the card gains focus (the grids follow it). */
  readonly onFocus?: () => void;
}

/**
 * The poster card of one item: a 2:3 picture with its marks, the title and the year and rating.
 * It acts on release: a select key or touch held 600 ms or more runs the long-press action, else
 * the tap; a release whose press went to another card does nothing. The ring and the 1.05 scale
 * show for TV focus and mouse hover only.
 */
export function MediaCard({ card, routeId, width, onTap, onLongPress, autofocus, onFocus }: MediaCardProps) {
  const { isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const pressAt = useRef<number | undefined>(undefined);
  const touchTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    // Autofocus only while nothing of the page holds focus yet.
    const page = ref.current?.closest(".route-page");
    if (autofocus && ref.current && !page?.contains(document.activeElement)) ref.current.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (!TVRemoteKeys.isSelectKey(key.key) || key.phase === "repeat") return;
    handled(event);
    pressAt.current = performance.now();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "up");
    if (!TVRemoteKeys.isSelectKey(key.key)) return;
    handled(event);
    const started = pressAt.current;
    pressAt.current = undefined;
    if (started === undefined) return;
    if (performance.now() - started >= LONG_PRESS_MS && onLongPress) onLongPress();
    else onTap();
  };
  const highlighted = (focused && isTV) || hovered;
  const scale = pressed ? 0.96 : highlighted ? 1.05 : 1;
  return (
    <div
      ref={ref}
      className="media-card"
      data-testid={`media-card-${card.id}`}
      data-item-id={card.id}
      data-focused={focused ? "" : undefined}
      data-highlighted={highlighted ? "" : undefined}
      {...firstFocusMark(autofocus)}
      role="button"
      aria-label={card.title}
      // A stop of the remote's arrows, as every control.
      data-focusable=""
      tabIndex={0}
      style={{ width }}
      onFocus={() => {
        setFocused(true);
        onFocus?.();
        requestAnimationFrame(
          () =>
            ref.current?.isConnected &&
            ref.current.scrollIntoView({ block: "center", inline: "center", behavior: "smooth" }),
        );
      }}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerEnter={(e) => e.pointerType === "mouse" && setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        setPressed(false);
        window.clearTimeout(touchTimer.current);
      }}
      onPointerDown={(e) => {
        setPressed(true);
        longPressed.current = false;
        if (onLongPress) {
          touchTimer.current = window.setTimeout(() => {
            longPressed.current = true;
            onLongPress();
          }, TOUCH_LONG_PRESS_MS);
        }
        if (e.pointerType !== "mouse") e.currentTarget.releasePointerCapture?.(e.pointerId);
      }}
      onPointerUp={() => {
        setPressed(false);
        window.clearTimeout(touchTimer.current);
      }}
      onPointerCancel={() => {
        setPressed(false);
        window.clearTimeout(touchTimer.current);
      }}
      onTouchEnd={(e) => {
        // The release of a long press is no tap: without this its click lands on the sheet's barrier and closes it.
        if (longPressed.current) e.preventDefault();
      }}
      onClick={() => {
        if (!longPressed.current) onTap();
      }}
    >
      <div className="media-card__poster" style={{ transform: `scale(${scale})` }}>
        {card.hasPicture ? (
          <ServerPicture
            routeId={routeId}
            itemId={card.id}
            use="poster"
            cssWidth={width}
            fallback={<CardPlaceholder />}
          />
        ) : (
          <CardPlaceholder />
        )}
        <div className="media-card__sheen" />
        {focused && isTV ? <div className="media-card__ring" data-testid="card-ring" /> : null}
        {card.played ? <WatchedDot /> : null}
        {card.favorite ? <FavoriteHeart /> : null}
        {card.badge ? <CardBadge text={card.badge} /> : null}
        {card.progress !== null && card.progress > 0 ? <SlimProgressBar fraction={card.progress} /> : null}
      </div>
      <div className="media-card__title">{card.title}</div>
      <div className="media-card__subtitle">{card.subtitle}</div>
    </div>
  );
}
