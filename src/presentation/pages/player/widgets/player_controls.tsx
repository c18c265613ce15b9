/*
 * Draws the player's overlay controls from a read-only view of the player and reports every tap
 * through callbacks, so new values arrive only as new props. The entry component fits the layout
 * to its pane: at a scale of 1 or more it is drawn as it is, below that it is shrunk whole, which
 * needs the one piece of state here, the measured height. The layout then turns the remote focus
 * into a yes/no test and passes it to the bars, where each button asks about its own fixed layer
 * and index. Containers let pointer events through and the live buttons switch them back on.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { PlayerControlsView } from "../../../../core/bridge/contract/player_page.ts";
import type { RemoteFocus } from "../../../../core/pure/player_keys.ts";
import {
  centerRowInsets,
  centerRowSizes,
  danmakuCountText,
  DOCKED_LAYOUT_HEIGHT,
  dockedScale,
  formatClock,
  formatRemaining,
  speedText,
} from "../../../../core/pure/player_controls_format.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useFold, useScreenMetrics } from "../../../widgets/fold_layout.tsx";
import { DanmakuIcon, PlayerIcon } from "./player_icons.tsx";
import { PlayerSeekBar } from "./player_seek_bar.tsx";

/** What the controls call; every one goes back to the page. */
export interface PlayerControlsActions {
  readonly playPause: () => void;
  readonly seekBackward: () => void;
  readonly seekForward: () => void;
  readonly seek: (positionMs: number) => void;
  readonly back: () => void;
  /**
   * Can run more than once for one tap: pointer-up bubbles to the top bar or bottom block and
   * calls it, then the click handler made by interact calls it again before the action. It must
   * therefore be harmless to repeat.
   */
  readonly interaction: () => void;
  readonly speed: () => void;
  readonly subtitle: () => void;
  /**
   * When absent, the like button is not rendered, yet the other bottom buttons keep their focus
   * indexes.
   */
  readonly toggleLike?: () => void;
  /**
   * When absent, the previous button stays disabled even if the view says there is a previous
   * item; next works the same way.
   */
  readonly previous?: () => void;
  readonly next?: () => void;
  readonly more?: () => void;
  readonly settings: () => void;
  readonly toggleTimeDisplay: () => void;
  /**
   * When absent, the queue chip stays enabled, because interact wraps it in a function anyway; a
   * tap then reports only the interaction.
   */
  readonly showQueue?: () => void;
  readonly danmaku: () => void;
}

export interface PlayerControlsProps {
  readonly title: string;
  readonly subtitle: string | null;
  readonly controls: PlayerControlsView;
  /**
   * Held by the caller: a tap on the time only calls toggleTimeDisplay, and the text changes when
   * this prop comes back changed.
   */
  readonly showRemainingTime: boolean;
  /**
   * Undefined means that no button draws a focus ring.
   */
  readonly focus: RemoteFocus | undefined;
  /**
   * Sizes the centre row, and stands in for the layout width of the shrunk form until the box
   * exists in the DOM.
   */
  readonly width: number;
  /**
   * Changes only the spacer under the centre row, 2 parts instead of 3, which places the row lower
   * on a phone.
   */
  readonly isPhone: boolean;
  /** On a fold in laptop posture, the controls sit in the lower pane. */
  readonly isDocked?: boolean;
  readonly t: Translations;
  readonly actions: PlayerControlsActions;
}

/**
 * A shadow takes no space in the layout, so moving the focus does not shift the neighbouring
 * buttons.
 */
const FOCUSED_RING: CSSProperties = { boxShadow: "0 0 0 2px #fff, 0 0 8px 2px rgba(255,255,255,0.3)" };
/**
 * The pointerEvents entry is essential: the property is inherited and the surrounding containers
 * set it to none, so without it these buttons would not receive taps. With border-box sizing the
 * 44 pixel minimum already includes the padding.
 */
const PILL: CSSProperties = {
  minWidth: 44,
  minHeight: 44,
  padding: "10px 14px",
  borderRadius: 22,
  background: "rgba(255,255,255,0.2)",
  border: "none",
  color: "#fff",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 4,
  cursor: "pointer",
  transition: "box-shadow 150ms",
  pointerEvents: "auto",
  boxSizing: "border-box",
};

/** A plain button of the controls: out of the focus order, since the page keeps the remote focus. */
function ControlButton(props: {
  testId: string;
  focused: boolean;
  /**
   * Undefined disables the button; a handler made by interact is always defined, so it keeps the
   * button enabled.
   */
  onClick?: (() => void) | undefined;
  style?: CSSProperties;
  label?: string;
  /**
   * Hides the button but keeps its place in the row, so the buttons beside it do not move when it
   * appears.
   */
  hidden?: boolean;
  children: ReactNode;
}) {
  // The order of the spreads decides who wins: the pill base, then the caller's style, then the
  // focus ring, and last the hidden state, which must override the pointerEvents of the base.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-control=""
      data-testid={props.testId}
      data-focused={props.focused ? "true" : undefined}
      aria-label={props.label}
      title={props.label}
      disabled={props.onClick === undefined}
      onClick={props.onClick}
      style={{
        ...PILL,
        ...props.style,
        ...(props.focused ? FOCUSED_RING : {}),
        ...(props.hidden ? { visibility: "hidden", pointerEvents: "none" } : {}),
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * The controls over the picture while they show: the top bar (back, title, queue chip, more), the
 * centre row (previous, back 10 s, play/pause, forward 10 s, next) and the bottom block (action
 * buttons, seek bar, times). They hold no playback logic and draw the page's remote focus.
 */
export function PlayerControls(props: PlayerControlsProps) {
  // Both return branches put this ref on a root div in the same position, so React keeps the
  // element, and the observer on it, when the scale crosses 1. The child below differs in type
  // between the branches, so ControlsLayout is mounted anew at that moment.
  const box = useRef<HTMLDivElement>(null);
  // Stays 0 until the first measurement and is read only while docked.
  const [height, setHeight] = useState(0);
  // Runs before the browser paints, so the render made with the initial height of 0 is replaced
  // before it is seen. The box is stretched by its insets and its content is absolutely
  // positioned, so shrinking the content cannot change the measured height and set off a loop. The
  // cleanup disconnects the observer on undocking or unmounting.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !props.isDocked) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    setHeight(element.clientHeight);
    return () => observer.disconnect();
  }, [props.isDocked]);
  // Outside the docked posture the scale is fixed at 1, so a height left from an earlier docking
  // has no effect.
  const scale = props.isDocked ? dockedScale(height) : 1;
  // Room beyond the layout height does not enlarge the controls; they fill the pane at their
  // normal size.
  if (scale >= 1) {
    return (
      <div ref={box} style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
        <ControlsLayout {...props} />
      </div>
    );
  }
  // Laid out 320 high over the full width, then shrunk whole and centred.
  const width = box.current?.clientWidth ?? props.width;
  // A transform does not affect layout, so the inner box keeps its full width and the fixed height
  // while only its drawing shrinks. The translation is by half of the unscaled size and the
  // scaling is about the centre, so the result stays centred. At a scale of 0.5, a box 800 wide
  // and 320 high is drawn 400 by 160 in the middle of the pane.
  return (
    <div ref={box} style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width,
          height: DOCKED_LAYOUT_HEIGHT,
          transform: `translate(-50%, -50%) scale(${scale})`,
        }}
      >
        <ControlsLayout {...props} />
      </div>
    </div>
  );
}

/**
 * Fills its nearest positioned ancestor, which is why the same component serves both the full box
 * and the shrunk one.
 */
function ControlsLayout({
  title,
  subtitle,
  controls: c,
  showRemainingTime,
  focus,
  width,
  isPhone,
  isDocked = false,
  t,
  actions,
}: PlayerControlsProps) {
  // Compares the index of the focused layer only; the indexes held for the other two layers are
  // ignored. With layer "bottom", bottom 3 and top 0, at("bottom", 3) is true and at("top", 0) is
  // false. The numbers written at the buttons must agree with those the remote focus uses, so
  // adding or reordering buttons means changing both.
  const at = (layer: RemoteFocus["layer"], index: number) =>
    focus !== undefined &&
    focus.layer === layer &&
    (layer === "top" ? focus.top : layer === "center" ? focus.center : focus.bottom) === index;
  // Reports the interaction before running the action, and accepts a missing action, in which case
  // only the report is made.
  const interact = (action?: () => void) => () => {
    actions.interaction();
    action?.();
  };
  // The spacers share the free height around the centre row: with 100 pixels left on a phone, 60
  // go above it and 40 below. The bottom block itself takes no pointer events, but its handler
  // still fires, since pointer-up bubbles from the live children. That is how the time button,
  // whose click is not wrapped in interact, also reports an interaction.
  return (
    <div
      data-testid="player-controls"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        pointerEvents: "none",
        background: isDocked
          ? "#000"
          : "linear-gradient(to bottom, rgba(0,0,0,0.7) 0%, rgba(0,0,0,0) 25%, rgba(0,0,0,0) 75%, rgba(0,0,0,0.8) 80%)",
      }}
    >
      <TopBar
        title={title}
        subtitle={subtitle}
        c={c}
        at={at}
        t={t}
        actions={actions}
        interact={interact}
        docked={isDocked}
      />
      <div style={{ flex: 3 }} />
      <CenterRow c={c} at={at} width={width} actions={actions} t={t} />
      <div style={{ flex: isPhone ? 2 : 3 }} />
      <div style={{ padding: 16, pointerEvents: "none" }} onPointerUp={actions.interaction}>
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8 }}>
          {actions.toggleLike && (
            <ControlButton
              testId="player-like"
              focused={at("bottom", 0)}
              onClick={interact(actions.toggleLike)}
              label={c.isLiked ? t.player.removeFromFavorites : t.player.addToFavorites}
            >
              <PlayerIcon
                name={c.isLiked ? "heart" : "heartOutline"}
                size={22}
                color={c.isLiked ? "#ef4444" : "#fff"}
              />
            </ControlButton>
          )}
          <DanmakuButton c={c} focused={at("bottom", 1)} onClick={interact(actions.danmaku)} label={t.danmaku.title} />
          <ControlButton
            testId="player-subtitle"
            focused={at("bottom", 2)}
            hidden={!c.subtitles.hasTracks}
            onClick={interact(actions.subtitle)}
            label={t.player.subtitle}
            style={c.subtitles.on ? { background: "rgba(255,255,255,0.3)" } : {}}
          >
            <PlayerIcon name={c.subtitles.on ? "subtitles" : "subtitlesOff"} size={22} color="#fff" />
            {c.subtitles.loading && <span className="player-spinner" style={{ width: 14, height: 14 }} />}
          </ControlButton>
          <ControlButton
            testId="player-speed"
            focused={at("bottom", 3)}
            onClick={interact(actions.speed)}
            label={`${t.player.playbackSpeed} ${speedText(c.speed)}`}
          >
            <span style={{ fontSize: 15, fontWeight: 500 }}>{speedText(c.speed)}</span>
          </ControlButton>
          <ControlButton
            testId="player-settings"
            focused={at("bottom", 4)}
            onClick={interact(actions.settings)}
            label={t.player.playbackSettings}
          >
            <PlayerIcon name="tune" size={22} color="#fff" />
          </ControlButton>
        </div>
        <div style={{ height: 12 }} />
        <PlayerSeekBar
          progress={c.progress}
          bufferProgress={c.bufferProgress}
          durationMs={c.durationMs}
          label={t.player.controls.position}
          onSeek={actions.seek}
          onInteraction={actions.interaction}
        />
        <div style={{ height: 8 }} />
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", fontSize: 12 }}>
          <span data-testid="player-position">{formatClock(c.positionMs)}</span>
          <TimeButton
            c={c}
            showRemaining={showRemainingTime}
            focused={at("bottom", 5)}
            onClick={actions.toggleTimeDisplay}
            t={t}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The focus test built in ControlsLayout, as passed down to the top bar and the centre row.
 */
type At = (layer: RemoteFocus["layer"], index: number) => boolean;

/** The right-hand time: the duration, or the remaining time; a tap switches between them. */
function TimeButton({
  c,
  showRemaining,
  focused,
  onClick,
  t,
}: {
  c: PlayerControlsView;
  showRemaining: boolean;
  focused: boolean;
  onClick: () => void;
  t: Translations;
}) {
  // The remaining time is worked out from the duration and the progress, not from positionMs,
  // which feeds the left-hand clock.
  const text = showRemaining ? formatRemaining(c.durationMs, c.progress) : formatClock(c.durationMs);
  // The label contains the time itself, because an aria-label replaces the visible text for screen
  // readers.
  const label = showRemaining
    ? t.player.controls.remaining({ time: text })
    : t.player.controls.duration({ time: text });
  // Cancels the pill's 44 pixel minimum so the line of times stays low; the focus ring is spread
  // last to win over these overrides.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-control=""
      data-testid="player-time"
      data-focused={focused ? "true" : undefined}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        ...PILL,
        minWidth: 0,
        minHeight: 0,
        padding: "4px 8px",
        borderRadius: 10,
        background: "transparent",
        fontSize: 12,
        ...(focused ? FOCUSED_RING : {}),
      }}
    >
      {text}
    </button>
  );
}

function TopBar({
  title,
  subtitle,
  c,
  at,
  t,
  actions,
  interact,
  docked,
}: {
  title: string;
  subtitle: string | null;
  c: PlayerControlsView;
  at: At;
  t: Translations;
  actions: PlayerControlsActions;
  interact: (a?: () => void) => () => void;
  /**
   * Cuts the top padding from 54 to 8 pixels, saving height in the lower pane.
   */
  docked: boolean;
}) {
  // The zero minimum widths let the text column become narrower than its content, without which a
  // long title would push the buttons aside instead of ending in an ellipsis. The queue chip does
  // not shrink, so the title gives way first. The second line appears for a subtitle or a local
  // item, and a local item with a null subtitle shows the badge alone.
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: `${docked ? 8 : 54}px 16px 8px`,
        pointerEvents: "none",
      }}
      onPointerUp={actions.interaction}
    >
      <ControlButton
        testId="player-back"
        focused={at("top", 0)}
        onClick={actions.back}
        label={t.common.close}
        style={{ background: "transparent", borderRadius: "50%", padding: 8 }}
      >
        <svg width={28} height={28} viewBox="0 0 24 24" fill="#fff" aria-hidden="true">
          <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z" />
        </svg>
      </ControlButton>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <span
            data-testid="player-title"
            style={{
              fontSize: 16,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {title}
          </span>
          {c.queuePosition !== "" && (
            <ControlButton
              testId="player-queue-chip"
              focused={at("top", 1)}
              onClick={interact(actions.showQueue)}
              label={`${t.player.playQueue} ${c.queuePosition}`}
              style={{ marginLeft: 8, gap: 6, padding: "0 12px", whiteSpace: "nowrap", flexShrink: 0 }}
            >
              <span style={{ fontSize: 14 }}>{c.queuePosition}</span>
              <PlayerIcon name="playlist" size={20} color="#fff" />
            </ControlButton>
          )}
        </div>
        {(subtitle !== null || c.isLocal) && (
          <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            {c.isLocal && (
              <span
                data-testid="player-local-badge"
                style={{
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 2,
                  background: "rgba(34,197,94,0.8)",
                  borderRadius: 4,
                  padding: "1px 4px",
                  fontSize: 10,
                  fontWeight: 700,
                }}
              >
                <PlayerIcon name="downloadDone" size={12} color="#fff" />
                LOCAL
              </span>
            )}
            {subtitle !== null && (
              <span
                style={{
                  fontSize: 12,
                  color: "rgba(255,255,255,0.7)",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {subtitle}
              </span>
            )}
          </div>
        )}
      </div>
      {actions.more && (
        <ControlButton
          testId="player-more"
          focused={at("top", 2)}
          onClick={interact(actions.more)}
          label={t.player.controls.moreOptions}
          style={{ borderRadius: 12, padding: 10 }}
        >
          <PlayerIcon name="moreVert" size={24} color="#fff" />
        </ControlButton>
      )}
    </div>
  );
}

/**
 * Selects only the backdrop of a centre button; diameter and icon size are passed separately.
 */
type Level = "primary" | "secondary" | "tertiary";

function CenterButton(props: {
  testId: string;
  icon: string;
  label: string;
  diameter: number;
  iconSize: number;
  level: Level;
  enabled: boolean;
  focused: boolean;
  onClick: (() => void) | undefined;
}) {
  // Needs both the flag and a handler. When either is missing the button is disabled and its icon
  // dimmed, but it still takes up its place.
  const active = props.enabled && props.onClick !== undefined;
  const backdrop: CSSProperties =
    props.level === "primary"
      ? {
          background: "rgba(255,255,255,0.15)",
          border: "2.5px solid rgba(255,255,255,0.4)",
          boxShadow: "0 0 16px 2px rgba(0,0,0,0.3)",
        }
      : props.level === "secondary"
        ? { background: "rgba(255,255,255,0.08)", border: "none" }
        : { background: "transparent", border: "none" };
  // Replaces the border and shadow of the backdrop, so it must be spread after it. Border-box
  // sizing keeps the diameter unchanged: the primary button's border grows from 2.5 to 3 pixels
  // inwards. The ring does not depend on the button being active.
  const focused: CSSProperties = props.focused
    ? { border: "3px solid #fff", boxShadow: "0 0 12px 2px rgba(255,255,255,0.3)" }
    : {};
  // An inactive button also gives up pointer events, so a tap on it reaches whatever lies behind.
  return (
    <button
      type="button"
      tabIndex={-1}
      data-control=""
      data-testid={props.testId}
      data-focused={props.focused ? "true" : undefined}
      aria-label={props.label}
      title={props.label}
      disabled={!active}
      onClick={active ? props.onClick : undefined}
      style={{
        width: props.diameter,
        height: props.diameter,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: active ? "pointer" : "default",
        pointerEvents: active ? "auto" : "none",
        transition: "border 150ms, box-shadow 150ms",
        boxSizing: "border-box",
        ...backdrop,
        ...focused,
      }}
    >
      <PlayerIcon name={props.icon} size={props.iconSize} color={active ? "#fff" : "rgba(255,255,255,0.25)"} />
    </button>
  );
}

function CenterRow({
  c,
  at,
  width,
  actions,
  t,
}: {
  c: PlayerControlsView;
  at: At;
  width: number;
  actions: PlayerControlsActions;
  t: Translations;
}) {
  const labels = t.player.controls;
  // One neighbour is enough to render both buttons. On the first item of a queue, hasPrevious is
  // false and hasNext true: previous is drawn dimmed and inert, and play/pause stays in the
  // middle.
  const neighbours = c.hasPrevious || c.hasNext;
  const fold = useFold();
  const metrics = useScreenMetrics();
  // Only a fold with a vertical axis supplies a pane; otherwise undefined is passed. The resulting
  // insets become the row's side padding.
  const insets = centerRowInsets(width, fold?.axis === "vertical" ? fold.largerPane(metrics.size) : undefined);
  // Uses the width left after the insets, not the full width, so the buttons are sized for the
  // space the row really has.
  const s = centerRowSizes(insets.width, neighbours);
  // Sizes and gaps mirror each other around play/pause, which keeps it centred in the padded row.
  // The indexes 0 and 4 belong to the neighbours and go unused without them, so play/pause is 2 in
  // either case. These buttons call their actions directly, with no separate interaction report.
  return (
    // Invisible while buffering, its buttons still take taps.
    <div
      data-testid="player-center-row"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: c.buffering ? 0 : 1,
        pointerEvents: "none",
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
    >
      {neighbours && (
        <>
          <CenterButton
            testId="player-previous"
            icon="skipPrevious"
            label={labels.previous}
            diameter={s.neighbourDiameter}
            iconSize={s.neighbourIcon}
            level="tertiary"
            enabled={c.hasPrevious}
            focused={at("center", 0)}
            onClick={c.hasPrevious ? actions.previous : undefined}
          />
          <div style={{ width: s.neighbourGap }} />
        </>
      )}
      <CenterButton
        testId="player-seek-backward"
        icon="replay10"
        label={t.player.shortcutSeekBackward}
        diameter={s.seekDiameter}
        iconSize={s.seekIcon}
        level="secondary"
        enabled
        focused={at("center", 1)}
        onClick={actions.seekBackward}
      />
      <div style={{ width: s.playGap }} />
      <CenterButton
        testId="player-play-pause"
        icon={c.playing ? "pause" : "play"}
        label={c.playing ? labels.pause : labels.play}
        diameter={s.playDiameter}
        iconSize={s.playIcon}
        level="primary"
        enabled
        focused={at("center", 2)}
        onClick={actions.playPause}
      />
      <div style={{ width: s.playGap }} />
      <CenterButton
        testId="player-seek-forward"
        icon="forward10"
        label={t.player.shortcutSeekForward}
        diameter={s.seekDiameter}
        iconSize={s.seekIcon}
        level="secondary"
        enabled
        focused={at("center", 3)}
        onClick={actions.seekForward}
      />
      {neighbours && (
        <>
          <div style={{ width: s.neighbourGap }} />
          <CenterButton
            testId="player-next"
            icon="skipNext"
            label={labels.next}
            diameter={s.neighbourDiameter}
            iconSize={s.neighbourIcon}
            level="tertiary"
            enabled={c.hasNext}
            focused={at("center", 4)}
            onClick={c.hasNext ? actions.next : undefined}
          />
        </>
      )}
    </div>
  );
}

function DanmakuButton({
  c,
  focused,
  onClick,
  label,
}: {
  c: PlayerControlsView;
  focused: boolean;
  onClick: () => void;
  label: string;
}) {
  // Amber needs both the switch on and at least one comment; enabled with a count of 0 stays grey
  // like the disabled state.
  const color = c.danmaku.enabled && c.danmaku.count > 0 ? "#f59e0b" : "rgba(255,255,255,0.54)";
  // Keeps the count out of the label while loading, in step with the spinner that then replaces
  // the icon and number.
  const counted = !c.danmaku.loading && c.danmaku.count > 0;
  // The button remains clickable while loading. Once loaded, a positive count is shown even when
  // the switch is off, in grey.
  return (
    <ControlButton
      testId="player-danmaku"
      focused={focused}
      onClick={onClick}
      label={counted ? `${label} ${danmakuCountText(c.danmaku.count)}` : label}
    >
      {c.danmaku.loading ? (
        <span className="player-spinner" style={{ width: 20, height: 20 }} />
      ) : (
        <>
          <DanmakuIcon color={color} />
          {c.danmaku.count > 0 && (
            <span style={{ fontSize: 11, fontWeight: 600, color }}>{danmakuCountText(c.danmaku.count)}</span>
          )}
        </>
      )}
    </ControlButton>
  );
}
