/*
 * Draws two settings rows about saved credentials: one opens the storage dialog, the other runs a
 * confirmed reset. The storage row reads the `credentialSettings` holder, and the reset sends an
 * intent under that same name, taking its outcome from the intent's promise and not from the
 * holder. The reset flow sits in a hook, so a caller needs both parts of what it returns: `start`
 * only changes the phase, while the dialog and the snack bar appear only where `view` is rendered.
 */
import { useEffect, useRef, useState } from "react";
import type { SavedCredentialsResetOutcome } from "../../../../core/bridge/contract/credentials.ts";
import {
  credentialStorageLabel,
  type ResetMessage,
  savedCredentialsResetMessage,
} from "../../../../core/pure/credential_storage_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { ChevronRightIcon, LockIcon, ShieldResetIcon } from "../../../widgets/credentials/credential_icons.tsx";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { CredentialStorageDialog } from "./credential_storage_dialog.tsx";
import { ResetSavedCredentialsDialog } from "./reset_saved_credentials_dialog.tsx";

const SNACK_BAR_MS = 4_000;

/** The small "new" dot the storage entry shows while the migration notice waits to be read. */
export function CredentialsNoticeDot({ t }: { readonly t: Translations }) {
  return (
    <span
      className="credentials-notice-dot"
      role="img"
      aria-label={t.credentials.settings.newBadge}
      data-testid="credentials-notice-dot"
    />
  );
}

/** "Credential storage": where the keys live as its subtitle; opens the storage dialog. */
export function CredentialStorageEntry({ t }: { readonly t: Translations }) {
  const bridge = useBridge();
  const settings = useHolder("credentialSettings");
  const screen = useScreenSize();
  const [open, setOpen] = useState(false);
  // Undefined until the holder is ready. The row still draws then: the label helper gets an
  // undefined summary, the dot stays hidden and the dialog is given null for `migratedAt`, which
  // leaves out its notice.
  const value = settings.status === "ready" ? settings.value : undefined;
  // Sends nothing unless the holder still reports the notice as pending, so reaching the end of
  // the dialog again after that flag has cleared causes no second intent. A rejected intent is
  // dropped and shows no message.
  const acknowledge = (migratedAt: string) => {
    if (value?.noticePending)
      void bridge.intent("credentialSettings", "acknowledgeNotice", [migratedAt]).catch(() => {});
  };
  return (
    <>
      <FocusableListTile
        icon={<LockIcon size={22} />}
        title={t.credentials.settings.title}
        subtitle={credentialStorageLabel(t, value?.summary)}
        trailing={
          <span className="credential-entry__trailing">
            {value?.noticePending && <CredentialsNoticeDot t={t} />}
            <ChevronRightIcon size={20} />
          </span>
        }
        onTap={() => setOpen(true)}
        testId="credential-storage-entry"
      />
      {open && (
        <CredentialStorageDialog
          t={t}
          summary={value?.summary}
          migratedAt={value?.migratedAt ?? null}
          onAcknowledge={acknowledge}
          onClose={() => setOpen(false)}
          screen={screen}
        />
      )}
    </>
  );
}

/**
 * "Reset saved credentials": asks, resets, and reports the outcome in a floating snack bar,
 * green, amber or red.
 */
export function ResetSavedCredentialsEntry({ t }: { readonly t: Translations }) {
  const confirmAndReset = useConfirmAndResetSavedCredentials(t);
  return (
    <>
      <FocusableListTile
        icon={<ShieldResetIcon size={22} />}
        title={t.credentials.settings.resetTitle}
        subtitle={t.credentials.settings.resetSubtitle}
        onTap={confirmAndReset.start}
        testId="reset-credentials-entry"
      />
      {confirmAndReset.view}
    </>
  );
}

/** The confirmation, the reset and its snack bar: `start` begins them, `view` draws what is shown now. */
export function useConfirmAndResetSavedCredentials(t: Translations) {
  const bridge = useBridge();
  const screen = useScreenSize();
  // Moves from idle to asking, then back to idle on a no, or on to resetting and back to idle once
  // the intent settles.
  const [phase, setPhase] = useState<"idle" | "asking" | "resetting">("idle");
  const [message, setMessage] = useState<(ResetMessage & { readonly id: number }) | undefined>(undefined);
  const nextId = useRef(1);

  // Keyed on the id and not on the text, so two resets with the same outcome still get a full
  // showing each. If message 1 appears at 0 s and message 2 at 3 s, the cleanup cancels the first
  // timer and message 2 stays until 7 s; without that it would vanish at 4 s.
  useEffect(() => {
    if (!message) return;
    const timer = window.setTimeout(() => setMessage(undefined), SNACK_BAR_MS);
    return () => window.clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one timer per message
  }, [message?.id]);

  const show = (outcome: SavedCredentialsResetOutcome) =>
    setMessage({ ...savedCredentialsResetMessage(t, outcome), id: nextId.current++ });
  const answer = (reset: boolean) => {
    if (!reset) return setPhase("idle");
    setPhase("resetting");
    // Both branches return to idle, so the entry can be used again after a failure. A rejected
    // intent carries no outcome of its own and is shown as "failed".
    bridge.intent("credentialSettings", "reset", []).then(
      (outcome) => {
        setPhase("idle");
        show(outcome);
      },
      () => {
        setPhase("idle");
        show("failed");
      },
    );
  };
  const view = (
    <>
      {phase === "asking" && <ResetSavedCredentialsDialog t={t} onAnswer={answer} screen={screen} />}
      {message && (
        <div
          className="credential-snack-bar"
          role="status"
          data-testid="credential-snack-bar"
          style={{ background: message.color }}
        >
          {message.text}
        </div>
      )}
    </>
  );
  return {
    start: () => {
      // Ignores presses while the question is open or a reset is running, so a second reset can't
      // start before the first has settled.
      if (phase === "idle") setPhase("asking");
    },
    view,
  };
}
