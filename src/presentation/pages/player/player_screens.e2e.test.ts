/*
 * Opens the player in a real browser once for each pairing of locale and screen size and checks
 * that the statistics panel and three dialogs are drawn inside the viewport in the right language.
 * The tests share one browser, one rig and one view binding, so each sets its own locale, opens
 * its own page and waits for the player page to leave before it ends. Panels are opened partly by
 * key press and partly through the player's settings state, then found in the DOM by test id.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { mkdirSync } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const home = tempDir();
// Kept for looking at them when VORLAN_SCREENSHOTS names a folder.
const shots = process.env.VORLAN_SCREENSHOTS ?? path.join(home, "shots");
// Runs when the module loads, before a test can write a screenshot; with recursive set, a folder
// that already exists is no error.
mkdirSync(shots, { recursive: true });

before(async () => {
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin", { picture: true })]);
  // The binding is built from the rig, so it has to wait for it, while browser and rig can start
  // side by side.
  binding = await servePlayerViews(rig, home);
});
after(async () => {
  // The optional calls keep the teardown going when the setup failed before these were assigned.
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

/**
 * Each size serves twice: as the page's viewport and as the limit that the panels are measured
 * against.
 */
const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  tv: { width: 1920, height: 1080 },
};
/**
 * The texts expected on screen, written out here so that the test does not take them from the
 * translations it checks.
 */
const TEXTS = {
  en: {
    stats: "Playback Info",
    resolution: "Resolution",
    shortcuts: "Keyboard Shortcuts",
    mute: "Mute / Unmute",
    speed: "Playback Speed",
    normal: "1x (Normal)",
    gestures: "Gestures",
    ok: "OK",
  },
  zh: {
    stats: "播放信息",
    resolution: "分辨率",
    shortcuts: "键盘快捷键",
    mute: "静音 / 取消静音",
    speed: "播放速度",
    normal: "1x (正常)",
    gestures: "手势说明",
    ok: "确定",
  },
};

/**
 * Checks both the outside and the inside of an element: its box must lie within the viewport, and
 * its content must not be wider than the box.
 */
async function inside(
  page: Page,
  selector: string,
  size: { width: number; height: number },
  what: string,
): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, `${what} is drawn`);
  // Half a pixel is allowed for fractional layout: on the 390 wide phone a right edge at 390.4
  // passes and one at 390.6 fails.
  assert.ok(
    box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5,
    `${what} fits the screen: ${JSON.stringify(box)}`,
  );
  // The bounding box says nothing about content spilling over inside the element, so the scroll
  // width is compared too. Both widths are rounded to whole pixels, hence the spare pixel.
  const overflows = await page.$eval(selector, (e) => e.scrollWidth > e.clientWidth + 1);
  assert.equal(overflows, false, `${what} needs no sideways scrolling`);
}

for (const locale of ["en", "zh"] as const) {
  for (const [name, size] of Object.entries(SIZES)) {
    test(`${locale} on a ${name} (${size.width}×${size.height}): the statistics panel and the player's dialogs fit and speak the language`, async () => {
      const texts = TEXTS[locale];
      // Set before the page loads, because the binding is shared and would otherwise still carry
      // the locale of the test before.
      binding.showScreen({ screen: "app", locale });
      const page = await browser.newPage({ viewport: size });
      const shot = async (what: string) => {
        // The dialogs' fade-in taken to its end.
        await page.screenshot({
          path: path.join(shots, `player-${what}-${name}-${locale}.png`),
          animations: "disabled",
        });
      };
      try {
        await page.goto(binding.pageUrl);
        await page.waitForSelector("[data-testid=home]");
        const state = rig.open(await rig.item());
        await page.waitForSelector("[data-testid=player-page]");
        await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);

        // The panel is not switched off again, so the dialogs below open while it is still on.
        state.settings.setShowStats(true);
        await page.waitForSelector(`[data-testid=playback-stats] >> text=${texts.stats}`);
        await page.waitForSelector(`[data-testid=playback-stats] [data-stat="${texts.resolution}"]`);
        await inside(page, "[data-testid=playback-stats]", size, "the statistics panel");
        await shot("stats");

        await page.keyboard.press("?");
        await page.waitForSelector(`[data-testid=player-shortcuts] >> text=${texts.shortcuts}`);
        await page.waitForSelector(`[data-testid=player-shortcuts] >> text=${texts.mute}`);
        await inside(page, "[data-testid=player-shortcuts]", size, "the shortcuts");
        await shot("shortcuts");
        await page.click("[data-testid=player-shortcuts-ok]");
        // Waiting for the dialog to be gone, not just clicked, keeps it out of the next dialog's
        // checks and screenshot.
        await page.waitForSelector("[data-testid=player-shortcuts]", { state: "detached" });

        state.settings.showSpeedSelectionDialog();
        await page.waitForSelector(`[data-testid=player-speed-dialog] >> text=${texts.speed}`);
        // The entry marked as current must be the normal speed, since nothing in this test changes
        // it.
        assert.equal(await page.textContent("[data-testid=player-speed-dialog] [data-current]"), texts.normal);
        await inside(page, "[data-testid=player-speed-dialog]", size, "the speed dialog");
        await shot("speed");
        await page.keyboard.press("Escape");
        await page.waitForSelector("[data-testid=player-speed-dialog]", { state: "detached" });

        state.settings.showGestureGuide();
        await page.waitForSelector(`[data-testid=player-gesture-guide] >> text=${texts.gestures}`);
        assert.equal(await page.textContent("[data-testid=player-gesture-guide-ok]"), texts.ok);
        await inside(page, "[data-testid=player-gesture-guide]", size, "the gesture guide");
        await shot("gestures");
        await page.click("[data-testid=player-gesture-guide-ok]");
        await page.waitForSelector("[data-testid=player-gesture-guide]", { state: "detached" });
        state.closePlayer();
        // The rig is shared, so the next test must not start while this player page is still
        // registered.
        await until(() => rig.pages.all.length === 0, "the page to leave");
      } finally {
        await page.close();
      }
    });
  }
}
