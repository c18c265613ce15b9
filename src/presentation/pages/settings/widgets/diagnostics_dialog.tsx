/*
 * Shows a dialog of diagnostic rows fed by three holders: its own, the credential settings and
 * cloud sync. Only its own holder must be ready for the dialog to appear; the other two merely
 * affect their own rows. The engine log switch and the crash records go out as bridge intents,
 * sharing is left to the caller, and the remaining rows have no tap handler and just state facts.
 * Nothing is kept in local state, so what is drawn follows the holders.
 */
import { credentialStorageLabel } from "../../../../core/pure/credential_storage_texts.ts";
import { remoteFlagsStatusLabel, updateSourceLabel } from "../../../../core/pure/settings_texts.ts";
import { syncDiagnosticsSubtitle } from "../../../../core/pure/sync_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge, useHolder } from "../../../../ui/use_holder.ts";
import { useScreenSize } from "../../../widgets/app_frame.tsx";
import { FocusableListTile } from "../../../widgets/focusable_list_tile.tsx";
import { FocusableSwitch } from "../../../widgets/focusable_switch.tsx";
import { NamedIcon } from "../../../widgets/icons.tsx";
import { CredentialDialogFrame } from "./credential_dialog_frame.tsx";

/** The diagnostic switches and facts in one place: the engine log, crash records, the share, and read-only states. */
export function DiagnosticsDialog({
  t,
  onClose,
  onShare,
}: {
  readonly t: Translations;
  readonly onClose: () => void;
  /**
   * Called without `onClose`, unlike the crash records row, so the caller decides whether this
   * dialog stays open during the share.
   */
  readonly onShare: () => void;
}) {
  const bridge = useBridge();
  // Its height caps the content at 90 percent of the screen, but at no more than 520: a height of
  // 540 gives 486, while 1080 gives 520.
  const screen = useScreenSize();
  const diagnostics = useHolder("diagnosticsDialog");
  const credentials = useHolder("credentialSettings");
  const syncHolder = useHolder("cloudSync");
  // Undefined both while the holder isn't ready and when sync isn't supported; in either case the
  // sync row is left out entirely.
  const sync = syncHolder.status === "ready" && syncHolder.value.supported ? syncHolder.value : undefined;
  const texts = t.settings.diagnostics;
  // Has to stay below the hook calls: React needs the same hooks in the same order on every
  // render, and this holder can become ready between two renders.
  if (diagnostics.status !== "ready") return null;
  const view = diagnostics.value;
  // Changes nothing locally. The switch is drawn from `engineLogEnabled` in the holder, so it
  // turns only when the holder reports the new value, and a rejected intent leaves it where it
  // was.
  const setEngineLog = (value: boolean) =>
    void bridge.intent("diagnosticsDialog", "setEngineLogEnabled", [value]).catch(() => {});
  const chevron = <NamedIcon name="chevronRight" size={20} />;
  return (
    <CredentialDialogFrame label={texts.title} screen={screen} onDismiss={onClose} testId="diagnostics-dialog">
      <div className="settings-diagnostics" style={{ maxWidth: 440, maxHeight: Math.min(520, 0.9 * screen.height) }}>
        <div className="credential-dialog__header">
          <div className="credential-dialog__title">{texts.title}</div>
        </div>
        <div className="settings-diagnostics__rows">
          <FocusableListTile
            icon={<NamedIcon name="file" size={22} />}
            title={texts.engineLog}
            subtitle={`${texts.engineLogSubtitle} · ${texts.takesEffectAfterRestartingApp}`}
            trailing={
              <span className="settings-tile__switch" data-testid="diagnostics-engine-log-switch">
                <FocusableSwitch value={view.engineLogEnabled} label={texts.engineLog} />
              </span>
            }
            autofocus
            onTap={() => setEngineLog(!view.engineLogEnabled)}
            testId="diagnostics-engine-log"
          />
          <FocusableListTile
            icon={<NamedIcon name="info" size={22} />}
            title={texts.crashRecords}
            subtitle={texts.crashRecordsSubtitle}
            trailing={chevron}
            onTap={() => {
              // The dialog is closed first and the intent isn't awaited, so it's gone even if
              // opening the crash records fails.
              onClose();
              void bridge.intent("diagnosticsDialog", "openCrashRecords", []).catch(() => {});
            }}
            testId="diagnostics-crash-records"
          />
          <FocusableListTile
            icon={<NamedIcon name="link" size={22} />}
            title={texts.shareDiagnosticsBundle}
            subtitle={texts.shareBundleSubtitle}
            trailing={chevron}
            onTap={onShare}
            testId="diagnostics-share"
          />
          <FocusableListTile
            icon={<NamedIcon name="lock" size={22} />}
            title={t.credentials.settings.title}
            subtitle={credentialStorageLabel(t, credentials.status === "ready" ? credentials.value.summary : undefined)}
            testId="diagnostics-credentials"
          />
          <FocusableListTile
            icon={<NamedIcon name="cloud" size={22} />}
            title={texts.remoteSwitches}
            subtitle={remoteFlagsStatusLabel(t, view.remoteFlags)}
            testId="diagnostics-remote-switches"
          />
          {sync && (
            <FocusableListTile
              icon={<NamedIcon name="cloud" size={22} />}
              title={t.sync.title}
              subtitle={syncDiagnosticsSubtitle(sync, t, Date.now())}
              testId="diagnostics-sync"
            />
          )}
          {view.updateKind === "apk" && (
            <FocusableListTile
              icon={<NamedIcon name="refresh" size={22} />}
              title={texts.updateSource}
              subtitle={updateSourceLabel(t, view.updateSource)}
              testId="diagnostics-update-source"
            />
          )}
        </div>
      </div>
    </CredentialDialogFrame>
  );
}
