import { type KeyboardEvent, type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { handled, remoteKeyEvent } from "../../../widgets/key_events.ts";
import { firstFocusMark } from "../../../widgets/page_focus_return.ts";
import { useFocusEnvironment } from "../../../widgets/tv_focus_provider.tsx";
import "../../../theme/cinema_pill.css";

export interface CinemaPillButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly primary?: boolean;
  readonly autofocus?: boolean;
  readonly onPressed: () => void;
  readonly testId?: string;
  readonly buttonRef?: Ref<HTMLDivElement | null>;
}

/** Takes focus when first shown, unless a control of its page already holds it. */
export function claimAutofocus(element: HTMLElement): void {
  const scope = element.closest("[data-focus-scope]");
  const active = document.activeElement;
  if (active && active !== document.body && scope?.contains(active)) return;
  element.focus({ preventScroll: true });
}

/**
 * The pill-shaped action button of the media-server and detail pages: a select key acts on its
 * key-down (its key-up is taken and does nothing; presses in the navigation cool-down after a
 * screen closed do nothing), a tap or click on its release.
 */
export function CinemaPillButton({
  icon,
  label,
  primary = false,
  autofocus = false,
  onPressed,
  testId,
  buttonRef,
}: CinemaPillButtonProps) {
  const { manager, isTV } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  useImperativeHandle(buttonRef, () => ref.current as HTMLDivElement, []);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  useEffect(() => {
    if (autofocus && ref.current) claimAutofocus(ref.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);
  const activate = () => {
    if (manager?.isInNavigationCooldown) return;
    onPressed();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (!TVRemoteKeys.isSelectKey(key.key) || key.phase === "repeat") return;
    handled(event);
    activate();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (TVRemoteKeys.isSelectKey(remoteKeyEvent(event, "up").key)) handled(event);
  };
  return (
    <div
      ref={ref}
      className="cinema-pill"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-primary={primary ? "" : undefined}
      data-tv-focus={focused && isTV ? "" : undefined}
      data-pressed={pressed ? "" : undefined}
      {...firstFocusMark(autofocus)}
      data-testid={testId}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={activate}
    >
      <NamedIcon name={icon} size={18} />
      <span className="cinema-pill__label">{label}</span>
    </div>
  );
}
