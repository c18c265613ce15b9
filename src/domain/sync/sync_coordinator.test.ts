/*
 * Drives the sync coordinator inside a provider container, with temporary preferences and a clock
 * moved by hand. A test picks a platform, gives commands, reports table writes and moves the
 * clock, then checks the published state, the stored keys and the run counter. A reported write
 * must reach the coordinator before the clock moves, because its timer is set only after the
 * listeners have run.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempPreferences } from "../../../test/support/temp_preferences.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { hostPlatformProvider, sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { TableName } from "../../data/database/schema.ts";
import type { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import type { HostPlatform } from "../../host/platform.ts";
import { cloudSyncTransportProvider, RecordingCloudSyncTransport } from "./cloud_sync_transport.ts";
import {
  hasSourceDependencyWarning,
  syncClockProvider,
  syncCoordinatorProvider,
  SyncKeys,
} from "./sync_coordinator.ts";

/**
 * Shared by the tests here, so a coordinator's table listeners stay on it until they are detached
 * or its container is disposed.
 */
const lib = await openLibraryDatabase();

async function coordinatorOn(
  platform: HostPlatform,
  stored: (store: JsonPreferencesStore) => Promise<void> = async () => {},
) {
  const store = await tempPreferences("vorlan-sync-");
  // The preferences are filled before the notifier is first read below, since build() takes the
  // categories from them.
  await stored(store);
  const clock = new ManualClock();
  const container = new ProviderContainer({
    overrides: [
      databaseProvider.overrideWithValue(lib.db),
      sharedPreferencesProvider.overrideWithValue(store),
      hostPlatformProvider.overrideWithValue(platform),
      syncClockProvider.overrideWithValue(clock),
    ],
  });
  return {
    container,
    store,
    clock,
    coordinator: container.read(syncCoordinatorProvider.notifier),
    // A function, because each change replaces the snapshot object and a value read here would
    // stay at the start state.
    state: () => container.read(syncCoordinatorProvider),
  };
}

/** A write the database reports for `table`, then the turns its listeners run in. */
async function wrote(table: TableName) {
  // The statement changes no row; the third argument names the table to report as written.
  await lib.db.customStatement("SELECT 1", [], [table]);
  // The listeners queue a microtask that judges the batch and sets the timer, so advancing the
  // clock before it has run would find nothing due.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

test("on Android sync is unsupported: enabling ends in unsupportedPlatform, clearing fails the same way, and nothing is stored", async () => {
  const s = await coordinatorOn("android");
  assert.equal(s.state().supported, false);
  assert.equal(await s.coordinator.enableSync(), false);
  assert.deepEqual(
    [s.state().enabled, s.state().phase, s.state().lastErrorCode],
    [false, "error", "unsupportedPlatform"],
  );
  // Undefined, not false: enableSync returns before it reaches the preference write.
  assert.equal(s.store.getBool(SyncKeys.enabled), undefined);
  // clearCloudData empties lastErrorCode first, so the code checked next comes from the failing
  // deleteZone call, not from enableSync above. The throw also skips the preference write that
  // follows it.
  await s.coordinator.clearCloudData();
  assert.deepEqual([s.state().phase, s.state().lastErrorCode], ["error", "unsupportedPlatform"]);
  assert.equal(s.store.getBool(SyncKeys.enabled), undefined, "a refused clearing writes nothing");
  // The device id is stored by build() on every platform, supported or not.
  assert.match(s.store.getString(SyncKeys.deviceId) ?? "", /^[0-9a-f-]{36}$/);
  s.container.dispose();
});

test("stored categories: absent means all six, empty means none, unknown names are skipped; a category turned back on goes last", async () => {
  assert.equal((await coordinatorOn("android")).state().enabledCategories.length, 6);
  assert.deepEqual(
    (await coordinatorOn("android", (st) => st.setStringList(SyncKeys.categories, []))).state().enabledCategories,
    [],
  );
  const s = await coordinatorOn("android", (st) =>
    st.setStringList(SyncKeys.categories, ["bogus", "tags", "watchHistory"]),
  );
  assert.deepEqual(s.state().enabledCategories, ["tags", "watchHistory"]);
  await s.coordinator.setCategoryEnabled("tags", false);
  await s.coordinator.setCategoryEnabled("tags", true);
  // Turning tags off left only watchHistory, and turning it on appended it, so the stored order is
  // no longer the one the test began with.
  assert.deepEqual(s.store.getStringList(SyncKeys.categories), ["watchHistory", "tags"]);
  // The categories alone would warn, as sources is absent and tags is chosen; only enabled being
  // false prevents it.
  assert.equal(hasSourceDependencyWarning(s.state()), false, "never while sync is off");
});

test("on iOS a burst of library writes gives one run 5 s after the last, and history-only writes at most one per 60 s", async () => {
  const s = await coordinatorOn("ios");
  const transport = s.container.read(cloudSyncTransportProvider);
  assert.ok(transport instanceof RecordingCloudSyncTransport);
  assert.equal(await s.coordinator.enableSync(), true);
  assert.equal(s.store.getBool(SyncKeys.enabled), true);
  assert.equal(s.state().phase, "awaitingFirstMergeChoice");
  // The triggers are attached by applyFirstSyncChoice, so this write sets no timer.
  await wrote("tags");
  await s.clock.advance(10_000);
  assert.equal(s.coordinator.runs, 0, "no run before the first-merge choice");
  await s.coordinator.applyFirstSyncChoice("smartMerge");
  assert.deepEqual([s.state().phase, s.state().enabled], ["idle", true]);
  for (const table of ["tags", "playlists", "sources"] as const) {
    await wrote(table);
    await s.clock.advance(3_000);
  }
  assert.equal(s.coordinator.runs, 0, "each write put the run off again");
  // The writes fall at 0, 3 and 6 s, so the last one puts the run at 11 s; the loop ends at 9 s
  // and these 2 s reach it.
  await s.clock.advance(2_000);
  assert.equal(s.coordinator.runs, 1);
  assert.deepEqual(
    [s.state().phase, s.state().lastSyncAtMs],
    ["idle", undefined],
    "no cycle: back to idle, no sync time",
  );

  await wrote("play_histories");
  await s.clock.advance(30_000);
  // The history timer from 30 s ago is still pending and is kept, unlike the debounce, which
  // starts over.
  await wrote("play_histories");
  await s.clock.advance(30_000);
  assert.equal(s.coordinator.runs, 2, "60 s after the first history write, not restarted by the second");
  // The fired timer cleared its field, so this write starts a full new 60 s.
  await wrote("play_histories");
  await s.clock.advance(59_000);
  assert.equal(s.coordinator.runs, 2);
  await s.clock.advance(1_000);
  assert.equal(s.coordinator.runs, 3);

  await s.coordinator.clearCloudData();
  // The one recorded call is the clearing itself: the three runs sent nothing to the transport.
  assert.deepEqual([transport.recorded, s.state().phase, s.state().enabled], [["deleteZone"], "disabled", false]);
  await wrote("tags");
  await s.clock.advance(10_000);
  assert.equal(s.coordinator.runs, 3, "clearing detached the triggers");
  s.container.dispose();
});

test("on iOS a cancelled first-merge choice turns sync off, stored too, and starts no run", async () => {
  const s = await coordinatorOn("ios");
  assert.equal(await s.coordinator.enableSync(), true);
  s.coordinator.cancelFirstSyncChoice();
  assert.deepEqual([s.state().phase, s.state().enabled], ["disabled", false]);
  // Cancelling changes the state at once but does not await the preference write, so a turn passes
  // before the store is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(s.store.getBool(SyncKeys.enabled), false);
  await wrote("tags");
  await s.clock.advance(10_000);
  assert.equal(s.coordinator.runs, 0);
  s.container.dispose();
});
