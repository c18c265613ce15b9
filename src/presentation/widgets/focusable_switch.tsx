/*
 * Draws a switch whose position comes from its `value` prop; it stores focus but not the on/off
 * state. Both key phases run through one handler, which asks the press gate first and only then
 * looks for a select release. A toggle merely reports the opposite value, so the switch moves once
 * the parent passes that value back.
 */
import { type KeyboardEvent, useRef, useState } from "react";
import { SelectPressGate } from "../../domain/tv_focus/select_press_gate.ts";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { handled, remoteKeyEvent } from "./key_events.ts";

export interface FocusableSwitchProps {
  readonly value: boolean;
  readonly onChanged?: (value: boolean) => void;
  readonly activeColor?: string;
  readonly label?: string;
  readonly testId?: string;
}

/** An on/off switch toggled on the select release; a release whose press began elsewhere is refused. */
export function FocusableSwitch({ value, onChanged, activeColor, label, testId }: FocusableSwitchProps) {
  const { isTV } = useFocusEnvironment();
  const gate = useRef(new SelectPressGate<FocusableSwitchProps["onChanged"] | "switch">());
  const [focused, setFocused] = useState(false);
  const node = "switch" as const;

  const onKey = (event: KeyboardEvent, phase: "down" | "up") => {
    const key = remoteKeyEvent(event, phase);
    // The gate has to see downs as well as ups to know where a press began, so it is asked before
    // the early return below, even when `onChanged` is absent.
    if (gate.current.rejectsStrayRelease(node, key)) return handled(event);
    if (!onChanged || key.phase !== "up" || !TVRemoteKeys.isSelectKey(key.key)) return;
    handled(event);
    onChanged(!value);
  };
  return (
    <div
      className="focusable-switch"
      role="switch"
      aria-checked={value}
      aria-label={label}
      tabIndex={onChanged ? 0 : -1}
      data-focusable={onChanged ? "" : undefined}
      data-ring={focused && isTV ? "" : undefined}
      data-on={value ? "" : undefined}
      data-testid={testId}
      style={value && activeColor ? { ["--switch-thumb" as string]: activeColor } : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => {
        // Forgets a press that was under way when focus left, so its release does not count later.
        gate.current.cancel();
        setFocused(false);
      }}
      onKeyDown={(e) => onKey(e, "down")}
      onKeyUp={(e) => onKey(e, "up")}
      onClick={() => onChanged?.(!value)}
    >
      <div className="focusable-switch__thumb" />
    </div>
  );
}
