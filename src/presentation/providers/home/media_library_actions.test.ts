import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { test } from "node:test";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import type { ProviderContainer } from "../../../core/app/container.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config } from "../../../sources/m3u8/data/m3u8_config.ts";
import { playlistStatusProvider } from "../../../sources/m3u8/domain/playlist_status.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { LiveChannel, LiveChannelGroup, LiveSource } from "../../../sources/m3u8/domain/live_channel.ts";
import {
  type LiveOpenLoader,
  liveOpenLoaderProvider,
  type LiveOpenResult,
} from "../../../sources/m3u8/domain/live_open_loader.ts";
import { ThumbnailService, thumbnailServiceProvider } from "../../../domain/thumbnail/thumbnail_service.ts";
import { routerProvider } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";
import { handleHomeBack } from "./home_exposure.ts";
import {
  applyReorder,
  deleteSourceWithCleanup,
  navigateToIptvPlayer,
  refreshSource,
  showMediaLibraryMenu,
} from "./media_library_actions.ts";
import { isSortable, mediaLibraryItemsProvider } from "./media_library_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { sortModeProvider } from "./sort_mode_provider.ts";
import { until } from "../../../../test/support/wait.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../../test/support/xmltv_maker.ts";
import { epgServiceProvider } from "../../../domain/epg/epg_service.ts";
import { appFoldersProvider } from "../../../core/app/core_providers.ts";

const snackText = (container: ProviderContainer) => container.read(snackBarProvider)?.text;
const topDialog = (container: ProviderContainer): RouteEntry | undefined => {
  const top = container.read(routerProvider).stack.at(-1)!;
  return top.content.kind === "dialog" ? top : undefined;
};
const sortableIds = async (container: ProviderContainer) =>
  (await container.future(mediaLibraryItemsProvider)).filter(isSortable).map((item) => item.id);

test("sources of all six types and user playlists share one order; a move stores every entry's position in both tables", async () => {
  const home = await HomeHarness.create();
  try {
    const container = home.container();
    const sources = await home.addSourcesOfEveryType();
    const playlists = container.read(playlistManagerProvider.notifier);
    const first = await playlists.createPlaylist("Road trip");
    await playlists.createPlaylist("Late night");
    const items = await container.future(mediaLibraryItemsProvider);
    assert.deepEqual(
      items.map((item) =>
        item.kind === "source" ? item.source.type.name : item.kind === "playlist" ? item.playlist.name : item.type,
      ),
      ["emby", "jellyfin", "smb", "webdav", "m3u8", "local", "Road trip", "Late night", "history"],
    );

    // A drag of the first entry to the end (the final index), then the first playlist to the front.
    await applyReorder(container, sources[0]!.id, 7);
    let ids: string[] = [];
    await until(
      async () => (ids = await sortableIds(container)).at(-1) === sources[0]!.id,
      "the first entry at the end",
    );
    assert.equal(ids.at(-1), sources[0]!.id);
    await applyReorder(container, first.id, 0);
    await until(async () => (ids = await sortableIds(container))[0] === first.id, "the first playlist at the front");
    assert.equal(ids[0], first.id);
    const stored = await home.sortOrders();
    assert.deepEqual(
      ids.map((id) => stored.get(id)),
      ids.map((_, i) => i),
      "every source and playlist stores its position",
    );
  } finally {
    await home.dispose();
  }
});

test("moves sent one right after another, or at once, each start from the order the one before stored", async () => {
  const home = await HomeHarness.create();
  try {
    const container = home.container();
    const stopWatching = container.listen(mediaLibraryItemsProvider, () => {}); // the grid watches
    const sources = await home.addSourcesOfEveryType();
    const playlist = await container.read(playlistManagerProvider.notifier).createPlaylist("Road trip");
    const ids = [...sources.map((source) => source.id), playlist.id];
    const shown = () => {
      const items = container.read(mediaLibraryItemsProvider);
      return items.status === "data" ? items.value.filter(isSortable).map((item) => item.id) : [];
    };
    await until(() => shown().join() === ids.join(), "the grid's list");
    const storedOrder = async () => {
      const stored = await home.sortOrders();
      return [...ids].sort((a, b) => stored.get(a)! - stored.get(b)!).map((id) => ids.indexOf(id));
    };

    // The first entry to the end, then the new first one to the end: no wait for the lists in between.
    await applyReorder(container, ids[0]!, 6);
    await applyReorder(container, ids[1]!, 6);
    assert.deepEqual(await storedOrder(), [2, 3, 4, 5, 6, 0, 1]);

    // Two at once: the second runs after the first has stored its order.
    await Promise.all([applyReorder(container, ids[0]!, 0), applyReorder(container, ids[1]!, 1)]);
    assert.deepEqual(await storedOrder(), [0, 1, 2, 3, 4, 5, 6]);
    const stored = await home.sortOrders();
    assert.deepEqual(
      ids.map((id) => stored.get(id)),
      [0, 1, 2, 3, 4, 5, 6],
      "positions stay one per entry",
    );
    stopWatching.dispose();
  } finally {
    await home.dispose();
  }
});

test("deleting a source takes its hero pictures and sealed secrets with it; a failing hero clean-up keeps the source and says why", async () => {
  const home = await HomeHarness.create();
  try {
    const [emby] = await home.addSourcesOfEveryType();
    mkdirSync(home.heroFolder, { recursive: true });
    const hero = path.join(home.heroFolder, "pilot.jpg");
    writeFileSync(hero, "jpeg");
    await home.db.mediaRefDao.ensureMediaRef(`${emby!.id}:/items/1`, emby!.id, "/items/1", "Pilot");
    await home.db.mediaRefDao.updateHeroThumbnail(`${emby!.id}:/items/1`, "hero_screenshots/pilot.jpg");
    const secrets = async () =>
      Number(
        (
          (
            await home.db.customSelect("SELECT COUNT(*) AS n FROM credential_secrets WHERE owner_id = ?", [emby!.id])
          )[0] as { n: number }
        ).n,
      );
    assert.ok((await secrets()) > 0);

    const failing = new ThumbnailService({
      mediaRefDao: {
        getMediaRefsBySourceId: async () => {
          throw new Error("disk I/O error");
        },
      },
    } as unknown as ConstructorParameters<typeof ThumbnailService>[0]);
    const broken = home.container([thumbnailServiceProvider.overrideWithValue(failing)]);
    await deleteSourceWithCleanup(broken, emby!);
    assert.equal(snackText(broken), "Failed to delete: disk I/O error");
    assert.equal(broken.read(snackBarProvider)?.tone, "error");
    assert.ok(await home.manager.getSource(emby!.id), "the source stays");
    assert.ok(existsSync(hero));

    const container = home.container();
    await deleteSourceWithCleanup(container, emby!);
    assert.equal(snackText(container), "Emby deleted");
    assert.equal(existsSync(hero), false, "its hero picture went");
    assert.equal(await home.manager.getSource(emby!.id), undefined);
    assert.equal(await secrets(), 0, "and its sealed secrets");
  } finally {
    await home.dispose();
  }
});

/** A live-open loader whose loads the test ends. */
class ScriptedLoader implements LiveOpenLoader {
  readonly pending: ((result: LiveOpenResult) => void)[] = [];
  load(): Promise<LiveOpenResult> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

test("an IPTV open the user cancels shows nothing, even when the load ends just after; a failed one says why without the playlist's login", async () => {
  const home = await HomeHarness.create();
  try {
    const loader = new ScriptedLoader();
    const container = home.container([liveOpenLoaderProvider.overrideWithValue(loader)]);
    const router = container.read(routerProvider.notifier);
    const tv = (await home.addSourcesOfEveryType()).find((s) => s.type.name === "m3u8") as MediaSource;

    const cancelled = navigateToIptvPlayer(container, tv);
    const dialog = topDialog(container);
    assert.equal(dialog?.content.kind === "dialog" && dialog.content.dialog, "iptv-opening");
    router.popIfTop(dialog!.id); // Cancel
    loader.pending[0]!({ kind: "ready", args: { sourceId: tv.id, channelGroups: [] } });
    await cancelled;
    assert.equal(router.state.stack.length, 1, "no live player");
    assert.equal(snackText(container), undefined);

    const failed = navigateToIptvPlayer(container, tv);
    await until(() => loader.pending.length === 2, "the second load");
    loader.pending[1]!({
      kind: "failed",
      failure: "loadError",
      error: new Error("GET http://bob:pw-tv-1@tv.lan/get.php?username=bob&password=pw-tv-1 failed"),
    });
    await failed;
    assert.deepEqual(
      router.state.stack.map((r) => (r.content.kind === "dialog" ? r.content.dialog : r.name)),
      ["home"],
      "the opening dialog closed",
    );
    assert.equal(snackText(container), "Loading failed: GET http://tv.lan/get.php failed");

    const opened = navigateToIptvPlayer(container, tv);
    await until(() => loader.pending.length === 3, "the third load");
    loader.pending[2]!({ kind: "ready", args: { sourceId: tv.id, channelGroups: [] } });
    await opened;
    await until(
      () => router.top.content.kind === "page" && router.top.content.match?.route.name === "live-player",
      "the live player",
    );

    const local = (await home.manager.getAllSources()).find((s) => s.type.name === "local")!;
    await refreshSource(container, local);
    assert.equal(snackText(container), "Nothing cached to refresh");
  } finally {
    await home.dispose();
  }
});

test("the IPTV open registers the playlist's channels with its guide, whose index then holds only those", async () => {
  const now = Date.now();
  const guide = gzipLayers(
    xmltvDocument(
      [
        { id: "cctv1", names: ["CCTV-1 综合"] },
        { id: "jade", names: ["翡翠台"] },
        { id: "other", names: ["Not In The Playlist"] },
      ],
      ["cctv1", "jade", "other"].flatMap((id) => hourlyProgrammes(id, now - 3_600_000, 4)),
    ),
    1,
  );
  let guideRequests = 0;
  const server = http.createServer((_req, res) => {
    guideRequests++;
    res.end(guide);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const epgUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml.gz`;
  const home = await HomeHarness.create();
  const folder = tempDir("vorlan-home-guide-");
  try {
    const loader = new ScriptedLoader();
    const folders = { data: folder, cache: folder, temporary: path.join(folder, "tmp"), config: folder, state: folder };
    const container = home.container([
      liveOpenLoaderProvider.overrideWithValue(loader),
      appFoldersProvider.overrideWithValue(folders),
    ]);
    const tv = (await home.addSourcesOfEveryType()).find((s) => s.type.name === "m3u8") as MediaSource;
    const opened = navigateToIptvPlayer(container, tv);
    await until(() => loader.pending.length === 1, "the load");
    loader.pending[0]!({
      kind: "ready",
      args: {
        sourceId: tv.id,
        epgUrl,
        channelGroups: [
          new LiveChannelGroup("央视", [new LiveChannel("CCTV1 HD", "央视", [new LiveSource("http://tv.lan/1")])]),
          new LiveChannelGroup("港澳", [new LiveChannel("Jade", "港澳", [new LiveSource("http://tv.lan/2")], "jade")]),
        ],
      },
    });
    await opened;
    const epg = container.read(epgServiceProvider);
    assert.equal((await epg.nowNext("Jade", "jade", epgUrl)).now?.title, "jade 1");
    assert.equal((await epg.nowNext("CCTV-1", undefined, epgUrl)).next?.title, "cctv1 2");
    assert.equal(guideRequests, 1, "both registered channels are in the first index");
    // A channel the playlist did not register was left out: asking for it builds the guide again.
    assert.equal((await epg.nowNext("Not In The Playlist", undefined, epgUrl)).now?.title, "other 1");
    assert.equal(guideRequests, 2);
  } finally {
    server.closeAllConnections();
    server.close();
    await home.dispose();
  }
});

test("an IPTV card opens the live player with the playlist's merged channels, and its freshness comes from the adapter", async () => {
  const list =
    '#EXTM3U\n#EXTINF:-1 group-title="News",One\nhttp://h/1\n#EXTINF:-1 group-title="News",One HD\nhttp://h/2\n';
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { "content-length": Buffer.byteLength(list) }).end(list),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const home = await HomeHarness.create();
  try {
    const container = home.container();
    const router = container.read(routerProvider.notifier);
    const tv = MediaSource.m3u8(
      "Loopback TV",
      new M3u8Config({ playlistUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u` }),
      home.sources.clock,
    );
    await home.manager.addSource(tv);
    const status = playlistStatusProvider.of({ sourceId: tv.id, updatedAt: tv.updatedAt.toJSON() });
    const keep = container.listen(status, () => {});
    await navigateToIptvPlayer(container, tv);
    await until(
      () => router.top.content.kind === "page" && router.top.content.match?.route.name === "live-player",
      "the live player",
    );
    const groups = router.top.argumentsOf("live-player")?.channelGroups ?? [];
    assert.ok(groups[0] instanceof LiveChannelGroup);
    assert.deepEqual(
      groups.map((g) => [g.name, [...g.channels].map((c) => [c.name, c.sourceCount])]),
      [["News", [["One", 2]]]],
    );
    await until(() => container.read(status).channelCount === 2, "the card's freshness");
    keep.dispose();
  } finally {
    server.closeAllConnections();
    server.close();
    await home.dispose();
  }
});

test("Back on the home screen leaves the sort mode first, then asks: Cancel keeps the app, Exit asks the platform to close it", async () => {
  const home = await HomeHarness.create();
  try {
    const container = home.container();
    const router = container.read(routerProvider.notifier);
    container.read(sortModeProvider.notifier).enterSortMode();
    await handleHomeBack(container);
    assert.equal(container.read(sortModeProvider).isActive, false);
    assert.equal(topDialog(container), undefined, "no question while leaving the sort mode");

    const cancel = handleHomeBack(container);
    const question = topDialog(container)!;
    assert.deepEqual(question.content.kind === "dialog" && question.content.args, {
      title: "Exit Vorlan?",
      message: "Are you sure you want to exit the application?",
      cancelLabel: "Cancel",
      confirmLabel: "Exit",
      barrierOpacity: 0.7,
    });
    router.popIfTop(question.id, false);
    await cancel;
    assert.equal(home.closeRequests, 0);

    const exit = handleHomeBack(container);
    router.popIfTop(topDialog(container)!.id, true);
    await exit;
    assert.equal(home.closeRequests, 1);
  } finally {
    await home.dispose();
  }
});

test("a playlist's menu renames it with the name trimmed (a blank one changes nothing) and deletes it after asking", async () => {
  const home = await HomeHarness.create();
  try {
    const container = home.container();
    const router = container.read(routerProvider.notifier);
    const playlists = container.read(playlistManagerProvider.notifier);
    const playlist = await playlists.createPlaylist("Road trip");
    container.listen(mediaLibraryItemsProvider, () => {}); // the grid watches its items
    await container.future(mediaLibraryItemsProvider);
    const gridName = () => {
      const items = container.read(mediaLibraryItemsProvider);
      const item = items.status === "data" ? items.value.find((i) => i.id === playlist.id) : undefined;
      return item?.kind === "playlist" ? item.playlist.name : undefined;
    };
    let answered = -1;
    /** Answers the dialogs as they come, one result each. */
    const answer = async (...results: unknown[]) => {
      for (const result of results) {
        await until(() => (topDialog(container)?.id ?? -1) > answered, "the next dialog");
        answered = topDialog(container)!.id;
        router.popIfTop(answered, result);
      }
    };
    const named = () => container.read(playlistManagerProvider).playlists.find((p) => p.id === playlist.id)?.name;

    let menu = showMediaLibraryMenu(container, playlist.id);
    await answer("edit", "   ");
    await menu;
    assert.equal(named(), "Road trip");
    menu = showMediaLibraryMenu(container, playlist.id);
    await answer("edit", "  Long drive ");
    await menu;
    await until(() => named() === "Long drive" && gridName() === "Long drive", "the new name");

    menu = showMediaLibraryMenu(container, playlist.id);
    await until(() => (topDialog(container)?.id ?? -1) > answered, "the menu");
    const sheet = topDialog(container)!;
    assert.deepEqual(sheet.content.kind === "dialog" && sheet.content.args, {
      title: "Long drive",
      freshness: null,
      actions: ["edit", "delete"],
    });
    await answer("delete", true);
    await menu;
    await until(() => named() === undefined, "the playlist gone");
    assert.equal(snackText(container), "Long drive deleted");
  } finally {
    await home.dispose();
  }
});

test("tagging files brings the tags entry with their count at once, and untagging the last takes it away", async () => {
  const home = await HomeHarness.create();
  try {
    const container = home.container();
    container.listen(mediaLibraryItemsProvider, () => {}); // the grid watches its items
    const tagsEntry = () => {
      const items = container.read(mediaLibraryItemsProvider);
      const entry =
        items.status === "data"
          ? items.value.find((item) => item.kind === "quickAccess" && item.type === "tags")
          : undefined;
      return entry?.kind === "quickAccess" ? entry : undefined;
    };
    await container.future(mediaLibraryItemsProvider);
    assert.equal(tagsEntry(), undefined);
    const tags = container.read(tagManagerProvider.notifier);
    const tag = await tags.createTag("Later", "#ff5722");
    for (const file of ["s:/a.mkv", "s:/b.mkv", "s:/c.mkv"]) await tags.setMediaTags(file, [tag.id]);
    await until(() => tagsEntry()?.count === 3, "the tags entry for three files");
    for (const file of ["s:/a.mkv", "s:/b.mkv", "s:/c.mkv"]) await tags.setMediaTags(file, []);
    await until(() => tagsEntry() === undefined, "the tags entry to go");
  } finally {
    await home.dispose();
  }
});
