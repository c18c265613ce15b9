import type { DateTime } from "../../core/utils/date_time.ts";
import { DateTime as DateTimeClass } from "../../core/utils/date_time.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import { PreferenceKeys } from "../../data/preferences/preference_keys.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { type ApkUpdateDependencies, PREF, TAG } from "./apk_update_core.ts";
import type { UpdateChannelsDocument, UpdateChannelsTarget } from "./update_channels_document.ts";
import { parseInstallLaunched, SavedVeto } from "./update_records.ts";

/** The marks the updater keeps in the preferences between checks: throttle, reminders, the saved veto. */

export const THROTTLE_MS = 43_200_000;
export const REMIND_MS = 259_200_000;

function stampAt(preferences: PreferencesStore, key: string): DateTime | undefined {
  const text = preferences.getString(key);
  return text === undefined ? undefined : DateTimeClass.tryParse(text);
}

/** A check within 12 h of the last completed one waits; a stamp in the future does not hold it back. */
export function isThrottled(preferences: PreferencesStore, now: DateTime): boolean {
  const at = stampAt(preferences, PREF.lastCheckDate);
  if (!at) return false;
  const age = now.millisecondsSinceEpoch - at.millisecondsSinceEpoch;
  return age >= 0 && age < THROTTLE_MS;
}

/** Whether an offer of `build` may present itself: not skipped, and not reminded later within 72 h. */
export function autoSurfaceFor(preferences: PreferencesStore, build: number, now: DateTime): boolean {
  if (preferences.getInt(PREF.skippedBuild) === build) return false;
  if (preferences.getInt(PREF.remindAfterBuild) !== build) return true;
  const until = stampAt(preferences, PREF.remindAfterDate);
  if (!until) return true;
  const ahead = until.millisecondsSinceEpoch - now.millisecondsSinceEpoch;
  return !(ahead > 0 && ahead <= REMIND_MS);
}

export function readSavedVeto(preferences: PreferencesStore, target: UpdateChannelsTarget): SavedVeto | undefined {
  const text = preferences.getString(PreferenceKeys.apkUpdateChannelsVeto(target.wireName));
  return text === undefined ? undefined : SavedVeto.fromJson(text);
}

/** Keeps the veto of an accepted document, unless one of a newer revision is kept already. */
export async function saveVeto(
  preferences: PreferencesStore,
  target: UpdateChannelsTarget,
  document: UpdateChannelsDocument,
  now: DateTime,
  log: Pick<FileLogService, "info">,
): Promise<void> {
  try {
    const saved = readSavedVeto(preferences, target);
    if (saved && saved.rev > document.rev) return;
    await preferences.setString(
      PreferenceKeys.apkUpdateChannelsVeto(target.wireName),
      SavedVeto.of(document, now).toJsonText(),
    );
  } catch (error) {
    log.info(TAG, `channels: veto not kept (${String(error)})`);
  }
}

/** The first launch of a build whose installer this app started reports it installed, once. */
export async function reportInstalledOnFirstLaunch(
  deps: Pick<ApkUpdateDependencies, "preferences" | "installedBuild" | "funnel" | "log">,
): Promise<void> {
  const preferences = deps.preferences;
  const text = preferences.getString(PREF.installLaunched);
  if (text === undefined) return;
  try {
    const installed = await deps.installedBuild();
    if (installed === undefined) return;
    const record = parseInstallLaunched(text);
    if (record && record.build > installed) return;
    if (record && record.build === installed && record.scope === (await deps.funnel.installScope())) {
      if (await deps.funnel.report(record.channel, "installed", record.build))
        await preferences.remove(PREF.installLaunched);
      return;
    }
    await preferences.remove(PREF.installLaunched);
  } catch (error) {
    deps.log.info(TAG, `update funnel: no installed report (${String(error)})`);
  }
}
