/*
 * Renders a list row that tells a tap from a long press by timing the select key. Key-down stores
 * the start time in a ref, and key-up takes it out, measures the hold and calls one of the two
 * callbacks. Blur clears the stored time, so a press counts only if it starts and ends while the
 * row keeps focus. A mouse click goes straight to the tap callback and has no long form.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { handled, remoteKeyEvent } from "./key_events.ts";
import { firstFocusMark } from "./page_focus_return.ts";

const LONG_PRESS_MS = 600;

export interface FocusableListTileProps {
  readonly icon?: ReactNode;
  readonly leading?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  readonly autofocus?: boolean;
  readonly enabled?: boolean;
  readonly testId?: string;
  /** Colour and weight of the title (and of the icon, which takes the title's colour). */
  readonly titleColor?: string;
  readonly titleWeight?: number;
  readonly padding?: string;
}

/** A list row the remote focuses as one unit: tap on the select release, long press after 600 ms. */
export function FocusableListTile(props: FocusableListTileProps) {
  const { isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  // Undefined means no select press is under way on this row. A ref is enough, since nothing drawn
  // depends on it.
  const pressStart = useRef<number | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const enabled = props.enabled ?? true;
  // React honours autoFocus only on form controls; a row focuses itself when first shown.
  useEffect(() => {
    // Read at mount only: a row that is enabled later does not take focus then.
    if (props.autofocus && enabled) ref.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled) return;
    const key = remoteKeyEvent(event, "down");
    if (key.phase !== "down" || !TVRemoteKeys.isSelectKey(key.key)) return;
    pressStart.current = performance.now();
    handled(event);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!enabled) return;
    if (!TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) return;
    const started = pressStart.current;
    // Cleared before the callbacks run, so one press gives at most one action.
    pressStart.current = undefined;
    if (started === undefined) return; // not ours: passed on
    handled(event);
    // The choice falls on release, not while the key is held. A hold of 599 ms taps and one of 600
    // ms is a long press; without `onLongPress` a hold of any length taps.
    if (performance.now() - started >= LONG_PRESS_MS && props.onLongPress) props.onLongPress();
    else props.onTap?.();
  };
  const ring = focused && isTV;
  return (
    <div
      ref={ref}
      className="list-tile"
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : "true"}
      data-focusable={enabled ? "" : undefined}
      data-ring={ring ? "" : undefined}
      {...firstFocusMark(props.autofocus && enabled)}
      data-testid={props.testId}
      onFocus={() => {
        setFocused(true);
        // Waits a frame before scrolling; the optional call covers a row that has unmounted by
        // then.
        requestAnimationFrame(() => ref.current?.scrollIntoView({ block: "center", behavior: "smooth" }));
      }}
      onBlur={() => {
        pressStart.current = undefined;
        setFocused(false);
      }}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onClick={enabled ? props.onTap : undefined}
      style={props.padding ? { padding: props.padding } : undefined}
    >
      {(props.leading ?? props.icon) && (
        <div className="list-tile__leading" style={props.titleColor ? { color: props.titleColor } : undefined}>
          {props.leading ?? props.icon}
        </div>
      )}
      <div className="list-tile__text">
        <div className="list-tile__title" style={{ color: props.titleColor, fontWeight: props.titleWeight }}>
          {props.title}
        </div>
        {props.subtitle && <div className="list-tile__subtitle">{props.subtitle}</div>}
      </div>
      {props.trailing && <div className="list-tile__trailing">{props.trailing}</div>}
    </div>
  );
}
