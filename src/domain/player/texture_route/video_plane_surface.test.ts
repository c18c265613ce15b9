/*
 * Follows one surface through its whole life with a real X display: granted, drawn on, lost and
 * replaced by a new one. The host's grants are backed by X windows, and a stub library stands in
 * for the native surface guard so the test can trigger a loss itself. After each step the
 * controller's view is compared with what the engine reports, since the two change at different
 * moments. The display, clip and player are shared through module variables that the before hook
 * fills.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { makeTestPlayer, removeEngineScratch, testEngineOutputs } from "../../../../test/support/engine_support.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { buildSurfaceGuardStub, surfaceGuardStubControls } from "../../../../test/support/surface_guard_stub.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { grantXWindows, type PrivateDisplay, startXvfb, xWindows } from "../../../../test/support/xvfb.ts";
import { toDisposable } from "../../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { type MpvChannel, MpvChannels } from "../engine_channel/mpv_channel.ts";
import { SurfaceGuard } from "./surface_guard.ts";
import { startVideoPlane } from "./video_plane_start.ts";
import { videoPlaneDetachWrites } from "./video_plane_writes.ts";

let display: PrivateDisplay;
let media: TestMedia;
let player: Player;

before(async () => {
  [display, media] = await Promise.all([startXvfb(), makeTestMedia()]);
  // The engine's GPU output opens the display it finds in the environment.
  process.env.DISPLAY = display.name;
  // The plane's output ("mediacodec_embed") is the engine's own GPU output here.
  player = makeTestPlayer({}, { outputs: { ...testEngineOutputs, videoOutput: "gpu" } });
  // Xvfb has no GPU node: Mesa's software EGL on X11 is the one context that opens.
  assert.equal(await player.platform.setProperty("gpu-context", "x11egl"), 0);
});

// The optional calls cover a before hook that failed part way and left some of these variables
// unset. The player goes before the display it draws on.
after(async () => {
  await player?.dispose();
  await media?.remove();
  await display?.stop();
  await removeEngineScratch();
  SurfaceGuard.resetForTests();
});

test("under Xvfb: the engine draws with vo=gpu on the X window the host grants, a guarded loss takes it off natively, and a resume draws on a new window", async () => {
  const libraryPath = await buildSurfaceGuardStub(tempDir("vorlan-plane-surface-"));
  const channels = new HostChannelRegistry();
  const device = new DeviceHost({ env: {}, videoPlaneApplied: true });
  device.register(channels);
  const guard = SurfaceGuard.open({ libraryPath, channels });
  assert.ok(guard);
  // Opened on the same library path as the guard, which is how the writes the guard armed can be
  // read back through these controls.
  const stub = surfaceGuardStubControls(libraryPath);
  const windows = xWindows(display.name);
  // Collects window ids in the order they are granted: granted[0] belongs to the first attach,
  // granted[1] to the one after the resume.
  const granted = grantXWindows(device.surfaces, windows.create);
  const mpvChannels = new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log: new RecordingLog() });
  const listeners: ((state: AppLifecycleState, previous: AppLifecycleState | undefined) => void)[] = [];
  const lifecycle = {
    addListener: (listener: (typeof listeners)[number]) => {
      listeners.push(listener);
      return toDisposable(() => void listeners.splice(listeners.indexOf(listener), 1));
    },
  };
  // Neither verdicts nor a gate is passed, so no picture check is built and nothing can move this
  // plane to the GPU fallback during the test.
  const plane = startVideoPlane({
    player,
    mpvChannels,
    channels,
    clock: systemClock,
    guard,
    lifecycle,
    recheck: () => {},
    isLive: () => false,
  });
  assert.ok(plane);
  const channel: MpvChannel = await mpvChannels.of(player);
  // One read call fetches all three properties, so a comparison uses values from a single reply.
  const reads = async () => Object.fromEntries((await channel.read(["current-vo", "vid", "wid"]))!);
  try {
    await until(() => listeners.length === 1, "the bootstrap");
    await player.open(new Media(media.clip));
    await until(() => plane.controller.wid !== undefined, "the attach");
    // A set wid tells only that the controller attached; the engine opens its output in its own
    // time, so current-vo is polled.
    await until(
      async () => (await channel.readOrEmpty("current-vo")) === "gpu",
      "the GPU output on the granted window",
    );
    assert.equal(await channel.readOrEmpty("wid"), String(granted[0]));
    // The guard must hold the same writes an ordinary detach would make. The release is empty
    // because no OSD output is in use, which gives vid=no vo=null wid=0, or vo=null wid=0 vid=no
    // for the legacy order.
    assert.deepEqual(stub.armedWrites(), videoPlaneDetachWrites(plane.controller.attachOrder ?? "legacy", []));

    // The host's surface dies: the guard's thread takes the engine off it, then the host reports it.
    const gen = plane.controller.gen;
    // The generation was read while the surface was still attached, and it goes to both the native
    // kill and the host's report so that they name the same surface.
    assert.equal(await stub.kill(gen), 2);
    // Destroyed only after the kill has resolved, since until then the engine may still have this
    // window as its output.
    windows.destroy(granted[0]!);
    await device.surfaces.sendSurfaceLost({ layer: 0, outcome: "released", gen, waitedUs: 800 });
    await plane.controller.lossesHandled();
    assert.equal(plane.controller.wid, undefined);
    const afterLoss = await reads();
    // Both detach orders end in this state, so the check holds whichever one was armed.
    assert.deepEqual([afterLoss.vid, afterLoss.wid], ["no", "0"]);
    stub.revive();

    // No "paused" came before this: the loss alone cleared wid, and the resume has to attach again
    // from there.
    for (const listener of listeners) listener("resumed", "paused");
    await plane.lifecycle.idle();
    assert.equal(granted.length, 2, "a new window was granted");
    await until(async () => (await channel.readOrEmpty("current-vo")) === "gpu", "the GPU output on the new window");
    assert.equal(await channel.readOrEmpty("wid"), String(granted[1]));
  } finally {
    await plane.dispose();
    // The first window was destroyed at the loss, so only later grants are left, and they go once
    // the plane is disposed.
    for (const window of granted.slice(1)) windows.destroy(window);
    windows.close();
  }
});
