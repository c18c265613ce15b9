import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { JsonPreferencesStore } from "./json_preferences_store.ts";

const root = tempDir();

test("typed values survive a reopen with their types kept apart", async () => {
  const file = path.join(root, "typed", "prefs.json");
  const store = await JsonPreferencesStore.open(file);
  await Promise.all([store.setBool("flag", true), store.setInt("count", 1), store.setDouble("volume", 1.0), store.setString("app_locale", "zh"), store.setStringList("recent", ["a", "b"])]);
  const reopened = await JsonPreferencesStore.open(file);
  assert.equal(reopened.getBool("flag"), true);
  assert.equal(reopened.getInt("count"), 1);
  assert.equal(reopened.getDouble("volume"), 1.0);
  assert.equal(reopened.get("volume")?.type, "double", "1.0 stays a double");
  assert.equal(reopened.getInt("volume"), undefined);
  assert.equal(reopened.getString("app_locale"), "zh");
  assert.deepEqual(reopened.getStringList("recent"), ["a", "b"]);
  assert.deepEqual(reopened.keys("app_"), ["app_locale"]);
  await reopened.remove("flag");
  assert.equal((await JsonPreferencesStore.open(file)).containsKey("flag"), false);
  await assert.rejects(reopened.setInt("bad", 1.5), TypeError);
});

test("a wrong-typed read gives the caller's default and is reported once", async () => {
  const warnings: string[] = [];
  const store = await JsonPreferencesStore.open(path.join(root, "mismatch.json"), (m) => warnings.push(m));
  await store.setString("resume_playback", "yes");
  assert.equal(store.getBool("resume_playback") ?? true, true);
  assert.equal(store.getBool("resume_playback"), undefined);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /resume_playback holds a string, read as bool/);
});

test("a corrupt file is set aside, never overwritten", async () => {
  const dir = path.join(root, "corrupt");
  const file = path.join(dir, "prefs.json");
  const store0 = await JsonPreferencesStore.open(file);
  await store0.setBool("x", true);
  writeFileSync(file, '{"version":1,"values":{"x":{"type":"bool","value":tru');
  const warnings: string[] = [];
  const store = await JsonPreferencesStore.open(file, (m) => warnings.push(m));
  assert.equal(store.containsKey("x"), false);
  await store.setBool("y", false);
  const names = readdirSync(dir);
  const aside = names.find((n) => n.startsWith("prefs.json.corrupt-"));
  assert.ok(aside, `set-aside copy among ${names.join(", ")}`);
  assert.match(readFileSync(path.join(dir, aside), "utf8"), /tru$/);
  assert.equal(warnings.length, 1);
  assert.ok(!names.some((n) => n.endsWith(".tmp")), "no temp files left");
});

test("many quick changes coalesce and the last value wins on disk", async () => {
  const file = path.join(root, "burst.json");
  const store = await JsonPreferencesStore.open(file);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < 200; i++) writes.push(store.setInt("n", i));
  await Promise.all(writes);
  assert.equal((await JsonPreferencesStore.open(file)).getInt("n"), 199);
});
