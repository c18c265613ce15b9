/*
 * Asks a yes or no question in the shared credential dialog frame and reports the outcome through
 * one callback. Dismissing the frame counts as Cancel: both answer false, and only the confirming
 * button answers true. The dialog keeps no open state of its own, so the parent has to stop
 * rendering it once an answer arrives.
 */
import type { Translations } from "../../../../generated/translations.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

/** A confirmation before a destructive step: Cancel has the focus; the red action confirms. */
export function SettingsConfirmDialog(props: {
  readonly t: Translations;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly onAnswer: (yes: boolean) => void;
  /**
   * A prefix rather than a complete id: "reset" yields "reset-dialog", "reset-cancel" and
   * "reset-confirm".
   */
  readonly testId: string;
}) {
  const screen = useScreenSize();
  return (
    <CredentialDialogFrame
      label={props.title}
      screen={screen}
      onDismiss={() => props.onAnswer(false)}
      testId={`${props.testId}-dialog`}
    >
      <div className="credential-dialog__header">
        <div className="credential-dialog__title">{props.title}</div>
      </div>
      <p className="credential-dialog__paragraph">{props.message}</p>
      <div className="credential-dialog__actions">
        <DialogActionButton
          label={props.t.common.cancel}
          role={DialogActionRole.neutral}
          autofocus
          onPressed={() => props.onAnswer(false)}
          testId={`${props.testId}-cancel`}
        />
        <DialogActionButton
          label={props.confirmLabel}
          role={DialogActionRole.destructive}
          onPressed={() => props.onAnswer(true)}
          testId={`${props.testId}-confirm`}
        />
      </div>
    </CredentialDialogFrame>
  );
}
