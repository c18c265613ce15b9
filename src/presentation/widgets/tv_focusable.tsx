import { type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { ElementFocusNode, useFocusEnvironment } from "./tv_focus_provider.tsx";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "./key_events.ts";

const FOCUS_GAIN_GUARD_MS = 400;
const LONG_PRESS_MS = 600;
const TOUCH_LONG_PRESS_MS = 500;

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
 * Makes any view a control a remote, keyboard, game pad or touch can drive. A select key acts on
 * its release, only when this control received the press, not within 500 ms of a screen navigation
 * nor within 400 ms of gaining focus. On a TV it scales and draws a ring and glow while focused.
 */
export function TVFocusable(props: TVFocusableProps) {
  const { manager, isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const node = useRef<ElementFocusNode | undefined>(undefined);
  const pressStart = useRef<number | undefined>(undefined);
  const focusGainAt = useRef<number | undefined>(undefined);
  const touchTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);
  const pressedBy = useRef<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const canFocus = props.canRequestFocus ?? true;

  useEffect(() => {
    const element = ref.current!;
    node.current = new ElementFocusNode(element);
    if (props.autofocus && canFocus) element.focus({ preventScroll: true });
    return () => {
      if (node.current) manager?.unregisterFocusNode(node.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- autofocus is taken once, when first shown
  }, []);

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
  const onPointerDown = (event: PointerEvent) => {
    longPressed.current = false;
    pressedBy.current = event.pointerType;
    if (event.pointerType !== "touch" || !props.onLongPress) return;
    touchTimer.current = window.setTimeout(() => {
      longPressed.current = true;
      props.onLongPress?.();
    }, TOUCH_LONG_PRESS_MS);
  };
  const cancelTouch = () => window.clearTimeout(touchTimer.current);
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
      onPointerLeave={cancelTouch}
      onClick={onClick}
    >
      {props.children}
    </div>
  );
}
