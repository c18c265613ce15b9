// The player screen in Chromium:
// 1. a key press to the rendered frame that shows the moved remote focus, beside the bridge's own
//    latency for one changed holder (the same focus set by the app) to its rendered frame;
// 2. a seek key ("5": half of the clip) to the first painted picture at the target, beside the
//    engine's own seek of the same file to its playback restart;
// 3. with a 1080p30 file playing, the controls up and the statistics panel polling, in a plain
//    Chromium without DevTools attached: the longest gap between the page's frames, the page's
//    long tasks (over 50 ms, from a `longtask` PerformanceObserver put in before the window through
//    a bare DevTools socket that is closed while measuring) and the painted pictures per second
//    against the file's 30.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Duration } from "../src/core/utils/duration.ts";
import { PlayerMediaItem } from "../src/domain/player/open/player_media_item.ts";
import type { FrameTiming } from "../src/domain/player/diagnostics/playback_diagnostics.ts";
import type { NativePlayer } from "../src/engine_wrapper/player/native_player.ts";
import { CHROMIUM, launchBrowser } from "../test/support/browser.ts";
import { PlainChromium } from "../test/support/plain_chromium.ts";
import { makePatternClip } from "../test/support/media_maker.ts";
import { PlayerPageRig } from "../test/support/player_page_rig.ts";
import { servePlayerViews } from "../test/support/player_page_views.ts";
import { needLibmpv, rawEngineInChild } from "./raw_engine.ts";
import { openTrace, type OpenTraceStep } from "../src/core/utils/open_trace.ts";
import { medianTrace, openTraceLines } from "./open_trace_report.ts";
import { figure, needCommands } from "./figures.ts";
import { within } from "./timing.ts";

const RUNS = 15;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Every wait of this benchmark is bounded: a lost event ends it with what was missing instead of holding it for good. */
const BOUND_MS = 30_000;

async function waitFor(done: () => boolean, what: string, timeoutMs = BOUND_MS): Promise<void> {
  await pollFor(async () => (done() ? true : undefined), what, timeoutMs);
}

/** The first value `read` gives that is not undefined. */
async function pollFor<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = BOUND_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await within(read(), timeoutMs, what);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(5);
  }
}

needCommands({ [CHROMIUM]: "chromium", ffmpeg: "ffmpeg", setpriv: "util-linux" });
needLibmpv();
const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-player-screen-bench-"));
const rig = await PlayerPageRig.start("jellyfin", { picture: true });
const binding = await servePlayerViews(rig, home);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(binding.pageUrl);
  await page.waitForSelector("[data-testid=home]");
  const state = rig.open(await rig.item());
  await page.waitForSelector("[data-testid=player-page]");
  await waitFor(() => state.context.open.openPhase === "started", "playback start");
  await sleep(500);
  // The page records when each focus it shows was first drawn, and when each key reached it.
  await page.evaluate(() => {
    const w = window as unknown as { focusDrawn: Record<string, number>; keyAt: number };
    w.focusDrawn = {};
    const element = document.querySelector("[data-testid=player-page]")!;
    new MutationObserver(() => {
      const focus = element.getAttribute("data-remote-focus") ?? "";
      requestAnimationFrame(() =>
        requestAnimationFrame(() => (w.focusDrawn[focus] ??= performance.timeOrigin + performance.now())),
      );
    }).observe(element, { attributes: true, attributeFilter: ["data-remote-focus"] });
    window.addEventListener("keydown", () => (w.keyAt = performance.timeOrigin + performance.now()), { capture: true });
  });
  const drawnAt = (focus: string) =>
    pollFor(
      () => page.evaluate((f) => (window as unknown as { focusDrawn: Record<string, number> }).focusDrawn[f], focus),
      `focus ${focus} drawn`,
    );
  const resetDrawn = () =>
    page.evaluate(() => ((window as unknown as { focusDrawn: Record<string, number> }).focusDrawn = {}));
  const focusNow = () => page.getAttribute("[data-testid=player-page]", "data-remote-focus");

  // 1. Key to the drawn focus; the app's own change of the same field to the drawn focus.
  const keyTimes: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    state.controls.showControlsBriefly();
    await resetDrawn();
    const before = await focusNow();
    await page.keyboard.press(i % 2 === 0 ? "ArrowRight" : "ArrowLeft");
    const after = await pollFor(async () => {
      const now = await focusNow();
      return now !== before ? (now ?? "") : undefined;
    }, "the moved focus");
    const at = await drawnAt(after);
    const keyAt = await page.evaluate(() => (window as unknown as { keyAt: number }).keyAt);
    if (i > 0) keyTimes.push(at - keyAt);
  }
  // The page's clock against this process's: the middle of a round trip, best of several.
  let offset = 0;
  let bestTrip = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 20; i++) {
    const sent = epochNow();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = epochNow();
    if (back - sent < bestTrip) {
      bestTrip = back - sent;
      offset = pageNow - (sent + back) / 2;
    }
  }
  const snapshotTimes: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await resetDrawn();
    const focus = { ...state.keys.focus, center: i % 2 === 0 ? 1 : 3 };
    const changedAt = epochNow();
    state.keys.focus = focus;
    state.context.changed();
    const at = await drawnAt(`${focus.layer}:${focus.top}:${focus.center}:${focus.bottom}:${focus.skip}`);
    if (i > 0) snapshotTimes.push(at - offset - changedAt);
  }

  // 2. Seek key to the first picture painted at the target; the leased player's seek to its first position there.
  const player = rig.playback.notifier;
  const textures = rig.video!.textures;
  const seekTimes: number[] = [];
  const seekTraces: (readonly OpenTraceStep[])[] = [];
  openTrace.enable();
  for (let i = 0; i <= Math.min(RUNS, 8); i++) {
    openTrace.begin("trace begun");
    const key = i % 2 === 0 ? "5" : "0";
    const target = key === "5" ? 20 : 0;
    let arrivedAt: number | undefined;
    const positions = player.enginePlayer.stream.position.listen((position: Duration) => {
      if (arrivedAt === undefined && Math.abs(position.inMilliseconds / 1000 - target) < 0.5) arrivedAt = epochNow();
    });
    const painted = new Promise<number>((resolve) => {
      const subscription = textures.shown.listen((frame) => {
        if (!frame.painted || arrivedAt === undefined || frame.renderedAtMs < arrivedAt) return;
        subscription.dispose();
        openTrace.mark("first picture at the target rendered", frame.renderedAtMs);
        openTrace.mark("first picture at the target painted", frame.renderedAtMs + frame.latencyMs);
        resolve(frame.renderedAtMs + frame.latencyMs);
      });
    });
    await page.keyboard.press(key);
    const at = await within(painted, 15_000, `picture at ${target} s after the seek key`);
    positions.dispose();
    const keyAt = await page.evaluate(() => (window as unknown as { keyAt: number }).keyAt);
    openTrace.mark("seek key pressed", keyAt);
    if (arrivedAt !== undefined) openTrace.mark("player: first position at the target", arrivedAt);
    if (i > 0) {
      seekTimes.push(at - keyAt);
      seekTraces.push(openTrace.steps.filter((step) => step.atMs >= keyAt && step.step !== "trace begun"));
    }
    await sleep(300);
  }
  openTrace.disable();
  state.closePlayer();
  await waitFor(() => rig.pages.all.length === 0 && player.state.currentMediaUrl === undefined, "the page to leave");
  await page.close();

  const lease = player.acquire();
  await within(
    rig.handle().then((handle) => player.open(handle.url, lease, "bench", "verify")),
    BOUND_MS,
    "the leased open",
  );
  await waitFor(() => player.latestPosition.inMilliseconds > 0, "the leased open to play");
  // The engine's own end of a seek: "seeking" goes back to no at its playback restart.
  let sawSeeking = false;
  let restarted: (() => void) | undefined;
  await within(
    (player.enginePlayer.platform as NativePlayer).observeProperty("seeking", async (value) => {
      if (value === "yes") sawSeeking = true;
      else if (value === "no" && sawSeeking) restarted?.();
    }),
    BOUND_MS,
    "the engine's seeking property observed",
  );
  const rawTimes: number[] = [];
  for (let i = 0; i <= Math.min(RUNS, 8); i++) {
    const target = i % 2 === 0 ? 20 : 0;
    sawSeeking = false;
    const calledAt = performance.now();
    const restart = new Promise<number>((resolve) => (restarted = () => resolve(performance.now() - calledAt)));
    await within(
      player.enginePlayer.seek(Duration.seconds(target)),
      BOUND_MS,
      `the engine's answer to a seek to ${target} s`,
    );
    const elapsed = await within(restart, 15_000, `playback restart of the engine's own seek to ${target} s`);
    if (i > 0) rawTimes.push(elapsed);
    await sleep(300);
  }
  await within(
    player.stop({ lease }).then(() => player.release(lease)),
    BOUND_MS,
    "the leased player's stop",
  );
  const rawSeekMs = median(
    await rawEngineInChild(
      {
        kind: "seeks",
        url: rig.clip,
        targets: Array.from({ length: Math.min(RUNS, 8) + 1 }, (_, i) => (i % 2 === 0 ? 20 : 0)),
      },
      2 * BOUND_MS,
    ),
  );

  // 3. A 1080p30 file with the controls up and the panel polling, in a Chromium without DevTools.
  const file = path.join(home, "1080p30.mkv");
  await makePatternClip(file, { width: 1920, height: 1080, rate: 30, seconds: 30 });
  await browser.close();
  const chromium = await PlainChromium.start(binding.pageUrl, { width: 1280, height: 720 });
  try {
    await waitFor(() => binding.server.connectionCount > 0, "the plain Chromium to connect", 30_000);
    await sleep(1_000);
    const busy = rig.open(PlayerMediaItem.ofAddress(`file://${file}`, { title: "1080p30" }));
    await waitFor(() => busy.context.open.openPhase === "started", "the 1080p30 file to play", 30_000);
    busy.settings.setShowStats(true);
    busy.controls.showControlsBriefly();
    await sleep(2_000);
    // The page keeps its long tasks from here on; the socket that put the observer in is closed before the window.
    const observer = await chromium.page();
    await observer.evaluate(
      `void (window.__longTasks = []); new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: "longtask" })`,
    );
    await observer.close();
    const frames: FrameTiming[] = [];
    const timings = rig.frameTimings.stream.listen((batch) => frames.push(...batch));
    let painted = 0;
    const shown = textures.shown.listen((frame) => void (frame.painted && painted++));
    const windowMs = 8_000;
    for (let t = 0; t < windowMs; t += 1_000) {
      await sleep(1_000);
      await rig.clock.advance(1_000); // the panel polls on the page's clock
      busy.controls.showControlsBriefly();
    }
    timings.dispose();
    shown.dispose();
    const longTasks = await (async () => {
      const socket = await chromium.page();
      try {
        return await socket.evaluate<number[]>("window.__longTasks.slice()");
      } finally {
        await socket.close();
      }
    })();
    const starts = frames.map((f) => f.buildStart).sort((a, b) => a - b);
    let longestGap = 0;
    for (let i = 1; i < starts.length; i++) longestGap = Math.max(longestGap, starts[i]! - starts[i - 1]!);
    const longestFrame = Math.max(0, ...frames.map((f) => f.rasterFinish - f.buildStart));
    busy.closePlayer();
    await waitFor(() => rig.pages.all.length === 0, "the busy page to leave");

    console.log(`player screen in Chromium, ${RUNS} warm runs, medians`);
    console.log(
      `  key → drawn remote focus ${ms(median(keyTimes))}   app's change → drawn focus (one holder over the bridge) ${ms(median(snapshotTimes))}   ratio ${(median(keyTimes) / median(snapshotTimes)).toFixed(2)}`,
    );
    console.log(
      `  seek key → first picture at the target ${ms(median(seekTimes))}   the engine's seek → its playback restart ${ms(median(rawTimes))}   ratio ${(median(seekTimes) / median(rawTimes)).toFixed(2)}`,
    );
    console.log(
      `    raw libmpv: seek → first frame at the target ${ms(rawSeekMs)}   seek key/raw = ${(median(seekTimes) / rawSeekMs).toFixed(2)}`,
    );
    console.log("    one seek traced (the run of median length), from the key:");
    for (const line of openTraceLines(medianTrace(seekTraces), "      ")) console.log(line);
    console.log(
      `  1080p30, controls up, panel polling, plain Chromium, ${windowMs / 1000} s: ${frames.length} page frames, longest gap between frames ${ms(longestGap)}, ${longTasks.length} long tasks (${ms(longTasks.reduce((a, b) => a + b, 0))} in them, longest ${ms(Math.max(0, ...longTasks))}), longest frame ${ms(longestFrame)}; painted pictures ${(painted / (windowMs / 1000)).toFixed(1)}/s of 30`,
    );
    figure(`player screen: key → drawn remote focus, median of ${RUNS}`, median(keyTimes), "ms");
    figure(
      "floor: the app's change of the focus → drawn (one holder over the bridge), median",
      median(snapshotTimes),
      "ms",
    );
    figure("player screen: key → drawn remote focus / floor", median(keyTimes) / median(snapshotTimes), "×");
    figure(
      `player screen: seek key → first picture painted at the target, median of ${seekTimes.length}`,
      median(seekTimes),
      "ms",
    );
    figure("floor: the player's engine, its own seek → playback restart, median", median(rawTimes), "ms");
    figure(
      "player screen: seek key → painted picture / the player's engine's own seek",
      median(seekTimes) / median(rawTimes),
      "×",
    );
    figure("floor: raw libmpv in a process of its own, seek → first frame at the target, median", rawSeekMs, "ms");
    figure("player screen: seek key → painted picture / raw libmpv's seek", median(seekTimes) / rawSeekMs, "×");
    figure(
      `player screen, 1080p30 playing, controls up, panel polling: longest gap between page frames over ${windowMs / 1000} s`,
      longestGap,
      "ms",
    );
    figure("player screen, 1080p30 playing: long tasks of the page", longTasks.length, "");
    figure(
      "player screen, 1080p30 playing: painted pictures per second / the file's 30",
      painted / (windowMs / 1000) / 30,
      "×",
    );
  } finally {
    await chromium.close();
  }
} finally {
  await browser.close().catch(() => {});
  await within(
    binding.dispose().then(() => rig.dispose()),
    BOUND_MS,
    "the rig's end",
  );
  rmSync(home, { recursive: true, force: true });
}
