import type { UpdateRowsView } from "../../../../core/bridge/contract/settings.ts";
import { updateCheckRelativeTime } from "../../../../core/pure/settings_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { SettingsTile } from "./settings_tile.tsx";
import { SNACK_GREEN, useSettingsSnackBar } from "./settings_snack_bar.tsx";

function checkSubtitle(t: Translations, rows: UpdateRowsView): string {
  const texts = t.settings.update;
  if (rows.status === "available" || rows.status === "readyToInstall") return texts.newVersionAvailablePrefix + rows.offeredVersion;
  if (rows.status === "checking") return t.common.loading;
  return rows.lastChecked === null ? texts.neverChecked : texts.lastCheckedPrefix + updateCheckRelativeTime(rows.lastChecked, Date.now(), t);
}

/** The Android update rows: a forced check, automatic checks, the beta channel, and forgetting a skipped version. */
export function UpdateSettingsRows({ t, rows }: { readonly t: Translations; readonly rows: UpdateRowsView }) {
  const bridge = useBridge();
  const snack = useSettingsSnackBar("update-snack-bar");
  const texts = t.settings.update;
  const offered = rows.status === "available" || rows.status === "readyToInstall";
  return (
    <>
      <SettingsTile
        icon="refresh"
        title={texts.checkForUpdates}
        subtitle={checkSubtitle(t, rows)}
        {...(offered
          ? {
              trailing: (
                <span className="credential-entry__trailing">
                  <span className="credentials-notice-dot" data-testid="update-dot" />
                </span>
              ),
            }
          : {})}
        onTap={() => void bridge.intent("settingsPage", "checkForUpdates", []).catch(() => {})}
        testId="settings-update-check"
      />
      <SettingsTile
        icon="restart"
        title={texts.automaticUpdates}
        subtitle={rows.autoCheck ? texts.automaticUpdatesSubtitle : texts.checkForUpdatesManually}
        switchValue={rows.autoCheck}
        onSwitch={(v) => void bridge.intent("settingsPage", "setUpdateAutoCheck", [v]).catch(() => {})}
        testId="settings-update-auto"
      />
      {rows.betaAvailable && (
        <SettingsTile
          icon="info"
          title={texts.betaChannel.title}
          subtitle={rows.beta ? texts.betaChannel.enabledSubtitle : texts.betaChannel.disabledSubtitle}
          switchValue={rows.beta}
          onSwitch={(v) => void bridge.intent("settingsPage", "setUpdateBeta", [v]).catch(() => {})}
          testId="settings-update-beta"
        />
      )}
      {rows.hasSkippedVersion && (
        <SettingsTile
          icon="undo"
          title={texts.clearSkippedVersion}
          onTap={() => {
            bridge.intent("settingsPage", "clearSkippedVersion", []).then(
              () => snack.show(texts.skipCleared, SNACK_GREEN),
              () => {},
            );
          }}
          testId="settings-update-clear-skipped"
        />
      )}
      {snack.view}
    </>
  );
}
