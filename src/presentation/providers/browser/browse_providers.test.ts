import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { localSource, SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { until } from "../../../../test/support/wait.ts";
import { type AsyncValue, ProviderContainer } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import type { Json } from "../../../core/bridge/bridge_protocol.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { EmbyConfig } from "../../../sources/media_server/data/emby_config.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { BrowseResult } from "../../../domain/sources/browse_notifier.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { folderListingExposure, selectionExposure } from "./browser_exposures.ts";
import { browserSettingsProvider, BrowserSettingsKeys } from "./browser_settings_provider.ts";
import {
  FIRST_ROWS,
  lastPlayedInDirectoryProvider,
  ListingHead,
  openBrowserPage,
  singlePathBrowseProvider,
  splitListingKey,
  wholeListing,
} from "./browse_providers.ts";
import { fileOperationProvider } from "./file_operation_provider.ts";
import { selectionProvider } from "./selection_provider.ts";

let h: SourceManagerHarness;
const root = tempDir("vorlan-browse-test-");
const preferences = tempPreferencesFolder("vorlan-browse-prefs-");

async function containerWith(
  store?: JsonPreferencesStore,
): Promise<{ container: ProviderContainer; store: JsonPreferencesStore }> {
  const opened = store ?? (await preferences.open(`prefs/${Math.random()}.json`));
  const container = new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(opened),
      sourceManagerProvider.overrideWithValue(h.manager),
      databaseProvider.overrideWithValue(h.db),
    ],
  });
  return { container, store: opened };
}

/** Watches a holder until its value satisfies `done`; the watch ends afterwards unless kept. */
async function watchUntil<T>(
  container: ProviderContainer,
  holder: Parameters<ProviderContainer["listen"]>[0],
  done: (value: T) => boolean,
  what: string,
): Promise<{ value: T; stop: Disposable }> {
  const stop = container.listen(holder, () => {});
  await until(() => done(container.read(holder) as T), what);
  return { value: container.read(holder) as T, stop };
}

const listed = (value: AsyncValue<BrowseResult>) =>
  value.status === "data"
    ? value.value.items.map((item) => `${item.type} ${item.path} ^${item.parentPath}`)
    : value.status;

before(async () => {
  h = await SourceManagerHarness.create();
  await fs.mkdir(path.join(root, "Movies", "A:B"), { recursive: true });
  for (const name of ["b.mkv", "a.mkv", ".hidden.mkv", "notes.txt"])
    await fs.writeFile(path.join(root, "Movies", name), name);
  await fs.writeFile(path.join(root, "Movies", "A:B", "clip.MKV"), "x");
  await fs.mkdir(preferences.file("prefs"));
});

after(async () => {
  await h.dispose();
});

describe("browser holders", () => {
  test("settings: stored values are in place at the first read, a bad sort index is nameAsc, a failed write changes nothing", async () => {
    const store = await preferences.open("prefs/settings.json");
    await store.setInt(BrowserSettingsKeys.sortOrder, 5);
    await store.setBool(BrowserSettingsKeys.isGridView, true);
    const { container } = await containerWith(store);
    assert.deepEqual(container.read(browserSettingsProvider).toViewForm(), {
      sortOrder: "sizeDesc",
      showHidden: false,
      isGridView: true,
      showAllFiles: false,
    });
    await store.setInt(BrowserSettingsKeys.sortOrder, 6);
    assert.equal((await containerWith(store)).container.read(browserSettingsProvider).sortOrder, "nameAsc");

    const notifier = container.read(browserSettingsProvider.notifier);
    await notifier.setSortOrder("dateDesc");
    assert.equal((await preferences.open("prefs/settings.json")).getInt(BrowserSettingsKeys.sortOrder), 3);
    const broken = path.join(tempDir("vorlan-browse-broken-"), "prefs");
    await fs.mkdir(broken);
    const failing = await JsonPreferencesStore.open(path.join(broken, "p.json"));
    await fs.rm(broken, { recursive: true });
    await fs.writeFile(broken, "a file where the folder was");
    const { container: other } = await containerWith(failing);
    await assert.rejects(other.read(browserSettingsProvider.notifier).setShowHidden(true));
    assert.equal(other.read(browserSettingsProvider).showHidden, false);
  });

  test("a listing by key follows the settings; keys with colons, a root key, a refresh, and an adapter that lists no folders", async () => {
    const disk = localSource(root, h.clock);
    await h.manager.addSource(disk);
    const { container } = await containerWith();
    const key = `${disk.id}:/Movies`;
    const first = await watchUntil<AsyncValue<BrowseResult>>(
      container,
      singlePathBrowseProvider.of(key),
      (v) => v.status === "data",
      "the listing",
    );
    assert.deepEqual(listed(first.value), [
      "folder /Movies/A:B ^/Movies",
      "video /Movies/a.mkv ^/Movies",
      "video /Movies/b.mkv ^/Movies",
    ]);

    await container.read(browserSettingsProvider.notifier).setShowHidden(true);
    await container.read(browserSettingsProvider.notifier).setSortOrder("nameDesc");
    const reloaded = await watchUntil<AsyncValue<BrowseResult>>(
      container,
      singlePathBrowseProvider.of(key),
      (v) => v.status === "data" && v.value.items.length === 4,
      "the reloaded listing",
    );
    assert.deepEqual(listed(reloaded.value), [
      "folder /Movies/A:B ^/Movies",
      "video /Movies/b.mkv ^/Movies",
      "video /Movies/a.mkv ^/Movies",
      "video /Movies/.hidden.mkv ^/Movies",
    ]);

    assert.deepEqual(splitListingKey("src1:/Movies/A:B"), { sourceId: "src1", path: "/Movies/A:B" });
    const colons = await watchUntil<AsyncValue<BrowseResult>>(
      container,
      singlePathBrowseProvider.of(`${disk.id}:/Movies/A:B`),
      (v) => v.status === "data",
      "the folder with a colon",
    );
    assert.deepEqual(listed(colons.value), ["video /Movies/A:B/clip.MKV ^/Movies/A:B"]);
    const rootListing = await watchUntil<AsyncValue<BrowseResult>>(
      container,
      singlePathBrowseProvider.of(disk.id),
      (v) => v.status === "data",
      "the root",
    );
    assert.deepEqual(
      [rootListing.value.status === "data" && rootListing.value.value.path, listed(rootListing.value)],
      ["/", ["folder /Movies ^/"]],
    );

    await fs.writeFile(path.join(root, "Movies", "c.mkv"), "c");
    await folderListingExposure.intent("refresh")!.invoke({ container, argument: key }, []);
    const refreshed = await watchUntil<AsyncValue<BrowseResult>>(
      container,
      singlePathBrowseProvider.of(key),
      (v) => v.status === "data" && v.value.items.length === 5,
      "the refreshed listing",
    );
    const view = folderListingExposure.viewForm(refreshed.value, key) as {
      rows: { items: { name: string; modifiedAt: string | null }[] };
      error: unknown;
    };
    assert.equal(view.rows.items[1]!.name, "c.mkv");
    assert.match(view.rows.items[1]!.modifiedAt ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);

    const emby = MediaSource.emby(
      "Emby",
      new EmbyConfig({ serverUrl: "http://127.0.0.1:9", deviceId: "d", accessToken: "t", userId: "u" }),
      h.clock,
    );
    await h.manager.addSource(emby);
    const refused = await watchUntil<AsyncValue<BrowseResult>>(
      container,
      singlePathBrowseProvider.of(emby.id),
      (v) => v.status === "error",
      "the refusal",
    );
    assert.equal(
      (folderListingExposure.viewForm(refused.value, emby.id) as { error: { message: string } }).error.message,
      `Error: Adapter EmbyAdapter for source "${emby.id}" does not implement FolderBrowsable; BrowserPage cannot render it. Update the adapter to extend FileSystemAdapterBase or implement FolderBrowsable directly.`,
    );
    for (const watch of [first, reloaded, colons, rootListing, refreshed, refused]) watch.stop.dispose();
  });

  test("a large folder's first sorted rows come ahead of the whole listing, and what acts on the list waits for the whole", async () => {
    const folder = path.join(root, "Large");
    await fs.mkdir(path.join(folder, "zz sub"), { recursive: true });
    const files = FIRST_ROWS + 50;
    for (let i = files; i >= 1; i--)
      await fs.writeFile(path.join(folder, `clip ${String(i).padStart(4, "0")}.mkv`), "");
    const disk = localSource(root, h.clock);
    await h.manager.addSource(disk);
    const { container } = await containerWith();
    const key = `${disk.id}:/Large`;
    const seen: (ListingHead | BrowseResult)[] = [];
    let heldAtHead: Promise<BrowseResult | undefined> | undefined;
    let headView: Json | undefined;
    const watching = container.listen(singlePathBrowseProvider.of(key), (listing) => {
      if (listing.status !== "data") return;
      seen.push(listing.value);
      if (!(listing.value instanceof ListingHead)) return;
      heldAtHead = wholeListing(container, key);
      headView = folderListingExposure.viewForm(listing, key);
    });
    await until(() => seen.at(-1) instanceof BrowseResult, "the whole listing");
    watching.dispose();
    const [head, whole] = seen as [ListingHead, BrowseResult];
    assert.equal(seen.length, 2);
    assert.ok(head instanceof ListingHead);
    assert.equal(whole.items.length, files + 1);
    assert.equal(whole.items[0]!.path, "/Large/zz sub");
    assert.deepEqual(
      [head.count, head.firstRows.map((item) => item.path)],
      [files + 1, whole.items.slice(0, FIRST_ROWS).map((item) => item.path)],
    );
    const rows = (headView as { rows: { whole: boolean; firstItems: { path: string }[]; count: number } }).rows;
    assert.deepEqual(
      [rows.whole, rows.count, rows.firstItems.map((item) => item.path)],
      [false, files + 1, head.firstRows.map((item) => item.path)],
    );
    assert.equal(await heldAtHead, whole, "asked while only the head was there, the listing answers with the whole");
  });

  test("a folder's page starts its listing as it opens, before a view watches it, and lets it go as it closes", async () => {
    const disk = localSource(root, h.clock);
    await h.manager.addSource(disk);
    const { container } = await containerWith();
    const router = container.read(routerProvider.notifier);
    const listing = singlePathBrowseProvider.of(`${disk.id}:/Movies`);
    openBrowserPage(container, disk.id, "/Movies");
    assert.equal(router.top.argumentsOf("browser")?.path, "/Movies");
    await until(() => container.read(listing).status === "data", "the listing, with no view watching it");
    router.pop();
    await until(() => !container.exists(listing), "the listing let go once its page closed");
  });

  test("the last file played from the browser directly inside a folder", async () => {
    const { container } = await containerWith();
    const save = (mediaRefId: string, minutes: number, origin: PlaybackOrigin) =>
      h.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId,
        positionMs: 1,
        totalMs: 10,
        finished: false,
        lastPlayed: DateTime.utc(2026, 1, 1, 10, minutes),
        origin,
      });
    const key = "src9:/Movies";
    const holder = lastPlayedInDirectoryProvider.of(key);
    const stop = container.listen(holder, () => {});
    await until(() => container.read(holder).status === "data", "the first answer");
    assert.deepEqual(container.read(holder), { status: "data", value: undefined });
    await save("src9:/Movies/a.mkv", 1, PlaybackOrigin.browser);
    await save("src9:/Movies/Sub/deeper.mkv", 5, PlaybackOrigin.browser);
    await save("src9:/Movies/b.mkv", 9, PlaybackOrigin.other);
    await until(() => {
      const v = container.read(holder);
      return v.status === "data" && v.value !== undefined;
    }, "the played file");
    assert.deepEqual(container.read(holder), { status: "data", value: "/Movies/a.mkv" });
    stop.dispose();
  });

  test("the selection: made in one folder, replaced by select-all, ended by its last toggle and by its folder's page closing", async () => {
    const { container } = await containerWith();
    const router = container.read(routerProvider.notifier);
    const notifier = container.read(selectionProvider.notifier);
    const view = () => selectionExposure.viewForm(container.read(selectionProvider), undefined) as Json;
    const none = { folder: null, selectedPaths: [] };
    notifier.toggleSelection("/x");
    assert.deepEqual(view(), none, "nothing outside selection mode");
    router.goToBrowser("src", "/Movies");
    notifier.enterSelectionMode("/Movies/z.mkv", "src", "/Movies");
    notifier.selectAll([{ path: "/Movies/a" }, { path: "/Movies/b" }]);
    notifier.toggleSelection("/Movies/c");
    assert.deepEqual(
      view(),
      { folder: { sourceId: "src", path: "/Movies" }, selectedPaths: ["/Movies/a", "/Movies/b", "/Movies/c"] },
      "selectAll replaced the earlier path",
    );
    assert.deepEqual(
      [
        notifier.isAllSelected([{ path: "/Movies/a" }, { path: "/Movies/c" }]),
        notifier.isAllSelected([{ path: "/Movies/d" }]),
        notifier.isAllSelected([]),
      ],
      [true, false, false],
    );
    for (const path of ["/Movies/a", "/Movies/b", "/Movies/c"]) notifier.toggleSelection(path);
    assert.deepEqual(view(), none, "the last toggle ends selection mode");

    notifier.enterSelectionMode("/Movies/a", "src", "/Movies");
    router.goToBrowser("src", "/Movies/Sub");
    router.pop();
    assert.equal(container.read(selectionProvider).isIn("src", "/Movies"), true, "a page above came and went");
    router.pop();
    assert.deepEqual(view(), none, "its folder's page closed");
  });

  test("file operations on a source without them answer so, and the state ends idle with that error", async () => {
    const disk = localSource(root, h.clock);
    await h.manager.addSource(disk);
    const { container } = await containerWith();
    const notifier = container.read(fileOperationProvider.notifier);
    const result = await notifier.copyItems(disk.id, ["/Movies/a.mkv"], "/Other");
    assert.equal(
      String(result),
      "FileOperationResult.failure(error: Source does not support file operations, successCount: 0, failedCount: 1)",
    );
    const state = container.read(fileOperationProvider);
    assert.deepEqual(
      [state.isOperating, state.type, state.totalCount, state.error],
      [false, "copy", 1, "Source does not support file operations"],
    );
    assert.match(String(await notifier.deleteItem("/x", "no-such-source")), /Source not found: no-such-source/);
    assert.equal(container.read(fileOperationProvider).type, "delete");
  });
});
