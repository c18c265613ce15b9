/*
 * Works the downloads pages, the episode sheet and the play queue's batch sheet in a real browser,
 * on top of a running app container. Each test builds its own HomeHarness, starts the views over
 * it and opens a page, then closes page, views and home in that order; only the browser is shared.
 * Data goes in through the download DAO, the play queue or a dialog's arguments, and keys and
 * clicks drive the page. Results are checked in the DOM and also in the database, the router or
 * the queue, so a test fails when the screen and the stored state disagree.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { promises as fs } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { framesDrawn } from "../../../../test/support/page_waits.ts";
import { until } from "../../../../test/support/wait.ts";
import { appFoldersProvider } from "../../../core/app/core_providers.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { downloadsTable } from "../../../data/database/tables/downloads_table.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../../../sources/webdav/data/webdav_config.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { showQueueDownloadSheet } from "../../providers/downloads/queue_download_sheet.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { showDialog } from "../../../router/dialogs.ts";

/**
 * Launched once for the tests here, since pages and not browsers keep them apart. It stays
 * undefined if the launch fails, hence the optional call when closing.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** A select press held for exactly `ms` on the page's own clock. */
async function holdSelect(page: Page, ms: number): Promise<void> {
  // The clock can only be paused at a moment still to come, and time runs on while the page's
  // answer travels back, so the target lies a second ahead.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.keyboard.down("Enter");
  // With the clock paused, page timers move only by this call. That is what makes 599 ms and 600
  // ms reliably different, however slow the machine is.
  await page.clock.runFor(ms);
  await page.keyboard.up("Enter");
  // Without this, page timers would stay frozen and whatever the page does on a timer after the
  // press would never happen.
  await page.clock.resume();
}

test("the downloads page at 1920×1080: the cards, a held card's options, Play All in display order, and a folder's own Delete All", async () => {
  const home = await HomeHarness.create();
  // The parent of the hero folder serves as every app folder below, so the files written under its
  // "Downloads" lie in the app's own data folder and go away with the harness's files.
  const data = path.dirname(home.heroFolder);
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([
      appFoldersProvider.overrideWithValue({ data, cache: data, temporary: data, config: data, state: data }),
    ]),
  );
  const page = await openPage(browser, views.binding.pageUrl, { width: 1920, height: 1080 });
  // Puts the page's timers under test control, then lets time run normally; holdSelect pauses it
  // just for the length of a press.
  await page.clock.install();
  await page.clock.resume();
  try {
    views.binding.showScreen({ screen: "app", locale: "en" });
    const router = views.container.read(routerProvider.notifier);
    router.openLocation("/downloads");
    await page.locator("[data-testid=downloads-page][data-state=empty]").waitFor();
    assert.match(
      await page.getByTestId("downloads-page").innerText(),
      /No downloads[\s\S]*Download videos to watch offline/,
    );
    // With nothing to list, the More button takes the focus.
    await until(
      async () => (await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))) === "downloads-more",
      "the More button to take the focus",
    );

    // The folder shared by four of the five downloads. The page shows them as one card titled
    // "Show", with the season folders one level down.
    const show = path.join(data, "Downloads", "Emby", "Home", "Show");
    // Seconds since the epoch, raised by one for each row, so that creation times are distinct and
    // follow the order of insertion.
    let at = 1_800_000_000;
    // Writes a real file holding the id, then inserts a record for it. The record is a completed
    // Emby download unless `fields`, spread last, says otherwise. Only ".mp4" is cut from the
    // title, so "Film.mkv" would keep its extension.
    const row = async (
      id: string,
      localPath: string,
      fields: Partial<Parameters<typeof downloadsTable.companion>[0]> = {},
    ) => {
      await fs.mkdir(path.dirname(localPath), { recursive: true });
      await fs.writeFile(localPath, id);
      await home.db.downloadDao.insertDownload(
        downloadsTable.companion({
          id,
          sourceId: "gone",
          sourceType: "emby",
          sourcePath: `/${id}`,
          localPath,
          title: path.basename(localPath, ".mp4"),
          status: "completed",
          progress: 1,
          createdAt: DateTime.fromSecondsSinceEpoch(at++),
          ...fields,
        }),
      );
    };
    // Episode 10 goes in before episode 2, and "Ten" also sorts before "Two", so neither insertion
    // order nor title order can pass for episode order later on.
    await row("s1e10", path.join(show, "Season 1", "Ten.mp4"), { episodeNumber: 10, seriesId: "show", fileSize: 1024 });
    await row("s1e2", path.join(show, "Season 1", "Two.mp4"), { episodeNumber: 2, seriesId: "show", fileSize: 512 });
    // The one unfinished episode: it turns the card orange, gives it Resume All, and must stay out
    // of Play All.
    await row("s2e1", path.join(show, "Season 2", "One.mp4"), {
      episodeNumber: 1,
      seriesId: "show",
      status: "paused",
      progress: 0.5,
      fileSize: 2048,
    });
    // Lies directly in the show's folder with neither episode number nor size, so it shows as a
    // row beside the season tiles.
    await row("extra", path.join(show, "Making of.mp4"), { seriesId: "show" });
    await row("film", path.join(data, "Downloads", "Movies", "Film.mkv"), {
      sourceType: "smb",
      status: "failed",
      error: "Couldn't get a download link from the source.",
      progress: 0,
    });

    await page.locator("[data-testid=downloads-page][data-state=list]").waitFor();
    // Completed downloads only: 1024 + 512 = 1536 bytes. The 2048 bytes of the paused episode are
    // not counted here, though the card below does count them.
    assert.equal(await page.getByTestId("downloads-storage-used").innerText(), "1.5 KB");
    // Episodes 10 and 2 of the first season and "Making of"; the paused and the failed download
    // are left out.
    assert.equal(await page.getByTestId("downloads-completed-count").innerText(), "3");
    const cards = page.getByTestId("download-group-card");
    await until(async () => (await cards.count()) === 2, "two cards");
    assert.match(await cards.nth(0).innerText(), /Movies[\s\S]*1 videos · 0 B[\s\S]*0%/);
    assert.equal(await cards.nth(0).getByTestId("download-group-percent").getAttribute("data-tint"), "red");
    // The size takes in all four downloads: 1024 + 512 + 2048 = 3584 bytes, or 3.5 KB. The
    // percentage is the mean of their progress, (1 + 1 + 1 + 0.5) / 4 = 0.875, cut down to 87 and
    // not rounded to 88.
    assert.match(await cards.nth(1).innerText(), /Show[\s\S]*3\/4 episodes · 3.5 KB[\s\S]*87%/);
    assert.equal(await cards.nth(1).getByTestId("download-group-percent").getAttribute("data-tint"), "orange");
    assert.equal(
      await cards.nth(1).getByTestId("download-group-control").getAttribute("data-focusable"),
      "",
      "a paused group offers Resume All",
    );

    // Held 600 ms: the card's options; held 599 ms: the card opens.
    await cards.nth(1).focus();
    await holdSelect(page, 600);
    const menu = page.getByTestId("tv-menu");
    await menu.waitFor();
    assert.match(await menu.innerText(), /Show[\s\S]*Resume All[\s\S]*Play All[\s\S]*Clear All Downloads/);
    // Nothing in the group is downloading, so the menu offers only the way to resume.
    assert.doesNotMatch(await menu.innerText(), /Pause All/);
    await menu.getByText("Play All").click();
    await until(
      () => router.top.content.kind === "page" && router.top.content.match?.route.name === "player",
      "the player to open",
    );
    const queue = views.container.read(playQueueProvider);
    // Season 1 comes first, by episode number, and the loose file of the upper folder last. "One"
    // is missing because it is only half downloaded.
    assert.deepEqual(
      queue.items.map((item) => item.title),
      ["Two", "Ten", "Making of"],
    );
    assert.equal(queue.directoryPath, "Show");
    assert.ok(queue.items[0]!.isLocalFile);
    // Leaves the player through the router; the list has to be back on top before the next input
    // goes to a card.
    router.pop();
    await page.locator("[data-testid=downloads-page][data-state=list]").waitFor();

    // A right-click: the same options, once.
    await cards.nth(1).click({ button: "right" });
    await menu.first().waitFor();
    // A second menu could appear a little after the first, so a few frames pass before the count.
    await framesDrawn(page, 3);
    assert.equal(await menu.count(), 1, "one menu for one right-click");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    // One millisecond short of the long press, so letting go counts as a plain select and opens
    // the folder.
    await cards.nth(1).focus();
    await holdSelect(page, 599);
    // An empty data-path marks the group's top level; deeper levels carry their path relative to
    // it, such as "Season 1".
    const folder = page.locator("[data-testid=download-folder-page][data-path='']");
    await folder.waitFor();
    assert.equal(await page.getByTestId("download-folder-title").innerText(), "Show");
    const tiles = folder.getByTestId("download-folder-tile");
    await until(async () => (await tiles.count()) === 2, "two season tiles");
    assert.deepEqual(
      await tiles.evaluateAll((nodes) =>
        nodes.map((node) => node.querySelector("[data-name]")?.getAttribute("data-name")),
      ),
      ["Season 1", "Season 2"],
    );
    // The same 1536 bytes as in the storage total, but folder tiles show two decimals.
    assert.equal(await tiles.nth(0).getByTestId("download-folder-size").innerText(), "1.50 KB");
    assert.equal(
      await tiles.nth(0).getByTestId("download-folder-tile-more").count(),
      0,
      "a finished folder has no controls",
    );
    // The locator must match exactly one element, so this also proves that the episodes stay
    // inside their season tiles.
    assert.match(await folder.getByTestId("download-row").innerText(), /Making of/);

    // A subfolder's Delete All deletes what lies below it, and the level stays open.
    await tiles.nth(1).getByTestId("download-folder-tile-more").click();
    await page
      .getByTestId("tv-menu")
      .getByText(/Delete All · 1 items/)
      .click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await until(async () => (await tiles.count()) === 1, "the deleted season gone");
    // Read from the database, so the record itself is gone and not just its tile. The ids are
    // sorted as text, which puts "s1e10" before "s1e2".
    assert.deepEqual((await home.db.downloadDao.getAllDownloads()).map((download) => download.id).sort(), [
      "extra",
      "film",
      "s1e10",
      "s1e2",
    ]);

    await tiles.nth(0).click();
    const season = page.locator("[data-testid=download-folder-page][data-path='Season 1']");
    await season.waitFor();
    const rows = season.getByTestId("download-row");
    await until(async () => (await rows.count()) === 2, "two episodes");
    // Episode 2 comes before episode 10, as in the Play All queue.
    assert.match(await rows.nth(0).innerText(), /Two[\s\S]*EMBY[\s\S]*512 B/);
    await rows.nth(1).click();
    await until(
      () => router.top.content.kind === "page" && router.top.content.match?.route.name === "player",
      "the player to open from the row",
    );
    const played = views.container.read(playQueueProvider);
    // Pressing a row queues the whole level and starts at that row: the second of two gives index
    // 1.
    assert.deepEqual([played.items.map((item) => item.title), played.currentIndex], [["Two", "Ten"], 1]);

    // A subfolder level's own Delete All counts and deletes what lies below it, not the whole group.
    router.pop();
    await season.waitFor();
    await season.getByTestId("download-folder-more").click();
    await page.getByTestId("tv-menu").getByText("Delete All").click();
    // Three downloads are left in the group at this point, so a count of 2 shows that only this
    // season is meant.
    await page.getByText("Delete all 2 downloads in this folder?").waitFor();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    // Once its last download is deleted, the season's page closes by itself.
    await season.waitFor({ state: "detached" });
    assert.deepEqual((await home.db.downloadDao.getAllDownloads()).map((download) => download.id).sort(), [
      "extra",
      "film",
    ]);
  } finally {
    // From the outside in: the page goes before the views that serve it, and those before the
    // database they read.
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("the episode sheet at 1920×1080: a grid of numbers, nothing picked at first, the picks handed back in the order picked", async () => {
  const home = await HomeHarness.create();
  const views = await startViews(Object.values(appExposures), home.overrides());
  const page = await openPage(browser, views.binding.pageUrl, { width: 1920, height: 1080 });
  try {
    views.binding.showScreen({ screen: "app", locale: "en" });
    const router = views.container.read(routerProvider.notifier);
    // Builds one episode as the sheet receives it; only a downloading one carries progress.
    const item = (
      episodeNumber: number,
      status: "completed" | "downloading" | "paused" | null,
      fileSize: number | null,
    ) => ({
      title: `E${episodeNumber}`,
      episodeNumber,
      fileSize,
      status,
      progress: status === "downloading" ? 0.4 : null,
    });
    // Kept as a promise and not awaited here, because it settles only when the sheet closes;
    // awaiting it now would block the clicks that close it.
    const picked = showDialog(router, "episode-select", {
      seriesTitle: "Show",
      seasonTitle: "Season 1",
      items: [
        item(1, null, 1024),
        item(2, "completed", 1024),
        item(3, null, 512),
        item(4, "downloading", 1024),
        item(5, "paused", null),
      ],
    });
    const sheet = page.getByTestId("episode-select-sheet");
    await sheet.waitFor();
    // The column count at a width of 1920.
    assert.equal(await sheet.getAttribute("data-columns"), "10");
    assert.equal(await page.getByTestId("episode-select-count").innerText(), "0 selected");
    // With nothing picked, the space reads as a dash and not as zero bytes.
    assert.equal(await page.getByTestId("episode-select-space").innerText(), "—");
    assert.match(await page.getByTestId("episode-select-download").innerText(), /Select Episodes to Download/);
    const cells = page.getByTestId("episode-cell");
    await cells.nth(1).click(); // downloaded: not a pick
    // Episode 3 and then episode 1: 512 + 1024 = 1536 bytes, the 1.5 KB expected below.
    await cells.nth(2).click();
    await cells.nth(0).click();
    assert.equal(await page.getByTestId("episode-select-count").innerText(), "2 selected");
    assert.equal(await page.getByTestId("episode-select-space").innerText(), "1.5 KB");
    // Takes episodes 1, 3 and 5. The completed and the downloading one cannot be picked, while a
    // paused one can.
    await page.getByTestId("episode-select-all").click();
    assert.equal(await page.getByTestId("episode-select-count").innerText(), "3 selected");
    // With everything pickable already picked, the same button clears the picks.
    await page.getByTestId("episode-select-all").click();
    assert.equal(await page.getByTestId("episode-select-count").innerText(), "0 selected");
    await cells.nth(4).click();
    await cells.nth(2).click();
    await page.getByTestId("episode-select-download").click();
    // The results are positions in `items`, counted from zero, in the order of the clicks. Sorting
    // them would give [2, 4] and fail here.
    assert.deepEqual(await picked, [4, 2]);
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

// Runs the batch sheet from a queue of five, A to E, with C current and A already downloaded. Only
// the database can confirm the result, as the sheet hands its picks on as new download records.
test("the batch sheet of the play queue: the current item picked, From Current, and the picks queued as downloads", async () => {
  const home = await HomeHarness.create();
  const data = path.dirname(home.heroFolder);
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([
      appFoldersProvider.overrideWithValue({ data, cache: data, temporary: data, config: data, state: data }),
    ]),
  );
  const page = await openPage(browser, views.binding.pageUrl, { width: 1920, height: 1080 });
  try {
    views.binding.showScreen({ screen: "app", locale: "en" });
    const source = MediaSource.create(
      SourceType.webdav,
      "Nas",
      new WebdavConfig({ serverUrl: "http://127.0.0.1:9", basePath: "/" }),
      home.sources.clock,
    );
    await home.manager.addSource(source);
    // Has the source id and path of the queue's first item, which is how the sheet knows that item
    // as downloaded.
    await home.db.downloadDao.insertDownload(
      downloadsTable.companion({
        id: "have",
        sourceId: source.id,
        sourceType: "webdav",
        sourcePath: "/a.mkv",
        localPath: path.join(data, "Downloads", "a.mkv"),
        title: "A",
        status: "completed",
      }),
    );
    // Only the second has a thumbnail, on a server that is not there.
    const items = ["a", "b", "c", "d", "e"].map((name) =>
      PlayerMediaItem.ofSource(
        { sourceId: source.id, path: `/${name}.mkv` },
        {
          title: name.toUpperCase(),
          metadata: { episodeNumber: 2, fileSize: "not a number" },
          ...(name === "b" ? { thumbnailUrl: "http://127.0.0.1:9/b.png" } : {}),
        },
      ),
    );
    // Index 2 makes "C" the current item, and the last part of the directory path, "Box", is what
    // the sheet shows under its heading.
    views.container
      .read(playQueueProvider.notifier)
      .setQueue(2, items, { sourceId: source.id, directoryPath: "/Shows/Box" });
    // Settles when the sheet closes, so it is awaited only after the Download button is pressed.
    const shown = showQueueDownloadSheet(views.container);
    const sheet = page.getByTestId("queue-download-sheet");
    await sheet.waitFor();
    assert.match(await sheet.innerText(), /Batch Download[\s\S]*Box/);
    // The current item is picked from the start.
    assert.equal(await page.getByTestId("queue-download-count").innerText(), "1 selected");
    const rowsShown = page.getByTestId("queue-download-row");
    assert.deepEqual(
      await rowsShown.evaluateAll((rows) =>
        rows.map((row) => (row.querySelector("[data-testid=queue-download-picture]") ? "box" : "none")),
      ),
      ["none", "box", "none", "none", "none"],
      "a row without a thumbnail has no picture; one whose picture cannot be had shows the film box",
    );
    await page.getByTestId("queue-download-row").nth(0).click(); // downloaded: not a pick
    await page.getByTestId("queue-download-row").nth(1).click();
    // Replaces the picks with the current item and those after it: C, D and E. Had B stayed picked
    // from the click before, the count would be 4.
    await page.getByTestId("queue-download-from-current").click();
    assert.equal(await page.getByTestId("queue-download-count").innerText(), "3 selected");
    assert.match(await page.getByTestId("queue-download-download").innerText(), /Download 3 items/);
    await page.getByTestId("queue-download-download").click();
    await shown;
    // One record was there before and three were picked. The count is polled, since the records
    // may arrive after the sheet has closed.
    await until(async () => (await home.db.downloadDao.getAllDownloads()).length === 4, "three more downloads");
    const rows = await home.db.downloadDao.getAllDownloads();
    // The size given as "not a number" is stored as null and does not stop the download, while the
    // episode number carries over. The first row has neither, as it was inserted without them.
    assert.deepEqual(
      rows.map((row) => [row.sourcePath, row.episodeNumber, row.fileSize]),
      [
        ["/a.mkv", null, null],
        ["/c.mkv", 2, null],
        ["/d.mkv", 2, null],
        ["/e.mkv", 2, null],
      ],
    );
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});
