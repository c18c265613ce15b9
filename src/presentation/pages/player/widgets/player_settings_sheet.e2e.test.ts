import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import { dragSheetDown } from "../../../../../test/support/bottom_sheets.ts";
import type { ViewBinding } from "../../../../core/view_binding/view_binding.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const home = tempDir();

before(async () => {
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin", { picture: true })]);
  binding = await servePlayerViews(rig, home);
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

test("in Chromium: the settings sheet's fit and rotation reach the engine geometry, its repeat chips the queue, and it shows its rows", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const engine = rig.playback.player().platform;
  await page.click("[data-testid=player-settings]");
  await page.waitForSelector("[data-testid=player-settings-sheet]");
  assert.equal(await page.textContent("[data-testid=settings-subtitle-style-summary]"), "100% · 6% · 0.0s");
  // The clip has one sound track: the audio row is first and takes the focus.
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "settings-audio-track");
  assert.equal(await page.$("[data-testid=settings-video-track]"), null, "one video track: no video track row");
  // The rows, without the notes a row may carry (a page found slow on this machine has its canvas switched off, and says so).
  const rows = await page.$$eval("[data-testid^=settings-engine-]:not([data-testid$=-note])", (elements) =>
    elements.map((e) => e.getAttribute("data-testid")),
  );
  assert.deepEqual(rows, ["settings-engine-textureCanvas", "settings-engine-videoLayer", "settings-engine-effects"]);

  await page.click("[data-testid=settings-fit-cover]");
  await until(() => state.picture.fitMode === "cover", "the fit to reach the page");
  await page.waitForSelector("[data-testid=settings-fit-cover] [data-selected=true]");
  for (const deadline = Date.now() + EVENT_BOUND_MS; (await engine.getProperty("panscan")) !== "1.000000";) {
    assert.ok(Date.now() < deadline, `cover fills the canvas (panscan ${await engine.getProperty("panscan")})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.click("[data-testid=settings-rotation-1]");
  await until(() => state.picture.quarterTurns === 1, "the rotation to reach the page");
  // This renderer cannot rotate: the engine's turn is its labelled transpose filter.
  const filters = async () => String(await engine.getProperty("vf"));
  for (const deadline = Date.now() + EVENT_BOUND_MS; !(await filters()).includes("transpose=clock");) {
    assert.ok(Date.now() < deadline, `a quarter turn on the engine (vf ${await filters()})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  await page.click("[data-testid=settings-repeat-one]");
  await until(() => rig.container.read(playQueueProvider).repeatMode === "one", "the repeat mode in the queue");
  await page.waitForSelector("[data-testid=settings-repeat-one] [data-selected=true]");
  rig.container.read(playQueueProvider.notifier).setRepeatMode("all");
  await page.waitForSelector("[data-testid=settings-repeat-all] [data-selected=true]");
  assert.ok(rig.haptics.requests.includes("selectionClick"), "the chips ask for a selection haptic");

  await page.keyboard.press("Escape");
  await page.waitForSelector("[data-testid=player-settings-sheet]", { state: "detached" });
  await until(
    () => rig.router.state.stack.length === 2 && state.settings.openRows === undefined,
    "back to close the sheet, not the player",
  );
  // Dragged down by its handle, it closes too, and the player stays.
  await page.click("[data-testid=player-settings]");
  await page.waitForSelector("[data-testid=player-settings-sheet]");
  await dragSheetDown(page, "[data-testid=player-settings-grab]");
  await page.waitForSelector("[data-testid=player-settings-sheet]", { state: "detached" });
  await until(
    () => rig.router.state.stack.length === 2 && state.settings.openRows === undefined,
    "the drag to close the sheet, not the player",
  );
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to leave");
  await page.close();
});
