/*
 * Drives the app's home page in a real browser, as a TV remote would, and checks what resuming an
 * entry leads to. Each suite builds one home with its sources and play history in `before`. Each
 * run then starts new views over that home, walks the row with the arrow key, presses Enter and
 * looks at the page, the router's top route or the play queue. The first suite covers series on a
 * media server, the second files on a share. Changes to the home outlast a test, so the order of
 * the first suite's tests matters.
 */
import assert from "node:assert/strict";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startViews } from "../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../test/support/browser.ts";
import { until } from "../../../test/support/wait.ts";
import { HomeHarness } from "../../../test/support/home_harness.ts";
import { addMovie, addSeries, setWatched } from "../../../test/support/media_server/detail_catalog.ts";
import type { MediaServer } from "../../../test/support/source_manager_harness.ts";
import { makeClip } from "../../../test/support/player_page_rig.ts";
import { type SmbTestServer, startSmbTestServer } from "../../../test/support/smb_sources.ts";
import type { Override } from "../../core/app/container.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { LIKED_PLAYLIST_ID } from "../../data/database/migrations.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { playQueueProvider } from "../../domain/player/queue/play_queue.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { DeviceUtils } from "../../core/utils/device_utils.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import type { PlayerMediaItem } from "../../domain/player/open/player_media_item.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { DeviceHost } from "../../host/linux/device_channel.ts";
import { RecordingOrientationHost } from "../../host/linux/orientation.ts";
import { appExposures } from "../../main/view_exposures.ts";
import { routerProvider } from "../../router/app_router.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch: `browser` is then still undefined, and the cleanup
// adds no second error.
after(() => browser?.close());

async function tvDevice(): Promise<DeviceUtils> {
  const channels = new HostChannelRegistry();
  // The device kind comes from an env object handed to the host, so the test process's own
  // environment stays as it is. The host is registered before `initialize` runs on the same
  // channels.
  new DeviceHost({ env: { VORLAN_DEVICE: "tv" } }).register(channels);
  const device = new DeviceUtils({
    channels,
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
  await device.initialize();
  return device;
}

type Views = Awaited<ReturnType<typeof startViews>>;

/** The home with its row, OK pressed on the entry at `index` of `count`; then `check` runs. */
async function resumeFromHome(
  home: HomeHarness,
  count: number,
  index: number,
  check: (page: Page, opened: () => PlayerMediaItem | undefined, views: Views) => Promise<void>,
  overrides: readonly Override[] = [],
) {
  const views = await startViews(Object.values(appExposures), home.overrides(overrides), undefined, await tvDevice());
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Looks at the router anew on each call, so a check can poll it. It yields undefined while the
  // top route is not the player, which is how a test shows that nothing was opened.
  const opened = () => {
    return views.container.read(routerProvider.notifier).top.argumentsOf("player")?.item;
  };
  try {
    await page.goto(views.binding.pageUrl);
    views.binding.showScreen({ screen: "app", locale: "en" });
    // The count is part of the selector, so a run with an entry too many or too few times out here
    // instead of resuming the wrong one.
    await page.locator(`[data-testid=continue-watching][data-count='${count}']`).waitFor();
    // Key presses go to whatever holds the focus; pressing before the row has it would send them
    // elsewhere.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "continue-watching-row");
    // Each press is confirmed by the row's index before the next one. With `index` 1 there is one
    // ArrowRight and one wait; with 0 the loop is skipped and Enter acts on the first entry.
    for (let at = 1; at <= index; at++) {
      await page.keyboard.press("ArrowRight");
      await page.locator(`[data-testid=continue-watching][data-index='${at}']`).waitFor();
    }
    await page.keyboard.press("Enter");
    await check(page, opened, views);
  } finally {
    // Runs after a failed check too. The page closes before the views it is connected to; `home`
    // stays open because the suite uses it again.
    await page.close();
    await views.dispose();
  }
}

describe("resuming from the home on a TV, against Jellyfin", () => {
  let home: HomeHarness;
  let catalog: MediaServer["fixture"]["catalog"];
  let nextEpisodeName: string;

  before(async () => {
    home = await HomeHarness.create();
    const server = await home.sources.server("jellyfin");
    catalog = server.fixture.catalog;
    const show = addSeries(catalog, [{ number: 1, episodes: 3 }]);
    const done = addSeries(catalog, [{ number: 1, episodes: 2 }], { name: "The Finished Show" });
    const movieId = addMovie(catalog);
    const source = server.source();
    await home.manager.addSource(source);
    const [firstEpisode, secondEpisode] = show.seasons[0]!.episodes;
    nextEpisodeName = catalog.required(secondEpisode!).dto.Name;
    // One of three episodes is watched, which leaves the second as the next to play. The loop
    // below marks both episodes of the other show, which leaves nothing to go on with.
    setWatched(catalog, server.user.id, firstEpisode!, { played: true, lastPlayed: "2026-01-01T00:00:00Z" });
    for (const id of done.seasons[0]!.episodes)
      setWatched(catalog, server.user.id, id, { played: true, lastPlayed: "2026-01-02T00:00:00Z" });

    // The row shows the latest first: the finished episode, the finished series, then a film.
    let playedAt = 1_800_000_000_000;
    // Writes a history entry and the media reference it points to. `playedAt--` hands out the
    // value and then lowers it, so three calls get times ending in 000, then 999 and 998 of the
    // millisecond before: the order of the calls is the order of the row.
    const played = async (id: string, title: string, finished: boolean, metadata?: object) => {
      await home.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId: id,
        positionMs: finished ? 95_000 : 10_000,
        totalMs: 100_000,
        finished,
        lastPlayed: DateTime.fromMillisecondsSinceEpoch(playedAt--),
        origin: PlaybackOrigin.browser,
      });
      // Splits at the first colon: `src:/42` gives the source `src` and the path `/42`.
      const colon = id.indexOf(":");
      await home.db.mediaRefDao.upsertMediaRef({
        id,
        sourceId: id.slice(0, colon),
        sourcePath: id.slice(colon + 1),
        title,
        ...(metadata ? { metadata: JSON.stringify(metadata) } : {}),
        addedAt: home.sources.clock.now(),
      });
    };
    // The episodes carry their series' id in the metadata; the film below passes none, and its
    // reference is written without that key.
    await played(`${source.id}:/${firstEpisode}`, "The Fixture Show S01E01", true, { seriesId: show.seriesId });
    await played(`${source.id}:/${done.seasons[0]!.episodes[1]}`, "The Finished Show S01E02", true, {
      seriesId: done.seriesId,
    });
    await played(`${source.id}:/${movieId}`, "Film", false);
  });
  after(() => home?.dispose());

  test('an all-watched series leaves the row with "You\'re all caught up", and nothing plays', async () => {
    await resumeFromHome(home, 3, 1, async (page, opened) => {
      await page.getByText("You're all caught up").waitFor();
      await page.locator("[data-testid=continue-watching][data-count='2']").waitFor();
      // Checked only after the message and the shorter row have appeared, so the press has been
      // handled by then and a missing player route means something.
      assert.equal(opened(), undefined);
    });
  });

  test("a finished episode, shown as next up by its series' name, plays the next titled with series, marker and name", async () => {
    // Two entries, not three: the test above has already taken the finished series out of the row.
    await resumeFromHome(home, 2, 0, async (page, opened) => {
      assert.equal(await page.getByTestId("hero-title").first().textContent(), "The Fixture Show");
      // The fixture's episodes hold no media: the player's page opens on what it was given.
      await page.locator("[data-testid=player-page]").waitFor();
      assert.equal(opened()?.title, `The Fixture Show · S01E02 · ${nextEpisodeName}`);
    });
  });
});

describe("resuming a share file from the home on a TV", () => {
  let smb: SmbTestServer;
  let home: HomeHarness;
  let smbId: string;
  let preferences: Override[];

  before(async () => {
    smb = await startSmbTestServer();
    // The share server must be running first, because the home's source manager is given its
    // channel.
    home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
    const share = smb.smbd.shareFolder("Media");
    const clip = await makeClip(path.join(share, "root.mkv"), 2);
    await mkdir(path.join(share, "Season 1"), { recursive: true });
    for (const name of ["e1.mkv", "e2.mkv", "e3.mkv"]) await copyFile(clip, path.join(share, "Season 1", name));
    // A folder's queue is sorted as the user last chose.
    preferences = [
      sharedPreferencesProvider.overrideWithValue(
        await JsonPreferencesStore.open(path.join(home.sources.folders.data, "preferences.json")),
      ),
    ];
    const source = smb.source(home.sources.clock, { share: "Media" });
    await home.manager.addSource(source);
    smbId = source.id;
    // Liked, in this order: the second episode, a file of a source since deleted, the root file.
    for (const [position, id] of [`${smbId}:/Season 1/e2.mkv`, "gone:/old.mkv", `${smbId}:/root.mkv`].entries()) {
      // All three rows share one `added_at`, so the expected order rests on the positions 0, 1 and
      // 2.
      await home.db.customStatement(
        "INSERT INTO playlist_items (playlist_id, media_ref_id, position, added_at) VALUES (?, ?, ?, ?)",
        [LIKED_PLAYLIST_ID, id, position, 1],
      );
    }
    // The root file gets the later time and so index 0 in the row; the third episode is a
    // millisecond older and gets index 1.
    let playedAt = 1_800_000_000_000;
    // Both were played from the liked list; only the root file still is in it.
    for (const id of [`${smbId}:/root.mkv`, `${smbId}:/Season 1/e3.mkv`]) {
      await home.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId: id,
        positionMs: 10_000,
        totalMs: 100_000,
        finished: false,
        lastPlayed: DateTime.fromMillisecondsSinceEpoch(playedAt--),
        origin: PlaybackOrigin.favorites,
      });
    }
  });
  after(async () => {
    await home?.dispose();
    await smb?.stop();
  });

  test("an entry played from the liked list resumes with that list as its queue; one no longer in it, with its folder", async () => {
    const queued = (views: Views) => {
      const queue = views.container.read(playQueueProvider);
      return [queue.items.map((item) => `${item.sourceId}:${item.path}`), queue.currentIndex];
    };
    // The resume opens the player's route; what that page then shows is the player's own tests'.
    await resumeFromHome(
      home,
      2,
      0,
      async (_page, opened, views) => {
        await until(() => opened() !== undefined, "the player's route");
        assert.equal(opened()?.origin, PlaybackOrigin.favorites);
        // The queue is the whole liked list in its stored order. The entry of the deleted source
        // keeps its place, so the root file is at index 2.
        assert.deepEqual(queued(views), [[`${smbId}:/Season 1/e2.mkv`, "gone:/old.mkv", `${smbId}:/root.mkv`], 2]);
      },
      preferences,
    );
    await resumeFromHome(
      home,
      2,
      1,
      async (_page, opened, views) => {
        await until(() => opened() !== undefined, "the player's route");
        // The history says favorites, but the third episode is not in the liked list, so the
        // origin becomes `other` and the queue is its folder: three files, with `e3.mkv` at index
        // 2.
        assert.equal(opened()?.origin, PlaybackOrigin.other);
        assert.deepEqual(queued(views), [
          ["e1.mkv", "e2.mkv", "e3.mkv"].map((name) => `${smbId}:/Season 1/${name}`),
          2,
        ]);
      },
      preferences,
    );
  });
});
