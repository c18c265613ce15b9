/*
 * Runs startVideoPlane against a test player and the Linux device host, once started before the
 * file opens and once after its video size is already known. The start returns at once while the
 * bootstrap goes on in the background, so the tests poll with until before they check anything the
 * bootstrap or an attach brings about. State is compared from three sides: the controller's wid,
 * the engine's own properties and the calls the host recorded. Cleanup disposes the plane before
 * the player, because the plane's property reader is started on that player's engine.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { makeTestMedia } from "../../../../test/support/media_maker.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { until } from "../../../../test/support/wait.ts";
import { toDisposable } from "../../../core/pure/disposable.ts";
import type { AppLifecycleState } from "../../../core/view_binding/app_lifecycle.ts";
import { systemClock } from "../../../core/utils/clock.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { MpvChannels } from "../engine_channel/mpv_channel.ts";
import { UndecodableVideoGate } from "../verdicts/undecodable_video_gate.ts";
import { startVideoPlane } from "./video_plane_start.ts";
import type { OpenedFileWatcher } from "../verdicts/video_verdicts.ts";

after(() => removeEngineScratch());

/** A test player, the Linux host's device channel applying the plane, and the plane's other collaborators as doubles. */
function planeRig() {
  const player = makeTestPlayer();
  const channels = new HostChannelRegistry();
  const device = new DeviceHost({ env: {}, videoPlaneApplied: true });
  device.register(channels);
  // The time-out clock is created inline and kept by nobody here, so no test can advance it.
  const mpvChannels = new MpvChannels({ clock: systemClock, timeoutClock: new ManualClock(), log: new RecordingLog() });
  const listeners: ((state: AppLifecycleState, previous: AppLifecycleState | undefined) => void)[] = [];
  const lifecycle = {
    // The comma expression registers the listener and then yields its disposable. The array
    // therefore holds just the live registrations: length 1 once the bootstrap has subscribed, 0
    // after the plane is disposed.
    addListener: (listener: (typeof listeners)[number]) => (
      listeners.push(listener),
      toDisposable(() => listeners.splice(listeners.indexOf(listener), 1))
    ),
  };
  // The player's verdicts as the plane reaches them: this engine's "hwdec" reads "no", so every check ends unknown.
  const seen: string[] = [];
  // setWatchers replaces this field by assignment, so tests must read rig.watchers afresh; a
  // destructured copy would keep the first empty list. Object.assign below returns this same
  // object, which keeps the field live for callers.
  const rig = { player, device, mpvChannels, listeners, seen, watchers: [] as readonly OpenedFileWatcher[] };
  const verdicts = {
    undecodableGate: new UndecodableVideoGate({
      clock: systemClock,
      currentGeneration: () => 1,
      confirmed: () => false,
      judging: () => false,
    }),
    // A software-fallback verdict calls reportNoPicture and then pictureChecked, so it would leave
    // both strings in this order. That makes a lone "checked" proof that no notice was raised.
    reportNoPicture: () => seen.push("no picture"),
    pictureChecked: () => seen.push("checked"),
    setWatchers: (list: readonly OpenedFileWatcher[]) => (rig.watchers = list),
  };
  // Kept as a function so a test can open a file before the plane exists. With no recheck, gate or
  // pictures passed, startVideoPlane takes all three from verdicts.
  const start = () =>
    startVideoPlane({
      player,
      mpvChannels,
      channels,
      clock: systemClock,
      guard: undefined,
      lifecycle,
      verdicts,
      isLive: () => false,
    });
  return Object.assign(rig, { start });
}

test("a player on the plane: bootstrapped, attached at the video's size when it plays, off in the background without a guard, back on return, and off its surface when it ends", async () => {
  const media = await makeTestMedia();
  const rig = planeRig();
  const { player, device, mpvChannels, listeners, seen } = rig;
  const plane = rig.start();
  assert.ok(plane);
  // Needs no wait: the watchers are set synchronously, just before startVideoPlane returns.
  assert.deepEqual(rig.watchers, [plane]);
  try {
    // Adding the lifecycle listener is the bootstrap's last step, after its engine writes and the
    // subscription to the video's size, so one listener means all of those are done.
    await until(() => listeners.length === 1, "the bootstrap");
    const channel = await mpvChannels.of(player);
    assert.equal(await channel.readOrEmpty("hwdec-codecs"), "h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1");
    await player.open(new Media(media.clip));
    await until(() => plane.controller.wid !== undefined, "the attach at the video's size");
    const grant = device.surfaces.calls.find((c) => c.method === "videoPlaneAttach");
    assert.ok((grant?.args.width as number) > 0 && (grant?.args.height as number) > 0);
    assert.equal(await channel.readOrEmpty("wid"), String(plane.controller.wid));

    // Without a guard, going to the background must detach. The handlers only start that work, so
    // idle() is awaited before wid is read.
    for (const listener of listeners) listener("paused", "resumed");
    await plane.lifecycle.idle();
    assert.equal(plane.controller.wid, undefined);
    for (const listener of listeners) listener("resumed", "paused");
    await plane.lifecycle.idle();
    assert.notEqual(plane.controller.wid, undefined);
    await until(() => seen.length > 0, "the decoding check's verdict");
    assert.deepEqual(seen, ["checked"], "an unknown verdict marks the picture checked and shows no notice");
    assert.equal(plane.outputPath, "videoPlaneEmbed");
  } finally {
    await plane.dispose();
    assert.deepEqual([plane.controller.wid, listeners.length, rig.watchers], [undefined, 0, []]);
    await player.dispose();
    await media.remove();
  }
});

test("a plane set up after the file's video size came still attaches at that size", async () => {
  const media = await makeTestMedia();
  const rig = planeRig();
  const { player, device } = rig;
  // The plane turns the video on as it starts; here the file plays its video before.
  await player.platform.setProperty("vid", "auto");
  await player.open(new Media(media.clip));
  // Waiting here lets the size event pass before anything listens for it. The bootstrap then has
  // to take the size from player.state, or the attach awaited below would never come.
  await until(() => (player.state.videoParams.dw ?? 0) > 0, "the video's size");
  const plane = rig.start();
  assert.ok(plane);
  try {
    await until(() => plane.controller.wid !== undefined, "the attach at the video's size");
    const grant = device.surfaces.calls.find((c) => c.method === "videoPlaneAttach");
    assert.deepEqual(
      [grant?.args.width, grant?.args.height],
      [player.state.videoParams.dw, player.state.videoParams.dh],
    );
  } finally {
    await plane.dispose();
    await player.dispose();
    await media.remove();
  }
});
