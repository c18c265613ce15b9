import assert from "node:assert/strict";
import { after, afterEach, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusSettled, framesDrawn } from "../../../../test/support/page_waits.ts";
import { PlayerPageRig } from "../../../../test/support/player_page_rig.ts";
import { servePlayerViews } from "../../../../test/support/player_page_views.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { EVENT_BOUND_MS, until } from "../../../../test/support/wait.ts";
import { playerProvider } from "../../../domain/player/player_notifier.ts";
import type { FrameTiming } from "../../../domain/player/diagnostics/playback_diagnostics.ts";
import { playbackEnvironmentProvider } from "../../../domain/player/open/playback_environment.ts";
import { DOUBLE_TAP_MS } from "../../../core/pure/gesture_measures.ts";
import type { ViewBinding } from "../../../core/view_binding/view_binding.ts";

let browser: Browser;
let rig: PlayerPageRig;
let binding: ViewBinding;
const home = tempDir();

before(async () => {
  [browser, rig] = await Promise.all([launchBrowser(), PlayerPageRig.start("jellyfin", { picture: true })]);
  binding = await servePlayerViews(rig, home);
});

// A test that failed half-way leaves its player open: the next one starts from the home page again.
afterEach(async () => {
  for (const page of rig.pages.all) page.closePlayer();
  await until(() => rig.pages.all.length === 0, "a player page left open to leave");
});

after(async () => {
  await browser?.close();
  await binding?.dispose();
  await rig?.dispose();
});

const paintedFrame = async (page: Page) =>
  Number((await page.getAttribute("canvas.vorlan-video-texture", "data-frame").catch(() => null)) ?? 0);

/** In the page, on its clock: the player page put in the document, the animation frame after it, and the page's "drawn" intent sent. */
const FIRST_FRAME_RECORDER = `(() => {
  const marks = (window.__pageMarks = []);
  window.WebSocket = new Proxy(window.WebSocket, {
    construct(target, args) {
      const socket = new target(...args);
      const send = socket.send.bind(socket);
      socket.send = (data) => {
        if (typeof data === "string" && JSON.parse(data).method === "drawn") marks.push("drawn sent");
        return send(data);
      };
      return socket;
    },
  });
  new MutationObserver((_, observer) => {
    if (!document.querySelector("[data-testid=player-page]")) return;
    observer.disconnect();
    marks.push("page in the document");
    requestAnimationFrame(() => marks.push("first frame"));
  }).observe(document, { childList: true, subtree: true });
})()`;

test("in Chromium: the pushed player route says it is drawn after its first frame, paints the clip's frames, Escape steps down to the exit question, and Exit leaves", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.addInitScript(FIRST_FRAME_RECORDER);
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=player-page]");
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const marks = await page.evaluate(() => (window as unknown as { __pageMarks: string[] }).__pageMarks);
  assert.deepEqual(
    marks,
    ["page in the document", "first frame", "drawn sent"],
    "the page's set-up waits for a frame with the page in it",
  );
  await page.waitForSelector("[data-testid=player-loading]", { state: "detached" });

  const first = await paintedFrame(page);
  for (const deadline = Date.now() + EVENT_BOUND_MS; (await paintedFrame(page)) < first + 10;) {
    assert.ok(Date.now() < deadline, "frames keep being painted");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(state.viewForm().isLandscape, true, "the page told its holder its size");

  await page.keyboard.press("Escape");
  await until(() => !state.context.controls.controlsVisible, "the first Escape to hide the controls");
  assert.equal(rig.router.state.stack.length, 2, "Escape never popped the route by itself");
  await page.keyboard.press("Escape");
  await page.waitForSelector("[data-testid=player-exit-question]");
  await page.click("[data-testid=player-exit-leave]");
  await until(() => rig.router.state.stack.length === 1 && rig.pages.all.length === 0, "the page to leave");
  await page.waitForSelector("[data-testid=player-page]", { state: "detached" });
  await until(
    () => rig.container.read(playerProvider).currentMediaUrl === undefined,
    "the lease's release to stop the file",
  );
  await page.close();
});

test("in Chromium: keys reach the page once: K pauses, digits seek to tenths, Escape acts once, a held arrow seeks once, media keys act", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=player-page]");
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const player = rig.container.read(playerProvider.notifier);
  const seconds = () => player.latestPosition.inMilliseconds / 1000;
  const near = (target: number) => Math.abs(seconds() - target) < 1.5;

  await page.keyboard.press("k");
  await until(() => !player.isPlayingNow, "K to pause");
  await page.keyboard.press("5");
  await until(() => near(20), "5 to seek to half of the 40 s clip");
  await page.keyboard.press("9");
  await until(() => near(36), "9 to seek to 90 %");
  await page.keyboard.press("0");
  await until(() => near(0), "0 to seek to the start");

  assert.equal(state.context.controls.controlsVisible, true, "a digit's seek shows the controls");
  const layers = () => page.$$eval("[data-layer]", (elements) => elements.map((e) => (e as HTMLElement).dataset.layer));
  assert.deepEqual(await layers(), ["picture", "statusStrips", "controls"]);
  await page.keyboard.press("Escape");
  await until(() => !state.context.controls.controlsVisible, "Escape to hide the controls");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(state.context.controls.exitConfirmVisible, false, "one Escape is one step back");
  assert.equal(rig.router.state.stack.length, 2);
  assert.deepEqual(await layers(), ["picture", "statusStrips"], "hidden controls leave the picture and the strips");
  // The rig's player draws on the texture canvas: the canvas is handed over and placed over the whole view.
  await until(() => state.viewForm().picture.textureCanvas !== null, "the texture canvas to be handed over").catch(
    (error: unknown) => {
      // What the canvas went through, for a wait that runs out: a hand-over that stalled turns the canvas off for the rig's player.
      throw new Error(
        `${String(error)}; the canvas's log: ${JSON.stringify(rig.log.lines.filter((line) => /\[TextureCanvas\]/.test(line)))}`,
      );
    },
  );
  assert.deepEqual(state.viewForm().picture.textureCanvas, { width: 960, height: 540 });
  const placed = await page.$eval("[data-testid=player-picture]", (e) => [
    (e as HTMLElement).dataset.canvas,
    (e as HTMLElement).getBoundingClientRect().toJSON(),
  ]);
  assert.equal(placed[0], "texture");
  assert.deepEqual([placed[1].x, placed[1].y, placed[1].width, placed[1].height], [0, 0, 960, 540]);

  // Held: one key-down and two repeats.
  await page.keyboard.down("ArrowRight");
  await page.keyboard.down("ArrowRight");
  await page.keyboard.down("ArrowRight");
  await page.keyboard.up("ArrowRight");
  await until(() => near(10), "the held arrow to seek");
  await new Promise((resolve) => setTimeout(resolve, 800));
  assert.ok(near(10), `a held arrow seeks once, at ${seconds()} s`);

  // Media keys: previous on the only item seeks back 10 s (not forward), play-pause plays.
  await page.keyboard.press("MediaTrackPrevious");
  await until(() => near(0), "previous on the first item to seek back");
  await page.keyboard.press("MediaPlayPause");
  await until(() => player.isPlayingNow, "play-pause to play");
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to leave");
  await page.close();
});

test("in Chromium: the player's dialogs are routes over the page: ? shows the shortcuts, OK closes them and the page has the keys again; a speed row sets its step", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=player-page]");
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const player = rig.container.read(playerProvider.notifier);

  await page.keyboard.press("?");
  await page.waitForSelector("[data-testid=player-shortcuts]");
  assert.equal(await page.locator(".player-key-cap").count(), 10);
  await page.keyboard.press("k");
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(player.isPlayingNow, true, "keys go to the dialog while it is open, not to the page");
  await page.waitForFunction(() => document.activeElement?.closest("[data-testid=player-shortcuts-ok]") !== null);
  await focusSettled(page); // a control ignores select just after it took the focus
  await page.keyboard.press("Enter");
  await page.waitForSelector("[data-testid=player-shortcuts]", { state: "detached" });
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "player-page");
  await page.keyboard.press("k");
  await until(() => !player.isPlayingNow, "K to pause once the dialog is gone");

  // A key pressed the moment the dialog has gone, before anything else runs in the page, is the page's.
  await page.keyboard.press("?");
  await page.waitForSelector("[data-testid=player-shortcuts]");
  await page.evaluate(() => {
    const watch = new MutationObserver(() => {
      if (document.querySelector("[data-testid=player-shortcuts]")) return;
      watch.disconnect();
      document.body.dataset.pressedAsDialogWent = "";
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "?", bubbles: true, cancelable: true }));
    });
    watch.observe(document.body, { subtree: true, childList: true });
  });
  await page.keyboard.press("Escape");
  await page.waitForSelector("body[data-pressed-as-dialog-went]");
  await page.waitForSelector("[data-testid=player-shortcuts]");
  await page.keyboard.press("Escape");
  await page.waitForSelector("[data-testid=player-shortcuts]", { state: "detached" });

  state.settings.showSpeedSelectionDialog();
  await page.waitForSelector("[data-testid=player-speed-dialog]");
  assert.equal(await page.locator("[data-testid=player-speed-dialog] [data-current]").textContent(), "1x (Normal)");
  await page.click("[data-testid=player-speed-3]");
  await until(() => player.state.playbackSpeed === 1.25, "the 1.25x row to set its step");
  await page.waitForSelector("[data-testid=player-speed-dialog]", { state: "detached" });

  // A dialog whose module is already loaded (the gesture guide shares the speed dialog's) shows with
  // its barrier, never an empty barrier first: React holds content back for a while after a fallback.
  await page.evaluate(() => {
    const watch = new MutationObserver(() => {
      const barrier = document.querySelector(".dialog-barrier[data-dialog=player-gesture-guide]");
      if (!barrier) return;
      watch.disconnect();
      document.body.dataset.guideShownWithBarrier = String(
        barrier.querySelector("[data-testid=player-gesture-guide]") !== null,
      );
    });
    watch.observe(document.body, { subtree: true, childList: true });
  });
  state.settings.showGestureGuide();
  await page.waitForSelector("[data-testid=player-gesture-guide]");
  assert.equal(
    await page.getAttribute("body", "data-guide-shown-with-barrier"),
    "true",
    "the guide came with its barrier",
  );
  await page.keyboard.press("Escape");
  await page.waitForSelector("[data-testid=player-gesture-guide]", { state: "detached" });
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to leave");
  await page.close();
});

test("in Chromium: the statistics panel shows the engine's own facts each second and the page's frame timings, and goes when switched off", async () => {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=player-page]");
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const batches: (readonly FrameTiming[])[] = [];
  const subscription = rig.frameTimings.stream.listen((frames) => batches.push(frames));

  state.settings.setShowStats(true);
  await page.waitForSelector("[data-testid=playback-stats]");
  const rows = () =>
    page.$$eval("[data-testid=playback-stats] [data-stat]", (elements) =>
      Object.fromEntries(
        elements.map((e) => [
          (e as HTMLElement).dataset.stat,
          `${e.lastElementChild!.textContent}|${(e as HTMLElement).dataset.style}`,
        ]),
      ),
    );
  let seen: Record<string, string> = {};
  const shows = async (what: string, holds: (r: Record<string, string>) => boolean) => {
    for (const deadline = Date.now() + EVENT_BOUND_MS; !holds((seen = await rows()));) {
      assert.ok(Date.now() < deadline, `${what}; the panel shows ${JSON.stringify(seen)}`);
      // The page's polls run on the rig's clock, the frame timings on real time: a second of each.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await rig.clock.advance(1000);
    }
  };
  await shows(
    "the engine's rows",
    (r) =>
      r["Resolution"] === "160×120|normal" &&
      r["Video"] === "H264|normal" &&
      r["mpv VO"] !== undefined &&
      /^10\.0 · painted \d+\.\d\/s\|normal$/.test(r["FPS"] ?? ""),
  );
  // The picture's own drops after the engine: late in the view, lost on the way.
  await shows("drop rates from the second read on", (r) =>
    /^vo \d+\.\d\/s · dec \d+\.\d\/s · late \d+\.\d\/s · lost \d+\.\d\/s\|normal$/.test(r["Dropped"] ?? ""),
  );
  await shows(
    "the page's frame timings",
    (r) =>
      /^\d+\.\d Hz\|normal$/.test(r["UI Frames"] ?? "") &&
      !/^0\.0 Hz/.test(r["UI Frames"] ?? "") &&
      /ms\|normal$/.test(r["Raster"] ?? ""),
  );
  assert.match(seen["Surface"] ?? "", /^960×540 @1\.0\|normal$/);
  const layers = await page.$$eval("[data-layer]", (elements) => elements.map((e) => (e as HTMLElement).dataset.layer));
  assert.deepEqual(
    layers.slice(0, 3),
    ["picture", "statistics", "statusStrips"],
    "the panel lies between the picture and the strips",
  );

  // Batches, about one a second by the page's clock: a batch's frames all come after the one before
  // the last was sent. A late interval is followed by the next on the interval's own beat, so two
  // sends can come close together, but three span more than a second: the frames of three batches
  // apart lie a second or more apart however late the page runs and they travel.
  batches.length = 0;
  await until(() => batches.length >= 4, "four batches of frame timings");
  assert.ok(
    batches.every((frames) => frames.length > 1),
    `frame timings come in batches: ${batches.map((frames) => frames.length).join(", ")}`,
  );
  const apart = batches.slice(3).map((frames, i) => frames[0]!.buildStart - batches[i]!.at(-1)!.rasterFinish);
  assert.ok(
    apart.every((ms) => ms >= 900),
    `a batch about each second: ${apart.map((ms) => Math.round(ms)).join(", ")} ms between batches three apart`,
  );

  state.settings.setShowStats(false);
  await page.waitForSelector("[data-testid=playback-stats]", { state: "detached" });
  // The last batch may still travel; no frame measured after the panel went is reported.
  const goneAt = (await page.evaluate("performance.now()")) as number;
  await framesDrawn(page, 60);
  const later = batches.flat().filter((frame) => frame.buildStart > goneAt);
  assert.deepEqual(later, [], "no frame timings once the panel is gone");
  subscription.dispose();
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to leave");
  await page.close();
});

/** The page's intents as its socket carries them, and which of them the app has answered. */
function intentLog(page: Page) {
  const sent: { readonly req: number; readonly method: string; readonly args: readonly unknown[] }[] = [];
  const answered = new Set<number>();
  const message = (payload: string | Buffer) =>
    typeof payload === "string"
      ? (JSON.parse(payload) as { type?: string; req?: number; method?: string; args?: unknown[] })
      : {};
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      const m = message(frame.payload);
      if (m.type === "intent") sent.push({ req: m.req!, method: m.method!, args: m.args ?? [] });
    });
    socket.on("framereceived", (frame) => {
      const m = message(frame.payload);
      if (m.type === "result" || m.type === "failed") answered.add(m.req!);
    });
  });
  return { answered: (method: string) => sent.filter((s) => s.method === method && answered.has(s.req)) };
}

/**
 * A mouse click the page's clock sees as instant, however long this busy machine takes between
 * the press and the release (a press held past the long-press time is no tap). The page's time
 * stands still until `release` lets the single tap's double-tap window pass.
 */
async function instantClick(page: Page, x: number, y: number): Promise<{ release: () => Promise<void> }> {
  // The page's time runs on while it is read: it stops a moment later, or at the next try when the read came too late.
  for (const deadline = Date.now() + EVENT_BOUND_MS; ;) {
    const pageNow = await page.evaluate(() => Date.now());
    const paused = await page.clock.pauseAt(pageNow + 200).then(
      () => true,
      (error: unknown) => {
        if (!String(error).includes("to the past") || Date.now() > deadline) throw error;
        return false;
      },
    );
    if (paused) break;
  }
  await page.mouse.click(x, y);
  return {
    release: async () => {
      await page.clock.runFor(DOUBLE_TAP_MS);
      await page.clock.resume();
    },
  };
}

const CONTROL_LABELS: [testId: string, role: "button" | "slider", en: string, zh: string][] = [
  ["player-back", "button", "Close", "关闭"],
  ["player-queue-chip", "button", "Play Queue 1 / 1", "播放队列 1 / 1"],
  ["player-more", "button", "More options", "更多选项"],
  ["player-seek-backward", "button", "Rewind 10s", "快退 10 秒"],
  ["player-play-pause", "button", "Pause", "暂停"],
  ["player-seek-forward", "button", "Forward 10s", "快进 10 秒"],
  ["player-like", "button", "Add to favorites", "添加到收藏"],
  ["player-danmaku", "button", "Danmaku", "弹幕"],
  ["player-speed", "button", "Playback Speed 1.0x", "播放速度 1.0x"],
  ["player-settings", "button", "Playback Settings", "播放设置"],
  ["player-seek-bar", "slider", "Playback position", "播放进度"],
  ["player-time", "button", "Duration 00:40", "总时长 00:40"],
];

test("in Chromium at 1920×1080 by mouse: every control is named in both languages; hidden controls leave the page; a click shows them, a click racing the hide timer hides them, a moving mouse brings them", async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const intents = intentLog(page);
  // The page's timers (the long press, the double-tap window) on a clock the test can hold.
  await page.clock.install();
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const player = rig.container.read(playerProvider.notifier);
  await until(() => player.isPlayingNow, "the clip to play");
  await player.setPlaybackSpeed(1); // an earlier test left another speed on the one player
  const controls = page.locator("[data-testid=player-controls]");
  await controls.waitFor();

  for (const locale of ["en", "zh"] as const) {
    binding.showScreen({ screen: "app", locale });
    for (const [testId, role, en, zh] of CONTROL_LABELS) {
      const name = locale === "en" ? en : zh;
      assert.equal(
        await controls.getByRole(role, { name, exact: true }).getAttribute("data-testid"),
        testId,
        `${locale}: ${name}`,
      );
    }
    assert.doesNotMatch(
      await controls.ariaSnapshot(),
      /- (button|slider)(:.*)?$/m,
      `${locale}: no control without a name`,
    );
  }
  binding.showScreen({ screen: "app", locale: "en" });

  // The mouse comes to rest where play/pause is before the controls hide: the click below moves it nowhere.
  await page.mouse.move(960, 540);
  await until(() => intents.answered("pointerMoved").length > 0, "the move to be handled");
  await rig.clock.advance(3_000);
  await controls.waitFor({ state: "detached" });
  // (A loading overlay, which a slow moment of the stream may show, keeps its own back arrow.)
  assert.equal(
    await page.locator("[data-testid=player-page] button:not([data-testid=player-overlay-back])").count(),
    0,
    "nothing of the hidden controls is left to take a click",
  );
  await (await instantClick(page, 960, 540)).release(); // where play/pause was
  await controls.waitFor();
  assert.equal(player.isPlayingNow, true, "the click showed the controls and paused nothing");

  // Clicked to hide them just as the hide timer does: they stay hidden.
  const click = await instantClick(page, 300, 700);
  await rig.clock.advance(3_000);
  await click.release();
  await until(() => intents.answered("tap").length === 2, "the second click's tap to be handled");
  assert.deepEqual(
    intents.answered("tap").map((tap) => tap.args),
    [[false], [true]],
    "each tap says what the view showed",
  );
  assert.equal(state.context.controls.controlsVisible, false);
  await controls.waitFor({ state: "detached" });

  await page.mouse.move(900, 500, { steps: 4 });
  await controls.waitFor();
  await rig.clock.advance(3_000);
  await controls.waitFor({ state: "detached" }); // a mouse at rest lets them go
  state.closePlayer();
  await until(() => rig.pages.all.length === 0, "the page to leave");
  await page.close();
});

test("in Chromium at 1920×1080: under an engine error that shows over the playing picture, Escape leaves the player at once", async () => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await until(() => state.context.open.openPhase === "started", "playback to start", EVENT_BOUND_MS);
  const player = rig.container.read(playerProvider.notifier);
  const channel = await rig.container.read(playbackEnvironmentProvider).mpvChannels.of(player.enginePlayer);
  await channel.command(["sub-add", "/nonexistent/gone.srt"]); // the engine reports it as an error line
  await page.waitForSelector("[data-testid=player-error]");
  assert.equal(
    state.context.controls.controlsVisible,
    true,
    "the controls count as shown, though the error hides them",
  );
  await page.keyboard.press("Escape");
  await until(() => rig.router.state.stack.length === 1 && rig.pages.all.length === 0, "Escape to leave the player");
  await page.waitForSelector("[data-testid=player-page]", { state: "detached" });
  await page.close();
});
