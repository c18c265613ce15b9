import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../../../../../test/support/browser.ts";
import { opacityAtFirstFrame } from "../../../../../test/support/bottom_sheets.ts";
import { makeClip, PlayerPageRig } from "../../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../../test/support/wait.ts";
import type { ViewBinding } from "../../../../core/view_binding/view_binding.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import { skipControllerProvider } from "../../../providers/player/controls/skip_controller_provider.ts";
import { playerProvider } from "../../../../domain/player/player_notifier.ts";
import { snackBarProvider } from "../../../providers/widgets/snack_bar_provider.ts";
import type { PlayerPageState } from "../../../providers/player/page/player_page_state.ts";

const W = 960;
const H = 540;

describe("the player's controls and gestures in Chromium, over a queue on the real engine", () => {
  let browser: Browser;
  let rig: PlayerPageRig;
  let binding: ViewBinding;
  let page: Page;
  let cdp: CDPSession;
  let state: PlayerPageState;
  let items: PlayerMediaItem[];
  const home = tempDir();
  const player = () => rig.container.read(playerProvider.notifier);
  const seconds = () => player().latestPosition.inMilliseconds / 1000;

  /** Touch points by CDP, as a finger on a touch screen gives them. */
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: readonly (readonly [number, number])[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  async function drag(from: readonly [number, number][], to: readonly [number, number][], steps = 10): Promise<void> {
    await touch("touchStart", from);
    for (let i = 1; i <= steps; i++)
      await touch(
        "touchMove",
        from.map(([x, y], k) => [x + ((to[k]![0] - x) * i) / steps, y + ((to[k]![1] - y) * i) / steps] as const),
      );
  }

  before(async () => {
    [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin")]);
    binding = await servePlayerViews(rig, home);
    const folder = path.dirname(rig.clip);
    const others = await Promise.all([2, 3, 4].map((n) => makeClip(path.join(folder, `e${n}.mkv`), 10)));
    items = [rig.clip, ...others].map((file, i) =>
      PlayerMediaItem.ofAddress(pathToFileURL(file).href, { title: `Episode ${i + 1}` }),
    );
  });
  after(async () => {
    await browser?.close();
    await binding?.dispose();
    await rig?.dispose();
  });

  beforeEach(async () => {
    await page?.close();
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "the last page to go");
    page = await browser.newPage({ viewport: { width: W, height: H }, hasTouch: true });
    cdp = await page.context().newCDPSession(page);
    await page.goto(binding.pageUrl);
    await page.waitForSelector("[data-testid=home]");
    rig.playQueue(items, 0).catch(() => undefined);
    await page.waitForSelector("[data-testid=player-page]");
    state = rig.pages.page(rig.router.top.id)!;
    await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
    await page.waitForSelector("[data-testid=player-controls]");
  });

  test("a tap at a quarter of the seek bar seeks to a quarter; the queue chip and times show", async () => {
    assert.equal(await page.textContent("[data-testid=player-queue-chip]"), "1 / 4");
    const bar = (await page.$("[data-testid=player-seek-bar]"))!;
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    await until(() => Math.abs(seconds() - 10) < 1, `the seek to 10 s of 40 (at ${seconds()})`);
    await page.click("[data-testid=player-time]");
    await page.waitForFunction(() => document.querySelector("[data-testid=player-time]")?.textContent?.startsWith("-"));
  });

  test("a 100 px right swipe seeks +22 s and shows +22s; the feedback goes 500 ms after the finger lifts", async () => {
    await player().pause();
    await until(() => state.viewForm().controls.playing === false, "the pause to reach the view form");
    const start = state.viewForm().controls.positionMs / 1000;
    await drag([[300, 270]], [[400, 270]]);
    await page.waitForFunction(
      () => document.querySelector("[data-testid=player-gesture-offset]")?.textContent === "+22s",
    );
    await touch("touchEnd", []);
    await until(() => Math.abs(seconds() - (start + 22)) < 1, `the seek to ${start + 22} s (at ${seconds()})`);
    await page.waitForSelector("[data-testid=player-gesture-feedback]", { state: "detached" });
  });

  test("a double tap at the right edge plays the next item; a pinch clamps the zoom at 2.0", async () => {
    for (let i = 0; i < 2; i++) {
      await touch("touchStart", [[900, 200]]);
      await touch("touchEnd", []);
    }
    await until(() => rig.container.read(playQueueProvider).currentIndex === 1, "the next item", EVENT_BOUND_MS);
    await until(
      () => !state.context.open.mediaSwitching && state.context.open.item.title === "Episode 2",
      "the switch to end",
      EVENT_BOUND_MS,
    );
    await page.waitForFunction(() => document.querySelector("[data-testid=player-title]")?.textContent === "Episode 2");

    await drag(
      [
        [430, 270],
        [530, 270],
      ],
      [
        [30, 270],
        [930, 270],
      ],
    );
    await touch("touchEnd", []);
    await until(() => state.picture.zoomScale === 2, `the pinch to clamp at 2 (at ${state.picture.zoomScale})`);
    assert.ok(rig.haptics.requests.includes("mediumImpact"), "the double tap asked the host for a medium impact");
  });

  test("on a laptop fold the picture has the upper pane and the controls stay in the black lower one; flat again, they hide 3 s later", async () => {
    const split = "[data-testid=fold-split]";
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: W,
      height: H,
      deviceScaleFactor: 1,
      mobile: false,
      displayFeature: { orientation: "horizontal", offset: 260, maskLength: 20 },
    });
    await page.waitForSelector(
      `${split} [data-pane=second] [data-testid=player-docked-controls] [data-testid=player-controls]`,
    );
    await until(() => state.context.controls.docked, "the page to hear of the fold");
    const picture = (await page
      .locator(`${split} [data-pane=first] [data-testid=player-stage] [data-testid=player-picture]`)
      .boundingBox())!;
    assert.ok(
      picture.y >= 0 && picture.y + picture.height <= 260.5,
      `the picture stays above the hinge (${JSON.stringify(picture)})`,
    );
    const pane = (await page.locator(`${split} [data-pane=second]`).boundingBox())!;
    assert.deepEqual([pane.y, pane.height], [280, H - 280], "the controls' pane lies below the hinge");
    assert.equal(
      await page.$eval("[data-testid=player-docked-controls]", (e) => getComputedStyle(e).backgroundColor),
      "rgb(0, 0, 0)",
    );
    assert.equal(
      await page.locator(`${split} [data-pane=first] [data-testid=player-controls]`).count(),
      0,
      "nothing of the controls over the picture",
    );
    // Docked, the controls never hide by time.
    await rig.clock.advance(3_000);
    assert.equal(state.context.controls.controlsVisible, true, "the hide timer left the docked controls up");
    assert.equal(player().state.isPlaying, true, "while playing, when it would have hidden them");

    await cdp.send("Emulation.setDeviceMetricsOverride", { width: W, height: H, deviceScaleFactor: 1, mobile: false });
    await page.waitForSelector(split, { state: "detached" });
    await until(() => !state.context.controls.docked, "the page to hear the fold is gone");
    await page.waitForSelector("[data-layer=controls] [data-testid=player-controls]");
    await rig.clock.advance(3_000);
    await page.waitForSelector("[data-testid=player-controls]", { state: "detached" });
  });

  test("a skip button shows inside its window and a tap on it jumps to the intro's end", async () => {
    rig.container
      .read(skipControllerProvider.notifier)
      .setMarkers(Duration.seconds(1), Duration.seconds(30), undefined);
    await page.waitForSelector("[data-testid=player-skip-intro]");
    assert.equal(await page.textContent("[data-testid=player-skip-intro]"), "Skip Intro");
    await page.click("[data-testid=player-skip-intro]");
    await until(() => seconds() >= 29, "the jump to the intro's end");
    await page.waitForSelector("[data-testid=player-skip-intro]", { state: "detached" });
  });

  test("the remote moves the ring the controls draw and activates the focused button", async () => {
    await page.keyboard.press("ArrowRight");
    await page.waitForSelector("[data-testid=player-seek-forward][data-focused=true]");
    const before = seconds();
    await page.keyboard.press("Enter");
    await until(() => seconds() >= before + 8, "the forward button's seek");
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector(
      "[data-testid=player-settings][data-focused=true], [data-testid=player-speed][data-focused=true], [data-testid=player-danmaku][data-focused=true]",
    );
  });

  test("on a phone the queue sheet lies over every control from its first frame, a drag down closes it, and it opens with the current row in view and focused; a pick jumps to that item", async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    rig.router.goLocation("/");
    await until(() => rig.pages.all.length === 0, "the first page to go");
    const long = Array.from({ length: 12 }, (_, i) => items[i % 4]!.withFields({ title: `Item ${i + 1}` }));
    rig.playQueue(long, 10).catch(() => undefined);
    await until(
      () => rig.pages.all.length === 1 && rig.pages.all[0]!.context.open.openPhase === "started",
      "the long queue to play",
      EVENT_BOUND_MS,
    );
    state = rig.pages.all[0]!;
    await page.waitForSelector("[data-testid=player-queue-chip]");
    // Where the bottom row's controls and the seek bar stand, before the sheet covers them.
    const covered = await page.$$eval(
      "[data-testid=player-seek-bar], [data-testid=player-speed], [data-testid=player-settings], [data-testid=player-like]",
      (controls) =>
        controls.map((control) => {
          const box = control.getBoundingClientRect();
          return { name: control.getAttribute("data-testid")!, x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }),
    );
    assert.ok(covered.length >= 2, "the bottom controls stand before the sheet opens");
    const firstFrame = opacityAtFirstFrame(page, "[data-testid=player-queue-sheet]");
    const chip = (await page.locator("[data-testid=player-queue-chip]").boundingBox())!;
    await touch("touchStart", [[chip.x + chip.width / 2, chip.y + chip.height / 2]]);
    await touch("touchEnd", []);
    assert.equal(await firstFrame, 1, "the sheet is opaque from its first frame: no control shows through it");
    // Once it has slid up: a message shown meanwhile lies over some rows; the rows still take the taps,
    // and no control under the sheet does.
    await page.waitForFunction(
      () => document.querySelector("[data-testid=player-queue-sheet]")?.getAnimations().length === 0,
    );
    const snackBar = rig.container.read(snackBarProvider.notifier);
    snackBar.show("A message over the sheet", "info", 600_000);
    await page.waitForSelector("[data-testid=snack-bar]");
    const hits = await page.evaluate(
      (points) => {
        const sheet = document.querySelector("[data-testid=player-queue-sheet]")!;
        const list = document.querySelector("[data-testid=player-queue-list]")!.getBoundingClientRect();
        const rows = [...document.querySelectorAll("[data-testid^=player-queue-row-]")].flatMap((row) => {
          const box = row.getBoundingClientRect();
          const y = box.y + box.height / 2;
          if (y < list.top || y > list.bottom) return [];
          const hit = document.elementFromPoint(box.x + box.width / 2, y);
          return [
            { row: row.getAttribute("data-testid")!, hit: hit?.closest("[data-testid]")?.getAttribute("data-testid") },
          ];
        });
        const controls = points.map(({ name, x, y }) => ({
          name,
          inSheet: sheet.contains(document.elementFromPoint(x, y)),
        }));
        return { rows, controls };
      },
      covered.filter((control) => control.y > 915 * 0.5),
    );
    assert.ok(hits.rows.length >= 5, `the sheet shows its rows (${hits.rows.length})`);
    for (const { row, hit } of hits.rows) assert.equal(hit, row, `a tap at ${row} lands on the row`);
    assert.ok(hits.controls.length > 0, "some controls lie under the sheet");
    for (const { name, inSheet } of hits.controls) assert.ok(inSheet, `the sheet lies over ${name}`);
    snackBar.hide();
    await page.waitForSelector("[data-testid=snack-bar]", { state: "detached" });

    // Dragged down by its handle, it goes; it opens again as it was.
    const grab = (await page.locator("[data-testid=player-queue-grab]").boundingBox())!;
    const x = grab.x + grab.width / 2;
    await drag([[x, grab.y + 10]], [[x, grab.y + 400]]);
    await touch("touchEnd", []);
    await page.waitForSelector("[data-testid=player-queue-sheet]", { state: "detached" });
    if (!(await page.$("[data-testid=player-queue-chip]"))) {
      await touch("touchStart", [[206, 250]]);
      await touch("touchEnd", []);
    }
    await page.click("[data-testid=player-queue-chip]");
    await page.waitForSelector("[data-testid=player-queue-sheet]");
    assert.equal(await page.textContent("[data-testid=player-queue-count]"), "11 / 12");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "player-queue-row-10");
    const scroll = await page.$eval("[data-testid=player-queue-list]", (e) => ({
      top: e.scrollTop,
      max: e.scrollHeight - e.clientHeight,
    }));
    assert.equal(
      scroll.top,
      Math.min(576, scroll.max),
      "one row above the current one, within what the list can scroll",
    );
    // The remote's Up and Down walk the rows, and the list keeps the focused one in view.
    const focusedRow = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "player-queue-row-11");
    for (let i = 0; i < 12 && (await focusedRow()) !== "player-queue-row-3"; i++) await page.keyboard.press("ArrowUp");
    assert.equal(await focusedRow(), "player-queue-row-3");
    await page.waitForFunction(() => {
      const row = document.querySelector("[data-testid=player-queue-row-3]")!.getBoundingClientRect();
      const list = document.querySelector("[data-testid=player-queue-list]")!.getBoundingClientRect();
      return row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
    });
    await page.click("[data-testid=player-queue-row-2]");
    await page.waitForSelector("[data-testid=player-queue-sheet]", { state: "detached" });
    await until(
      () => rig.container.read(playQueueProvider).currentIndex === 2 && state.context.open.item.title === "Item 3",
      "the jump to item 3",
      EVENT_BOUND_MS,
    );
  });

  test("with reduced motion the long-press boost pill shows at once, and lifting ends the boost; a second finger ends it too", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await touch("touchStart", [[60, 270]]);
    await page.waitForSelector("[data-testid=player-boost-pill]");
    assert.equal(await page.getAttribute("[data-testid=player-boost-pill]", "data-animated"), "false");
    await until(() => player().state.playbackSpeed === 2, "the boosted speed");
    await touch("touchEnd", []);
    await until(() => player().state.playbackSpeed === 1, "the speed back");
    await page.waitForSelector("[data-testid=player-boost-pill]", { state: "detached" });

    // A second finger during a boost ends it and pinches; once both lift, the next tap is a tap again.
    await touch("touchStart", [[60, 270]]);
    await until(() => player().state.playbackSpeed === 2, "the boost again");
    await touch("touchStart", [
      [60, 270],
      [300, 270],
    ]);
    await until(() => player().state.playbackSpeed === 1, "the second finger to end the boost");
    await touch("touchEnd", []);
    await until(() => !state.context.controls.gestureActive, "the pinch to end with the fingers");
    const shown = state.context.controls.controlsVisible;
    await touch("touchStart", [[480, 200]]);
    await touch("touchEnd", []);
    await until(() => state.context.controls.controlsVisible !== shown, "the tap to show or hide the controls");
  });
});
