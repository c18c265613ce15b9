import path from "node:path";
import type { AppFolders } from "../app_folders.ts";
import type { PreferencesStore, PreferencesWarn } from "../preferences_store.ts";
import { JsonPreferencesStore } from "./json_preferences_store.ts";

export const PREFERENCES_FILE_NAME = "preferences.json";

/**
 * Opens the app's preferences file in the config folder once, for every caller of the returned
 * function; a failed open is not kept, so a later caller tries again.
 */
export function appPreferencesOpener(
  folders: Pick<AppFolders, "config">,
  warn: PreferencesWarn,
): () => Promise<PreferencesStore> {
  let opening: Promise<PreferencesStore> | undefined;
  return () =>
    (opening ??= JsonPreferencesStore.open(path.join(folders.config, PREFERENCES_FILE_NAME), warn).catch(
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    ));
}
