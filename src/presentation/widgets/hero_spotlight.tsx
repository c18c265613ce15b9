/*
 * Draws the large card for one entry to resume, sized by the measures of its layout tier. The card
 * is built once and then either returned bare, for a pager that takes the keys, or wrapped in a
 * focus stop of its own. Resuming can come from that wrapper or from the round play button, and
 * both call the same callback. An entry without a picture gets a ring pattern instead, which
 * measures its own box and redraws when the box changes size.
 */
import { type CSSProperties, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { SelectPressGate } from "../../domain/tv_focus/select_press_gate.ts";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { FoldLayout } from "../theme/fold_layout.ts";
import type { ContinueWatchingEntryView } from "../../core/bridge/contract/home.ts";
import type { Translations } from "../../generated/translations.ts";
import { HERO_MEASURES } from "../theme/hero_layout.ts";
import type { LayoutTier } from "../theme/ui_constants.ts";
import { useFold } from "./fold_layout.tsx";
import { NamedIcon } from "./icons.tsx";
import { handled, remoteKeyEvent } from "./key_events.ts";
import { Picture } from "./thumbnail_image.tsx";
import { TVFocusable } from "./tv_focusable.tsx";
import "../theme/continue_watching.css";

export interface HeroSpotlightProps {
  readonly entry: ContinueWatchingEntryView;
  readonly t: Translations;
  readonly tier: LayoutTier;
  /** The card height; undefined fills the parent. */
  readonly height: number | undefined;
  /** A focus stop of its own (a single entry); inside the pager the row takes the keys. */
  readonly focusable: boolean;
  /**
   * Has an effect only when `focusable` is true, like `onLongPress`; the bare card uses neither.
   */
  readonly autofocus?: boolean;
  readonly onResume: () => void;
  readonly onLongPress: () => void;
}

/** The large 16:9 card of one entry to resume: picture, badge, title, second line, progress and a play button. */
export function HeroSpotlight(props: HeroSpotlightProps) {
  const { entry, tier } = props;
  const m = HERO_MEASURES[tier];
  // Follows the layout tier, not the device. It widens the text spacing and turns on the wrapper's
  // focus effect.
  const isTVLayout = tier === "tv";
  // On a foldable in book posture the texts stay left of the fold.
  const textWidth = FoldLayout.leftPaneWidthFrom(useFold(), m.inset + m.textInset);
  // The picture is drawn twice, a blurred copy and a plain one. The progress bar depends on
  // `remaining` being set, not on `progress`, which is a fraction: 0.25 fills 25 % of the track. A
  // defined `textWidth` fixes the text column, and the auto margin then keeps the play button at
  // the far end.
  const card = (
    <div
      className="hero-card"
      data-testid="hero-card"
      data-badge={entry.badge}
      style={{ height: props.height ?? "100%", borderRadius: m.radius }}
    >
      {entry.picture ? (
        <>
          <div className="hero-card__blur" style={{ filter: `blur(${m.blur}px)` }}>
            <Picture url={entry.picture.url} loading={entry.picture.loading} version={entry.picture.version} />
          </div>
          <div className="hero-card__picture">
            <Picture url={entry.picture.url} loading={entry.picture.loading} version={entry.picture.version} />
          </div>
        </>
      ) : (
        <div className="hero-card__artwork" data-testid="hero-artwork">
          <CirclePattern />
        </div>
      )}
      <div className="hero-card__shade" />
      <div
        className="hero-card__row"
        style={{ left: m.textInset, right: m.textInset, bottom: m.textInset, gap: m.gap }}
      >
        <div
          className="hero-card__texts"
          data-testid="hero-texts"
          style={textWidth === undefined ? undefined : { width: textWidth, flex: "none", marginRight: "auto" }}
        >
          <span
            className="hero-card__badge"
            data-tv={isTVLayout ? "" : undefined}
            style={{ fontSize: m.badge, marginBottom: isTVLayout ? 12 : 10 }}
          >
            {entry.badge === "nextUp" ? props.t.watchNext.nextUpBadge : props.t.watchNext.continueBadge}
          </span>
          <div className="hero-card__title" data-testid="hero-title" style={{ fontSize: m.title }}>
            {entry.title}
          </div>
          {entry.secondLine !== null && (
            <div
              className="hero-card__second"
              data-testid="hero-second"
              style={{ fontSize: m.second, marginTop: isTVLayout ? 10 : 8 }}
            >
              {entry.secondLine}
            </div>
          )}
          {entry.remaining !== null && (
            <div className="hero-card__progress" style={{ marginTop: isTVLayout ? 16 : 12, gap: isTVLayout ? 12 : 10 }}>
              <div className="hero-card__track" style={{ width: m.bar[0], height: m.bar[1] }}>
                <div
                  className="hero-card__fill"
                  data-testid="hero-fill"
                  style={{ width: `${entry.progress * 100}%` }}
                />
              </div>
              <span className="hero-card__remaining" style={{ fontSize: m.remaining }}>
                {entry.remaining}
              </span>
            </div>
          )}
        </div>
        <HeroPlayButton size={m.play} label={props.t.watchNext.continueBadge} onTap={props.onResume} />
      </div>
    </div>
  );
  // The bare card has no side padding, so the parent must supply the inset.
  if (!props.focusable) return card;
  return (
    <div style={{ paddingLeft: m.inset, paddingRight: m.inset }}>
      <TVFocusable
        onSelect={props.onResume}
        onLongPress={props.onLongPress}
        autofocus={props.autofocus ?? false}
        enableFocusEffect={isTVLayout}
        focusScale={1}
        borderWidth={2}
        borderRadius={m.radius}
        animationMs={200}
        testId="hero-focusable"
        label={entry.title}
      >
        {card}
      </TVFocusable>
    </div>
  );
}

const PATTERN_SPACING = 60;
const PATTERN_RADIUS = 20;

/** Rings of radius 20 on a 60 grid from (60, 60), each whose centre lies inside the artwork. */
function CirclePattern() {
  const box = useRef<SVGSVGElement>(null);
  // Starts at zero by zero, so the first render draws no rings until the effect has measured the
  // box.
  const [size, setSize] = useState<readonly [number, number]>([0, 0]);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the same array when nothing changed lets React skip the render; a fresh array
      // of equal numbers would count as a change.
      setSize((shown) => (shown[0] === width && shown[1] === height ? shown : [width, height]));
    };
    measure();
    // Follows later size changes, such as a new card height, which the single measurement above
    // would miss.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Gives the multiples of 60 strictly below the extent. For 200, ceil(200 / 60) is 4, less 1 is
  // 3: 60, 120 and 180. For 180 it gives 60 and 120, as a centre on the edge is left out. An
  // extent of 0 would give -1, which the max turns into an empty list.
  const centres = (extent: number) =>
    Array.from({ length: Math.max(0, Math.ceil(extent / PATTERN_SPACING) - 1) }, (_, i) => (i + 1) * PATTERN_SPACING);
  return (
    <svg ref={box} className="hero-card__pattern" aria-hidden="true">
      {centres(size[1]).flatMap((y) =>
        centres(size[0]).map((x) => <circle key={`${x},${y}`} cx={x} cy={y} r={PATTERN_RADIUS} />),
      )}
    </svg>
  );
}

/**
 * The round play button. Inside the card it takes no focus, so the card takes the remote's keys;
 * focused by other means, select acts on the release of a press it received.
 */
function HeroPlayButton({ size, label, onTap }: { size: number; label: string; onTap: () => void }) {
  // The diameter comes from the tier's measures. The icon takes 45 % of it, so a button of 80 px
  // holds an icon of 36 px.
  const style: CSSProperties = { width: size, height: size };
  const gate = useRef(new SelectPressGate<"play">());
  const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const key = remoteKeyEvent(event, phase);
    // The gate sees both phases before the select check, since it needs the down to recognise the
    // matching release. A refused release is still marked handled.
    if (gate.current.rejectsStrayRelease("play", key)) return handled(event);
    // A select down ends here without being marked handled; only the release resumes.
    if (!TVRemoteKeys.isSelectKey(key.key) || key.phase !== "up") return;
    handled(event);
    onTap();
  };
  return (
    <button
      type="button"
      className="hero-play"
      tabIndex={-1}
      aria-label={label}
      style={style}
      onKeyDown={(event) => onKey(event, "down")}
      onKeyUp={(event) => onKey(event, "up")}
      onBlur={() => gate.current.cancel()}
      // The card or row around takes taps and holds of its own: this press is the button's alone.
      onPointerDown={(event) => event.stopPropagation()}
      onPointerUp={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Click is an event of its own, which stopping the pointer events does not hold back.
        // Without this it would bubble on to the card or row.
        event.stopPropagation();
        onTap();
      }}
    >
      <NamedIcon name="play" size={size * 0.45} color="#ffffff" />
    </button>
  );
}
