import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";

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

const paintedFrame = async (page: Page) => Number((await page.getAttribute("canvas.vorlan-video-texture", "data-frame").catch(() => null)) ?? 0);

test("in Chromium: the pushed player route paints the clip's frames, Escape steps down to the exit question, and Exit leaves", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=player-page]");
  await until(() => state.context.openPhase === "started", "playback to start", 15_000);
  await page.waitForSelector("[data-testid=player-loading]", { state: "detached" });

  const first = await paintedFrame(page);
  for (const deadline = Date.now() + 10_000; (await paintedFrame(page)) < first + 10; ) {
    assert.ok(Date.now() < deadline, "frames keep being painted");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(state.viewForm().isLandscape, true, "the page told its holder its size");

  await page.keyboard.press("Escape");
  await until(() => !state.context.controlsVisible, "the first Escape to hide the controls");
  assert.equal(rig.router.state.stack.length, 2, "Escape never popped the route by itself");
  await page.keyboard.press("Escape");
  await page.waitForSelector("[data-testid=player-exit-question]");
  await page.click("[data-testid=player-exit-leave]");
  await until(() => rig.router.state.stack.length === 1 && rig.pages.all.length === 0, "the page to leave");
  await page.waitForSelector("[data-testid=player-page]", { state: "detached" });
  await until(() => rig.container.read(playerProvider).currentMediaUrl === undefined, "the lease's release to stop the file");
  await page.close();
});
