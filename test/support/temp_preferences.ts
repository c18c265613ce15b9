import path from "node:path";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import type { PreferencesWarn } from "../../src/host/preferences_store.ts";
import { afterRun } from "./after_run.ts";
import { ownTempDir, removeTempDir } from "./temp_dir.ts";

export const PREFERENCES_NAME = "preferences.json";

/** A fresh folder of preferences files, for the test (or file) that makes it. */
export interface TempPreferencesFolder {
  readonly dir: string;
  /** The path of `name` in the folder. */
  file(name?: string): string;
  /** Opens the store at `name` in the folder; the folder outlives its last write. */
  open(name?: string, warn?: PreferencesWarn): Promise<JsonPreferencesStore>;
}

/**
 * A folder whose removal, when what made it ends, waits for the last write of every store opened
 * through `open`: a write still in flight would otherwise meet the removal with its atomic rename
 * (or recreate the folder). Code under test that opens the store itself is given `open` as its opener.
 */
export function tempPreferencesFolder(prefix = "vorlan-prefs-"): TempPreferencesFolder {
  const folder = ownTempPreferencesFolder(prefix);
  afterRun(() => folder.remove());
  return folder;
}

/** As `tempPreferencesFolder`, removed by its maker's `remove` (a helper a `before` hook may call). */
export function ownTempPreferencesFolder(
  prefix = "vorlan-prefs-",
): TempPreferencesFolder & { remove(): Promise<void> } {
  const opened: JsonPreferencesStore[] = [];
  const dir = ownTempDir(prefix);
  const file = (name = PREFERENCES_NAME) => path.join(dir, name);
  return {
    dir,
    file,
    async open(name, warn) {
      const store = await JsonPreferencesStore.open(file(name), warn);
      opened.push(store);
      return store;
    },
    async remove() {
      await Promise.all(opened.map((store) => store.flushed()));
      removeTempDir(dir);
    },
  };
}

/** One store in a fresh folder of its own, removed after the store's last write. */
export function tempPreferences(prefix?: string, warn?: PreferencesWarn): Promise<JsonPreferencesStore> {
  return tempPreferencesFolder(prefix).open(undefined, warn);
}
