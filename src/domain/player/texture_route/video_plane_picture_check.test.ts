/*
 * Runs the picture check against a real engine and pins down, for several ways a picture can fail
 * to come, what is written to the engine, which verdicts are reported and where the plane ends up.
 * One engine, one loaded clip and one device host serve all the tests, while planeWith builds a
 * new controller and check and lays chosen readings over the engine's answers. Some tests change
 * that overlay midway to play a recovery or another file. VideoPlane holds static state, so it is
 * reset before each test, and a plane is disposed of before the next one attaches.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { type GpuEngineRig, startGpuEngineRig } from "../../../../test/support/gpu_engine_rig.ts";
import type { TestMedia } from "../../../../test/support/media_maker.ts";
import { until } from "../../../../test/support/wait.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { type MpvChannel, queueSeekInPlace } from "../engine_channel/mpv_channel.ts";
import { HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { UndecodableJudgement } from "../verdicts/undecodable_video_gate.ts";
import { VIDEO_PLANE_STAGE_MARKER, VideoPlane } from "./video_plane.ts";
import { VideoPlaneController, type VideoPlaneEngine } from "./video_plane_controller.ts";
import { gpuSwitchCleanup, gpuVoChoices, type PictureCheckGate } from "./video_plane_gpu_switch.ts";
import { hwdecReadingOf, VideoPlanePictureCheck } from "./video_plane_picture_check.ts";
import { formatEngineWrites } from "./video_plane_writes.ts";

// The engine plays a real file under Xvfb; the plane's own outputs map to "null" (no picture comes),
// "gpu" stays itself. MediaCodec's readings are laid over the engine's answers.
const FALLBACK = { hwdec: "mediacodec", "hwdec-current": "", vid: "no" };
/**
 * Differs from FALLBACK in two readings: a decoder is in use and the track is still selected.
 * Swapping one set for the other in a live overlay turns a failing picture into a working one.
 */
const HARDWARE = { hwdec: "mediacodec", "hwdec-current": "mediacodec", vid: "1" };

let rig: GpuEngineRig;
let media: TestMedia;
let player: Player;
let channel: MpvChannel;
// The bounds on the engine's and the host's answers run on a clock no test moves: the real engine
// under Xvfb answers late on a busy machine, not never. The check's own waits run in real time.
const noTimeouts = new ManualClock();
const channels = new HostChannelRegistry(noTimeouts);
const device = new DeviceHost({ env: {}, videoPlaneApplied: true });
device.register(channels);

before(async () => {
  rig = await startGpuEngineRig({ timeoutClock: noTimeouts });
  ({ media, player, channel } = rig);
  // Every grant is a real X window: the GPU output cannot open on a made-up one.
  device.surfaces.grantScript = (method, width, height, grant) => {
    // The host's own grant is kept and only its window id is replaced; a refused grant and the
    // other surface methods pass through unchanged.
    const answer = grant();
    if (method !== "videoPlaneAttach" || !answer) return answer;
    return { ...answer, wid: rig.window(width, height) };
  };
  await player.open(new Media(media.clip));
  // The checks compare the engine's "path" with the file they started on, so no test may begin
  // while it still reads empty.
  await until(async () => (await channel.readOrEmpty("path")) !== "", "the file to load");
});

after(async () => {
  // The rig is undefined here when starting it failed, and that first error should be the one
  // reported.
  await rig?.stop();
  VideoPlane.resetForTests();
});

beforeEach(() => {
  VideoPlane.resetForTests();
  VideoPlane.enabled = true;
});

/**
 * The overlay is kept by reference and looked up at every read, so a test can change it after the
 * plane is built and the next reading shows the change. The returned arrays collect engine writes,
 * verdicts and GPU output changes in the order they happen.
 */
function planeWith(overlay: Record<string, string>, judgement = UndecodableJudgement.decodes) {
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
    seekInPlace: () => queueSeekInPlace(channel),
    read: async (names) => {
      const real = await channel.read(names);
      if (!real) return null;
      // Only names the engine itself answered are replaced; an overlay entry for a name missing
      // from the answer has no effect.
      return new Map([...real].map(([name, value]) => [name, overlay[name] ?? value]));
    },
    shared: () => player.platform.sharedEngine(),
  };
  const gate: PictureCheckGate = {
    file: () => 1,
    // Kept in step with what judge returns, because the check asks both: judge before a switch,
    // and confirmed after one that failed.
    confirmed: () => judgement === UndecodableJudgement.undecodable,
    judging: () => false,
    judge: async () => judgement,
    recheck: () => {},
  };
  const controller = new VideoPlaneController({
    engine,
    channels,
    clock: systemClock,
    guard: undefined,
    recheck: () => {},
    isLive: () => false,
  });
  const verdicts: HwdecState[] = [];
  const gpu: boolean[] = [];
  const check = new VideoPlanePictureCheck({
    controller,
    engine,
    clock: systemClock,
    timeoutClock: noTimeouts,
    gate,
    // A constant count means no size event ever appears to take over from a lost video chain.
    sizedParams: () => 0,
    onHwdecState: (state) => verdicts.push(state),
    onGpuFallback: (on) => gpu.push(on),
  });
  return { controller, check, written, verdicts, gpu };
}

/** Attaches (which starts a check), waits for the check, and gives what it wrote after the attach. */
async function attachAndCheck(plane: ReturnType<typeof planeWith>) {
  await plane.controller.attach(320, 240);
  await plane.controller.setRect(10, 20, 320, 240);
  // Marks the end of the attach's own writes, so the returned slice holds just what the check
  // wrote.
  const fromAttach = plane.written.length;
  // The idle promise covers the checks started up to this call. A restore re-attaches and so
  // starts a further check, which is why the verdict is awaited next and idle is asked again after
  // it.
  await plane.check.idle();
  await until(() => plane.verdicts.length > 0 || plane.gpu.length > 0, "a verdict");
  await plane.check.idle();
  return plane.written.slice(fromAttach);
}

test("pure pieces: a reading from the engine's answer, the engine's output list, and what follows an unconfirmed switch", () => {
  const reading = (values: Record<string, string>) => hwdecReadingOf(new Map(Object.entries(values)));
  // A given-up track wins over a configured output: " no " is trimmed to "no", and "yes" is then
  // not looked at.
  assert.deepEqual(reading({ hwdec: "mediacodec", "hwdec-current": "no", vid: " no ", "vo-configured": "yes" }), {
    current: "no",
    requested: "mediacodec",
    voConfigured: "no",
  });
  // With the track still selected, an output that is not configured may yet come, hence "pending";
  // the absent "hwdec-current" reads as empty.
  assert.deepEqual(reading({ hwdec: "mediacodec", vid: "1", "vo-configured": "no" }), {
    current: "",
    requested: "mediacodec",
    voConfigured: "pending",
  });
  // Blanks are trimmed and the empty entry between the two commas is dropped.
  assert.deepEqual(gpuVoChoices(" null, gpu ,,libmpv"), { parts: ["null", "gpu", "libmpv"], available: true });
  // The name has to match whole: "gpu-next" does not count as "gpu".
  assert.equal(gpuVoChoices("gpu-next,null").available, false);
  // Columns are the outcome of the switch, whether an attach is already pending, and the cleanup.
  // For an abandoned file the pending attach makes the difference, since it restores the output by
  // itself.
  const table = [
    ["abandonedAttachment", false, "nothing"],
    ["abandonedFile", false, "restoreForNewFile"],
    ["abandonedFile", true, "nothing"],
    ["failedRecoverable", false, "restoreForThisFile"],
    ["stoppedUndecodable", true, "restoreForThisFile"],
  ] as const;
  for (const [outcome, pending, cleanup] of table)
    assert.equal(gpuSwitchCleanup(outcome, pending), cleanup, `${outcome} pending=${pending}`);
});

test("under Xvfb: a software-decoded file switches to vo=gpu on the plane's window and the engine confirms it, one write at a time on minor 35 and in one batch on minor 41", async () => {
  // Only the reported version and a few playback properties differ between the cases; the engine
  // underneath is the same one.
  const cases = [
    {
      overlay: { ...FALLBACK, "mpv-version": "mpv 0.35.1" },
      switch: ["batch vo=null", "batch vo=gpu hwdec=no vid=no vid=auto"],
    },
    {
      overlay: { ...FALLBACK, "mpv-version": "mpv v0.41.0", seekable: "yes", "partially-seekable": "no", aid: "1" },
      switch: ["batch vid=no vo=null vo=gpu hwdec=no vid=auto"],
    },
  ];
  for (const { overlay, switch: writes } of cases) {
    const plane = planeWith(overlay);
    const after = await attachAndCheck(plane);
    assert.deepEqual(after, writes);
    // No verdict is expected beside this: a confirmed switch ends the check before it reports a
    // decoder state.
    assert.deepEqual(plane.gpu, [true]);
    // Read from the channel directly, past the overlay, so this is the engine's own answer.
    assert.equal(await channel.readOrEmpty("current-vo"), "gpu", "the engine really runs the GPU output");
    assert.equal(plane.check.gpu.gpuPath, media.clip);
    assert.equal(VideoPlane._lastGpuFallbackState, "active");
    assert.equal(device.videoPlaneRects.at(-1)?.width, 320, "not parked");
    // The next attach goes back to the plane's own output and ends the recovery.
    await plane.controller.dispose();
    assert.deepEqual([plane.gpu, VideoPlane._lastGpuFallbackState], [[true, false], "none"]);
  }
});

test("under Xvfb: without a gpu output, after a run that died in the switch, or with no decoder at all, nothing is switched and the plane is parked", async () => {
  // Each case stops the switch at a different point: no "gpu" among the output choices, a stage
  // left behind by an earlier run, or the verdict that no decoder opens the video. The state tells
  // them apart, while the parked plane looks the same in all three.
  const cases = [
    { why: "no gpu output", overlay: { ...FALLBACK, "option-info/vo/choices": "null,libmpv" }, state: "unavailable" },
    { why: "blocked by a crash", overlay: FALLBACK, stage: `${VIDEO_PLANE_STAGE_MARKER}vo_gpu_try`, state: "none" },
    { why: "undecodable", overlay: FALLBACK, judgement: UndecodableJudgement.undecodable, state: "undecodable" },
  ];
  for (const { why, overlay, stage, state, judgement } of cases) {
    // Assigned for every case, so the marker of the crash case does not carry over into the next
    // one.
    VideoPlane.lastStage = stage ?? "";
    const plane = planeWith(overlay, judgement);
    const after = await attachAndCheck(plane);
    assert.deepEqual(after, [], `${why}: no engine write`);
    assert.deepEqual(plane.verdicts, [HwdecState.softwareFallback], why);
    assert.equal(VideoPlane._lastGpuFallbackState, state, why);
    // A parked plane is one pixel at the origin.
    assert.deepEqual(device.videoPlaneRects.at(-1), { left: 0, top: 0, width: 1, height: 1 }, `${why}: parked`);
    assert.equal(plane.check.parkedByFallback, true);
    await plane.controller.dispose();
  }
});

test("under Xvfb: a hardware verdict after a fallback park returns the plane to its last placement", async () => {
  // Without "gpu" in the choices the first check can only park, which is the starting point this
  // test needs.
  const overlay: Record<string, string> = { ...FALLBACK, "option-info/vo/choices": "null" };
  const plane = planeWith(overlay);
  await attachAndCheck(plane);
  assert.equal(plane.check.parkedByFallback, true);
  Object.assign(overlay, HARDWARE);
  // Checks again without a new attach, so the return of the plane is owed to the verdict alone.
  plane.check.startVerify();
  await until(() => plane.verdicts.length === 2, "the second verdict");
  await plane.check.idle();
  assert.deepEqual(plane.verdicts, [HwdecState.softwareFallback, HwdecState.hardware]);
  // The placement given to setRect before the park, not the 1x1 rectangle the park sent.
  assert.deepEqual(device.videoPlaneRects.at(-1), { left: 10, top: 20, width: 320, height: 240 });
  assert.equal(VideoPlane._lastHwdecState, HwdecState.hardware);
  await plane.controller.dispose();
});

test("under Xvfb: a switch the engine never confirms restores the plane's output with the track reselected, and the same file is never switched again", async () => {
  // The engine runs the GPU output, but its answer says otherwise: the switch cannot confirm.
  const plane = planeWith({ ...FALLBACK, "current-vo": "null" });
  const after = await attachAndCheck(plane);
  assert.equal(after.filter((line) => line.includes("vo=gpu")).length, 1, "one switch");
  // Looks at the write right after the switch batch: the track has to be dropped first so that the
  // restore can select it anew.
  assert.equal(
    after[after.indexOf("batch vo=gpu hwdec=no vid=no vid=auto") + 1],
    "set vid=no",
    "the restore reselects the track",
  );
  // Remembering the path is what breaks the loop: the restore starts another check, which finds
  // the same fallback and would otherwise switch again.
  assert.ok(plane.check.gpu.failedGpuPaths.has(media.clip));
  assert.deepEqual(
    plane.verdicts,
    [HwdecState.softwareFallback],
    "the check after the restore finds the fallback again",
  );
  assert.deepEqual(
    device.videoPlaneRects.at(-1),
    { left: 0, top: 0, width: 1, height: 1 },
    "and parks instead of switching",
  );
  // The restore also keeps the OSD output off for this file.
  assert.equal(plane.controller.suppressOsdFor, media.clip);
  await plane.controller.dispose();
});

test("under Xvfb: a video chain gone after a new file opened parks the plane and re-attaches at the video's display size; a hardware verdict then returns the plane", async () => {
  const overlay: Record<string, string> = { ...HARDWARE };
  const plane = planeWith(overlay);
  // Larger than the clip on purpose: a re-attach at 320x240 can then only have taken its size from
  // the video.
  await plane.controller.attach(640, 480);
  await plane.controller.setRect(0, 0, 640, 480);
  await until(() => plane.verdicts.length === 1, "the first verdict");
  await plane.check.idle();
  assert.deepEqual(plane.verdicts, [HwdecState.hardware]);

  Object.assign(overlay, FALLBACK);
  const attaches = () => device.surfaces.calls.filter((call) => call.method === "videoPlaneAttach").length;
  // Counted before the file opens, so the first attach is not mistaken for the recovery.
  const before = attaches();
  plane.check.fileOpened();
  await until(() => attaches() > before, "the re-attach");
  assert.deepEqual(device.surfaces.calls.filter((call) => call.method === "videoPlaneAttach").at(-1)?.args, {
    width: 320,
    height: 240,
  });
  assert.deepEqual(
    device.videoPlaneRects.at(-1),
    { left: 0, top: 0, width: 1, height: 1 },
    "parked until the picture is back",
  );
  // The check started by the re-attach waits a second before its first reading, which leaves time
  // to change the overlay here.
  Object.assign(overlay, HARDWARE);
  await until(() => plane.verdicts.length === 2, "the verdict after the re-attach");
  await plane.check.idle();
  assert.deepEqual(plane.verdicts, [HwdecState.hardware, HwdecState.hardware]);
  // The plane returns to its last placement, which is independent of the 320x240 surface size.
  assert.deepEqual(device.videoPlaneRects.at(-1), { left: 0, top: 0, width: 640, height: 480 });
  await plane.controller.dispose();
});

test("under Xvfb: another file playing while the GPU output rescues the last one is checked only after the plane's own output is back", async () => {
  const overlay: Record<string, string> = { ...FALLBACK };
  const plane = planeWith(overlay);
  await attachAndCheck(plane);
  assert.deepEqual([plane.gpu, plane.check.gpu.gpuPath], [[true], media.clip]);
  // The engine goes on playing the clip; only the path it seems to answer changes, so it no longer
  // matches the path the GPU output was switched on for.
  Object.assign(overlay, HARDWARE, { path: "/media/another.mkv" });
  const attaches = device.surfaces.calls.filter((call) => call.method === "videoPlaneAttach").length;
  // This check reports no verdict itself: it sees the other path, re-attaches and ends. The
  // verdict awaited below comes from the check that the re-attach starts.
  plane.check.startVerify();
  await until(() => plane.verdicts.length === 1, "the verdict for the other file");
  await plane.check.idle();
  assert.deepEqual(plane.gpu, [true, false], "the rescue ended");
  assert.equal(
    device.surfaces.calls.filter((call) => call.method === "videoPlaneAttach").length,
    attaches + 1,
    "re-attached on the plane's own output",
  );
  assert.deepEqual(
    [plane.verdicts, VideoPlane._lastGpuFallbackState, plane.check.gpu.gpuPath],
    [[HwdecState.hardware], "none", undefined],
  );
  assert.equal(
    await channel.readOrEmpty("current-vo"),
    "null",
    "the GPU output is gone: the plane's own output is the null one here",
  );
  await plane.controller.dispose();
});
