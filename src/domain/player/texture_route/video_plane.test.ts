/*
 * These tests run the start-up of `VideoPlane` against a host channel and a preferences file, then
 * compare the decision, the revert fields and the logged line it leaves behind. `VideoPlane` keeps
 * its state in static fields, so a restart is played by resetting them and initializing again over
 * the same file. Only what reached the file can pass from one start to the next. `start` answers
 * through the Linux `DeviceHost`, while `startWithReply` puts a fixed reply in its place for
 * answers that host does not give.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { afterEach, mock, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { DEVICE_CHANNEL } from "../../../host/channel_names.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import { HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { VideoPlane, videoPlaneToggleView } from "./video_plane.ts";

const folder = tempDir("vorlan-video-plane-");
/**
 * Numbers the files, so tests sharing the folder never read each other's keys.
 */
let n = 0;
const BUILD = 57;

// Both the static state and the method mocks outlive a test, so without this a plane left on or a
// silenced log would reach the next one.
afterEach(() => {
  VideoPlane.resetForTests();
  mock.restoreAll();
});

/** A fresh preferences file, filled with `keys`, and its opener (each open reads the file again). */
async function preferencesFile(keys: Record<string, string | number | boolean> = {}) {
  const file = path.join(folder, `prefs-${++n}.json`);
  const store = await JsonPreferencesStore.open(file);
  for (const [key, value] of Object.entries(keys)) {
    // The setter follows the value's type, so a build number such as 56 is stored as an integer
    // and a switch as a boolean.
    if (typeof value === "boolean") await store.setBool(key, value);
    else if (typeof value === "number") await store.setInt(key, value);
    else await store.setString(key, value);
  }
  // The writes must be on disk before the opener is handed out, because each open reads the file
  // and not this store.
  await store.flushed();
  return { file, open: () => JsonPreferencesStore.open(file) };
}

/** One start of the app over the Linux host and the preferences file; returns the start-up log line. */
async function start(open: () => Promise<JsonPreferencesStore>, options: { applied?: boolean } = {}) {
  // Stands for the end of the previous process: whatever the new start knows must come from the
  // file or the host.
  VideoPlane.resetForTests();
  const channels = new HostChannelRegistry();
  const device = new DeviceHost({
    env: {},
    preferences: open,
    appBuild: () => BUILD,
    videoPlaneApplied: options.applied ?? false,
  });
  device.register(channels);
  // Must be in place before `initialize`, which writes the start-up line while it runs.
  const infos = mock.method(fileLog, "info", () => {});
  await VideoPlane.initialize(open, channels);
  const line = infos.mock.calls.map((c) => c.arguments[1]).find((m) => m?.startsWith("startup: "));
  // Restored at once, so a test that mocks `info` afterwards counts only its own lines.
  infos.mock.restore();
  return { device, line };
}

/** One start over a host whose reply is `reply` (what this host's stand-in never sends). */
async function startWithReply(reply: unknown, keys: Record<string, string | number | boolean> = {}) {
  VideoPlane.resetForTests();
  const { open } = await preferencesFile(keys);
  const channels = new HostChannelRegistry();
  // The handler ignores the method name, so every call on the channel gets the same reply.
  channels.register(DEVICE_CHANNEL, () => reply);
  const infos = mock.method(fileLog, "info", () => {});
  await VideoPlane.initialize(open, channels);
  const line = infos.mock.calls.map((c) => c.arguments[1]).find((m) => m?.startsWith("startup: "));
  infos.mock.restore();
  return line;
}

/**
 * A function and not a constant, so each call reads the static fields as they are at that moment.
 */
const state = () => ({
  enabled: VideoPlane.enabled,
  revert: VideoPlane.revertReason,
  build: VideoPlane._revertBuild,
  decision: VideoPlane._flagDecision.toString(),
  autoReverted: VideoPlane.autoReverted,
  preference: VideoPlane.preferenceEnabled,
  userOff: VideoPlane.userTurnedOff,
});

test("start-up through the Linux host and the preferences file: nothing stored, a self-heal revert, a remote block with its rule, and the user's off dropping a stale revert", async () => {
  const fresh = await preferencesFile();
  const none = await start(fresh.open);
  assert.deepEqual(state(), {
    enabled: false,
    revert: "",
    build: -1,
    decision: "FlagDecision(off, default)",
    autoReverted: false,
    preference: false,
    userOff: false,
  });
  assert.equal(none.line, 'startup: enabled=false revert="" lastStage="" flag=FlagDecision(off, default)');

  // The revert was stored by build 56 and still holds under build 57: unlike a remote verdict, it
  // is not dropped when the build differs.
  const healed = await preferencesFile({ video_plane_revert: "bootstrap_failed", video_plane_revert_build: 56 });
  await start(healed.open);
  assert.deepEqual(state(), {
    enabled: false,
    revert: "bootstrap_failed",
    build: 56,
    decision: "FlagDecision(off, self_heal)",
    autoReverted: true,
    preference: false,
    userOff: false,
  });
  assert.equal(VideoPlane.revertVerdictId(), "bootstrap_failed@56");
  assert.deepEqual(videoPlaneToggleView(true, true, "none", false, false), {
    on: false,
    remotelyBlocked: false,
    selfHealed: true,
  });

  // A remote verdict kept for this build is the host's reason; a revert beside it is no self-heal.
  const blocked = await preferencesFile({
    video_plane_remote: `soft:rule-7@${BUILD}`,
    video_plane_revert: "bootstrap_failed",
  });
  await start(blocked.open);
  assert.equal(VideoPlane._flagDecision.toString(), "FlagDecision(off, remote_block, rule-7)");
  assert.equal(VideoPlane.autoReverted, false);
  // With no live flags passed, the answer comes from the kept verdict, here `soft`.
  assert.equal(VideoPlane.nextStartRemoteBlock(undefined), "softBlock");
  const otherBuild = await preferencesFile({ video_plane_remote: `hard:rule-7@${BUILD - 1}` });
  await start(otherBuild.open);
  assert.equal(
    VideoPlane._flagDecision.toString(),
    "FlagDecision(off, default)",
    "a verdict of another build is not applied",
  );

  const userOff = await preferencesFile({
    video_plane_enabled: false,
    video_plane_user_off: true,
    video_plane_revert: "bootstrap_failed",
    video_plane_revert_build: 55,
  });
  await start(userOff.open);
  // The user's own off outranks the stored revert, so the reason is `user_off` and nothing counts
  // as self-healed. This run still shows the revert it read at start-up, although the file loses
  // it.
  assert.deepEqual(state(), {
    enabled: false,
    revert: "bootstrap_failed",
    build: 55,
    decision: "FlagDecision(off, user_off)",
    autoReverted: false,
    preference: false,
    userOff: true,
  });
  const after = await userOff.open();
  assert.deepEqual(
    [after.containsKey("video_plane_revert"), after.containsKey("video_plane_revert_build")],
    [false, false],
    "the stale revert is gone from the file",
  );
});

test("host replies the stand-in never gives: the rule only with a remote reason, the host's default for a choice never made, the liveness note, and a reply that is no map", async () => {
  // The rows fix how a reply is read. `r1` is dropped because `user_on` is not a remote reason,
  // `r2` is kept, and an empty rule leaves no trailing part. The unknown reason `made_up` falls
  // back to `default`. A stored `false` wins over `prefDefault: true`, which counts only when no
  // choice is stored. The text "yes" is read as if nothing had been sent.
  const cases: {
    reply: unknown;
    keys?: Record<string, boolean>;
    decision: string;
    preference?: boolean;
    line?: string;
  }[] = [
    { reply: { applied: false, reason: "user_on", remoteRule: "r1" }, decision: "FlagDecision(off, user_on)" },
    {
      reply: { applied: true, reason: "remote_on", remoteRule: "r2", prefDefault: true },
      decision: "FlagDecision(on, remote_on, r2)",
      preference: true,
    },
    { reply: { applied: false, reason: "remote_hard", remoteRule: "" }, decision: "FlagDecision(off, remote_hard)" },
    {
      reply: { applied: false, reason: "made_up", prefDefault: true },
      keys: { video_plane_enabled: false },
      decision: "FlagDecision(off, default)",
      preference: false,
    },
    {
      reply: { applied: true, lastStage: "stage:firstFrame", liveness: "alive 12s" },
      decision: "FlagDecision(on, default)",
      line: 'startup: enabled=true revert="" lastStage="stage:firstFrame" liveness="alive 12s" flag=FlagDecision(on, default)',
    },
    {
      reply: "yes",
      decision: "FlagDecision(off, default)",
      line: 'startup: enabled=false revert="" lastStage="" flag=FlagDecision(off, default)',
    },
  ];
  for (const c of cases) {
    const line = await startWithReply(c.reply, c.keys);
    assert.equal(VideoPlane._flagDecision.toString(), c.decision, JSON.stringify(c.reply));
    // Rows that leave an expectation out are not checked for it.
    if (c.preference !== undefined) assert.equal(VideoPlane.preferenceEnabled, c.preference, JSON.stringify(c.reply));
    if (c.line !== undefined) assert.equal(line, c.line);
  }
});

test("a host that never answers the start-up read leaves the plane off after 2 s instead of holding start-up", async () => {
  const clock = new ManualClock();
  // The registry is given the manual clock, so the two seconds pass without real waiting.
  const channels = new HostChannelRegistry(clock);
  channels.register(DEVICE_CHANNEL, () => new Promise(() => undefined));
  const { open } = await preferencesFile({ video_plane_enabled: true });
  mock.method(fileLog, "warning", () => {});
  let done = false;
  // Not awaited here: it can't finish until the clock is moved below.
  const starting = VideoPlane.initialize(open, channels).then(() => (done = true));
  // At 1,999 ms the start is still waiting, and one more millisecond ends it, which pins the limit
  // at exactly 2,000 ms.
  await clock.advance(1_999);
  assert.equal(done, false);
  await clock.advance(1);
  await starting;
  // The stored `true` does not turn the plane on by itself; without a reply from the host it stays
  // off.
  assert.deepEqual([VideoPlane.enabled, VideoPlane._flagDecision.toString()], [false, "FlagDecision(off, default)"]);
  await VideoPlane.setPreferenceEnabled(false);
  assert.equal((await open()).getBool("video_plane_user_off"), true, "the switch still reaches the file");
});

test("a failed bootstrap is stored for the next start when the host refuses it, and that start reads it back as a self-heal", async () => {
  const { open } = await preferencesFile({ video_plane_enabled: true });
  await start(open, { applied: true });
  assert.equal(VideoPlane.preferenceEnabled, true);
  await VideoPlane.revertForNextLaunch();
  // The revert changes the preference at once but not `enabled`, since the plane is already in use
  // in this run.
  assert.deepEqual(
    [VideoPlane.enabled, VideoPlane.preferenceEnabled, VideoPlane.autoReverted],
    [true, false, true],
    "this run keeps its plane",
  );
  const stored = await open();
  assert.deepEqual(
    [
      stored.getBool("video_plane_enabled"),
      stored.getBool("video_plane_alive"),
      stored.getString("video_plane_revert"),
    ],
    [false, true, "bootstrap_failed"],
  );
  await start(open);
  // The build reads `-1` because the app's own revert stored a reason without a build number.
  assert.deepEqual(
    [VideoPlane._flagDecision.toString(), VideoPlane.autoReverted, VideoPlane.revertVerdictId()],
    ["FlagDecision(off, self_heal)", true, "bootstrap_failed@-1"],
  );

  // A host that keeps the revert itself: the app stores nothing.
  const taken = await preferencesFile({ video_plane_enabled: true });
  const channels = new HostChannelRegistry();
  // Answering `true` to the revert call means the host has taken it over; other calls get a map
  // saying the plane is applied.
  channels.register(DEVICE_CHANNEL, (method) => (method === "videoPlaneAutoRevert" ? true : { applied: true }));
  await VideoPlane.initialize(taken.open, channels);
  await VideoPlane.revertForNextLaunch();
  const untouched = await taken.open();
  assert.deepEqual(
    [untouched.getBool("video_plane_enabled"), untouched.containsKey("video_plane_revert")],
    [true, false],
  );
});

test("the remote verdict round-trips through the preferences file to the next start, once per change", async () => {
  const { open } = await preferencesFile();
  await start(open);
  // Mocked after `start`, so the start-up line is not among the counted ones.
  const infos = mock.method(fileLog, "info", () => {});
  const hard = new RemoteVerdict("hardBlock", "rule-9");
  await VideoPlane.persistRemoteVerdict(hard, BUILD);
  await VideoPlane.persistRemoteVerdict(hard, BUILD);
  await VideoPlane.persistRemoteVerdict(hard, 0);
  // Three calls, one line: the repeated verdict is no change, and the call with build 0 adds
  // nothing. The next start still finds `rule-9`, so that last call did not replace the kept
  // verdict either.
  assert.deepEqual(
    infos.mock.calls.map((c) => c.arguments[1]),
    [`remote flag for the next start: hard:rule-9@${BUILD}`],
  );
  infos.mock.restore();
  await start(open);
  assert.equal(VideoPlane._flagDecision.toString(), "FlagDecision(off, remote_hard, rule-9)");
  assert.equal(VideoPlane.nextStartRemoteBlock(undefined), "hardBlock");
  // A settled live verdict outranks the kept one: the file still says `hard`, yet `enable` gives
  // "none". The stub answers only for `videoPlane`, so asking about another flag would not show
  // this.
  assert.equal(
    VideoPlane.nextStartRemoteBlock({
      settled: true,
      verdictFor: (flag) => (flag === RemoteFlag.videoPlane ? new RemoteVerdict("enable", "r") : RemoteVerdict.none),
    }),
    "none",
  );

  await VideoPlane.persistRemoteVerdict(new RemoteVerdict("softBlock", ""), BUILD);
  assert.equal(
    (await open()).containsKey("video_plane_remote"),
    false,
    "a verdict without a rule removes the kept one",
  );
});

test("stages and the alive mark are stored only while the plane is applied; a run that died in the GPU switch blocks it for the next", async () => {
  const { open } = await preferencesFile();
  await start(open);
  await VideoPlane.markStage("main");
  await VideoPlane.markAlive();
  // The plane is not applied in this run, so neither call may leave a key behind.
  assert.deepEqual((await open()).keys("video_plane_"), []);

  await start(open, { applied: true });
  await VideoPlane.markStage("vo_gpu_try");
  await VideoPlane.markAlive();
  // The run's own mark does not block it. Only the stage found at start-up counts, so the block
  // appears after the restart below.
  assert.equal(VideoPlane.gpuFallbackBlockedByCrash(), false);
  await start(open, { applied: true });
  assert.deepEqual([VideoPlane.lastStage, VideoPlane.gpuFallbackBlockedByCrash()], ["stage:vo_gpu_try", true]);
  assert.equal((await open()).getBool("video_plane_alive"), true);
});

test("the switch's view: soft and hard blocks against the user's forced choice", () => {
  // A forced choice, the last argument, lifts a soft block but not a hard one. A switch that is
  // off by the user's own choice is not shown as remotely blocked, even under a hard block. In the
  // fifth row the first argument alone would mean self-healed, but the remote block takes
  // precedence.
  const cases: { args: Parameters<typeof videoPlaneToggleView>; view: object }[] = [
    { args: [false, true, "softBlock", false, true], view: { on: true, remotelyBlocked: false, selfHealed: false } },
    { args: [false, true, "softBlock", false, false], view: { on: false, remotelyBlocked: true, selfHealed: false } },
    { args: [false, true, "hardBlock", false, true], view: { on: false, remotelyBlocked: true, selfHealed: false } },
    { args: [false, false, "hardBlock", true, false], view: { on: false, remotelyBlocked: false, selfHealed: false } },
    { args: [true, true, "hardBlock", false, false], view: { on: false, remotelyBlocked: true, selfHealed: false } },
    { args: [false, true, "none", false, false], view: { on: true, remotelyBlocked: false, selfHealed: false } },
  ];
  for (const c of cases) assert.deepEqual(videoPlaneToggleView(...c.args), c.view, JSON.stringify(c.args));
});

test("the statistics panel's plane part: the layer line read from the host, the recoveries and a run that died in the GPU switch", async () => {
  const { open } = await preferencesFile({ video_plane_stage: "stage:vo_gpu_try" });
  const { device } = await start(open, { applied: true });
  // `start` keeps its registry to itself, so the same device is registered on a second one that
  // the test can also call directly.
  const channels = new HostChannelRegistry();
  device.register(channels);
  await VideoPlane.initialize(open, channels);
  assert.deepEqual(
    await VideoPlane.refreshLayerState(400),
    await channels.invoke(DEVICE_CHANNEL, "getVideoPlaneState", null, null),
  );
  assert.equal(VideoPlane.layerState, "buf — · dst — · gen 0");
  await channels.invoke(DEVICE_CHANNEL, "videoPlaneAttach", { width: 1920, height: 1080 }, null);
  await channels.invoke(DEVICE_CHANNEL, "videoPlaneSetRect", { left: 0, top: 60, width: 1920, height: 960 }, null);
  // `statsText` is synchronous and can't ask the host, so the layer line must be fetched again
  // after the attach and the new rectangle. Left 0, top 60 and size 1920 by 960 become
  // `1920x960+0+60`.
  await VideoPlane.refreshLayerState(400);
  VideoPlane._lastHwdecState = HwdecState.softwareFallback;
  VideoPlane._lastGpuFallbackState = "active";
  // Both `vo-gpu` parts appear together: `active` comes from the field set above, `blocked` from
  // the stage stored before this start.
  assert.equal(
    VideoPlane.statsText(),
    "plane on · lastStage:stage:vo_gpu_try · buf 1920x1080 · dst 1920x960+0+60 · gen 1 · hwdec sw-fallback · vo-gpu:active · vo-gpu:blocked",
  );

  VideoPlane.resetForTests();
  assert.equal(await VideoPlane.refreshLayerState(400), undefined, "no plane in use: nothing is asked");
  assert.equal(VideoPlane.statsText(), "plane off");
});
