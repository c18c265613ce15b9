/*
 * Draws the debug log row with its size and runs the log actions behind it. Every action goes
 * through the single `logAction` intent, whose rejections are turned into ordinary failed
 * outcomes, so handlers deal with one result shape. Export, copy and clear close their dialog
 * first and report in a snack bar, while reading shows its result in the viewer. Answers can
 * arrive after the row has gone, which is why state updates check the `mounted` ref that comes
 * with the snack bar hook.
 */
import { useEffect, useState } from "react";
import type { LogActionOutcome } from "../../../../core/bridge/contract/settings.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { DialogActionButton, DialogActionRole } from "../../../widgets/exit_confirm_dialog.tsx";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { RemoteScrollableText } from "../../../widgets/remote_scrollable.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";
import { SettingsConfirmDialog } from "./settings_confirm_dialog.tsx";
import { SettingsTile } from "./settings_tile.tsx";
import { SNACK_GREEN, SNACK_RED, useSettingsSnackBar } from "./settings_snack_bar.tsx";

/**
 * One value for all dialogs, so at most one is open. Choosing to clear replaces the options with
 * the question, and answering no closes everything instead of going back to the options.
 */
type Open = "none" | "options" | "viewer" | "confirmClear";

/** "Debug logs": the log files' size, and a dialog of log actions whose outcomes show as snack bars. */
export function LogSettingsTile({
  t,
  onDiagnostics,
}: {
  readonly t: Translations;
  /**
   * Without it the diagnostics row isn't drawn.
   */
  readonly onDiagnostics?: () => void;
}) {
  const bridge = useBridge();
  const screen = useScreenSize();
  const texts = t.settings.logs;
  const snack = useSettingsSnackBar("log-snack-bar");
  // Empty means no size has arrived yet, and the subtitle then shows the calculating text.
  const [size, setSize] = useState("");
  const [open, setOpen] = useState<Open>("none");
  // Matters when the options are opened again during an export, since starting one closes them:
  // the export row is then disabled and shows a progress indicator, which prevents a second export
  // from there.
  const [exporting, setExporting] = useState(false);
  // Undefined means the read is still running and shows the progress indicator; an empty string
  // would count as loaded text.
  const [viewerText, setViewerText] = useState<string | undefined>(undefined);
  // Resolves even when the intent rejects: the error becomes `{ ok: false, error }`, so a broken
  // connection takes the same path as a failure reported by the other side.
  const run = (action: "size" | "read" | "export" | "copy" | "clear"): Promise<LogActionOutcome> =>
    bridge
      .intent("settingsPage", "logAction", [action])
      .catch((error: unknown) => ({ ok: false as const, error: String(error) }));
  /** Runs `action`, then hands its outcome on (a lost connection counts as a failure). */
  const runThen = (
    action: "size" | "read" | "export" | "copy" | "clear",
    handle: (outcome: LogActionOutcome) => void,
  ) => {
    run(action).then(handle, () => {});
  };
  // A failed read keeps the size already shown and raises no snack bar.
  const loadSize = () => {
    runThen("size", (outcome) => {
      if (outcome.ok && snack.mounted.current) setSize(outcome.text);
    });
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the size is asked for once when shown, and after a clear
  useEffect(loadSize, []);

  // `success` is a finished string, built by the caller before the outcome is checked here;
  // `failure` is a function because its text needs the error.
  const report = (outcome: LogActionOutcome, success: string, failure: (error: string) => string) =>
    snack.show(outcome.ok ? success : failure(outcome.error), outcome.ok ? SNACK_GREEN : SNACK_RED);
  const exportLogs = () => {
    setOpen("none");
    setExporting(true);
    runThen("export", (outcome) => {
      // The argument is evaluated even for a failed outcome, which has no path in `text`. The
      // empty string fills that place and is never shown, as `report` then uses the failure text.
      report(outcome, outcome.ok ? texts.logsExportedTo({ path: outcome.text }) : "", (error) =>
        texts.failedToExportLogs({ error }),
      );
      if (snack.mounted.current) setExporting(false);
    });
  };
  const copy = () => {
    setOpen("none");
    runThen("copy", (outcome) =>
      report(outcome, texts.logsCopiedToClipboard, (error) => texts.failedToCopyLogs({ error })),
    );
  };
  const clear = () => {
    setOpen("none");
    runThen("clear", (outcome) => {
      // Asks for the size again after a failed clear too, so the row relies on a fresh reading and
      // not on the assumption that the logs are gone or untouched.
      loadSize();
      report(outcome, texts.logsCleared, (error) => texts.failedToClearLogs({ error }));
    });
  };
  // Drops the text of an earlier viewing so the progress indicator shows until the new read
  // answers. A failed read puts the "no logs" text in the viewer and not a snack bar.
  const view = () => {
    setOpen("viewer");
    setViewerText(undefined);
    runThen(
      "read",
      (outcome) => snack.mounted.current && setViewerText(outcome.ok ? outcome.text : texts.noLogsAvailable),
    );
  };
  // Bounds for the options dialog: a screen height of 720 gives 560, since 90 percent would be
  // 648, while 600 gives 540. The viewer has its own height, 80 percent less 160, which is 416 on
  // a 720 screen.
  const dialogBounds = { maxWidth: 400, maxHeight: Math.min(560, 0.9 * screen.height) };
  return (
    <>
      <SettingsTile
        icon="info"
        title={texts.title}
        subtitle={texts.sizePrefix + (size || texts.calculating)}
        onTap={() => setOpen("options")}
        testId="settings-logs"
      />
      {open === "options" && (
        <CredentialDialogFrame
          label={texts.debugLogs}
          screen={screen}
          onDismiss={() => setOpen("none")}
          testId="log-options-dialog"
        >
          <div style={dialogBounds} className="settings-log-options">
            <div className="credential-dialog__header">
              <div className="credential-dialog__title">{texts.debugLogs}</div>
            </div>
            <FocusableListTile
              icon={<NamedIcon name="eye" size={22} />}
              title={texts.viewLogs}
              subtitle={texts.viewRecentLogEntries}
              autofocus
              onTap={view}
              testId="log-view"
            />
            <FocusableListTile
              icon={
                exporting ? (
                  <div className="progress-indicator settings-log-options__busy" />
                ) : (
                  <NamedIcon name="downloads" size={22} />
                )
              }
              title={texts.exportLogs}
              subtitle={texts.saveLogsToDocumentsFolder}
              enabled={!exporting}
              onTap={exportLogs}
              testId="log-export"
            />
            <FocusableListTile
              icon={<NamedIcon name="copy" size={22} />}
              title={texts.copyToClipboard}
              subtitle={texts.copyRecentLogsToClipboard}
              onTap={copy}
              testId="log-copy"
            />
            <FocusableListTile
              icon={<NamedIcon name="delete" size={22} color={SNACK_RED} />}
              title={texts.clearLogs}
              subtitle={texts.deleteAllLogFiles}
              onTap={() => setOpen("confirmClear")}
              testId="log-clear"
            />
            {onDiagnostics && (
              <FocusableListTile
                icon={<NamedIcon name="info" size={22} />}
                title={texts.diagnosticsAndCrashRecords}
                subtitle={texts.diagnosticsSubtitle}
                onTap={() => {
                  // Closes the options first, so this dialog isn't left open together with
                  // whatever the caller shows.
                  setOpen("none");
                  onDiagnostics();
                }}
                testId="log-diagnostics"
              />
            )}
          </div>
        </CredentialDialogFrame>
      )}
      {open === "viewer" && (
        <CredentialDialogFrame
          label={texts.logViewer}
          screen={screen}
          onDismiss={() => setOpen("none")}
          testId="log-viewer"
        >
          <div className="credential-dialog__header">
            <div className="credential-dialog__title">{texts.logViewer}</div>
          </div>
          <div className="settings-log-viewer" style={{ maxWidth: 600, height: 0.8 * screen.height - 160 }}>
            {viewerText === undefined ? (
              <div className="progress-indicator" />
            ) : (
              <RemoteScrollableText text={viewerText} color={0xffcbd5e1} fontSize={11} testId="log-viewer-text" />
            )}
          </div>
          <div className="credential-dialog__actions credential-dialog__actions--end">
            <DialogActionButton
              label={t.common.close}
              role={DialogActionRole.neutral}
              onPressed={() => setOpen("none")}
              testId="log-viewer-close"
            />
          </div>
        </CredentialDialogFrame>
      )}
      {open === "confirmClear" && (
        <SettingsConfirmDialog
          t={t}
          title={texts.clearLogsTitle}
          message={texts.clearLogsMessage}
          confirmLabel={t.common.clear}
          onAnswer={(yes) => (yes ? clear() : setOpen("none"))}
          testId="clear-logs"
        />
      )}
      {snack.view}
    </>
  );
}
