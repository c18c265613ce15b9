// The video plane under a private Xvfb, alternating in one run: open to the first frame of a clip on
// the plane (the controller's bootstrap, the grant of a real X window, the attach writes and the
// surface guard's arming) against the same clip given straight to the engine's window with vo=gpu,
// the goal at most 1.1 times; then a surface's loss to the first frame on the re-granted window
// against a fresh open, at most 1.5 times. Last, the surface guard's `arm` plus `isLive` of a set of
// ten pairs beside an empty koffi call: the goal is under 1 % of a 60 fps frame.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { nothingToDispose } from "../src/core/pure/disposable.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { MpvChannels } from "../src/domain/player/engine_channel/mpv_channel.ts";
import { SurfaceGuard } from "../src/domain/player/texture_route/surface_guard.ts";
import { startVideoPlane } from "../src/domain/player/texture_route/video_plane_start.ts";
import type { EngineWrites } from "../src/domain/player/texture_route/video_plane_writes.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { DeviceHost } from "../src/host/linux/device_channel.ts";
import { makeTestPlayer, removeEngineScratch, testEngineOutputs } from "../test/support/engine_support.ts";
import { makeTestMedia } from "../test/support/media_maker.ts";
import { RecordingLog } from "../test/support/recording_log.ts";
import { buildSurfaceGuardStub, surfaceGuardStubControls } from "../test/support/surface_guard_stub.ts";
import { startXvfb, xWindows } from "../test/support/xvfb.ts";
import { timePerCall } from "./timing.ts";
import { figure } from "./figures.ts";

const ROUNDS = 8;
const OPEN_GOAL = 1.1;
const LOSS_GOAL = 1.5;
const FRAME_MS = 1000 / 60;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-plane-bench-"));
const [display, media, libraryPath] = await Promise.all([startXvfb(), makeTestMedia(), buildSurfaceGuardStub(folder)]);
process.env.DISPLAY = display.name;
const windows = xWindows(display.name);
const channels = new HostChannelRegistry();
const device = new DeviceHost({ env: {}, videoPlaneApplied: true });
device.register(channels);
const guard = SurfaceGuard.open({ libraryPath, channels });
if (!guard) throw new Error("the guard stand-in did not open");
const stub = surfaceGuardStubControls(libraryPath);
const made: number[] = [];
device.surfaces.grantScript = (method, width, height, grant) => {
  const answer = grant();
  if (method !== "videoPlaneAttach" || !answer) return answer;
  const window = windows.create(width, height);
  made.push(window);
  return { ...answer, wid: window };
};
const noLifecycle = { addListener: () => nothingToDispose };

/** A fresh engine whose GPU output opens on Xvfb (Mesa's software EGL). */
async function engine() {
  const player = makeTestPlayer({}, { outputs: { ...testEngineOutputs, videoOutput: "gpu" } });
  await player.platform.setProperty("gpu-context", "x11egl");
  const channel = await new MpvChannels({ clock: systemClock, log: new RecordingLog() }).of(player);
  return { player, channel };
}

async function firstFrame(channel: { readOrEmpty(name: string): Promise<string> }, from: number): Promise<number> {
  for (;;) {
    const vo = await channel.readOrEmpty("current-vo");
    const frame = Number(await channel.readOrEmpty("estimated-frame-number"));
    if (vo === "gpu" && frame >= 1) return performance.now() - from;
    if (performance.now() - from > 20_000) throw new Error(`no first frame: vo "${vo}", frame "${frame}"`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Open to the first frame through the plane; then a loss and the first frame on the re-granted window. */
async function onPlane(): Promise<{ open: number; loss: number }> {
  const { player, channel } = await engine();
  const t0 = performance.now();
  const plane = startVideoPlane({
    player,
    mpvChannels: { of: () => Promise.resolve(channel) } as unknown as MpvChannels,
    channels,
    clock: systemClock,
    guard,
    lifecycle: noLifecycle,
    recheck: () => {},
    isLive: () => false,
  });
  if (!plane) throw new Error("no plane");
  await player.open(new Media(media.clip));
  const open = await firstFrame(channel, t0);
  const gen = plane.controller.gen;
  const t1 = performance.now();
  await stub.kill(gen);
  await device.surfaces.sendSurfaceLost({ layer: 0, outcome: "released", gen, waitedUs: 0 });
  await plane.controller.lossesHandled();
  stub.revive();
  await plane.controller.attach(plane.controller.width, plane.controller.height);
  const loss = await firstFrame(channel, t1);
  await plane.dispose();
  await player.dispose();
  return { open, loss };
}

/** The same clip given straight to the engine's window. */
async function straight(): Promise<number> {
  const { player, channel } = await engine();
  const window = windows.create(320, 240);
  made.push(window);
  const t0 = performance.now();
  await channel.setAll([
    ["wid", String(window)],
    ["vo", "gpu"],
    ["vid", "auto"],
  ]);
  await player.open(new Media(media.clip));
  const open = await firstFrame(channel, t0);
  await player.dispose();
  return open;
}

try {
  const plane: number[] = [];
  const losses: number[] = [];
  const direct: number[] = [];
  await onPlane();
  await straight();
  for (let i = 0; i < ROUNDS; i++) {
    const run = await onPlane();
    plane.push(run.open);
    losses.push(run.loss);
    direct.push(await straight());
  }
  const openRatio = median(plane) / median(direct);
  const lossRatio = median(losses) / median(direct);
  console.log(`open to first frame under Xvfb (median of ${ROUNDS}, alternating):`);
  console.log(`  on the plane (bootstrap, grant, attach, guard): ${median(plane).toFixed(1)} ms`);
  console.log(`  straight to the engine's window:                ${median(direct).toFixed(1)} ms`);
  console.log(`loss to first frame on the re-granted window: ${median(losses).toFixed(1)} ms`);
  figure("open → first frame on the video plane / straight to the engine's window", openRatio, "×", {
    atMost: OPEN_GOAL,
  });
  figure("loss → first frame on the re-granted window / a fresh open", lossRatio, "×", { atMost: LOSS_GOAL });

  const { player } = await engine();
  const shared = await player.platform.sharedEngine();
  const writes: EngineWrites = Array.from({ length: 10 }, (_, i) => [`property-${i}`, `value-${i}`] as const);
  const armed = timePerCall(() => {
    guard.arm(shared, 1, writes, false);
    guard.isLive(1);
  });
  const empty = timePerCall(() => stub.armed());
  guard.disarm();
  await player.dispose();
  const share = armed / FRAME_MS;
  console.log(
    `arm + isLive of 10 pairs: ${(armed * 1000).toFixed(2)} µs; an empty koffi call: ${(empty * 1000).toFixed(2)} µs`,
  );
  figure("surface guard's arm + isLive of 10 pairs, share of a 60 fps frame", share * 100, "%", { atMost: 1 });
} finally {
  for (const window of made) windows.destroy(window);
  windows.close();
  await media.remove();
  await display.stop();
  await removeEngineScratch();
  rmSync(folder, { recursive: true, force: true });
}
