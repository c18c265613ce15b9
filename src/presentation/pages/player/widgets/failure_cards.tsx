import type { PlayerOverlaysView } from "../../../../core/bridge/contract/player_page.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { CredentialFailureCard } from "../../../widgets/credentials/credential_failure_card.tsx";
import { DialogActionButton, DialogActionRole, ExitConfirmDialog } from "../../../widgets/exit_confirm_dialog.tsx";
import { ErrorIcon } from "../../../widgets/icons.tsx";

export type OverlayCard = NonNullable<PlayerOverlaysView["card"]>;

export interface FailureActions {
  readonly close: () => void;
  readonly retryOpen: () => void;
  readonly retryNow: () => void;
  readonly reenterCredentials: () => void;
}

/** The engine's error over the whole picture, with Close. */
export function ErrorOverlay({ text, t, onClose }: { text: string; t: Translations; onClose: () => void }) {
  return (
    <div className="player-overlay player-overlay--scrim" data-testid="player-error">
      <div className="player-overlay__column" role="alert">
        <ErrorIcon size={64} color="#ef4444" />
        <div className="player-overlay__error-text" data-testid="player-error-text">
          {text}
        </div>
        <div className="player-overlay__close">
          <DialogActionButton
            label={t.common.close}
            role={DialogActionRole.primary}
            onPressed={onClose}
            autofocus
            testId="player-error-close"
          />
        </div>
      </div>
    </div>
  );
}

/** The one card of a failed open or recovery: certificate, recovery stopped, credentials or the failed open. */
export function FailureCard({ card, t, actions }: { card: OverlayCard; t: Translations; actions: FailureActions }) {
  const retry = card.retry === null ? undefined : card.retry === "retryOpen" ? actions.retryOpen : actions.retryNow;
  let content;
  if (card.credential !== null) {
    const { sourceId, status, isMediaServer } = card.credential;
    content = (
      <CredentialFailureCard
        t={t}
        {...(sourceId === null ? {} : { sourceId })}
        status={status}
        isMediaServer={isMediaServer}
        title={card.title}
        detail={t.player.openFailure.credentialsNeededBody}
        onReenter={actions.reenterCredentials}
        onRetry={retry ?? actions.retryOpen}
        onBack={actions.close}
        focusScope
      />
    );
  } else {
    const second = card.key === "certificateRejected" ? t.player.openFailure.back : t.player.exit;
    content = (
      <ExitConfirmDialog
        title={card.title}
        message={card.message}
        {...(retry === undefined ? {} : { cancelLabel: t.common.retry })}
        confirmLabel={second}
        onCancel={retry ?? actions.close}
        onConfirm={actions.close}
      />
    );
  }
  return (
    <div className="player-overlay player-overlay--scrim" data-testid="player-card" data-card={card.key}>
      {content}
    </div>
  );
}
