/*
 * Shows an available app update in two forms, a small sheet that announces it and a dialog that
 * carries it through to the install. Both read the "apkUpdate" holder and keep no update state of
 * their own: buttons, links and the back key send intents, and the next holder value redraws them.
 * updateDialogModel turns that value into title, body kind and actions, so the dialog changes its
 * content in place as the status moves on. Closing is left to the caller through onClose.
 */
import { type KeyboardEvent, useEffect } from "react";
import type { ApkUpdateView } from "../../core/bridge/contract/update.ts";
import {
  formatUpdateBytes,
  localizedNotes,
  updateDialogModel,
  updateProgressTexts,
} from "../../core/pure/update_texts.ts";
import { logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import type { Translations } from "../../generated/translations.ts";
import { useHolder, useIntents } from "../../ui/use_holder.ts";
import { DialogActionRole } from "../theme/tv_role_palette.ts";
import { DialogActionButton } from "./exit_confirm_dialog.tsx";
import { handled } from "./key_events.ts";
import { useFocusEnvironment } from "./tv_focus_provider.tsx";
import { NotesBox } from "./whats_new_dialog.tsx";

interface UpdatePromptProps {
  readonly t: Translations;
  readonly screen: { readonly width: number; readonly height: number };
  readonly onClose: () => void;
}

/** The update dialog: it follows the updater from the offer through the download and the permission to the install. */
export function UpdateDialog({ t, screen, onClose }: UpdatePromptProps) {
  const holder = useHolder("apkUpdate");
  const { send } = useIntents("apkUpdate");
  const { isTV } = useFocusEnvironment();
  // Undefined until the holder is ready; the dialog then draws nothing, and the effect below finds
  // no status to act on.
  const view = holder.status === "ready" ? holder.value : undefined;
  const status = view?.status;

  // Back from the system's permission screen: try the install again.
  useEffect(() => {
    // The listener exists only while the permission is awaited; when the status changes, the
    // cleanup removes it, so coming back to the page at another stage sends nothing.
    if (status !== "awaitingPermission") return;
    const onVisible = () => {
      if (document.visibilityState === "visible") send("retryInstallAfterPermission");
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [status, send]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // while there is no view.
  if (!view) return null;
  const model = updateDialogModel(view, t, isTV);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!TVRemoteKeys.isBackKey(logicalKeyOf(event))) return;
    handled(event);
    // When back may not close the dialog, it cancels a running check before the install; at other
    // such times the key is taken and nothing happens, so it does not act on what lies behind.
    if (model.backCloses) onClose();
    else if (view.checkingBeforeInstall) send("cancelInstallCheck");
  };
  const language = t.meta.locale;
  return (
    <div
      className="update-dialog"
      role="dialog"
      aria-label={model.title}
      data-focus-scope=""
      data-testid="update-dialog"
      data-status={view.status}
      onKeyDown={onKeyDown}
      style={{ maxWidth: isTV ? 640 : 420, padding: isTV ? 28 : 20 }}
    >
      <div className="update-dialog__header" data-icon={model.icon}>
        <div className="update-dialog__title">{model.title}</div>
      </div>
      <UpdateBody
        view={view}
        body={model.body}
        t={t}
        screenHeight={screen.height}
        isTV={isTV}
        language={language}
        onLink={(href) => send("openLink", href)}
      />
      <div className="update-dialog__actions">
        {model.actions.map((action) => (
          <DialogActionButton
            key={action.label}
            label={action.label}
            role={action.primary ? DialogActionRole.primary : DialogActionRole.neutral}
            autofocus={action.primary}
            testId={`update-action:${action.label}`}
            onPressed={() => {
              // An action may send an intent, close the dialog, or both; the intent goes first,
              // while the dialog is still there.
              if (action.intent) send(action.intent);
              if (action.closes) onClose();
            }}
          />
        ))}
      </div>
    </div>
  );
}

function UpdateBody({
  view,
  body,
  t,
  screenHeight,
  isTV,
  language,
  onLink,
}: {
  view: ApkUpdateView;
  /**
   * Taken from the model's return type, so each case of the switch sees just the fields of its own
   * kind.
   */
  body: ReturnType<typeof updateDialogModel>["body"];
  t: Translations;
  screenHeight: number;
  isTV: boolean;
  language: string;
  onLink: (href: string) => void;
}) {
  const u = t.settings.update;
  switch (body.kind) {
    case "none":
      return null;
    case "spinner":
      return (
        <div className="update-dialog__spinner" data-testid="update-spinner">
          <span className="spinner" aria-hidden="true" />
          {body.text}
        </div>
      );
    case "text":
      return (
        <div className="update-dialog__text" data-error={body.isError ? "" : undefined} data-testid="update-body">
          <p>{body.text}</p>
          {body.hints.map((hint) => (
            <p key={hint} className="update-dialog__hint">
              {hint}
            </p>
          ))}
        </div>
      );
    case "progress": {
      // downloadProgress is a fraction: 0.42 fills 42% of the bar. At 0 the bar is marked
      // indeterminate and gets a fixed 30% piece, since an empty bar would look stalled.
      const progress = updateProgressTexts(view, t);
      return (
        <div className="update-dialog__progress" data-testid="update-progress">
          <div className="update-dialog__progress-line">
            <span>{progress.label}</span>
            <span>{progress.percent}%</span>
          </div>
          <div
            className="update-dialog__bar"
            role="progressbar"
            aria-label={progress.accessibility}
            aria-valuetext={`${progress.percent}%`}
            data-indeterminate={view.downloadProgress > 0 ? undefined : ""}
          >
            <div style={{ width: `${view.downloadProgress > 0 ? view.downloadProgress * 100 : 30}%` }} />
          </div>
          <div className="update-dialog__details" data-testid="update-details">
            {progress.details}
          </div>
        </div>
      );
    }
    case "notes": {
      const offer = view.offer;
      // Without an offer, or without notes for it, the text stays empty and the "no release notes"
      // line takes the box's place.
      const notes = offer ? localizedNotes(offer.releaseNotes, language) : "";
      // A share of the screen held between 120 and 420 px: at 720 px high a TV gives 288 and
      // another screen 216; a TV at 1080 px would give 432 and is cut to 420, and a 300 px high
      // phone's 90 is raised to 120.
      const height = Math.min(420, Math.max(120, (isTV ? 0.4 : 0.3) * screenHeight));
      return (
        <div className="update-dialog__notes">
          <div className="update-dialog__notes-heading">
            <span>{u.whatsNew}</span>
            {offer && offer.apkSize > 0 ? <span>{formatUpdateBytes(offer.apkSize)}</span> : null}
          </div>
          {notes ? (
            <NotesBox changelog={notes} onLink={onLink} testId="update-notes" style={{ maxHeight: height }} />
          ) : (
            <div className="update-dialog__text">{u.noReleaseNotesForVersion}</div>
          )}
        </div>
      );
    }
  }
}

/** The small sheet that announces an optional update without interrupting. */
export function OptionalUpdateSheet({
  t,
  onClose,
  onView,
}: {
  t: Translations;
  onClose: () => void;
  onView: () => void;
}) {
  const holder = useHolder("apkUpdate");
  const { send } = useIntents("apkUpdate");
  // A holder that is not ready and a view without an offer both end as a falsy offer, and the
  // sheet draws nothing.
  const offer = holder.status === "ready" ? holder.value.offer : null;
  if (!offer) return null;
  const u = t.settings.update;
  return (
    <div
      className="update-sheet"
      role="dialog"
      aria-label={u.newVersionAvailable({ version: offer.version })}
      data-focus-scope=""
      data-testid="update-sheet"
    >
      <div className="update-dialog__title">{u.newVersionAvailable({ version: offer.version })}</div>
      {offer.apkSize > 0 ? <div className="update-sheet__size">{formatUpdateBytes(offer.apkSize)}</div> : null}
      <div className="update-dialog__actions">
        <DialogActionButton
          label={u.later}
          role={DialogActionRole.neutral}
          testId={`update-action:${u.later}`}
          onPressed={() => {
            // Only Later tells the updater anything; View leaves the update's state alone and just
            // calls onView. The reminder is sent before the sheet closes.
            send("remindLater");
            onClose();
          }}
        />
        <DialogActionButton
          label={u.view}
          role={DialogActionRole.primary}
          autofocus
          testId={`update-action:${u.view}`}
          onPressed={onView}
        />
      </div>
    </div>
  );
}
