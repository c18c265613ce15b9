import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { removeEngineScratch, testEngineOutputs } from "../../../test/support/engine_support.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { makeTestMedia, type TestMedia } from "../../../test/support/media_maker.ts";
import { startTestPlayback } from "../../../test/support/player_support.ts";
import { until } from "../../../test/support/wait.ts";
import { grantXWindows, type PrivateDisplay, startXvfb, xWindows } from "../../../test/support/xvfb.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { DeviceHost } from "../../host/linux/device_channel.ts";
import { VideoPlane } from "./texture_route/video_plane.ts";
import { PictureCheck } from "./verdicts/video_verdicts.ts";

let display: PrivateDisplay;
let media: TestMedia;

before(async () => {
  [display, media] = await Promise.all([startXvfb(), makeTestMedia()]);
  process.env.DISPLAY = display.name;
});

after(async () => {
  VideoPlane.resetForTests();
  await media?.remove();
  await display?.stop();
  await removeEngineScratch();
});

test("under Xvfb, the real player on a host that applies the plane: the plane's decoding check runs after the attach and its verdict is what marks the picture checked; the OSD re-attach re-attaches the plane", async () => {
  VideoPlane.resetForTests();
  VideoPlane.enabled = true;
  const channels = new HostChannelRegistry();
  const device = new DeviceHost({ env: {}, videoPlaneApplied: true });
  device.register(channels);
  const windows = xWindows(display.name);
  // The plane's output is the engine's GPU output here.
  const granted = grantXWindows(device.surfaces, windows.create);
  // The check's waits run on this clock: it moves only when the test says so.
  const clock = new ManualClock();
  const playback = await startTestPlayback({
    clock,
    engineTimeoutClock: new ManualClock(),
    hostChannels: channels,
    outputs: { ...testEngineOutputs, videoOutput: "gpu" },
    videoPlaneHost: { channels, openGuard: () => undefined },
  });
  const { notifier } = playback;
  try {
    // Xvfb has no GPU node: Mesa's software EGL on X11 is the one context that opens.
    assert.equal(await notifier.enginePlayer.platform.setProperty("gpu-context", "x11egl"), 0);
    assert.equal(notifier.videoController, undefined, "no texture on the plane");
    assert.equal(await notifier.open(media.clip, notifier.acquire(), "Clip", "notApplicable"), "opened");
    await until(() => granted.length === 1, "the plane's attach at the video's size");
    const channel = await playback.channel();
    await until(async () => (await channel.readOrEmpty("current-vo")) === "gpu", "the picture on the granted window");
    assert.equal(notifier.videoOutputPath, "videoPlaneEmbed");
    // The plane watches the picture: nothing else may call it checked before its verdict.
    assert.equal(notifier.pictureCheck, PictureCheck.pending);

    // This host reads "hwdec" as "no": eight readings, no verdict either way, and the picture counts as checked.
    await until(async () => {
      await clock.advance(400);
      return notifier.pictureCheck === PictureCheck.picture;
    }, "the plane's check to end");
    assert.equal(notifier.videoOutputPath, "videoPlaneEmbed");

    // The texture OSD's rectangle is only kept on the plane; the settings' re-attach takes the plane off and back on a new window.
    await notifier.setTextureOsdVideoRect({ left: 0, top: 0, right: 1280, bottom: 720 });
    assert.equal(granted.length, 1);
    await notifier.reattachOsd();
    assert.equal(granted.length, 2, "a new window was granted");
    await until(async () => (await channel.readOrEmpty("wid")) === String(granted[1]), "the engine on the new window");
    await until(async () => (await channel.readOrEmpty("current-vo")) === "gpu", "the picture on the new window");
  } finally {
    await playback.dispose();
    playback.container.dispose();
    for (const window of granted) windows.destroy(window);
    windows.close();
  }
});
