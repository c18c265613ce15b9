// Moving through the play queue and seeking by a drag, in a plain headless Chromium (no DevTools
// attached), with a 1080p30 clip on the real engine:
// - "next" on the player page to the first painted frame of the next item, beside the leased
//   player's own open of the same file to its playback start;
// - a drag seek's update (the intent the gesture layer sends) to the seek's first picture at its
//   target painted, beside the same exact seek sent to the leased player's engine and to raw
//   libmpv (with the player's seek options) to its playback restart (the first frame shown at the
//   target), all while the 1080p30 clip plays; and the longest a frame waited to be painted then.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { ensureViewBundle } from "../scripts/build_views.ts";
import { makePatternClip } from "../test/support/media_maker.ts";
import { deviceUtilsProvider } from "../src/core/app/core_providers.ts";
import { DeviceUtils } from "../src/core/utils/device_utils.ts";
import { Duration } from "../src/core/utils/duration.ts";
import { ViewBinding } from "../src/core/view_binding/view_binding.ts";
import { PlayerMediaItem } from "../src/domain/player/open/player_media_item.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { RecordingOrientationHost } from "../src/host/linux/orientation.ts";
import { appFrameExposure } from "../src/presentation/providers/root/app_frame_provider.ts";
import { playQueueExposure } from "../src/presentation/providers/player/page/play_queue_exposure.ts";
import { playerPageExposure } from "../src/presentation/providers/player/page/player_pages.ts";
import type { PlayerPageState } from "../src/presentation/providers/player/page/player_page_state.ts";
import { snackBarExposure } from "../src/presentation/providers/widgets/snack_bar_provider.ts";
import { videoSurfaceExposure } from "../src/presentation/providers/player/picture/video_surface_provider.ts";
import { routerExposure } from "../src/router/router_exposure.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";
import { PlayerPageRig } from "../test/support/player_page_rig.ts";
import type { NativePlayer } from "../src/engine_wrapper/player/native_player.ts";
import { figure } from "./figures.ts";
import { PLAYER_SEEK_OPTIONS, rawSeeks as rawEngineSeeks, rawSwitches } from "./raw_engine.ts";
import { within } from "./timing.ts";
import { openTrace, type OpenTraceStep } from "../src/core/utils/open_trace.ts";
import { medianTrace, openTraceLines } from "./open_trace_report.ts";
import { isPicture } from "./shown_picture.ts";

const switchTraces: (readonly OpenTraceStep[])[] = [];

const RUNS = 8;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function waitFor(done: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(5);
  }
}

async function make1080p(file: string, seconds: number): Promise<string> {
  await makePatternClip(file, { width: 1920, height: 1080, rate: 30, seconds, tone: true });
  return file;
}

/** The first painted picture rendered after `since` (epoch ms): how long after `since` it was on screen. */
function nextPaint(
  rig: PlayerPageRig,
  since: number,
  ready: (renderedAtMs: number) => boolean = () => true,
): Promise<number> {
  return new Promise((resolve) => {
    const subscription = rig.video!.textures.shown.listen((frame) => {
      if (!frame.painted || !isPicture(frame) || frame.renderedAtMs < since || !ready(frame.renderedAtMs)) return;
      subscription.dispose();
      resolve(frame.renderedAtMs + frame.latencyMs - since);
    });
  });
}

async function openQueue(rig: PlayerPageRig, items: readonly PlayerMediaItem[]): Promise<PlayerPageState> {
  rig.playQueue(items, 0).catch(() => undefined);
  const page = rig.pages.page(rig.router.top.id)!;
  await waitFor(() => page.context.open.openPhase === "started", "playback start");
  return page;
}

async function closeAll(rig: PlayerPageRig): Promise<void> {
  rig.router.goLocation("/");
  await waitFor(
    () => rig.pages.all.length === 0 && rig.playback.notifier.state.currentMediaUrl === undefined,
    "page to leave",
  );
  await sleep(200);
}

/** Raw libmpv's switch between the same files, one run after each of the player's, so both see the same load. */
const rawSwitchTimes: number[] = [];

/** "next" to the next item's first painted frame. */
async function nextToPicture(
  rig: PlayerPageRig,
  items: readonly PlayerMediaItem[],
  files: readonly string[],
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const page = await openQueue(rig, items);
    await sleep(300);
    openTrace.enable();
    openTrace.begin("next pressed");
    const calledAt = openTrace.first("next pressed") ?? epochNow();
    // The next file's picture: drawn once the engine loaded that file (the last file's can be drawn again until then).
    const loaded = () => openTrace.first("engine: file loaded");
    const painted = nextPaint(
      rig,
      calledAt,
      (renderedAtMs) =>
        rig.playback.notifier.state.currentMediaUrl === items[1]!.address! &&
        renderedAtMs > (loaded() ?? Number.POSITIVE_INFINITY),
    );
    await page.switching.playNext();
    const elapsed = await painted;
    openTrace.mark("first frame painted", calledAt + elapsed);
    if (i > 0) {
      times.push(elapsed);
      switchTraces.push([...openTrace.steps]);
    }
    openTrace.disable();
    await closeAll(rig);
    if (i > 0) rawSwitchTimes.push(...rawSwitches(files[0]!, files[1]!, 1));
  }
  return times;
}

/** The leased player's open of the same file to its first position report. */
async function openToStart(rig: PlayerPageRig, url: string): Promise<number[]> {
  const notifier = rig.playback.notifier;
  const lease = notifier.acquire();
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await notifier.stop({ lease });
    await sleep(200);
    const calledAt = performance.now();
    const started = new Promise<number>((resolve) => {
      const subscription = notifier.enginePlayer.stream.position.listen((position: Duration) => {
        if (position.inMicroseconds <= 0) return;
        subscription.dispose();
        resolve(performance.now() - calledAt);
      });
    });
    await notifier.open(url, lease, "bench", "notApplicable");
    if (i > 0) times.push(await started);
    else await started;
  }
  await notifier.release(lease);
  return times;
}

/** The longest time a frame waited to be painted in the page while the drag seeks ran (a long task holds it). */
let longestPaintWaitMs = 0;

/**
 * A drag seek's update to the seek's first picture at its target painted: the render worker marks
 * the seek's landing, which for the player's exact seeks ends with the frame at the target (before it
 * at times one of the old position). So the landing is the last frame marked before an unmarked one,
 * and the time is that frame's paint (a later frame's counts, should that one be lost).
 */
async function dragSeekToPicture(rig: PlayerPageRig, items: readonly PlayerMediaItem[]): Promise<number[]> {
  const page = await openQueue(rig, items);
  const notifier = rig.playback.notifier;
  await notifier.play();
  await sleep(500);
  const textures = rig.video!.textures;
  let seekPicture: number | undefined;
  let landed = false;
  let onLanding = () => {};
  const publish = textures.publish.bind(textures);
  textures.publish = (frame, release) => {
    if (frame.afterSeek) seekPicture = frame.number;
    else if (seekPicture !== undefined && !landed) {
      landed = true;
      onLanding();
    }
    publish(frame, release);
  };
  const watch = textures.shown.listen((frame) => {
    if (frame.painted) longestPaintWaitMs = Math.max(longestPaintWaitMs, frame.latencyMs);
  });
  page.controls.onGestureStart();
  const times: number[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const target = Duration.seconds(5 + ((i * 7) % 20));
      seekPicture = undefined;
      landed = false;
      const calledAt = epochNow();
      const paints: { readonly frame: number; readonly atMs: number }[] = [];
      const painted = new Promise<number>((resolve) => {
        const settle = () => {
          const shown = landed ? paints.find((paint) => paint.frame >= seekPicture!) : undefined;
          if (!shown) return;
          subscription.dispose();
          resolve(shown.atMs - calledAt);
        };
        onLanding = settle;
        const subscription = textures.shown.listen((frame) => {
          if (!frame.painted) return;
          paints.push({ frame: frame.frame, atMs: frame.renderedAtMs + frame.latencyMs });
          settle();
        });
      });
      await page.controls.onGestureSeek(target);
      const elapsed = await within(painted, 20_000, `the picture at ${target.inSeconds} s after a drag seek`);
      if (i > 0) times.push(elapsed);
      await sleep(200);
    }
  } finally {
    textures.publish = publish;
    watch.dispose();
  }
  await page.controls.onGestureEnd();
  await closeAll(rig);
  return times;
}

/** The same exact seek sent to the leased player's engine, while it plays, to its playback restart ("seeking" back to no). */
async function engineSeeks(rig: PlayerPageRig, url: string): Promise<number[]> {
  const notifier = rig.playback.notifier;
  const lease = notifier.acquire();
  await notifier.open(url, lease, "bench", "notApplicable");
  await waitFor(() => notifier.latestPosition.inMicroseconds > 0, "the leased open to play");
  let sawSeeking = false;
  let restarted: (() => void) | undefined;
  await (notifier.enginePlayer.platform as NativePlayer).observeProperty("seeking", async (value) => {
    if (value === "yes") sawSeeking = true;
    else if (value === "no" && sawSeeking) restarted?.();
  });
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const target = 5 + ((i * 7) % 20);
    sawSeeking = false;
    const calledAt = performance.now();
    const restart = new Promise<number>((resolve) => (restarted = () => resolve(performance.now() - calledAt)));
    await notifier.enginePlayer.seek(Duration.seconds(target));
    const elapsed = await within(restart, 20_000, `the playback restart of the engine's seek to ${target} s`);
    if (i > 0) times.push(elapsed);
    await sleep(200);
  }
  await notifier.stop({ lease });
  await notifier.release(lease);
  return times;
}

const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-queue-bench-"));
let rig: PlayerPageRig | undefined;
let binding: ViewBinding | undefined;
let chromium: ReturnType<typeof spawn> | undefined;
try {
  rig = await PlayerPageRig.start("jellyfin", { picture: true });
  const files = await Promise.all([1, 2].map((n) => make1080p(path.join(home, `hd-${n}.mkv`), 30)));
  const items = files.map((file, i) => PlayerMediaItem.ofAddress(pathToFileURL(file).href, { title: `HD ${i + 1}` }));
  binding = await ViewBinding.start({
    bundleDir: await ensureViewBundle(),
    exposures: [
      routerExposure,
      appFrameExposure,
      snackBarExposure,
      videoSurfaceExposure,
      playerPageExposure,
      playQueueExposure,
    ],
    log: { debug() {}, info() {}, warning() {} },
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 5_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
    textures: rig.video!.textures,
    overrides: [
      deviceUtilsProvider.overrideWithValue(
        new DeviceUtils({
          channels: new HostChannelRegistry(),
          orientation: new RecordingOrientationHost(),
          console: { log() {}, error() {} },
        }),
      ),
    ],
  });
  binding.attachAppContainer(rig.container);
  binding.showScreen({ screen: "app", locale: "en" });
  rig.afterNextFrame = () => {};
  chromium = spawn(
    CHROMIUM,
    [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${path.join(home, "chromium")}`,
      "--window-size=1920,1080",
      binding.pageUrl,
    ],
    { stdio: "ignore" },
  );
  await waitFor(() => binding!.server.connectionCount > 0, "view connected", 30_000);
  await sleep(1_000);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const next = median(await nextToPicture(rig, items, files));
  const open = median(await openToStart(rig, items[1]!.address!));
  const drag = median(await dragSeekToPicture(rig, items));
  const engine = median(await engineSeeks(rig, items[0]!.address!));
  const rawSwitch = median(rawSwitchTimes);
  const rawSeek = median(
    rawEngineSeeks(
      files[0]!,
      Array.from({ length: RUNS + 1 }, (_, i) => 5 + ((i * 7) % 20)),
      PLAYER_SEEK_OPTIONS,
    ),
  );
  console.log(`play queue and drag seek, 1920x1080 30 fps clips from local files, ${RUNS} warm runs, medians`);
  console.log(
    `  next → next item's first painted frame ${ms(next)}   leased player open → playback start ${ms(open)}   ratio ${(next / open).toFixed(2)}`,
  );
  console.log(
    `    raw libmpv: loadfile replace → the next file's first frame ${ms(rawSwitch)}   next/raw = ${(next / rawSwitch).toFixed(2)}`,
  );
  console.log("    one switch traced (the run of median length), from the press:");
  for (const line of openTraceLines(medianTrace(switchTraces), "      ")) console.log(line);
  console.log(
    `  drag seek update → its picture at the target painted ${ms(drag)}   the leased player's engine seek → playback restart ${ms(engine)}   ratio ${(drag / engine).toFixed(2)}`,
  );
  console.log(
    `    raw libmpv, the player's seek options: seek → playback restart ${ms(rawSeek)}   drag/raw = ${(drag / rawSeek).toFixed(2)}`,
  );
  figure("next → next item's first painted frame / leased player's open → playback start", next / open, "×");
  figure("next → next item's first painted frame / raw libmpv loadfile replace → first frame", next / rawSwitch, "×");
  figure("drag seek → its picture at the target painted", drag, "ms");
  figure("floor: raw libmpv, the player's seek options, exact seek → playback restart", rawSeek, "ms");
  figure("drag seek → picture painted / raw libmpv exact seek → playback restart", drag / rawSeek, "×");
  console.log(
    `  while playing 1080p30 during the drag seeks: longest from a frame's render to its paint in the page ${ms(longestPaintWaitMs)} (its 8 MB trip to the page included; a long task in the page adds to it)`,
  );
} finally {
  chromium?.kill();
  await binding?.dispose();
  await rig?.dispose();
  rmSync(home, { recursive: true, force: true });
}
