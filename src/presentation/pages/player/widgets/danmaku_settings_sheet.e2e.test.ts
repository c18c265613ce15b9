import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { startDanmakuPlayerViews } from "../../../../../test/support/danmaku_player_views.ts";
import { DanmakuApiFixture } from "../../../../../test/support/danmaku_api_fixture.ts";
import { focusSettled } from "../../../../../test/support/page_waits.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { dragSheetDown } from "../../../../../test/support/bottom_sheets.ts";
import type { ViewBinding } from "../../../../core/view_binding/view_binding.ts";
import { danmakuProvider } from "../../../../domain/danmaku/danmaku_notifier.ts";
import { danmakuDisplayConfigProvider, danmakuEnabledProvider } from "../../../../domain/danmaku/danmaku_settings.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { danmakuSearchExposure } from "../../../providers/player/danmaku/danmaku_search_sheet.ts";

const SERIES = "Sky Garden";
let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
let server: DanmakuApiFixture;

before(async () => {
  ({ server, browser, rig, binding } = await startDanmakuPlayerViews(SERIES, 20, [danmakuSearchExposure]));
});

after(async () => {
  for (const page of rig?.pages.all ?? []) page.closePlayer();
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
  await server?.close();
});

test("in Chromium: the sheet's chips, area options and sliders act at once, the remote steps the sliders, texts copy, and the match unbinds and is found again", async () => {
  const context = await browser.newContext({ viewport: { width: 960, height: 720 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  const config = () => rig.container.read(danmakuDisplayConfigProvider);
  const configure = rig.container.read(danmakuDisplayConfigProvider.notifier);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  try {
    await page.goto(binding.pageUrl);
    await page.waitForSelector("[data-testid=home]");
    const base = await rig.item();
    const item = base.withFields({
      metadata: { embyType: "episode", seriesName: SERIES, seasonNumber: 1, episodeNumber: 2 },
    });
    const state = rig.open(item);
    await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    await until(() => rig.container.read(danmakuProvider).matchResult !== undefined, "the match", EVENT_BOUND_MS);

    // Dragged down by its handle it closes; it opens again as it was.
    state.keys.runAction("openDanmakuSettings");
    await page.waitForSelector("[data-testid=danmaku-settings-sheet]");
    await dragSheetDown(page, "[data-testid=danmaku-settings-grab]");
    await page.waitForSelector("[data-testid=danmaku-settings-sheet]", { state: "detached" });
    state.keys.runAction("openDanmakuSettings");
    await page.waitForSelector("[data-testid=danmaku-settings-sheet]");
    assert.equal(await page.textContent("[data-testid=danmaku-match]"), `${SERIES} - 第2话`);
    await focusSettled(page, "[data-testid=danmaku-enabled-row]");

    await page.click("[data-testid=danmaku-chip-showTop]");
    await until(() => !config().showTop, "Top Fixed to switch the top comments off");
    await page.waitForSelector("[data-testid=danmaku-chip-showTop] [aria-pressed=false]");
    await page.click("[data-testid='danmaku-area-0.25']");
    await until(() => config().displayArea === 0.25, "the quarter area");
    await page.waitForSelector("[data-testid='danmaku-area-0.25'] [data-selected]");
    configure.set("displayArea", 0.6);
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid^=danmaku-area-] [data-selected]").length === 0,
    );

    configure.set("opacity", 0.1);
    await page.waitForSelector("[data-testid=danmaku-slider-opacity-text] >> text=10%");
    await page.focus("[data-testid=danmaku-slider-opacity]");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    await until(() => Math.abs(config().opacity - 0.145) < 1e-9, "the right arrow to step a twentieth up from the end");
    await page.focus("[data-testid=danmaku-slider-fontScale]");
    await page.keyboard.press("ArrowRight");
    await page.waitForSelector("[data-testid=danmaku-slider-fontScale-text] >> text=108%");
    assert.equal(config().fontScale, 1.075);
    configure.set("speed", 1.26);
    await page.waitForSelector("[data-testid=danmaku-slider-speed-text] >> text=1.3x");

    await page.click("[data-testid=danmaku-episode-id]");
    await page.waitForSelector("[data-testid=snack-bar] >> text=Success");
    assert.equal(await clipboard(), "202");
    const lines = await page.locator(".danmaku-log__line").allTextContents();
    assert.ok(
      lines.some((line) => /^\d\d:\d\d:\d\d {2}Total: 20 comments loaded$/.test(line)),
      lines.join("\n"),
    );
    await page.click("[data-testid=danmaku-log-copy]");
    await until(async () => (await clipboard()) === lines.join("\n"), "the log on the clipboard");

    await page.click("[data-testid=danmaku-unbind]");
    await page.click("[data-testid=confirm-ok]");
    await page.waitForSelector("[data-testid=danmaku-match] >> text=Not matched yet");
    await page.waitForSelector("[data-testid=snack-bar] >> text=Unbound");
    assert.equal(await page.$("[data-testid=danmaku-unbind]"), null, "no unbind without a match");
    await page.click("[data-testid=danmaku-research]");
    await page.waitForSelector(`[data-testid=danmaku-match] >> text=${SERIES} - 第2话`);

    await page.click("[data-testid=danmaku-enabled-row]");
    await until(() => !rig.container.read(danmakuEnabledProvider), "the header row to switch danmaku off");
    await page.click("[data-testid=danmaku-manualSearch]");
    await page.waitForSelector("[data-testid=danmaku-search-sheet]");
    assert.equal(
      await page.$("[data-testid=danmaku-settings-sheet]"),
      null,
      "the settings sheet closed before the search opened",
    );
    rig.container.read(routerProvider.notifier).pop();
    await page.waitForSelector("[data-testid=danmaku-search-sheet]", { state: "detached" });
  } finally {
    await context.close();
  }
});

test("in Chromium on a TV screen: the sheet fits, its focused header row grown inside it, and a click on the row's title switches danmaku off and on", async () => {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  const enabled = () => rig.container.read(danmakuEnabledProvider);
  try {
    await page.goto(binding.pageUrl);
    const state = rig.pages.all.at(-1) ?? rig.open(await rig.item());
    await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    state.keys.runAction("openDanmakuSettings");
    await page.waitForSelector("[data-testid=danmaku-settings-sheet]");
    await focusSettled(page, "[data-testid=danmaku-enabled-row]");
    const sheet = (await page.locator("[data-testid=danmaku-settings-sheet]").boundingBox())!;
    const row = (await page.locator("[data-testid=danmaku-enabled-row]").boundingBox())!;
    assert.ok(sheet.x >= 0 && sheet.x + sheet.width <= 1920, `the sheet inside the screen: ${JSON.stringify(sheet)}`);
    assert.ok(
      row.x >= sheet.x && row.x + row.width <= sheet.x + sheet.width,
      `the focused row inside the sheet: ${JSON.stringify(row)} in ${JSON.stringify(sheet)}`,
    );
    const before = enabled();
    await page.getByTestId("danmaku-enabled-row").getByText("Danmaku Settings").click();
    await until(() => enabled() !== before, "the click on the title to switch danmaku");
    await page.getByTestId("danmaku-enabled-row").getByText("Danmaku Settings").click();
    await until(() => enabled() === before, "a second click to switch it back");
  } finally {
    await context.close();
  }
});
