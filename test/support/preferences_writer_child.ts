/**
 * Writes preference changes one after another until it is killed: each appends "<run>-<n>" to the
 * string list "changes" and sets the int "last.<run>" to n, and "stored <run>-<n>" is printed once
 * the store says the change is stored. Arguments: the preferences file and the run's name.
 */
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";

const [file, run] = process.argv.slice(2) as [string, string];
const store = await JsonPreferencesStore.open(file);
for (let n = 0; ; n++) {
  const change = `${run}-${n}`;
  // Both are asked at once, as callers do: they go in one write.
  await Promise.all([
    store.setStringList("changes", [...(store.getStringList("changes") ?? []), change]),
    store.setInt(`last.${run}`, n),
  ]);
  process.stdout.write(`stored ${change}\n`);
}
