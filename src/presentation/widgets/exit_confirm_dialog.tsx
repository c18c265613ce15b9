/*
 * Shows a confirmation card that is answered with the remote's select key or a click. The card
 * keeps no state: it picks each button's role and which one takes focus, and passes its callbacks
 * down. A button tracks focus and hover, plus a pending flag and a deadline held in refs. Taking
 * focus by itself raises the flag, the focus event that follows turns it into the deadline, and
 * select presses before that deadline are swallowed. Clicks skip the deadline, yet both routes end
 * in the same check of disabled and busy.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { cssColor } from "../../core/pure/argb_color.ts";
import { TVFocusTokens, DialogActionRole } from "../theme/tv_role_palette.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { handled, remoteKeyEvent } from "./key_events.ts";
import { focusRingShadow } from "./tv_focus_ring.tsx";

export { DialogActionRole };

const AUTOFOCUS_GUARD_MS = 400;

/**
 * The first three colours are fills and `label` is the text colour at rest. The Record type
 * demands an entry for each role, so a new role without colours fails the type check.
 */
const LOOKS: Record<DialogActionRole, { ring: number; hover: number; rest: number; label: number }> = {
  [DialogActionRole.neutral]: { ring: 0xff64748b, hover: 0xff475569, rest: 0xff334155, label: 0xffcbd5e1 },
  [DialogActionRole.primary]: { ring: 0xff2563eb, hover: 0xff1d4ed8, rest: 0xff1e3a8a, label: 0xffdbeafe },
  [DialogActionRole.destructive]: { ring: 0xffdc2626, hover: 0xff991b1b, rest: 0xff7f1d1d, label: 0xfffecaca },
};

export interface DialogActionButtonProps {
  readonly label: string;
  readonly role: DialogActionRole;
  readonly onPressed: () => void;
  readonly autofocus?: boolean;
  readonly testId?: string;
  /** Greyed out and not acting. */
  readonly disabled?: boolean;
  /** A small progress ring in place of the label (and not acting) while its work runs. */
  readonly busy?: boolean;
}

/**
 * The app's dialog button. It acts on the select key-down; when it took focus by itself it
 * ignores select presses for 400 ms, so the press that opened the dialog does not also answer it.
 */
export function DialogActionButton({
  label,
  role,
  onPressed: press,
  autofocus = false,
  testId,
  disabled = false,
  busy = false,
}: DialogActionButtonProps) {
  // Keys and clicks both pass through here. A disabled or busy button keeps its tab stop, so focus
  // stays on it while its work runs.
  const onPressed = () => {
    if (!disabled && !busy) press();
  };
  const { isTV, keyboardHighlight } = useFocusEnvironment();
  const ref = useRef<HTMLDivElement>(null);
  const autofocusPending = useRef(false);
  // Zero means no guard, as `performance.now()` is never below it.
  const guardUntil = useRef(0);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);

  useEffect(() => {
    if (!autofocus) return;
    // Focus waits for the next frame; the cleanup cancels the request if the button unmounts
    // before then.
    const frame = requestAnimationFrame(() => {
      if (!ref.current) return;
      // Must be set before `focus()`, which fires the focus event synchronously, so `onFocus` can
      // tell this focus from one the user made.
      autofocusPending.current = true;
      ref.current.focus({ preventScroll: true });
      // Drops the flag even if no focus event came, for instance because the button already had
      // focus; otherwise a later focus by the user would start the guard.
      queueMicrotask(() => (autofocusPending.current = false));
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the autofocus is taken once, when first shown
  }, []);

  const onFocus = () => {
    if (autofocusPending.current) {
      autofocusPending.current = false;
      guardUntil.current = performance.now() + AUTOFOCUS_GUARD_MS;
    }
    setFocused(true);
  };
  const onBlur = () => {
    // Leaving ends the guard, so coming back by hand lets select act at once.
    guardUntil.current = 0;
    setFocused(false);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = remoteKeyEvent(event, "down");
    if (key.phase !== "down" || !TVRemoteKeys.isSelectKey(key.key)) return;
    handled(event);
    // Focus taken at 1000 ms sets the deadline to 1400: a press at 1399 is dropped, one at 1400
    // acts. The event was already marked handled above, so a dropped press is still claimed.
    if (performance.now() < guardUntil.current) return;
    onPressed();
  };

  const ring = focused && TVFocusTokens.showRing(isTV, keyboardHighlight);
  const look = LOOKS[role];
  // The ring colour beats hover, and hover beats rest.
  const fill = ring ? look.ring : hovered ? look.hover : look.rest;
  return (
    <div
      ref={ref}
      className="dialog-action-button"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-role={role}
      data-ring={ring ? "" : undefined}
      data-testid={testId}
      aria-disabled={disabled || busy ? true : undefined}
      data-busy={busy ? "" : undefined}
      style={{
        opacity: disabled ? 0.45 : 1,
        background: cssColor(fill),
        color: ring || hovered ? "#ffffff" : cssColor(look.label),
        fontWeight: ring ? 700 : 600,
        boxShadow: ring ? focusRingShadow() : "none",
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={onPressed}
    >
      {busy ? <div className="spinner" /> : label}
    </div>
  );
}

export interface ExitConfirmDialogProps {
  readonly title: string;
  readonly message: string;
  readonly cancelLabel?: string;
  readonly confirmLabel: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** The app's centred confirmation card: cancel (focused, neutral) and a red confirm, or a lone blue confirm. */
export function ExitConfirmDialog(props: ExitConfirmDialogProps) {
  // Only undefined removes the cancel button; an empty string keeps it. The same test sets the
  // confirm role and the autofocus, so exactly one button asks for focus.
  const hasCancel = props.cancelLabel !== undefined;
  return (
    <div className="confirm-card" role="alertdialog" aria-label={props.title} data-focus-scope="">
      <div className="confirm-card__title">{props.title}</div>
      <div className="confirm-card__message">{props.message}</div>
      <div className="confirm-card__actions">
        {hasCancel && (
          <DialogActionButton
            label={props.cancelLabel!}
            role={DialogActionRole.neutral}
            onPressed={props.onCancel}
            autofocus
            testId="confirm-cancel"
          />
        )}
        <DialogActionButton
          label={props.confirmLabel}
          role={hasCancel ? DialogActionRole.destructive : DialogActionRole.primary}
          onPressed={props.onConfirm}
          autofocus={!hasCancel}
          testId="confirm-ok"
        />
      </div>
    </div>
  );
}
