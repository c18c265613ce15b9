import type { VaultSummaryView } from "../../../../core/bridge/contract/credentials.ts";
import {
  credentialStorageKeySentence,
  credentialStorageLabel,
} from "../../../../core/pure/credential_storage_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { LockIcon } from "../../../widgets/credentials/credential_icons.tsx";
import { RemoteScrollableBody } from "../../../widgets/remote_scrollable.tsx";
import type { ScreenSize } from "../../../widgets/app_frame.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

const BODY_BACKGROUND = 0xff1e293b;

export interface CredentialStorageDialogProps {
  readonly t: Translations;
  /** Absent before the vault's first status. */
  readonly summary: VaultSummaryView | undefined;
  /** When the migration sealed its first secret; null when none was. */
  readonly migratedAt: string | null;
  /** The notice for this migration time was read to its end. */
  readonly onAcknowledge: (migratedAt: string) => void;
  readonly onClose: () => void;
  readonly screen: ScreenSize;
}

/**
 * Where saved passwords and sign-ins are kept and what protects them; after the migration also
 * the notice about old unencrypted copies, which counts as read once the body was seen to its end.
 */
export function CredentialStorageDialog({
  t,
  summary,
  migratedAt,
  onAcknowledge,
  onClose,
  screen,
}: CredentialStorageDialogProps) {
  const texts = t.credentials.settings;
  return (
    <CredentialDialogFrame label={texts.title} screen={screen} onDismiss={onClose} testId="credential-storage-dialog">
      <div className="credential-dialog__header">
        <LockIcon size={26} color="#60A5FA" />
        <div className="credential-dialog__title">{texts.title}</div>
      </div>
      <RemoteScrollableBody
        backgroundColor={BODY_BACKGROUND}
        onReachedEnd={migratedAt === null ? undefined : () => onAcknowledge(migratedAt)}
        testId="credential-storage-body"
      >
        <p className="credential-dialog__paragraph" data-testid="storage-currently">
          {texts.currentlyPrefix}
          {credentialStorageLabel(t, summary)}
        </p>
        <p className="credential-dialog__paragraph">
          {texts.explanationPrefix}
          {credentialStorageKeySentence(t, summary)}
        </p>
        {migratedAt !== null && (
          <>
            <p className="credential-dialog__paragraph">{texts.migrationNotice}</p>
            <p className="credential-dialog__paragraph credential-dialog__paragraph--bright">{texts.migrationAdvice}</p>
          </>
        )}
      </RemoteScrollableBody>
      <div className="credential-dialog__actions credential-dialog__actions--end">
        <DialogActionButton
          label={t.common.close}
          role={DialogActionRole.primary}
          autofocus
          onPressed={onClose}
          testId="credential-storage-close"
        />
      </div>
    </CredentialDialogFrame>
  );
}
