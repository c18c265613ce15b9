/**
 * Credential widgets (this folder): the card shown when a saved login cannot be read, its icons and
 * styles.
 */
import { type ReactNode, useEffect, useRef } from "react";
import type { CredentialStatusView } from "../../../core/bridge/contract/sources.ts";
import {
  credentialFailureActionLabel,
  credentialFailureActions,
  type CredentialFailureActionKind,
  credentialFailureIcon,
  credentialFailureText,
  isCredentialProblem,
} from "../../../core/pure/credential_texts.ts";
import type { Translations } from "../../../generated/translations.ts";
import { useBridge } from "../../../ui/use_holder.ts";
import { DialogActionButton } from "../exit_confirm_dialog.tsx";
import { KeyOffIcon, LockClockIcon } from "./credential_icons.tsx";
import "./credentials.css";

export interface CredentialFailureCardProps {
  readonly t: Translations;
  /** For the re-entry report; none when the prompt belongs to no saved source. */
  readonly sourceId?: string;
  readonly status: CredentialStatusView;
  /** Media servers hold a sign-in rather than a password. */
  readonly isMediaServer: boolean;
  readonly onReenter: () => void;
  readonly onRetry: () => void;
  readonly onBack: () => void;
  /** Replaces the state's title. */
  readonly title?: string;
  /** Follows the state's message after a blank line. */
  readonly detail?: string;
  /** The card keeps the remote's focus on its buttons (the player's full-screen use). */
  readonly focusScope?: boolean;
}

/** What a screen shows when a source's saved password or sign-in cannot be used: the same words and ways out everywhere. */
export function CredentialFailureCard(props: CredentialFailureCardProps) {
  const { t, status, isMediaServer } = props;
  const texts = credentialFailureText(t, status, isMediaServer);
  const title = props.title ?? texts.title;
  const message = props.detail === undefined ? texts.message : `${texts.message}\n\n${props.detail}`;
  const callbacks: Record<CredentialFailureActionKind, () => void> = {
    reenter: props.onReenter,
    retry: props.onRetry,
    back: props.onBack,
  };
  const icon =
    credentialFailureIcon(status) === "lockClock" ? (
      <LockClockIcon size={56} color="#FBBF24" />
    ) : (
      <KeyOffIcon size={56} color="#F87171" />
    );
  return (
    <CredentialReentryShownProbe sourceId={props.sourceId} status={status}>
      <div
        className="credential-card"
        data-testid="credential-card"
        data-status={status}
        data-focus-scope={props.focusScope ? "" : undefined}
        role="group"
        aria-label={title}
      >
        <div className="credential-card__icon">{icon}</div>
        <div className="credential-card__title">{title}</div>
        <div className="credential-card__message">{message}</div>
        <div className="credential-card__actions">
          {credentialFailureActions(status).map((action) => (
            <DialogActionButton
              key={action.kind}
              label={credentialFailureActionLabel(t, action.kind, isMediaServer)}
              role={action.role}
              autofocus={action.autofocus}
              onPressed={callbacks[action.kind]}
              testId={`credential-${action.kind}`}
            />
          ))}
        </div>
      </div>
    </CredentialReentryShownProbe>
  );
}

export interface CredentialFailureStateProps {
  readonly t: Translations;
  readonly sourceId?: string;
  readonly status: CredentialStatusView;
  readonly isMediaServer: boolean;
  readonly onReenter: () => void;
  readonly onRetry: () => void;
  readonly onBack: () => void;
}

/** The card centred in an area that fills its parent and scrolls when the card is taller. */
export function CredentialFailureState(props: CredentialFailureStateProps) {
  return (
    <div className="credential-state" data-testid="credential-state">
      <div className="credential-state__centre">
        <CredentialFailureCard {...props} />
      </div>
    </div>
  );
}

/** A source's credentials were unavailable (`CredentialsUnavailableException`): its id and status. */
export interface SourceCredentialFailure {
  readonly sourceId: string;
  readonly status: CredentialStatusView;
}

/**
 * The failure state of a media-server page: re-entering opens the source's edit page and, when it
 * is closed while this view is still shown, retries, so a corrected sign-in takes effect at once.
 */
export function SourceCredentialFailureView({
  t,
  failure,
  onRetry,
}: {
  readonly t: Translations;
  readonly failure: SourceCredentialFailure;
  readonly onRetry: () => void;
}) {
  const bridge = useBridge();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reenter = () => {
    bridge.intent("credentialFailure", "reenter", [failure.sourceId]).then(
      () => {
        if (mounted.current) onRetry();
      },
      () => {}, // the connection was lost: nothing to retry into
    );
  };
  const back = () => void bridge.intent("credentialFailure", "back", []).catch(() => {});
  return (
    <CredentialFailureState
      t={t}
      sourceId={failure.sourceId}
      status={failure.status}
      isMediaServer
      onReenter={reenter}
      onRetry={onRetry}
      onBack={back}
    />
  );
}

/** Shows its child unchanged and reports, once per source and state shown, that a re-entry prompt is on screen. */
export function CredentialReentryShownProbe({
  sourceId,
  status,
  children,
}: {
  readonly sourceId?: string | undefined;
  readonly status?: CredentialStatusView | undefined;
  readonly children: ReactNode;
}) {
  const bridge = useBridge();
  useEffect(() => {
    if (sourceId === undefined || status === undefined || !isCredentialProblem(status)) return;
    void bridge.intent("credentialFailure", "shown", [sourceId, status]).catch(() => {});
  }, [bridge, sourceId, status]);
  return <>{children}</>;
}
