import { type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { logicalKeyOf, TVRemoteKeys } from "../../../../domain/tv_focus/tv_remote_keys.ts";
import { handled } from "../../../widgets/key_events.ts";
import type { ScreenSize } from "../../../widgets/app_frame.tsx";
import { useFocusReturnOnClose } from "../../../widgets/page_focus_return.ts";
import "./credential_settings.css";

/** The credential dialogs' size limits: at most 460 wide, and at most the smaller of 560 and 90 % of the screen's height. */
export function credentialDialogBounds(screen: ScreenSize): { readonly maxWidth: number; readonly maxHeight: number } {
  return { maxWidth: 460, maxHeight: Math.min(560, 0.9 * screen.height) };
}

export interface CredentialDialogFrameProps {
  readonly label: string;
  readonly screen: ScreenSize;
  /** The back key, or a press on the barrier. */
  readonly onDismiss: () => void;
  readonly testId: string;
  readonly children: ReactNode;
}

/**
 * A modal dialog over everything, in its own focus scope: drawn as the last child of the app's
 * frame, so the remote's focus stays inside it; back and a press beside it dismiss it. When it
 * closes, the control that opened it has the focus again.
 */
export function CredentialDialogFrame({ label, screen, onDismiss, testId, children }: CredentialDialogFrameProps) {
  useFocusReturnOnClose();
  const onKeyDown = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isBackKey(logicalKeyOf(event))) return;
    handled(event);
    if (!event.repeat) onDismiss();
  };
  const dialog = (
    <div
      className="credential-dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className="credential-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-focus-scope=""
        data-testid={testId}
        style={credentialDialogBounds(screen)}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
  // Inside the app's frame (its theme) and after everything else in it (the last focus scope).
  return createPortal(dialog, document.querySelector(".app-frame") ?? document.getElementById("root") ?? document.body);
}
