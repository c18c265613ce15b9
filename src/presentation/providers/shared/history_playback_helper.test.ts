/*
 * Resumes history entries against an SMB share and against Jellyfin and Emby test servers, then
 * checks the route, the play queue and the snack bars. A test stores a history row through
 * `played`, hands the resulting entry to resumePlayback or its id to resumeFromHistoryPage, and
 * reads the outcome with `opened` and `queue`. The harness, its database and the added sources
 * live for the whole suite, while history, playlist items, container, router and snack list are
 * renewed before each test. Server tests also reset the episodes' watch marks, because the catalog
 * outlives a single test.
 */
import assert from "node:assert/strict";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import {
  addMovie,
  addSeries,
  setWatched,
  type SeriesFixture,
} from "../../../../test/support/media_server/detail_catalog.ts";
import { makeClip } from "../../../../test/support/player_page_rig.ts";
import { type SmbTestServer, startSmbTestServer } from "../../../../test/support/smb_sources.ts";
import type { MediaServer } from "../../../../test/support/source_manager_harness.ts";
import type { ProviderContainer } from "../../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { LIKED_PLAYLIST_ID } from "../../../data/database/migrations.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import type { HistoryItem } from "../../../domain/history/history_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { type RouterNotifier, routerProvider } from "../../../router/app_router.ts";
import { resumeFromHistoryPage } from "../history/history_page_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { type ResumeCaller, resumePlayback } from "./history_playback_helper.ts";

/**
 * Listed in the order the folder queue is expected to have, so a file's position here is its queue
 * index: e2.mkv is 1.
 */
const SEASON_1 = ["e1.mkv", "e2.mkv", "e3.mkv"];

describe("resuming a history entry over real sources", () => {
  let smb: SmbTestServer;
  let home: HomeHarness;
  let container: ProviderContainer;
  let router: RouterNotifier;
  let snacks: string[];
  let smbId: string;
  let preferences: JsonPreferencesStore;
  // Goes up by one millisecond with each stored row, so no two rows share a last-played time and
  // later calls count as more recent.
  let playedAt = 1_800_000_000_000;

  before(async () => {
    smb = await startSmbTestServer();
    home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
    const share = smb.smbd.shareFolder("Media");
    const clip = await makeClip(path.join(share, "root.mkv"), 2);
    // The folders must exist before the copies below, since copyFile creates no directories.
    for (const folder of ["Shows/X/Season 1", "Shows/X/Season 2"])
      await mkdir(path.join(share, folder), { recursive: true });
    // One generated clip serves as every file. The 100 seconds a test expects come from the
    // history row's total and not from the clip.
    for (const name of SEASON_1) await copyFile(clip, path.join(share, "Shows/X/Season 1", name));
    await copyFile(clip, path.join(share, "Shows/X/Season 2", "e1.mkv"));
    const source = smb.source(home.sources.clock, { share: "Media" });
    await home.manager.addSource(source);
    smbId = source.id;
    preferences = await JsonPreferencesStore.open(path.join(home.sources.folders.data, "preferences.json"));
  });
  after(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning one of
    // these.
    await home?.dispose();
    await smb?.stop();
  });
  beforeEach(async () => {
    // Both tables go because the database is shared: a leftover liked entry would change which
    // queue a later test gets.
    await home.db.historyDao.clearAllHistory();
    await home.db.customStatement("DELETE FROM playlist_items");
    container = home.container([sharedPreferencesProvider.overrideWithValue(preferences)]);
    router = container.read(routerProvider.notifier);
    snacks = [];
    // Keeps the text of each message and skips the empty state, so `snacks` lists what was shown
    // in order.
    container.listen(snackBarProvider, (message) => void (message && snacks.push(message.text)));
  });

  /** Stores the history row and the media reference, then gives the entry the history shows for it. */
  async function played(
    id: string,
    fields: { origin?: PlaybackOrigin; title?: string; positionMs?: number; totalMs?: number; metadata?: object } = {},
  ): Promise<HistoryItem> {
    // By default the entry stands at 10 of 100 seconds, well short of the 90 percent from which
    // the row below counts as finished.
    const totalMs = fields.totalMs ?? 100_000;
    const positionMs = fields.positionMs ?? 10_000;
    await home.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: id,
      positionMs,
      totalMs,
      finished: totalMs > 0 && positionMs >= 0.9 * totalMs,
      lastPlayed: DateTime.fromMillisecondsSinceEpoch(playedAt++),
      origin: fields.origin ?? PlaybackOrigin.browser,
    });
    // Splits at the first colon, so later colons stay in the path: "gone:/old.mkv" gives source
    // "gone" and path "/old.mkv". An id without a colon can't be stored properly this way, which
    // is why the test that needs one alters a finished entry instead.
    const colon = id.indexOf(":");
    await home.db.mediaRefDao.upsertMediaRef({
      id,
      sourceId: id.slice(0, colon),
      sourcePath: id.slice(colon + 1),
      title: fields.title ?? "",
      ...(fields.metadata ? { metadata: JSON.stringify(fields.metadata) } : {}),
      addedAt: home.sources.clock.now(),
    });
    // The notifier has to read the database again, as the rows were written past it through the
    // DAOs.
    const history = container.read(historyProvider.notifier);
    await history.refresh();
    const item = container.read(historyProvider).recentHistory.find((entry) => entry.mediaRefId === id);
    assert.ok(item, `the history lists ${id}`);
    return item;
  }

  // Captures the route on top at the moment of the call, so it has to be built right before
  // resuming unless a test wants a stale caller.
  const caller = (): ResumeCaller => ({ container, router, route: router.top });
  // Doubles as an assertion: it fails unless the player page is on top, and it puts the snack bars
  // into the message because a failed resume reports itself there.
  const opened = () => {
    assert.equal(
      router.top.content.kind === "page" && router.top.content.location,
      "/player",
      `the player opened; snack bars: ${snacks.join(" | ")}`,
    );
    return router.top.argumentsOf("player")!.item!;
  };
  const queue = () => container.read(playQueueProvider);
  // Writes the playlist rows directly, with the place in `ids` as the position, so the liked order
  // is the order of the argument.
  const like = async (ids: readonly string[]) => {
    for (const [position, id] of ids.entries()) {
      await home.db.customStatement(
        "INSERT INTO playlist_items (playlist_id, media_ref_id, position, added_at) VALUES (?, ?, ?, ?)",
        [LIKED_PLAYLIST_ID, id, position, 1],
      );
    }
  };

  describe("a file share", () => {
    // The 100 000 ms total arrives as 100 seconds, and e2.mkv is at index 1 among its three
    // siblings.
    test("an entry resumes with its folder in order, at the entry, with the origin it was played from", async () => {
      const item = await played(`${smbId}:/Shows/X/Season 1/e2.mkv`, { title: "Second" });
      await resumePlayback(caller(), item);
      const playing = opened();
      assert.deepEqual(
        [playing.path, playing.title, playing.origin, playing.metadata?.durationSeconds],
        ["/Shows/X/Season 1/e2.mkv", "Second", PlaybackOrigin.browser, 100],
      );
      assert.deepEqual(
        [queue().items.map((entry) => entry.path), queue().currentIndex, queue().directoryPath],
        [SEASON_1.map((name) => `/Shows/X/Season 1/${name}`), 1, "/Shows/X/Season 1"],
      );
    });

    test("a root file queues the root folder; a length under a second sends none", async () => {
      // 999 ms holds no whole second, so the duration is left undefined instead of being sent as
      // 0.
      const item = await played(`${smbId}:/root.mkv`, { totalMs: 999 });
      await resumePlayback(caller(), item);
      assert.deepEqual(
        [opened().metadata?.durationSeconds, queue().directoryPath, queue().currentItem?.path],
        [undefined, "/", "/root.mkv"],
      );
    });

    test("a file gone from its folder still plays, as a queue of one", async () => {
      // This file was never put on the share; only its history row and media reference exist, so
      // the folder listing can't contain it.
      await resumePlayback(caller(), await played(`${smbId}:/Shows/X/Season 1/gone.mkv`));
      assert.deepEqual(
        [opened().path, queue().items.map((entry) => entry.path)],
        ["/Shows/X/Season 1/gone.mkv", ["/Shows/X/Season 1/gone.mkv"]],
      );
    });

    test("played from the liked list: that list is the queue without media servers' entries, keeping deleted sources'", async () => {
      const server = await home.sources.server("jellyfin");
      const serverSource = server.source();
      await home.manager.addSource(serverSource);
      const resumed = `${smbId}:/root.mkv`;
      // Four liked ids go in and three come out: the Jellyfin one is dropped, while "gone" stays
      // although no source has that id. The resumed file therefore moves from position 3 to index
      // 2.
      await like([`${smbId}:/Shows/X/Season 1/e1.mkv`, `${serverSource.id}:/123`, "gone:/old.mkv", resumed]);
      // The title is given to the history entry alone, so finding it on the current queue item
      // shows that the entry's title is carried over into the liked queue.
      const item = await played(resumed, { origin: PlaybackOrigin.favorites, title: "From history" });
      await resumePlayback(caller(), item);
      assert.equal(opened().origin, PlaybackOrigin.favorites);
      assert.deepEqual(
        [
          queue().items.map((entry) => [entry.sourceId, entry.path, entry.origin]),
          queue().currentIndex,
          queue().currentItem?.title,
        ],
        [
          [
            [smbId, "/Shows/X/Season 1/e1.mkv", PlaybackOrigin.favorites],
            ["gone", "/old.mkv", PlaybackOrigin.favorites],
            [smbId, resumed.slice(smbId.length + 1), PlaybackOrigin.favorites],
          ],
          2,
          "From history",
        ],
      );
    });

    test("played from the liked list but no longer in it: its folder, with origin other", async () => {
      // The entry says favorites, but the liked list was emptied before the test and nothing is
      // added, so the lookup misses and the season folder is used with e3.mkv at index 2.
      const item = await played(`${smbId}:/Shows/X/Season 1/e3.mkv`, { origin: PlaybackOrigin.favorites });
      await resumePlayback(caller(), item);
      assert.deepEqual(
        [opened().origin, queue().directoryPath, queue().currentIndex],
        [PlaybackOrigin.other, "/Shows/X/Season 1", 2],
      );
    });

    test("a deleted source, an id without a path, and a caller no longer shown", async () => {
      // No source with the id "gone" is ever added, so the resume fails with a message and the
      // router stays on its first page.
      await resumePlayback(caller(), await played("gone:/a.mkv"));
      assert.deepEqual(
        [router.top.content.kind === "page" && router.top.content.location, snacks],
        ["/", ["Failed to play: Exception: Source not found"]],
      );
      const bare = await played(`${smbId}:/Shows/X/Season 1/e1.mkv`);
      // Copies the fields onto an object with the same prototype, so the entry keeps the class's
      // methods and getters and differs in its id alone.
      await resumePlayback(
        caller(),
        Object.assign(Object.create(Object.getPrototypeOf(bare) as object) as HistoryItem, {
          ...bare,
          mediaRefId: "no-colon",
        }),
      );
      // Taken before the history page opens, so its route is covered when the resume runs. The
      // entry itself is playable, which leaves the hidden route as the reason that no player
      // appears.
      const hidden = caller();
      router.openLocation("/history");
      await resumePlayback(hidden, bare);
      // The count is still 1 from the deleted source: neither the id without a path nor the hidden
      // caller adds a message.
      assert.deepEqual(
        [router.top.content.kind === "page" && router.top.content.location, snacks.length],
        ["/history", 1],
      );
    });
  });

  // The same tests run for both dialects, each with its own server, series and source.
  for (const dialect of ["jellyfin", "emby"] as const) {
    describe(`a ${dialect} server`, () => {
      let server: MediaServer;
      let series: SeriesFixture;
      let movieId: string;
      let serverId: string;
      const name = (id: string) => server.fixture.catalog.required(id).dto.Name;

      before(async () => {
        server = await home.sources.server(dialect);
        series = addSeries(server.fixture.catalog, [
          { number: 1, episodes: 3 },
          { number: 2, episodes: 2 },
        ]);
        movieId = addMovie(server.fixture.catalog);
        const source = server.source();
        await home.manager.addSource(source);
        serverId = source.id;
      });
      // Marks set by one test would steer the next, because the server picks the episode to play
      // from them. Runs after the outer beforeEach, so the container is already fresh.
      beforeEach(() => {
        for (const season of series.seasons)
          for (const id of season.episodes)
            setWatched(server.fixture.catalog, server.user.id, id, { played: false, positionSeconds: 0 });
      });

      // Takes numbers counted from 1, as in S01E02, and turns them into array positions:
      // episode(2, 1) is seasons[1].episodes[0].
      const episode = (season: number, index: number) => series.seasons[season - 1]!.episodes[index - 1]!;
      // 95 of 100 seconds passes the 90 percent mark and 10 does not. The series id in the
      // metadata is what ties the row to its series; movie entries are stored without it.
      const entry = (id: string, finished: boolean) =>
        played(`${serverId}:/${id}`, {
          positionMs: finished ? 95_000 : 10_000,
          metadata: { seriesId: series.seriesId },
        });

      test("a finished episode plays the next one, titled with series, marker and name, its season queued with the server's marks", async () => {
        // The server has to agree that the first episode was watched; the history row alone says
        // so only on this device.
        setWatched(server.fixture.catalog, server.user.id, episode(1, 1), {
          played: true,
          lastPlayed: "2026-01-01T00:00:00Z",
        });
        await resumePlayback(caller(), await entry(episode(1, 1), true));
        const playing = opened();
        assert.equal(playing.title, `The Fixture Show · S01E02 · ${name(episode(1, 2))}`);
        // The episode that starts has a resolved address, while the queued ones below are still
        // source paths.
        assert.ok(playing.address?.startsWith("http"), "the started episode carries its stream URL");
        assert.deepEqual(
          [queue().items.map((item) => [item.path?.split("/").at(-1), item.isWatched]), queue().currentIndex],
          [
            [
              [episode(1, 1), true],
              [episode(1, 2), false],
              [episode(1, 3), false],
            ],
            1,
          ],
        );
        assert.ok(
          queue().items.every((item) => item.target.kind === "source"),
          "queued episodes carry their paths",
        );
      });

      test("an episode of season 2 queues only season 2", async () => {
        // All of season 1 is unwatched here, so the queue of two shows that the season comes from
        // the resumed episode and not from the start of the series.
        setWatched(server.fixture.catalog, server.user.id, episode(2, 2), {
          positionSeconds: 60,
          lastPlayed: "2026-01-02T00:00:00Z",
        });
        await resumePlayback(caller(), await entry(episode(2, 2), false));
        assert.deepEqual(
          [queue().items.map((item) => item.path?.split("/").at(-1)), queue().currentIndex],
          [[episode(2, 1), episode(2, 2)], 1],
        );
      });

      test("an entry in progress that a cached series entry puts elsewhere is resolved again from the server", async () => {
        setWatched(server.fixture.catalog, server.user.id, episode(1, 1), {
          positionSeconds: 60,
          lastPlayed: "2026-01-04T00:00:00Z",
        });
        const adapter = (await home.manager.getMediaServerAdapter(serverId))!;
        // Fills the adapter's cache with an entry that points at the first episode, and proves it
        // does, so the marks changed below leave that cached answer outdated.
        assert.equal((await adapter.getSeriesEntry(series.seriesId, { forceRefresh: true })).target?.id, episode(1, 1));
        // Since then the user finished the first episode and started the second elsewhere.
        setWatched(server.fixture.catalog, server.user.id, episode(1, 1), {
          played: true,
          positionSeconds: 0,
          lastPlayed: "2026-01-05T00:00:00Z",
        });
        setWatched(server.fixture.catalog, server.user.id, episode(1, 2), {
          positionSeconds: 90,
          lastPlayed: "2026-01-06T00:00:00Z",
        });
        // The history says episode 2 is in progress while the cached entry still says episode 1.
        // Trusting the cache would open the wrong episode, so the resume has to ask the server
        // again.
        await resumePlayback(caller(), await entry(episode(1, 2), false));
        assert.equal(opened().path?.split("/").at(-1), episode(1, 2));
      });

      test("an all-watched series leaves continue watching, all its seasons' rows with it, and nothing plays", async () => {
        for (const season of series.seasons)
          for (const id of season.episodes)
            setWatched(server.fixture.catalog, server.user.id, id, {
              played: true,
              lastPlayed: "2026-01-03T00:00:00Z",
            });
        // A second row from another season: resuming the season 2 entry must remove this one as
        // well.
        await entry(episode(1, 3), true);
        const last = await entry(episode(2, 2), true);
        await resumePlayback(caller(), last);
        assert.deepEqual(
          [router.top.content.kind === "page" && router.top.content.location, snacks],
          ["/", ["You're all caught up"]],
        );
        // Filters by the server's id because ids start with their source, so the check covers
        // every row of this series whatever its season.
        assert.deepEqual(
          container.read(historyProvider).recentHistory.filter((item) => item.mediaRefId.startsWith(serverId)),
          [],
        );
      });

      test("a movie plays alone, titled with its name, with the bare server metadata", async () => {
        await resumePlayback(caller(), await played(`${serverId}:/${movieId}`));
        const playing = opened();
        // The strict comparison also rules out a durationSeconds field, even though the stored row
        // has a total of 100 seconds.
        assert.deepEqual(
          [playing.title, playing.metadata, queue().items.length],
          [
            "The Fixture Film",
            { embyType: "movie", seriesId: null, seriesName: null, seasonNumber: null, episodeNumber: null },
            1,
          ],
        );
      });

      test("from the history page: the entry's own episode, third in its season, plays with the season queued at it; a movie plays alone", async () => {
        setWatched(server.fixture.catalog, server.user.id, episode(1, 3), {
          positionSeconds: 60,
          lastPlayed: "2026-01-07T00:00:00Z",
        });
        const third = await entry(episode(1, 3), false);
        router.openLocation("/history");
        // This path takes the entry's id instead of the entry and is given no route, so the
        // history page is opened first to be the one on top.
        await resumeFromHistoryPage(container, third.mediaRefId);
        assert.equal(opened().path, `/${episode(1, 3)}`);
        assert.deepEqual(
          [queue().items.map((item) => item.path?.split("/").at(-1)), queue().currentIndex],
          [[episode(1, 1), episode(1, 2), episode(1, 3)], 2],
        );
        // Equal paths would not be enough here: the references must match for the queue's current
        // entry to count as the item the player opened.
        assert.equal(
          queue().currentItem?.reference,
          opened().reference,
          "the player keeps the queue: its current entry is the one it opens",
        );
        // Returns to the history page, so the movie is resumed from the same place as the episode.
        router.pop();
        const film = await played(`${serverId}:/${movieId}`);
        await resumeFromHistoryPage(container, film.mediaRefId);
        assert.deepEqual([opened().title, queue().items.length], ["The Fixture Film", 1]);
      });

      test("a login the server revoked opens the player with the bare entry, and no snack bar", async () => {
        // A separate sign-in gives this source its own token, so the login that the other tests'
        // source was made with isn't the one ended below.
        const token = server.signIn();
        const revoked = server.source({ name: "Revoked", token });
        await home.manager.addSource(revoked);
        // Ended after the source was added, so the source is known and the refusal first comes up
        // when its item is resumed.
        server.fixture.catalog.endSession(token);
        await resumePlayback(caller(), await played(`${revoked.id}:/${movieId}`, { title: "Film" }));
        // The title "Film" from history, where the server would say "The Fixture Film", shows that
        // nothing was resolved; the missing playback handle agrees with that.
        const playing = opened();
        assert.deepEqual(
          [playing.target.kind, playing.title, playing.path, playing.playbackHandle, snacks],
          ["source", "Film", `/${movieId}`, undefined, []],
        );
      });
    });
  }
});
