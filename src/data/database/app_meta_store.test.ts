import assert from "node:assert/strict";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { PreferenceKeys } from "../preferences/preference_keys.ts";
import { AppMetaKeys, AppMetaStore, parseVacuumAttempts } from "./app_meta_store.ts";
import { until } from "../../../test/support/wait.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

const { db } = await openLibraryDatabase();

test("read, write over, remove", async () => {
  const store = new AppMetaStore(db);
  assert.equal(await store.read("k"), undefined);
  await store.write("k", "1");
  assert.equal(await store.read("k"), "1");
  await store.write("k", "2");
  assert.equal(await store.read("k"), "2");
  assert.deepEqual(await db.customSelect("SELECT COUNT(*) AS n FROM app_meta WHERE key = 'k'"), [{ n: 1 }]);
  await store.remove("k");
  await store.remove("k");
  assert.equal(await store.read("k"), undefined);
  await store.write("", "");
  assert.equal(await store.read(""), "");
});

test("watching a key gives none first, then the written value", async () => {
  const store = new AppMetaStore(db);
  const values: (string | undefined)[] = [];
  const subscription = store.watch(AppMetaKeys.credentialsMigratedAt).subscribe((v) => values.push(v));
  await until(() => values.length >= 1, "the first value");
  await store.write(AppMetaKeys.credentialsMigratedAt, "2024-05-01T10:00:00.000Z");
  await until(() => values.length >= 2, "the second value");
  subscription.dispose();
  assert.deepEqual(values, [undefined, "2024-05-01T10:00:00.000Z"]);
});

test("vacuum attempts that are absent or not a number count as 0", () => {
  assert.deepEqual([undefined, "x", "", "2", " 3 "].map(parseVacuumAttempts), [0, 0, 0, 2, 3]);
});

test("per-item preference keys are the prefix followed by the argument", () => {
  assert.equal(PreferenceKeys.iptvLineMemory("abc"), "iptv_line_memory_abc");
  assert.equal(PreferenceKeys.apkUpdateChannelsRev("stable"), "apk_update_channels_rev_stable");
  assert.deepEqual(
    [
      PreferenceKeys.iptvLastChannelName,
      PreferenceKeys.iptvLastGroupName,
      PreferenceKeys.iptvLastSourceIndex,
      PreferenceKeys.apkUpdateChannelsVeto,
    ].map((build) => build("x")),
    ["iptv_last_channel_name_x", "iptv_last_group_name_x", "iptv_last_source_index_x", "apk_update_channels_veto_x"],
  );
});
