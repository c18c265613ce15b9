import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { ElementFocusNode, useFocusEnvironment } from "./tv_focus_provider.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "./key_events.ts";
import { isRightClickLongPress } from "./right_click.ts";
import { firstFocusMark } from "./page_focus_return.ts";

const FOCUS_GAIN_GUARD_MS = 400;
const LONG_PRESS_MS = 600;
const TOUCH_LONG_PRESS_MS = 500;
/** A press that moves further is a drag or a scroll, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

export interface TVFocusableProps {
  readonly children: ReactNode;
  readonly onSelect?: () => void;
  /** A finger's tap, just before `onSelect`: the touch feedback (a haptic tick) a mouse, a pen or the select key does not get. */
  readonly onTouchTap?: () => void;
  readonly onLongPress?: () => void;
  readonly onFocusChange?: (focused: boolean) => void;
  readonly autofocus?: boolean;
  readonly enableFocusEffect?: boolean;
  readonly focusScale?: number;
  readonly borderRadius?: number;
  readonly focusColor?: string;
  readonly borderWidth?: number;
  readonly animationMs?: number;
  readonly canRequestFocus?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

/**
 * The click that the release of a long press makes goes nowhere: the finger or the pointer is let
 * go over whatever the press opened (a menu's row), which it never chose. The next press ends the watch.
 */
function ignoreReleaseClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    document.removeEventListener("click", swallow, true);
    document.removeEventListener("pointerdown", stop, true);
  };
  document.addEventListener("click", swallow, true);
  document.addEventListener("pointerdown", stop, true);
}

/**
 * Makes any view a control a remote, keyboard, game pad, touch or mouse can drive (a finger or the
 * main button held still, or a right-click, is its long press). A select key acts on its release,
 * only when this control received the press, not within 500 ms of a screen navigation nor within
 * 400 ms of gaining focus. On a TV it scales and draws a ring and glow while focused.
 */
export function TVFocusable(props: TVFocusableProps) {
  const { manager, isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const node = useRef<ElementFocusNode | undefined>(undefined);
  const pressStart = useRef<number | undefined>(undefined);
  const focusGainAt = useRef<number | undefined>(undefined);
  const touchTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const pressedAt = useRef<{ x: number; y: number } | undefined>(undefined);
  const pressedBy = useRef<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const canFocus = props.canRequestFocus ?? true;

  const autofocusTaken = useRef(false);
  useEffect(() => {
    const element = ref.current!;
    node.current = new ElementFocusNode(element);
    if (props.autofocus && canFocus) {
      autofocusTaken.current = true;
      element.focus({ preventScroll: true });
    }
    return () => {
      if (node.current) manager?.unregisterFocusNode(node.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- autofocus is taken once, when first shown
  }, []);
  // A page that learns only after loading what comes first (an empty page's back control) gives the
  // focus then, once, unless something has taken it meanwhile.
  useEffect(() => {
    if (!props.autofocus || !canFocus || autofocusTaken.current) return;
    autofocusTaken.current = true;
    // The page left behind stays in the stack, inert, and may still hold the focus.
    const active = document.activeElement;
    if (active === null || active === document.body || active.closest("[inert]") !== null)
      ref.current?.focus({ preventScroll: true });
  }, [props.autofocus, canFocus]);

  const onFocus = () => {
    setFocused(true);
    focusGainAt.current = performance.now();
    if (node.current) manager?.updateCurrentFocus(node.current);
    requestAnimationFrame(() => ref.current && ensureFocusedVisible(ref.current));
    props.onFocusChange?.(true);
  };
  const onBlur = () => {
    setFocused(false);
    pressStart.current = undefined;
    props.onFocusChange?.(false);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (!TVRemoteKeys.isSelectKey(key.key) || key.phase === "repeat") return;
    handled(event);
    const now = performance.now();
    if (manager?.isInNavigationCooldown) return;
    if (focusGainAt.current !== undefined && now - focusGainAt.current < FOCUS_GAIN_GUARD_MS) return;
    pressStart.current = now;
  };
  const onKeyUp = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "up");
    if (!TVRemoteKeys.isSelectKey(key.key)) return;
    handled(event);
    const started = pressStart.current;
    pressStart.current = undefined;
    if (started === undefined) return;
    if (performance.now() - started >= LONG_PRESS_MS && props.onLongPress) props.onLongPress();
    else props.onSelect?.();
  };
  // A finger or the main mouse button held still is a long press, as is a right-click.
  const onPointerDown = (event: PointerEvent) => {
    longPressed.current = false;
    pressedBy.current = event.pointerType;
    if (event.button !== 0 || !props.onLongPress) return;
    pressedAt.current = { x: event.clientX, y: event.clientY };
    touchTimer.current = window.setTimeout(() => {
      longPressed.current = true;
      ignoreReleaseClick();
      props.onLongPress?.();
    }, TOUCH_LONG_PRESS_MS);
  };
  const cancelTouch = () => window.clearTimeout(touchTimer.current);
  const onPointerMove = (event: PointerEvent) => {
    const at = pressedAt.current;
    if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > LONG_PRESS_SLOP_PX) cancelTouch();
  };
  const onContextMenu = (event: MouseEvent) => {
    if (!isRightClickLongPress(event, props.onLongPress !== undefined, longPressed.current)) return;
    cancelTouch();
    props.onLongPress?.();
  };
  const onClick = () => {
    cancelTouch();
    const touched = pressedBy.current === "touch";
    pressedBy.current = undefined;
    if (longPressed.current) return;
    if (touched) props.onTouchTap?.();
    props.onSelect?.();
  };

  const effect = (props.enableFocusEffect ?? true) && isTV;
  const radius = props.borderRadius ?? 12;
  const color = props.focusColor ?? "#ffffff";
  const width = props.borderWidth ?? 3;
  const style: CSSProperties = {
    borderRadius: radius,
    ...(effect
      ? {
          transition: `transform ${props.animationMs ?? 200}ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow ${props.animationMs ?? 200}ms cubic-bezier(0.33, 1, 0.68, 1), border-color ${props.animationMs ?? 200}ms`,
          border: `${width}px solid ${focused ? color : "transparent"}`,
          transform: focused ? `scale(${props.focusScale ?? 1.05})` : "none",
          boxShadow: focused ? `0 0 16px 2px color-mix(in srgb, ${color} 40%, transparent)` : "none",
          overflow: "hidden",
        }
      : {}),
    ...props.style,
  };
  return (
    <div
      ref={ref}
      className={`tv-focusable${props.className ? ` ${props.className}` : ""}`}
      data-focusable={canFocus ? "" : undefined}
      data-focused={focused ? "" : undefined}
      {...firstFocusMark(props.autofocus && canFocus)}
      data-testid={props.testId}
      role="button"
      aria-label={props.label}
      tabIndex={canFocus ? 0 : -1}
      style={style}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={onPointerDown}
      onPointerUp={cancelTouch}
      onPointerMove={onPointerMove}
      onPointerCancel={cancelTouch}
      onPointerLeave={cancelTouch}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      {props.children}
    </div>
  );
}
