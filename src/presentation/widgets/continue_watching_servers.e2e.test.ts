/*
 * Checks, in a real browser set up as a TV, how the home's row of started titles treats series
 * from a media server. One home is filled in `before` with a half-watched show, a finished show
 * and a film, each with a history entry. Every test opens its own views and page over that shared
 * home through `resumeFromHome`, and reads the outcome from the page and the router. The first
 * test shortens the row for good, and the second expects the shorter row, so they must run in this
 * order.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startViews } from "../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../test/support/browser.ts";
import { HomeHarness } from "../../../test/support/home_harness.ts";
import { addMovie, addSeries, setWatched } from "../../../test/support/media_server/detail_catalog.ts";
import type { MediaServer } from "../../../test/support/source_manager_harness.ts";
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
after(() => browser?.close());

async function tvDevice(): Promise<DeviceUtils> {
  const channels = new HostChannelRegistry();
  // Passing the TV setting in an env object keeps it local to this device; nothing global has to
  // be restored afterwards.
  new DeviceHost({ env: { VORLAN_DEVICE: "tv" } }).register(channels);
  const device = new DeviceUtils({ channels, orientation: new RecordingOrientationHost(), console: { log() {}, error() {} } });
  await device.initialize();
  return device;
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
    // Read from the catalog, so the title expected later follows whatever name the fixture gave
    // the second episode.
    nextEpisodeName = catalog.required(secondEpisode!).dto.Name;
    setWatched(catalog, server.user.id, firstEpisode!, { played: true, lastPlayed: "2026-01-01T00:00:00Z" });
    for (const id of done.seasons[0]!.episodes) setWatched(catalog, server.user.id, id, { played: true, lastPlayed: "2026-01-02T00:00:00Z" });

    // The row shows the latest first: the finished episode, the finished series, then a film.
    let playedAt = 1_800_000_000_000;
    const played = async (id: string, title: string, finished: boolean, metadata?: object) => {
      // A finished entry stands at 95 of 100 seconds and the film at 10. Each call takes a time
      // one millisecond older than the last, so the first call becomes index 0 of the row.
      await home.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId: id,
        positionMs: finished ? 95_000 : 10_000,
        totalMs: 100_000,
        finished,
        lastPlayed: DateTime.fromMillisecondsSinceEpoch(playedAt--),
        origin: PlaybackOrigin.browser,
      });
      // Only the first colon separates source from path; one further on would stay in the path.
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
    await played(`${source.id}:/${firstEpisode}`, "The Fixture Show S01E01", true, { seriesId: show.seriesId });
    await played(`${source.id}:/${done.seasons[0]!.episodes[1]}`, "The Finished Show S01E02", true, { seriesId: done.seriesId });
    await played(`${source.id}:/${movieId}`, "Film", false);
  });
  after(() => home?.dispose());

  /** The home with its row, OK pressed on the entry at `index` of `count`; then `check` runs. */
  async function resumeFromHome(count: number, index: number, check: (page: Page, opened: () => PlayerMediaItem | undefined) => Promise<void>) {
    const views = await startViews(Object.values(appExposures), home.overrides(), undefined, await tvDevice());
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const opened = () => {
      // The top route counts as the player only if it is a page at `/player`; the cast to the
      // media item is made after that check, and other routes give undefined.
      const top = views.container.read(routerProvider.notifier).top.content;
      return top.kind === "page" && top.location === "/player" ? ((top as { extra: unknown }).extra as PlayerMediaItem) : undefined;
    };
    try {
      await page.goto(views.binding.pageUrl);
      views.binding.showScreen({ screen: "app", locale: "en" });
      await page.locator(`[data-testid=continue-watching][data-count='${count}']`).waitFor();
      // The row being visible is not enough: the arrow and Enter keys reach it only once it has
      // the focus.
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "continue-watching-row");
      for (let at = 1; at <= index; at++) {
        await page.keyboard.press("ArrowRight");
        // Waiting for the new index keeps quick presses from running ahead of the row, so Enter
        // lands on the entry asked for.
        await page.locator(`[data-testid=continue-watching][data-index='${at}']`).waitFor();
      }
      await page.keyboard.press("Enter");
      await check(page, opened);
    } finally {
      // In `finally`, so a failed check leaves neither an open page nor running views behind for
      // the next test.
      await page.close();
      await views.dispose();
    }
  }

  test('an all-watched series leaves the row with "You\'re all caught up", and nothing plays', async () => {
    await resumeFromHome(3, 1, async (page, opened) => {
      await page.getByText("You're all caught up").waitFor();
      // The row falls from 3 entries to 2, which is the count the next test starts from.
      await page.locator("[data-testid=continue-watching][data-count='2']").waitFor();
      assert.equal(opened(), undefined);
    });
  });

  test("a finished episode, shown as next up by its series' name, plays the next titled with series, marker and name", async () => {
    // Index 0 is the finished S01E01. Its show has S01E02 unwatched, so that is the episode the
    // player must be given.
    await resumeFromHome(2, 0, async (page, opened) => {
      assert.equal(await page.getByTestId("hero-title").first().textContent(), "The Fixture Show");
      // The fixture's episodes hold no media: the player's page opens on what it was given.
      await page.locator("[data-testid=player-page]").waitFor();
      assert.equal(opened()?.title, `The Fixture Show · S01E02 · ${nextEpisodeName}`);
    });
  });
});
