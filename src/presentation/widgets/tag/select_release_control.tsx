/*
 * Renders a focusable div that calls onSelect from a remote's select key or from a pointer click.
 * Key presses and releases share one handler and one gate per control, so a key that went down
 * elsewhere and comes up here is swallowed, while clicks bypass the gate. The focused state draws
 * the ring on a TV only and is also handed to children given as a function.
 */
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { SelectPressGate } from "../../../domain/tv_focus/select_press_gate.ts";
import { TVRemoteKeys } from "../../../domain/tv_focus/tv_remote_keys.ts";
import { ensureFocusedVisible, handled, remoteKeyEvent } from "../key_events.ts";
import { useFocusEnvironment } from "../tv_focus_provider.tsx";

/** One remote focus stop of the tag views: it acts on the select key's release, and only when its press began here. */
export function SelectReleaseControl({
  onSelect,
  autofocus,
  label,
  testId,
  className,
  style,
  ringColor,
  children,
}: {
  onSelect: () => void;
  autofocus?: boolean;
  label?: string;
  testId?: string;
  className?: string;
  style?: CSSProperties;
  /** The TV focus frame's colour; the kit's otherwise. */
  ringColor?: string;
  children: ReactNode | ((focused: boolean) => ReactNode);
}) {
  const { isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  // Held in a ref so that a press is remembered across renders, between its key-down and its
  // key-up.
  const gate = useRef(new SelectPressGate<"control">());
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    if (autofocus) ref.current?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- autofocus is taken once, when first shown
  }, []);

  const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const key = remoteKeyEvent(event, phase);
    // The gate comes before the select test and is shown presses as well as releases, because a
    // release can only be judged by the press that preceded it.
    if (gate.current.rejectsStrayRelease("control", key)) return handled(event);
    if (!TVRemoteKeys.isSelectKey(key.key)) return;
    handled(event);
    if (key.phase === "up") onSelect();
  };
  const ring = focused && isTV;
  return (
    <div
      ref={ref}
      className={`select-release-control${className ? ` ${className}` : ""}`}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-focusable=""
      data-ring={ring ? "" : undefined}
      data-testid={testId}
      style={ring && ringColor ? { ...style, ["--tag-ring" as string]: ringColor } : style}
      onFocus={() => {
        setFocused(true);
        // Scrolling waits for the next frame, by which time the control may be unmounted, hence
        // the ref check.
        requestAnimationFrame(() => ref.current && ensureFocusedVisible(ref.current));
      }}
      onBlur={() => {
        gate.current.cancel();
        setFocused(false);
      }}
      onKeyDown={(event) => onKey(event, "down")}
      onKeyUp={(event) => onKey(event, "up")}
      onClick={onSelect}
    >
      {typeof children === "function" ? children(focused) : children}
    </div>
  );
}
