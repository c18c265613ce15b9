/*
 * Draws the update rows of the settings page for two different updaters, each from a view object
 * its parent passes in. The rows keep no copy of the settings: a tap or a switch sends an intent
 * over the bridge, and the row changes when the parent passes a new view. The two sets share the
 * last-checked text and the automatic-checks switch, and differ in the intents they send and the
 * extra rows they offer.
 */
import type { SparkleRowsView, UpdateRowsView } from "../../../../core/bridge/contract/settings.ts";
import { updateCheckRelativeTime } from "../../../../core/pure/settings_texts.ts";
import type { Translations } from "../../../../generated/translations.ts";
import { useBridge } from "../../../../ui/use_holder.ts";
import { SettingsTile } from "./settings_tile.tsx";
import { SNACK_GREEN, useSettingsSnackBar } from "./settings_snack_bar.tsx";

/**
 * Null means no check has been made. The current time is read during rendering, so the relative
 * wording moves on only when the row is rendered again.
 */
function lastCheckedText(t: Translations, lastChecked: string | null): string {
  const texts = t.settings.update;
  return lastChecked === null
    ? texts.neverChecked
    : texts.lastCheckedPrefix + updateCheckRelativeTime(lastChecked, Date.now(), t);
}

/**
 * A status not named here falls through to the time of the last check, so a new status needs its
 * own branch if it should read differently.
 */
function checkSubtitle(t: Translations, rows: UpdateRowsView): string {
  const texts = t.settings.update;
  if (rows.status === "available" || rows.status === "readyToInstall")
    return texts.newVersionAvailablePrefix + rows.offeredVersion;
  if (rows.status === "checking") return t.common.loading;
  return lastCheckedText(t, rows.lastChecked);
}

/** Both updaters' automatic-checks switch row. */
function AutomaticUpdatesTile({
  t,
  value,
  onSwitch,
}: {
  readonly t: Translations;
  readonly value: boolean;
  /**
   * Receives the value to change to, not the present one: the tile passes the negation of its
   * switch value, so callers forward it unchanged.
   */
  readonly onSwitch: (value: boolean) => void;
}) {
  const texts = t.settings.update;
  return (
    <SettingsTile
      icon="restart"
      title={texts.automaticUpdates}
      subtitle={value ? texts.automaticUpdatesSubtitle : texts.checkForUpdatesManually}
      switchValue={value}
      onSwitch={onSwitch}
      testId="settings-update-auto"
    />
  );
}

/** The Android update rows: a forced check, automatic checks, the beta channel, and forgetting a skipped version. */
export function UpdateSettingsRows({ t, rows }: { readonly t: Translations; readonly rows: UpdateRowsView }) {
  const bridge = useBridge();
  const snack = useSettingsSnackBar("update-snack-bar");
  const texts = t.settings.update;
  // The same two statuses that make checkSubtitle name a new version. Keep both places in step, or
  // the dot and the subtitle will disagree.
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
      <AutomaticUpdatesTile
        t={t}
        value={rows.autoCheck}
        onSwitch={(v) => void bridge.intent("settingsPage", "setUpdateAutoCheck", [v]).catch(() => {})}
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
            // The message appears only after the bridge has accepted the request; a rejection
            // shows nothing. The snack bar is drawn outside this row's condition, so the message
            // stays up even when the row disappears because no version is skipped any more.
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

/** The desktop updater's rows: a check now, enabled while the updater can start one, and its automatic checks. */
export function SparkleUpdateRows({ t, rows }: { readonly t: Translations; readonly rows: SparkleRowsView }) {
  // These rows use the same test ids as the Android ones, so a selector finds a single row only
  // while one of the two sets is on the page.
  const bridge = useBridge();
  const texts = t.settings.update;
  return (
    <>
      <SettingsTile
        icon="refresh"
        title={texts.checkForUpdates}
        subtitle={lastCheckedText(t, rows.lastChecked)}
        enabled={rows.canCheck}
        onTap={() => void bridge.intent("settingsPage", "checkForSparkleUpdates", []).catch(() => {})}
        testId="settings-update-check"
      />
      <AutomaticUpdatesTile
        t={t}
        value={rows.autoCheck}
        onSwitch={(v) => void bridge.intent("settingsPage", "setSparkleAutoCheck", [v]).catch(() => {})}
      />
    </>
  );
}
