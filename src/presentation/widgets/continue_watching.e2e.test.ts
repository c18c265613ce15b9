/*
 * Drives the continue-watching row in a real browser, against views started on seeded history
 * entries. The first test runs as a TV and covers keyboard paging, key holds timed on a controlled
 * clock, and a list that shrinks; the other two run without that device and cover a lone card
 * under touch and the artwork on a folded screen. The tests share one browser, while each makes
 * its own home, views and page and disposes of them in a finally block. Progress is followed
 * through the row's data attributes, so key presses are mostly followed by a wait for the index
 * they should produce.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { startViews } from "../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../test/support/browser.ts";
import { HomeHarness } from "../../../test/support/home_harness.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { DeviceUtils } from "../../core/utils/device_utils.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { DeviceHost } from "../../host/linux/device_channel.ts";
import { RecordingOrientationHost } from "../../host/linux/orientation.ts";
import { historyProvider } from "../../domain/history/history_notifier.ts";
import { appExposures } from "../../main/view_exposures.ts";
import { routerProvider } from "../../router/app_router.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed in the before hook and left the variable unset.
after(() => browser?.close());

/**
 * Gives a device that reads itself as a TV from the environment handed to its host, so the result
 * does not depend on the machine running the test. The host is registered on the channels before
 * the device is initialised over them.
 */
async function tvDevice(): Promise<DeviceUtils> {
  const channels = new HostChannelRegistry();
  new DeviceHost({ env: { VORLAN_DEVICE: "tv" } }).register(channels);
  const device = new DeviceUtils({
    channels,
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
  await device.initialize();
  return device;
}

test("the row on a TV: Left and Right page without wrapping, auto-repeat does not page, holds of 599 and 600 ms, Down to the library", async () => {
  const home = await HomeHarness.create();
  await home.addSourcesOfEveryType();
  // Each insert takes one millisecond less than the one before, so no two entries share a play
  // time: folder a gets 1_800_000_000_000 and folder c two less.
  let at = 1_800_000_000_000;
  // Files of sources that are gone: a resume ends in its message, which shows that it ran.
  for (const folder of ["a", "b", "c"]) {
    await home.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: `gone:/${folder}/e.mkv`,
      positionMs: 10_000,
      totalMs: 100_000,
      finished: false,
      lastPlayed: DateTime.fromMillisecondsSinceEpoch(at--),
      origin: PlaybackOrigin.browser,
    });
  }
  const views = await startViews(Object.values(appExposures), home.overrides(), undefined, await tvDevice());
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.clock.install();
    await page.goto(views.binding.pageUrl);
    views.binding.showScreen({ screen: "app", locale: "en" });
    const row = page.getByTestId("continue-watching");
    await page.locator("[data-testid=continue-watching][data-count='3']").waitFor();
    // The row focuses itself in an effect after it renders, so the first key has to wait for that
    // or it would reach another element.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "continue-watching-row");
    // Shadows the outer time counter inside this block; here it waits until the row reports the
    // given index.
    const at = (index: number) => page.locator(`[data-testid=continue-watching][data-index='${index}']`).waitFor();
    const index = async () => Number(await row.getAttribute("data-index"));

    await page.keyboard.press("ArrowLeft");
    assert.equal(await index(), 0, "no wrap to the last");
    await page.keyboard.press("ArrowRight");
    await at(1);
    // A held Right repeats: the repeats do not page.
    await page.keyboard.down("ArrowRight");
    // The next two downs come without a release between them, which Playwright sends as
    // auto-repeats; the index has to stay at 2.
    await at(2);
    await page.keyboard.down("ArrowRight");
    await page.keyboard.down("ArrowRight");
    await page.keyboard.up("ArrowRight");
    assert.equal(await index(), 2);
    // Entry 2 is the last of three, so this press asks for index 3 and is refused.
    await page.keyboard.press("ArrowRight");
    assert.equal(await index(), 2, "no wrap to the first");
    await page.keyboard.press("ArrowLeft");
    await at(1);

    const router = () => views.container.read(routerProvider.notifier);
    // A release whose press went elsewhere does nothing.
    await page.keyboard.up("Enter");
    // With the page's clock stopped, a hold lasts exactly as long as runFor says, however slow the
    // machine is. The target lies a second ahead because the clock can only be moved forward.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.keyboard.down("Enter");
    // One millisecond below the limit of 600, so the release counts as a short press and resumes.
    await page.clock.runFor(599);
    await page.keyboard.up("Enter");
    await page.getByText("Failed to play: Exception: Source not found").waitFor();
    assert.equal(router().top.content.kind, "page", "599 ms resumes: no sheet");
    await page.keyboard.down("Enter");
    // Exactly the limit: 600 is not less than 600, so the release opens the actions.
    await page.clock.runFor(600);
    await page.keyboard.up("Enter");
    // Time has to run again before the waits below, or timers in the page would stay frozen.
    await page.clock.resume();
    await page.getByText("Remove from Continue Watching").waitFor();
    assert.equal(
      router().top.content.kind === "dialog" && (router().top.content as { dialog: string }).dialog,
      "watch-next-actions",
    );
    await page.keyboard.press("Escape");
    await page.getByText("Remove from Continue Watching").waitFor({ state: "detached" });

    // A changed list starts again at its first entry.
    await page.getByTestId("continue-watching-row").focus();
    // The row still stands at 1, so this moves it to 2, away from both the first entry and the
    // index the shorter list would be clamped to.
    await page.keyboard.press("ArrowRight");
    await at(2);
    // The row is deleted straight in the database, so the history notifier has to be refreshed to
    // pick it up. With two entries left, an old index of 2 would merely be clamped to 1; arriving
    // at 0 shows that the list really started over.
    await home.db.historyDao.deleteHistory("gone:/a/e.mkv");
    await views.container.read(historyProvider.notifier).refresh();
    await page.locator("[data-testid=continue-watching][data-count='2']").waitFor();
    await at(0);

    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(() => document.activeElement?.closest("[data-testid=source-grid]") !== null);
  } finally {
    // The page goes first, then the views it is connected to, then the home whose overrides those
    // views use.
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("one entry on a phone: a single card without an indicator, a tap resumes it, its height 16:9 inside the insets", async () => {
  const home = await HomeHarness.create();
  await home.db.historyDao.upsertHistoryWithOrigin({
    mediaRefId: "gone:/a/e.mkv",
    positionMs: 10_000,
    totalMs: 100_000,
    finished: false,
    lastPlayed: DateTime.fromMillisecondsSinceEpoch(1_800_000_000_000),
    origin: PlaybackOrigin.browser,
  });
  const views = await startViews(Object.values(appExposures), home.overrides());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    await page.goto(views.binding.pageUrl);
    views.binding.showScreen({ screen: "app", locale: "en" });
    await page.locator("[data-testid=continue-watching][data-count='1']").waitFor();
    // A single entry takes the branch of the component that draws neither a track nor an
    // indicator.
    assert.equal(await page.getByTestId("continue-watching-indicator").count(), 0);
    const card = page.getByTestId("hero-card");
    // The insets take 40 of the 390 pixels, leaving 350; 350 × 9 / 16 is 196.875, which rounds to
    // 197.
    assert.equal(Math.round((await card.boundingBox())!.height), Math.round(((390 - 40) * 9) / 16));
    await page.getByTestId("hero-focusable").tap();
    await page.getByText("Failed to play: Exception: Source not found").waitFor();
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("a card without a picture on a book-posture tablet: rings on the 60 grid inside it, the texts left of the fold", async () => {
  const home = await HomeHarness.create();
  await home.db.historyDao.upsertHistoryWithOrigin({
    mediaRefId: "gone:/a/e.mkv",
    positionMs: 10_000,
    totalMs: 100_000,
    finished: false,
    lastPlayed: DateTime.fromMillisecondsSinceEpoch(1_800_000_000_000),
    origin: PlaybackOrigin.browser,
  });
  const views = await startViews(Object.values(appExposures), home.overrides());
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 }, hasTouch: true });
  try {
    // The hinge is set through a raw protocol session, since the viewport options cannot describe
    // one, and before the page loads, so the first layout already sees it.
    const cdp = await page.context().newCDPSession(page);
    // A hinge 20 wide down the middle of the screen.
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: 1000,
      height: 700,
      screenWidth: 1000,
      screenHeight: 700,
      deviceScaleFactor: 1,
      mobile: false,
      displayFeature: { orientation: "vertical", offset: 500, maskLength: 20 },
    });
    await page.goto(views.binding.pageUrl);
    views.binding.showScreen({ screen: "app", locale: "en" });
    await page.locator("[data-testid=continue-watching][data-count='1']").waitFor();
    // Centres at 60, 120, … strictly inside the artwork, whatever size the row gives it.
    const artwork = (await page.getByTestId("hero-artwork").boundingBox())!;
    // Counts the multiples of 60 strictly below the width: 601 gives 10, while 600 gives 9 because
    // a centre on the edge is left out.
    const across = Math.ceil(artwork.width / 60) - 1;
    const down = Math.ceil(artwork.height / 60) - 1;
    // Demands an artwork wider than 600 and taller than 240, so the grid checks below cannot pass
    // on a tiny card.
    assert.ok(across >= 10 && down >= 4, `a tablet-sized card: ${artwork.width} × ${artwork.height}`);
    const rings = page.locator("[data-testid=hero-artwork] circle");
    // Waiting for the last expected ring makes sure enough are drawn; the count after it then
    // rules out extra ones.
    await rings.nth(across * down - 1).waitFor({ state: "attached" });
    assert.equal(await rings.count(), across * down);
    // Both rings are read in one evaluation, so they come from the same state of the page.
    const [first, last] = await rings.evaluateAll((shown) =>
      [shown[0]!, shown[shown.length - 1]!].map((ring) => [
        ring.getAttribute("cx"),
        ring.getAttribute("cy"),
        ring.getAttribute("r"),
      ]),
    );
    assert.deepEqual(
      [first, last],
      [
        ["60", "60", "20"],
        [String(across * 60), String(down * 60), "20"],
      ],
    );
    // The fold's left edge less 16, the card's side inset and the text inset.
    assert.equal(Math.round((await page.getByTestId("hero-texts").boundingBox())!.width), 500 - 16 - 32 - 24);
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});
