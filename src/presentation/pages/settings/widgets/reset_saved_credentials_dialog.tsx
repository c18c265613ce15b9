/*
 * Puts the reset question to the user and passes a yes or no to the caller; it performs no reset
 * itself. Cancel has the initial focus, so confirming by reflex answers no, and the destructive
 * button must be reached on purpose.
 */
import type { Translations } from "../../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { RemoteScrollableBody } from "../../../widgets/remote_scrollable.tsx";
import type { ScreenSize } from "../../../widgets/app_frame.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

/** Asks before every saved password and sign-in is forgotten; anything but "Reset" answers no. */
export function ResetSavedCredentialsDialog({
  t,
  onAnswer,
  screen,
}: {
  readonly t: Translations;
  /**
   * Gets true only from the Reset button; Cancel and a dismissal both give false. The dialog keeps
   * no open state, so the caller has to stop rendering it after either answer.
   */
  readonly onAnswer: (reset: boolean) => void;
  readonly screen: ScreenSize;
}) {
  const texts = t.credentials.settings;
  return (
    <CredentialDialogFrame
      label={texts.resetConfirmTitle}
      screen={screen}
      onDismiss={() => onAnswer(false)}
      testId="reset-credentials-dialog"
    >
      <div className="credential-dialog__header">
        <div className="credential-dialog__title">{texts.resetConfirmTitle}</div>
      </div>
      <RemoteScrollableBody backgroundColor={0xff1e293b}>
        <p className="credential-dialog__paragraph">{texts.resetMessage}</p>
      </RemoteScrollableBody>
      <div className="credential-dialog__actions">
        <DialogActionButton
          label={t.common.cancel}
          role={DialogActionRole.neutral}
          autofocus
          onPressed={() => onAnswer(false)}
          testId="reset-credentials-cancel"
        />
        <DialogActionButton
          label={texts.reset}
          role={DialogActionRole.destructive}
          onPressed={() => onAnswer(true)}
          testId="reset-credentials-confirm"
        />
      </div>
    </CredentialDialogFrame>
  );
}
