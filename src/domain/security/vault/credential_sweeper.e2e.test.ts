import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { openPage, setPageVisible, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { KeystoreChannelDouble } from "../../../../test/support/keystore_channel_double.ts";
import {
  freelistCount,
  LEGACY_SECRETS,
  plaintextIn,
  writeLegacyLibrary,
} from "../../../../test/support/legacy_library.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { credentialsFixtureBundle } from "../../../../test/support/view_fixture_bundle.ts";
import { until } from "../../../../test/support/wait.ts";
import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import { appLifecycleProvider } from "../../../core/app/app_lifecycle_provider.ts";
import { appStorageProvider, hostChannelsProvider } from "../../../core/app/core_providers.ts";
import { AppStorage } from "../../../core/utils/app_storage.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";
import { AppDatabase } from "../../../data/database/app_database.ts";
import { AppMetaStore } from "../../../data/database/app_meta_store.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { registerStorageChannel } from "../../../host/linux/storage_channel.ts";
import { SecurityAnalytics, securityAnalyticsProvider } from "../../analytics/security_analytics.ts";
import { RecordedAnalytics } from "../../../../test/support/recorded_analytics.ts";
import { sourceRepositoryProvider } from "../../sources/source_repository_provider.ts";
import { credentialSweeperProvider, runCredentialSweepAfterFirstFrame } from "./credential_sweeper_provider.ts";

test("a legacy library: the first sweep after the first frame seals, scrubs and marks the vacuum; once the window is hidden the next one rebuilds the file, and no plain text is left in it", async () => {
  const folder = tempPreferencesFolder();
  const home = folder.dir;
  const storage = AppStorage.forFolders({ data: path.join(home, "data"), cache: path.join(home, "cache") });
  const file = await storage.databaseFile();
  await writeLegacyLibrary(new AppDatabase({ databaseFile: async () => file }), file, systemClock);
  const statements: string[] = [];
  const db = new AppDatabase({
    databaseFile: () => storage.databaseFile(),
    temporaryDirectory: () => storage.platformCacheDirectory(),
    onStatement: (sql) => statements.push(sql),
  });
  const channels = new HostChannelRegistry();
  KeystoreChannelDouble.inFolder(path.join(home, "state", "keystore")).register(channels);
  registerStorageChannel(channels);
  const recorded = new RecordedAnalytics();
  const analyticsPreferences = folder.open("analytics-preferences.json");
  const analytics = new SecurityAnalytics({
    reportsEnabled: () => true,
    isTv: () => false,
    client: recorded,
    preferences: () => analyticsPreferences,
  });
  let binding: ViewBinding | undefined;
  // The views' lifecycle, as start-up binds it; the binding exists only once the views are served.
  const lifecycle: AppLifecycleEvents = {
    get state() {
      return binding?.lifecycle.state;
    },
    addListener: (listener) => binding!.lifecycle.addListener(listener),
  };
  const views = await startViews(
    [],
    [
      databaseProvider.overrideWithValue(db),
      hostChannelsProvider.overrideWithValue(channels),
      appStorageProvider.overrideWithValue(storage),
      appLifecycleProvider.overrideWithValue(lifecycle),
      securityAnalyticsProvider.overrideWithValue(analytics),
    ],
    await credentialsFixtureBundle(),
  );
  binding = views.binding;
  const { container } = views;
  const meta = new AppMetaStore(db);
  const browser = await launchBrowser();
  const page = await openPage(browser, `${binding.pageUrl}#scene=none`);
  try {
    runCredentialSweepAfterFirstFrame(container, (callback) => binding.frames.addPostFrameCallback(callback));
    await until(
      () =>
        container.exists(credentialSweeperProvider) &&
        container.read(credentialSweeperProvider).pending &&
        !container.read(credentialSweeperProvider).sweeping,
      "the first sweep",
      15_000,
    );
    assert.ok(["resumed", "inactive"].includes(binding.lifecycle.state!), "the window is in front");

    // Sealed and scrubbed; the vacuum waits for the background.
    const sources = await container.read(sourceRepositoryProvider).getAll();
    assert.deepEqual(
      sources.map((source) => [source.id, source.credentialStatus]),
      [
        ["nas", "ok"],
        ["emby", "ok"],
        ["dav", "ok"],
      ],
    );
    assert.equal(sources[0]!.config["password"], LEGACY_SECRETS.smbPassword, "opened from the vault");
    for (const row of await db.sourceDao.getAllSources())
      assert.doesNotMatch(row.config, /pw-|tok-/, `${row.id}'s stored config`);
    const [danmaku] = await db.customSelect(
      "SELECT group_concat(coalesce(header_value, '-')) AS v FROM danmaku_servers",
    );
    assert.equal(danmaku!["v"], "-,-,-", "header values cleared, the user's sealed");
    assert.equal((await db.vaultDao.secretsOf("danmaku_server", ["mine"])).length, 1);
    const [ref] = await db.customSelect("SELECT thumbnail, hero_thumbnail FROM media_refs");
    assert.deepEqual({ ...ref }, { thumbnail: "http://nas.local/t.jpg", hero_thumbnail: "https://img.local/h.jpg" });
    const [download] = await db.customSelect("SELECT error FROM downloads");
    assert.doesNotMatch(String(download!["error"]), new RegExp(LEGACY_SECRETS.downloadPassword));
    assert.equal(await meta.read("vacuum_pending"), "1");
    assert.ok(await meta.read("scrub_v1_done"));
    assert.ok(
      plaintextIn(file).includes(LEGACY_SECRETS.deletedPassword),
      "a deleted source's password lingers in free pages",
    );
    assert.ok(freelistCount(file) > 0);
    assert.deepEqual(
      recorded.events
        .filter((report) => report.event === "credentials_migrated")
        .map(({ event, properties }) => ({ event, properties })),
      [{ event: "credentials_migrated", properties: { sources_bucket: "2_5", had_danmaku: "yes", scrubbed: "yes" } }],
    );

    await setPageVisible(page, false);
    await until(() => binding.lifecycle.state === "paused", "the background");
    const rebuilt = async () => (await meta.read("vacuum_pending")) === undefined;
    await until(rebuilt, "the vacuum after the window was hidden");
    await until(() => !container.read(credentialSweeperProvider).sweeping, "the sweep's end");
    assert.equal(await meta.read("vacuum_attempts"), undefined);
    assert.equal(freelistCount(file), 0);
    assert.deepEqual(plaintextIn(file), [], "no plain text in the file's bytes");
    assert.deepEqual(await db.customSelect("PRAGMA temp_store"), [{ temp_store: 0 }], "temp_store restored");
    assert.ok(statements.includes("VACUUM"));

    // Clean now: lifecycle changes start no sweep.
    const sweepsSoFar = statements.filter((sql) => sql === "VACUUM" || /^select \* from "sources"$/.test(sql)).length;
    await setPageVisible(page, true);
    await until(
      () => binding.lifecycle.state === "resumed" || binding.lifecycle.state === "inactive",
      "the foreground",
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(container.read(credentialSweeperProvider).sweeping, false);
    assert.equal(
      statements.filter((sql) => sql === "VACUUM" || /^select \* from "sources"$/.test(sql)).length,
      sweepsSoFar,
    );
  } finally {
    // The browser first: connections it still holds would keep the bridge's server open for a minute.
    await browser.close();
    await views.dispose();
    await db.close();
  }
});
