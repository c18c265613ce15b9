/**
 * Base widgets (this folder): the gradient tile that the home grid's cards and the add-source
 * page's type tiles build on.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cssColor, withOpacity } from "../../../core/pure/argb_color.ts";
import { SelectHold } from "../../../domain/tv_focus/press_rules.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import { TVFocusTokens } from "../../theme/tv_role_palette.ts";
import { CardSizes } from "../../theme/ui_constants.ts";
import { useScreenSize } from "../app_frame.tsx";
import { NamedIcon } from "../icons.tsx";
import { handled } from "../key_events.ts";
import { firstFocusMark } from "../page_focus_return.ts";
import { isRightClickLongPress } from "../right_click.ts";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";
import { focusRingShadow } from "../tv_focus_ring.tsx";

/** The two kinds of gradient tile: the home grid's cards, and the add-source screen's type tiles. */
export type GradientCardKind = "grid" | "sourceType";

const KIND_LOOKS: Record<
  GradientCardKind,
  { hoverScale: number; blurRest: number; blurActive: number; spreadActive: number }
> = {
  grid: { hoverScale: 1.02, blurRest: 16, blurActive: 24, spreadActive: 2 },
  sourceType: { hoverScale: 1.03, blurRest: 18, blurActive: 28, spreadActive: 3 },
};

const FOCUS_SCALE = 1.05;
const rgba = (argb: number, opacity: number) => cssColor(withOpacity(argb, opacity));

export interface BaseGradientCardProps {
  /** Start and end colour (ARGB) of the gradient; the end colour tints the shadow. */
  readonly gradientColors: readonly [number, number];
  /** The tile's inner content for the card sizes in force. */
  readonly buildContent: (sizes: CardSizes, isActive: boolean) => ReactNode;
  readonly kind?: GradientCardKind;
  /** A tap, or the release of a select key held less than 600 ms. */
  readonly onTap?: () => void;
  /** A touch long press, a right-click, or the release of a select key held 600 ms or longer. */
  readonly onLongPress?: () => void;
  readonly isInSortMode?: boolean;
  readonly isSelected?: boolean;
  readonly autofocus?: boolean;
  /** The caller's element handle (the grid keeps each item's own). */
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly label?: string;
  readonly testId?: string;
  /** False keeps the card out of focus traversal (a sort row holds the focus around it). */
  readonly focusable?: boolean;
}

/**
 * The base of every gradient tile: gradient, border, shadow and gloss, a short scale on focus,
 * hover and touch (hover wins), and the select key's hold rule. Unlike other controls it accepts a
 * select key-down at once after gaining focus.
 */
export function BaseGradientCard(props: BaseGradientCardProps) {
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const screen = useScreenSize();
  const sizes = CardSizes.fromLayout({ isTV, screenWidth: screen.width });
  const own = useRef<HTMLDivElement>(null);
  const ref = props.focusRef ?? own;
  const hold = useRef(new SelectHold());
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const look = KIND_LOOKS[props.kind ?? "grid"];
  const sortMode = props.isInSortMode ?? false;
  const isActive = focused || hovered || (props.isSelected ?? false);
  const [start, end] = props.gradientColors;

  useEffect(() => {
    if (props.autofocus) ref.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event)) || event.repeat) return; // repeats pass on
    handled(event);
    hold.current.down(performance.now());
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isSelectKey(logicalKeyOf(event))) return;
    handled(event);
    const outcome = hold.current.up(performance.now(), props.onLongPress !== undefined);
    if (outcome === "none" || sortMode) return;
    if (outcome === "longPress") props.onLongPress?.();
    else props.onTap?.();
  };
  const scale = hovered ? look.hoverScale : focused || pressed ? FOCUS_SCALE : 1;
  // Hover and focus share the active look; the app's focus ring around it tells which tile a select key acts on.
  const ring = focused && TVFocusTokens.showRing(isTV, keyboardHighlight);
  const shadow = `0 8px ${isActive ? look.blurActive : look.blurRest}px ${isActive ? look.spreadActive : 0}px ${rgba(end, isActive ? 0.5 : 0.3)}`;
  const touchLongPress = useTouchLongPress(props.onLongPress);
  return (
    <div
      ref={ref}
      className="gradient-card-base"
      role="button"
      tabIndex={props.focusable === false ? -1 : 0}
      aria-label={props.label}
      data-focusable={props.focusable === false ? undefined : ""}
      data-active={isActive ? "" : undefined}
      data-ring={ring ? "" : undefined}
      data-sort-mode={sortMode ? "" : undefined}
      {...firstFocusMark(props.autofocus)}
      data-testid={props.testId}
      style={{
        borderRadius: sizes.cornerRadius,
        transform: `scale(${scale})`,
        background: `linear-gradient(to bottom right, ${cssColor(start)}, ${cssColor(end)})`,
        border: isActive
          ? `${sizes.focusBorderWidth}px solid rgba(255, 255, 255, 0.9)`
          : "1px solid rgba(255, 255, 255, 0.15)",
        boxShadow: ring ? `${focusRingShadow()}, ${shadow}` : shadow,
      }}
      onFocus={() => {
        setFocused(true);
        requestAnimationFrame(
          () =>
            ref.current?.isConnected &&
            ref.current.scrollIntoView({ block: "center", inline: "center", behavior: "smooth" }),
        );
      }}
      onBlur={() => {
        setFocused(false);
        hold.current.cancel(); // a press armed here can no longer fire it
      }}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onPointerDown={(event) => {
        if (sortMode) return;
        setPressed(true);
        touchLongPress.down(event.pointerType);
      }}
      onPointerUp={() => {
        setPressed(false);
        touchLongPress.cancel();
      }}
      onPointerCancel={() => {
        setPressed(false);
        touchLongPress.cancel();
      }}
      onClick={() => {
        if (!sortMode && !touchLongPress.fired()) props.onTap?.();
      }}
      onContextMenu={(event) => {
        if (!isRightClickLongPress(event, props.onLongPress !== undefined, touchLongPress.fired()) || sortMode) return;
        touchLongPress.cancel();
        props.onLongPress?.();
      }}
    >
      <div className="gradient-card-base__clip" style={{ borderRadius: sizes.cornerRadius }}>
        <div className="gradient-card-base__gloss" />
        <FitContent padding={sizes.padding}>{props.buildContent(sizes, isActive)}</FitContent>
        {sortMode && (
          <div
            className="gradient-card-base__sort-cover"
            data-testid="sort-cover"
            style={{ borderRadius: sizes.cornerRadius }}
          >
            <NamedIcon name="dragHandle" size={32} color="#ffffff" />
          </div>
        )}
      </div>
    </div>
  );
}

/** A touch held 500 ms is a long press (the tap that ends it does nothing then). */
function useTouchLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<number | undefined>(undefined);
  const fired = useRef(false);
  return {
    down(pointerType: string) {
      fired.current = false;
      if (pointerType !== "touch" || !onLongPress) return;
      timer.current = window.setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, 500);
    },
    cancel() {
      window.clearTimeout(timer.current);
    },
    fired: () => fired.current,
  };
}

/** Lays the content out at the full inner width and scales it down (never up) when it is taller than the room. */
function FitContent({ padding, children }: { padding: number; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      if (!outer.current || !inner.current) return;
      const room = outer.current.clientHeight - 2 * padding;
      const need = inner.current.scrollHeight;
      setScale(need > room && need > 0 ? Math.max(0.1, room / need) : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, [padding]);
  return (
    <div ref={outer} className="gradient-card-base__content" style={{ padding }}>
      <div ref={inner} style={{ transform: scale < 1 ? `scale(${scale})` : undefined, transformOrigin: "center" }}>
        {children}
      </div>
    </div>
  );
}

/** The card's big icon: white, with a glow and a coloured drop shadow; it grows to 1.1 while the card is active. */
export function GradientCardIcon({
  icon,
  size,
  color,
  isActive,
}: {
  icon: string;
  size: number;
  color: number;
  isActive: boolean;
}) {
  return (
    <div
      className="gradient-card-icon"
      style={{
        transform: `scale(${isActive ? 1.1 : 1})`,
        filter: `drop-shadow(0 0 8px rgba(255,255,255,0.3)) drop-shadow(0 4px 6px ${rgba(color, 0.5)})`,
      }}
    >
      <NamedIcon name={icon} size={size} color="rgba(255, 255, 255, 0.9)" />
    </div>
  );
}

export function GradientCardTitle({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <div className="gradient-card-title" style={{ fontSize }}>
      {text}
    </div>
  );
}

export function GradientCardSubtitle({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <div className="gradient-card-subtitle" style={{ fontSize }}>
      {text}
    </div>
  );
}
