/*
 * Drives the history page in a real browser, with the app's views served from a fresh
 * `HomeHarness` for each test. The tests seed the database through its DAO, open "/history"
 * through the router, then act with mouse and keyboard and wait for the page's `data-status` to
 * follow. The first test is one long scenario in which each step starts from what the previous one
 * left, so its steps cannot be reordered. Only the browser is shared between the tests.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusAndSettle, keyHeldDown } from "../../../../test/support/page_waits.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { until } from "../../../../test/support/wait.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import type { SmbThumbnailService } from "../../../domain/thumbnail/smb_thumbnail_service.ts";
import { smbThumbnailServiceProvider } from "../../../domain/thumbnail/smb_thumbnail_provider.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, which leaves `browser` unset.
after(() => browser?.close());

/** A swipe from the card's end edge towards its start. */
async function swipeAway(page: Page, card: ReturnType<Page["getByTestId"]>): Promise<void> {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  // Ten pixels inside the edge, so that the press lands on the card itself.
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten moves of 8 % each cover 80 % of the width, so the page sees a drag and not one leap: on a
  // card 700 wide the pointer goes from 690 to 130.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 10 - step * box.width * 0.08, y);
  await page.mouse.up();
}

test("the history page over a real database: its statuses, deleting the only entry, and clearing everything", async () => {
  const home = await HomeHarness.create();
  // One inner array per call, so the length counts the requests and the content shows what each
  // asked for.
  const asked: string[][] = [];
  const thumbnails = {
    enqueueMediaRefItems: async (ids: readonly string[]) => void asked.push([...ids]),
  } as unknown as SmbThumbnailService;
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([smbThumbnailServiceProvider.overrideWithValue(thumbnails)]),
  );
  const page = await openPage(browser, views.binding.pageUrl, { width: 800, height: 1280 });
  try {
    // Counts down by one millisecond per stored entry, so an entry stored later was played
    // earlier. That puts Nearly above Done, the order the card checks rely on.
    let at = 1_800_000_000_000;
    // With a fixed total of 100 000 ms, a position of 95 000 reads as 95 %.
    const store = async (id: string, positionMs: number, finished: boolean) =>
      home.db.historyDao.upsertHistoryWithOrigin({
        mediaRefId: id,
        positionMs,
        totalMs: 100_000,
        finished,
        lastPlayed: DateTime.fromMillisecondsSinceEpoch(at--),
        origin: PlaybackOrigin.browser,
      });
    await store("disk:/films/Nearly.mkv", 95_000, false);
    await store("disk:/films/Done.mkv", 100_000, true);
    views.binding.showScreen({ screen: "app", locale: "en" });
    views.container.read(routerProvider.notifier).openLocation("/history");
    const history = page.getByTestId("history-page");
    await page.locator("[data-testid=history-page][data-status=list]").waitFor();
    assert.equal(await page.getByTestId("ambient-background").getAttribute("aria-hidden"), "true");
    const cards = page.getByTestId("history-card");
    assert.equal(await cards.count(), 2);
    // Only the stored flag says "Watched": the entry past 90 % shows its percentage.
    assert.match(await cards.nth(0).innerText(), /Nearly[\s\S]*95%/);
    assert.match(await cards.nth(1).innerText(), /Done[\s\S]*Watched/);

    // Thumbnails once per visit: a reload from elsewhere asks nothing more, a pull asks again.
    await until(() => asked.length > 0, "the thumbnails asked for");
    // One request holding both ids in list order, not one request per card.
    assert.deepEqual(asked, [["disk:/films/Nearly.mkv", "disk:/films/Done.mkv"]]);
    // Reloads through the notifier, without any gesture on the page, to tell such a reload from a
    // pull.
    await views.container.read(historyProvider.notifier).refresh();
    await page.locator("[data-testid=history-page][data-status=list]").waitFor();
    assert.equal(asked.length, 1);
    // The list is still at its top, so dragging 120 pixels down from near its upper edge counts as
    // a pull. The move is split into steps to give the page a drag to follow.
    const list = (await page.getByTestId("history-list").boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + 20);
    await page.mouse.down();
    await page.mouse.move(list.x + list.width / 2, list.y + 140, { steps: 5 });
    await page.mouse.up();
    await until(() => asked.length === 2, "thumbnails asked again after the pull");

    assert.equal(await page.getByTestId("history-clear-all").locator("svg").getAttribute("data-icon"), "sweep");

    // A held card: the bottom sheet with its handle and the entry's title, Add Tags focused first; Delete takes the entry away.
    await focusAndSettle(page, "[data-testid=history-card] >> nth=0 >> [data-focusable] >> nth=0");
    // Enter is released separately afterwards, so the hold has taken effect before the key comes
    // up. A short press would resume the entry instead.
    await keyHeldDown(page, "Enter", 650);
    await page.keyboard.up("Enter");
    const sheet = page.getByTestId("history-entry-sheet");
    await sheet.waitFor();
    assert.equal(await sheet.getByTestId("history-sheet-handle").count(), 1);
    assert.match(await sheet.locator(".history-sheet__title").innerText(), /Nearly/);
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "history-sheet-tags");
    assert.deepEqual(await sheet.locator(".list-tile__title").allInnerTexts(), ["Add Tags", "Delete"]);
    await sheet.getByTestId("history-sheet-delete").click();
    await sheet.waitFor({ state: "detached" });
    // The sheet may be gone before the list has been drawn again, so the count is polled.
    await until(async () => (await cards.count()) === 1, "the held entry deleted");
    assert.match(await cards.nth(0).innerText(), /Done/);

    // A press resumes: these files' source is gone, which the resume says.
    await cards.nth(0).locator("[data-focusable]").first().click();
    await page.getByText("Failed to play: Exception: Source not found").waitFor();

    await page.getByTestId("history-clear-all").click();
    // The exact match is needed because Playwright otherwise accepts any button whose name merely
    // contains "clear".
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    await page.locator("[data-testid=history-page][data-status=empty]").waitFor();
    assert.equal(await page.getByTestId("history-clear-all").count(), 0, "the sweep control went with the last entry");
    assert.match(await history.innerText(), /No playback history[\s\S]*Videos you watch will appear here/);

    await store("disk:/films/Only.mkv", 10_000, false);
    // The entry was written straight to the database after the list had been emptied, so the page
    // is made to load it.
    await views.container.read(historyProvider.notifier).refresh();
    await page.locator("[data-testid=history-page][data-status=list]").waitFor();
    await swipeAway(page, cards.first());
    await page.locator("[data-testid=history-page][data-status=empty]").waitFor();
    // An empty page alone would not prove the deletion; this checks that the swipe also removed
    // the stored row.
    assert.equal(await home.db.historyDao.getHistoryByMediaRefId("disk:/films/Only.mkv"), undefined);
  } finally {
    // Torn down in reverse order of creation, also after a failed assertion: the page before the
    // views it shows, and those before the home whose overrides they were started with.
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("an empty history, known only once it has loaded, gives the focus to its back control", async () => {
  const home = await HomeHarness.create();
  // Nothing is stored beforehand, so the history loads as empty.
  const views = await startViews(Object.values(appExposures), home.overrides());
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  try {
    views.binding.showScreen({ screen: "app", locale: "en" });
    views.container.read(routerProvider.notifier).openLocation("/history");
    await page.locator("[data-testid=history-page][data-status=empty]").waitFor();
    // Polled, since the focus may move only after the status has changed to empty.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "history-back");
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});
