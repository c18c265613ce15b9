import path from "node:path";
import { fileLog } from "../core/utils/file_log_service.ts";
import { appFoldersFromEnvironment } from "./app_folders.ts";
import { PreferencesStore } from "./preferences_store.ts";

export const PREFERENCES_FILE_NAME = "preferences.json";

let opening: Promise<PreferencesStore> | undefined;

/** The app's preferences store, opened by the first caller and shared by all. */
export function appPreferences(): Promise<PreferencesStore> {
  opening ??= PreferencesStore.open(path.join(appFoldersFromEnvironment().config, PREFERENCES_FILE_NAME), (message) =>
    fileLog.warning("Preferences", message),
  ).catch((error: unknown) => {
    opening = undefined; // a later caller tries again
    throw error;
  });
  return opening;
}
