/*
 * Runs the plane controller and its lifecycle rules against a real idle engine, a device host that
 * grants surfaces, and a stub guard whose armed writes can be read back. A recording engine sits
 * between controller and player, so a test can compare the order of the app's writes with what the
 * engine holds afterwards. Player, channel, host and guard are shared, so each test that attaches
 * finishes with a detach or dispose.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { buildSurfaceGuardStub, surfaceGuardStubControls } from "../../../../test/support/surface_guard_stub.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { type MpvChannel, MpvChannels, queueSeekInPlace } from "../engine_channel/mpv_channel.ts";
import { SurfaceGuard } from "./surface_guard.ts";
import { NoSurfaceGranted, VideoPlaneController, type VideoPlaneEngine } from "./video_plane_controller.ts";
import { formatEngineWrites, videoPlaneDetachWrites } from "./video_plane_writes.ts";
import {
  planeLifecycleDetaches,
  VideoPlaneLifecycle,
  videoPlaneParamsAction,
  videoPlaneParamsSize,
} from "./video_plane_lifecycle.ts";

// An idle engine: the stream's readings (seekable, aid) and the build's version are laid over its answers.
const player = makeTestPlayer();
let channel: MpvChannel;
let stub: ReturnType<typeof surfaceGuardStubControls>;
let guard: SurfaceGuard;
/**
 * The host channels' time moves when a test advances it, so the two-second grant bound can run out
 * without a real wait.
 */
const clock = new ManualClock();
const channels = new HostChannelRegistry(clock);
const device = new DeviceHost({ env: {}, videoPlaneApplied: true });
device.register(channels);

// Made here, not in `before`: a clean-up registered in a hook runs as soon as the hook ends.
const guardFolder = tempDir("vorlan-plane-guard-");
// The stub is built before the guard opens it, and the controls take the same path so that they
// look at the library the guard uses. The engine channel's timeouts run on a manual clock that no
// test advances.
before(async () => {
  const libraryPath = await buildSurfaceGuardStub(guardFolder);
  const opened = SurfaceGuard.open({ libraryPath, channels });
  assert.ok(opened, "the test guard opens");
  guard = opened;
  stub = surfaceGuardStubControls(libraryPath);
  channel = await new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log: new RecordingLog() }).of(
    player,
  );
});

after(async () => {
  await player.dispose();
  await removeEngineScratch();
  SurfaceGuard.resetForTests();
});

// Tests swap the grant script and kill surfaces; putting both back here keeps a test that fails
// halfway from spoiling the next.
beforeEach(() => {
  device.surfaces.grantScript = (_method, _w, _h, grant) => grant();
  stub.revive();
});

/** What went to the engine: each `set` alone, each batch as one line, and the redraws. */
function recordingEngine(overlay: Record<string, string>) {
  // The engine's closures push into this one array, so callers empty it in place with splice or
  // length = 0; a new array would receive no writes.
  const written: string[] = [];
  const engine: VideoPlaneEngine = {
    set: (name, value) => {
      written.push(`set ${name}=${value}`);
      return channel.set(name, value);
    },
    setAll: (writes) => {
      written.push(`batch ${formatEngineWrites(writes)}`);
      return channel.setAll(writes);
    },
    seekInPlace: () => {
      written.push("redraw");
      return queueSeekInPlace(channel);
    },
    // The engine's real answers, with the readings of an engine build this host lacks laid over them.
    read: async (names) => {
      const real = await channel.read(names);
      if (!real) return null;
      // An overlay value replaces one the engine answered; it cannot add a name that the real
      // answer left out.
      return new Map([...real].map(([name, value]) => [name, overlay[name] ?? value]));
    },
    shared: () => player.platform.sharedEngine(),
  };
  return { engine, written };
}

async function controller(overlay: Record<string, string>) {
  const recorded = recordingEngine(overlay);
  const plane = new VideoPlaneController({
    engine: recorded.engine,
    channels,
    clock: systemClock,
    guard,
    recheck: () => {},
    isLive: () => false,
  });
  await plane.bootstrap();
  const bootstrap = recorded.written.splice(0);
  return { plane, written: recorded.written, bootstrap };
}

/**
 * Reads the engine directly, past the overlay and the recording, so it also shows writes the guard
 * made itself.
 */
const engineReads = async () => Object.fromEntries((await channel.read(["vid", "wid"]))!);

test("recorded attach and detach orders: minor 40 one write at a time, minor 41 in batches by stream and audio; an in-place size change on a live chain redraws nothing", async () => {
  const legacy = await controller({ "mpv-version": "mpv v0.40.0" });
  assert.deepEqual(legacy.bootstrap, [
    "set vo=null",
    "set hwdec=mediacodec",
    "set hwdec-codecs=h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1",
    "set sub-use-margins=no",
    "set vid=auto",
  ]);
  // The size and wid are written before vo=mediacodec_embed because that output takes its surface
  // from wid when it opens; vid=auto and the redraw follow.
  await legacy.plane.attach(1920, 1080);
  const wid = String(legacy.plane.wid);
  assert.deepEqual(legacy.written, [
    "set vo=null",
    "set android-surface-size=1920x1080",
    `set wid=${wid}`,
    "set hwdec=mediacodec",
    "set vo=mediacodec_embed",
    "set vid=auto",
    "redraw",
  ]);
  assert.deepEqual(await engineReads(), { vid: "auto", wid });
  assert.deepEqual([stub.armed(), stub.armedGen()], [1, legacy.plane.gen]);
  assert.deepEqual(
    stub.armedWrites(),
    videoPlaneDetachWrites("legacy", []),
    "the guard holds the order's detach writes",
  );
  // Going down, vo=null precedes wid=0, so the output is closed before its surface is taken away.
  legacy.written.length = 0;
  await legacy.plane.detach();
  assert.deepEqual(legacy.written, ["set vo=null", "set wid=0", "set vid=no"]);
  assert.equal(stub.armed(), 0);
  assert.deepEqual(await engineReads(), { vid: "no", wid: "0" });

  // A seekable stream with audio track 1 selected gets the order that closes the chain with vid=no
  // vo=null and reopens it within a single batch.
  const surfaceFirst = await controller({
    "mpv-version": "mpv v0.41.0",
    seekable: "yes",
    "partially-seekable": "no",
    aid: "1",
  });
  await surfaceFirst.plane.attach(1280, 720);
  const sfWid = surfaceFirst.plane.wid;
  assert.deepEqual(surfaceFirst.written, [
    `batch vid=no vo=null android-surface-size=1280x720 wid=${sfWid} hwdec=mediacodec vo=mediacodec_embed vid=auto`,
    "redraw",
  ]);
  await surfaceFirst.plane.detach();

  // With no stream readings laid over them, the idle engine's own answers lead to the in-place
  // order. The second attach finds the plane at 1280x720 and writes the new size over the running
  // chain.
  const inPlace = await controller({ "mpv-version": "mpv v0.41.0" });
  await inPlace.plane.attach(1280, 720);
  inPlace.written.length = 0;
  await inPlace.plane.attach(1920, 1080);
  assert.deepEqual(
    inPlace.written,
    [`batch android-surface-size=1920x1080 wid=${inPlace.plane.wid} hwdec=mediacodec vo=mediacodec_embed vid=auto`],
    "no vid=no, no vo=null, no redraw",
  );
  await inPlace.plane.detach();
  inPlace.written.length = 0;
  await inPlace.plane.attach(1920, 1080);
  assert.equal(inPlace.written.at(-1), "redraw", "the first attach after a detach redraws");
  await inPlace.plane.dispose();
  assert.deepEqual([inPlace.plane.wid, stub.armed()], [undefined, 0]);
});

test("a refused grant writes nothing and leaves the guard disarmed; a grant that never comes fails after 2 s and wedges nothing", async () => {
  const { plane, written } = await controller({ "mpv-version": "mpv v0.41.0" });
  device.surfaces.grantScript = () => undefined;
  await assert.rejects(plane.attach(1920, 1080), NoSurfaceGranted);
  assert.deepEqual([written, plane.wid, stub.armed()], [[], undefined, 0]);
  // The script still refuses here, so a request to the host would reject as above; that this
  // attach resolves shows none was made.
  await plane.attach(0, 1080);
  assert.deepEqual(written, [], "a zero side asks nothing");

  device.surfaces.grantScript = () => new Promise(() => undefined);
  const late = plane.attach(1920, 1080);
  // The rejection handler is in place before the clock moves; otherwise the failing attach could
  // surface as an unhandled rejection.
  const rejected = assert.rejects(late, /video plane: no surface granted/);
  await until(() => device.surfaces.calls.at(-1)?.method === "videoPlaneAttach", "the grant to be asked");
  await clock.advance(2_000);
  await rejected;
  device.surfaces.grantScript = (_method, _w, _h, grant) => grant();
  await plane.attach(1920, 1080);
  assert.notEqual(plane.wid, undefined, "the next attach runs");
  await plane.dispose();
});

test("a surface that dies during its attach is left again; a loss after it is read back on the engine and follows the guard's report", async () => {
  const { plane, written } = await controller({ "mpv-version": "mpv v0.41.0" });
  // The next surface the host grants is dead before the engine is pointed at it.
  const state = await channels.invoke<Record<string, unknown>>(
    "com.vorlan.app/device",
    "getVideoPlaneState",
    null,
    null,
  );
  // Generations count up by one: with the host at 4, the next grant is 5. Killing it beforehand
  // makes the attach meet a dead surface.
  const next = (state?.generation as number) + 1;
  await stub.kill(next);
  await plane.attach(1920, 1080);
  assert.deepEqual([plane.wid, plane.currentVo, plane.chainDown], [undefined, "null", true]);
  assert.equal(written.at(-1), "batch vid=no vo=null wid=0", "the same order's detach writes, no redraw");
  assert.deepEqual([await engineReads(), stub.armed()], [{ vid: "no", wid: "0" }, 0]);
  stub.revive();

  await plane.attach(1920, 1080);
  // Kept for two uses: to kill this surface now, and to send a report with the same, by then
  // outdated, generation after the plane has attached again.
  const gen = plane.gen;
  assert.deepEqual(stub.armedWrites(), videoPlaneDetachWrites("inPlace", []));
  // The recording sees the controller's writes but not those the guard makes on its own thread. An
  // unchanged count, together with vid=no and wid=0 on the engine, therefore shows that the guard
  // did the detach.
  const before = written.length;
  assert.equal(await stub.kill(gen), 2, "the guard wrote the armed set from its own thread");
  await device.surfaces.sendSurfaceLost({ layer: 0, outcome: "released", gen, waitedUs: 1200 });
  await plane.lossesHandled();
  assert.deepEqual(
    [plane.wid, plane.currentVo, written.length],
    [undefined, "null", before],
    "the app writes nothing of its own",
  );
  assert.deepEqual(await engineReads(), { vid: "no", wid: "0" });
  await plane.attach(1920, 1080);
  assert.equal(written.at(-1), "redraw", "back after the loss with a redraw");
  // An older generation's report changes nothing.
  await device.surfaces.sendSurfaceLost({ layer: 0, outcome: "timeout", gen, waitedUs: 5 });
  await plane.lossesHandled();
  assert.notEqual(plane.wid, undefined);
  await plane.dispose();
});

test("video-params and lifecycle rules: quarter turns swap sides, the size in flight is ignored, the attached size only re-checks, and only a guard keeps the plane in the background", () => {
  assert.deepEqual(videoPlaneParamsSize(1920, 1080, 90), { width: 1080, height: 1920 });
  assert.deepEqual(videoPlaneParamsSize(1920, 1080, 270), { width: 1080, height: 1920 });
  assert.deepEqual(videoPlaneParamsSize(1920, 1080, 180), { width: 1920, height: 1080 });
  assert.deepEqual(videoPlaneParamsSize(undefined, 1080, 0), { width: 0, height: 1080 });
  // Each row gives the attached size, the new size and the size in flight. With nothing attached,
  // 1920x1080 is ignored while that same size is on its way, but 1280x720 attaches. A side of 0,
  // which a missing value becomes, is ignored too.
  const actions: [Parameters<typeof videoPlaneParamsAction>, string][] = [
    [[1920, 1080, 0, 1080, undefined], "ignore"],
    [[0, 0, 1920, 1080, { width: 1920, height: 1080 }], "ignore"],
    [[0, 0, 1280, 720, { width: 1920, height: 1080 }], "attach"],
    [[1920, 1080, 1920, 1080, undefined], "verifySameSize"],
    [[1920, 1080, 1280, 720, undefined], "attach"],
  ];
  for (const [args, action] of actions) assert.equal(videoPlaneParamsAction(...args), action, JSON.stringify(args));
  const states = ["resumed", "inactive", "paused", "hidden", "detached"] as const;
  // Each pair is the answer without and with a guard: true leaves the plane, false keeps it.
  // `resumed` gives undefined because it is no reason to leave.
  assert.deepEqual(
    states.map((state) => [planeLifecycleDetaches(state, false), planeLifecycleDetaches(state, true)]),
    [
      [undefined, undefined],
      [true, false],
      [true, false],
      [true, false],
      [true, true],
    ],
  );
});

test("on the engine: a rotated video attaches at the turned size, a park then a placement returns the plane, and a pause detaches only without a guard", async () => {
  const { plane } = await controller({ "mpv-version": "mpv v0.41.0" });
  // This lifecycle and the guarded one below drive the same controller and differ in hasGuard
  // alone, so their different answers to a pause come from that rule.
  const unguarded = new VideoPlaneLifecycle(plane, { hasGuard: false });
  // The attach this starts is not awaited here, so the test polls for wid. A rotation of 90 turns
  // 1920x1080 into a request for 1080x1920.
  unguarded.onVideoParams({ dw: 1920, dh: 1080, rotate: 90 });
  await until(() => plane.wid !== undefined, "the attach");
  assert.deepEqual(device.surfaces.calls.filter((c) => c.method === "videoPlaneAttach").at(-1)?.args, {
    width: 1080,
    height: 1920,
  });
  assert.equal(unguarded.sizedParams, 1);

  await plane.setRect(100, 50, 800, 450);
  await plane.park();
  assert.equal(device.videoPlaneParked, true);
  // The placement is kept as edges: 100 + 800 gives right 900, and 50 + 450 gives bottom 500. The
  // park's 1 x 1 rectangle does not replace it.
  assert.deepEqual(plane.lastRect, { left: 100, top: 50, right: 900, bottom: 500 }, "a park keeps the last placement");
  await plane.setRect(0, 0, 1280, 720);
  assert.deepEqual(device.videoPlaneRects.at(-1), { left: 0, top: 0, width: 1280, height: 720 });

  const guarded = new VideoPlaneLifecycle(plane, { hasGuard: true });
  guarded.onLifecycle("paused");
  // Without waiting for idle, the next check could pass merely because the lifecycle's work had
  // not run yet.
  await guarded.idle();
  assert.notEqual(plane.wid, undefined, "the guard keeps the plane in the background");
  assert.equal(stub.armed(), 1);
  unguarded.onLifecycle("paused");
  await unguarded.idle();
  assert.deepEqual([plane.wid, stub.armed()], [undefined, 0]);
  // No new video params arrive before this, so the plane must return at the size it had before the
  // pause.
  unguarded.onLifecycle("resumed");
  await unguarded.idle();
  assert.deepEqual([plane.wid !== undefined, plane.width, plane.height], [true, 1080, 1920], "back at the same size");
  guarded.onLifecycle("detached");
  await guarded.idle();
  assert.equal(plane.wid, undefined, "a detached app leaves the plane even with a guard");
  await plane.dispose();
});
