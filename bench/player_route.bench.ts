// The player route: from the push of "/player" with a media-server item to the first picture
// painted in the page of a plain headless Chromium (no DevTools attached), through the page
// holder's first frame, lease, open attempt and the texture route; beside the leased player's own
// open of the same stream to its playback start (the first position report), as a ratio.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureViewBundle } from "../scripts/build_views.ts";
import { deviceUtilsProvider } from "../src/core/app/core_providers.ts";
import { DeviceUtils } from "../src/core/utils/device_utils.ts";
import type { Duration } from "../src/core/utils/duration.ts";
import { ViewBinding } from "../src/core/view_binding/view_binding.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { RecordingOrientationHost } from "../src/host/linux/orientation.ts";
import { appFrameExposure } from "../src/presentation/providers/root/app_frame_provider.ts";
import { playerPageExposure } from "../src/presentation/providers/player/page/player_pages.ts";
import { snackBarExposure } from "../src/presentation/providers/widgets/snack_bar_provider.ts";
import { videoSurfaceExposure } from "../src/presentation/providers/player/picture/video_surface_provider.ts";
import { routerExposure } from "../src/router/router_exposure.ts";
import { openTrace, type OpenTraceStep } from "../src/core/utils/open_trace.ts";
import { medianTrace, openTraceLines } from "./open_trace_report.ts";
import { rawOpens } from "./raw_engine.ts";
import { isPicture } from "./shown_picture.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";
import { PlayerPageRig } from "../test/support/player_page_rig.ts";
import { figure } from "./figures.ts";

const RUNS = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const epochNow = () => performance.timeOrigin + performance.now();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function waitFor(done: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(5);
  }
}

/** Push to the first painted picture rendered after the push; the page is closed again between runs. */
const traces: (readonly OpenTraceStep[])[] = [];
const rawTimes: number[] = [];

async function routeToPicture(rig: PlayerPageRig): Promise<number[]> {
  const textures = rig.video!.textures;
  const item = await rig.item();
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    openTrace.begin("route pushed");
    const pushedAt = openTrace.first("route pushed") ?? epochNow();
    const painted = new Promise<number>((resolve) => {
      const subscription = textures.shown.listen((frame) => {
        if (!frame.painted || !isPicture(frame) || frame.renderedAtMs < pushedAt) return;
        subscription.dispose();
        openTrace.mark("first frame rendered", frame.renderedAtMs);
        openTrace.mark("first frame painted", frame.renderedAtMs + frame.latencyMs);
        resolve(frame.renderedAtMs + frame.latencyMs - pushedAt);
      });
    });
    const page = rig.open(item);
    const elapsed = await painted;
    if (i > 0) {
      times.push(elapsed);
      traces.push([...openTrace.steps]);
    }
    page.closePlayer();
    await waitFor(
      () => rig.pages.all.length === 0 && rig.playback.notifier.state.currentMediaUrl === undefined,
      "page to leave",
    );
    // The floor, a run after each of the page's so both see the same load. The fixture serves from
    // this process, which a raw run blocks: the floor opens the same clip as a file.
    if (i > 0) rawTimes.push(...rawOpens(rig.clip, 1));
    await sleep(200);
  }
  return times;
}

/** The leased player's open of the same stream to its first position report. */
async function openToStart(rig: PlayerPageRig): Promise<number[]> {
  const notifier = rig.playback.notifier;
  const url = (await rig.handle()).url;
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
    await notifier.open(url, lease, "bench", "verify");
    const elapsed = await started;
    if (i > 0) times.push(elapsed);
  }
  await notifier.release(lease);
  return times;
}

const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-player-route-bench-"));
let rig: PlayerPageRig | undefined;
let binding: ViewBinding | undefined;
let chromium: ReturnType<typeof spawn> | undefined;
try {
  rig = await PlayerPageRig.start("jellyfin", { picture: true });
  binding = await ViewBinding.start({
    bundleDir: await ensureViewBundle(),
    exposures: [routerExposure, appFrameExposure, snackBarExposure, videoSurfaceExposure, playerPageExposure],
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
  // As in the app with a window: the page's view reports its first frame itself.
  rig.afterNextFrame = () => {};
  // A plain Chromium: no DevTools protocol attached.
  chromium = spawn(
    CHROMIUM,
    [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${path.join(home, "chromium")}`,
      "--window-size=1280,720",
      binding.pageUrl,
    ],
    { stdio: "ignore" },
  );
  await waitFor(() => binding!.server.connectionCount > 0, "view connected", 30_000);
  await sleep(1_000);

  openTrace.enable();
  const page = median(await routeToPicture(rig));
  openTrace.disable();
  const player = median(await openToStart(rig));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`player route, 160x120 clip streamed from a loopback Jellyfin fixture, ${RUNS} warm runs, medians`);
  console.log(
    `  push "/player" → first painted frame ${ms(page)}   leased player open → playback start ${ms(player)}   ratio ${(page / player).toFixed(2)}`,
  );
  const raw = median(rawTimes);
  console.log(
    `  raw libmpv: loadfile → first frame shown ${ms(raw)}   push→painted/raw (file) = ${(page / raw).toFixed(2)}   player open/raw = ${(player / raw).toFixed(2)}`,
  );
  figure('push "/player" → first painted frame / raw libmpv loadfile → first frame shown', page / raw, "×");
  figure('push "/player" → first painted frame / the leased player\'s open → playback start', page / player, "×");
  console.log("  one push traced (the run of median length), from the push:");
  for (const line of openTraceLines(medianTrace(traces))) console.log(line);
} finally {
  chromium?.kill();
  await binding?.dispose();
  await rig?.dispose();
  rmSync(home, { recursive: true, force: true });
}
