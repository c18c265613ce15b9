/*
 * Drives the Android video controllers from both sides: players with an engine go in at the top,
 * and a host that is either a rig or a recording script answers at the bottom. Where a recording
 * io is used, engine writes become text, so a whole batch, its order included, is compared as one
 * string. The checks follow a controller through creation, shared or failed, then the host's
 * window and size calls, then the player's disposal. Players are collected as they are made and
 * ended after the last test.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { systemClock } from "../../core/utils/clock.ts";
import { ENGINEKIT_VIDEO_CHANNEL } from "../../host/channel_names.ts";
import { argumentMap, HostChannelRegistry, PlatformError } from "../../host/host_channels.ts";
import { Initializer } from "../player/initializer.ts";
import type { Player } from "../player/player.ts";
import { makeTestPlayer, removeEngineScratch, until } from "../../../test/support/engine_support.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { renderingOutputs, videoOutputRig } from "../../../test/support/video_support.ts";
import { AndroidVideoControllers } from "./android_video_controller.ts";
import { MpvOffThreadReads } from "./mpv_off_thread_reads.ts";
import { VideoController, VideoControllerConfiguration } from "./video_controller.ts";
import type { VideoMpvIo, VideoMpvWrite } from "./video_mpv_io.ts";

const players: Player[] = [];
after(async () => {
  for (const player of players) if (!player.platform.disposed) await player.dispose();
  await removeEngineScratch();
});

function player(outputs?: ReturnType<typeof renderingOutputs>): Player {
  const made = makeTestPlayer({}, outputs ? { outputs } : {});
  players.push(made);
  return made;
}

/** An io that records each batch and answers it as confirmed, without the engine. */
class RecordingIo implements VideoMpvIo {
  /**
   * One entry per setAll call, such as "vo=null wid=7", so a test can tell one batch of two writes
   * from two batches.
   */
  readonly batches: string[] = [];
  async setAll(writes: readonly VideoMpvWrite[]) {
    this.batches.push(writes.map(([name, value]) => `${name}=${value}`).join(" "));
    return { queued: writes.length, ok: true };
  }
  async read() {
    return null;
  }
  lastQueued() {
    return null;
  }
}

/** The host side as a script: it records the app's calls, can fail them, and calls the app. */
function scriptedHost(options: { failCreates?: number } = {}) {
  const channels = new HostChannelRegistry();
  const calls: string[] = [];
  let failures = options.failCreates ?? 0;
  channels.register(ENGINEKIT_VIDEO_CHANNEL, (method, args) => {
    const map = args === null ? {} : argumentMap(ENGINEKIT_VIDEO_CHANNEL, method, args);
    // The handle is left out because it differs from engine to engine; a size call becomes
    // "SetSurfaceSize width=1280 height=720".
    calls.push(
      [
        method.replace("VideoOutputManager.", ""),
        ...Object.entries(map)
          .filter(([key]) => key !== "handle")
          .map(([key, value]) => `${key}=${String(value)}`),
      ].join(" "),
    );
    if (method === "Utils.IsEmulator") return false;
    // The count drops only for Create, since && stops earlier for other methods. With failCreates
    // 1 the first Create sees 1 and throws, the second sees 0 and passes.
    if (method === "VideoOutputManager.Create" && failures-- > 0)
      throw new PlatformError("no_texture", "the texture registry is gone");
    return method === "VideoOutputManager.Create" ? false : null;
  });
  const printed: string[] = [];
  const controllers = new AndroidVideoControllers({
    channels,
    // The reads' limits run on a clock no test moves: the engine is waited for however busy the machine is.
    reads: new MpvOffThreadReads({ clock: new ManualClock() }),
    clock: systemClock,
    afterNextFrame: async () => {},
    print: (line) => printed.push(line),
  });
  const resize = (handle: bigint, id: number, wid: number, width: number, height: number) =>
    channels.invokeApp(ENGINEKIT_VIDEO_CHANNEL, "VideoOutput.Resize", {
      handle: Number(handle),
      id,
      wid,
      rect: { left: 0, top: 0, width, height },
    });
  return { channels, calls, printed, controllers, resize };
}

describe("video controller", () => {
  test("two controllers over one player share one creation on the host: one Create, one batch, one controller", async () => {
    const rig = videoOutputRig();
    const creates: string[] = [];
    const invoke = rig.channels.invoke.bind(rig.channels);
    rig.channels.invoke = (channel, method, args, timeout) => {
      if (method === "VideoOutputManager.Create") creates.push(method);
      return invoke(channel, method, args, timeout);
    };
    const io = new RecordingIo();
    const shared = player(renderingOutputs(rig));
    // With hwdec given, creation skips the Utils.IsEmulator question. The vo given here is absent
    // from the creation batch, which writes vo=null; the configured output is written later, by an
    // attach.
    const configuration = new VideoControllerConfiguration({ vo: "mediacodec_embed", hwdec: "mediacodec", io });
    const [first, second] = [
      new VideoController(shared, configuration, rig.controllers),
      new VideoController(shared, configuration, rig.controllers),
    ];
    const [a, b] = await Promise.all([first.platform.promise, second.platform.promise]);
    assert.equal(a, b);
    assert.deepEqual(creates, ["VideoOutputManager.Create"]);
    // The filter keeps the creation batch, as attaches for the host's window may have been
    // recorded by now.
    assert.deepEqual(
      io.batches.filter((batch) => batch.includes("hwdec-codecs")),
      [
        "vo=null hwdec=mediacodec vid=auto opengl-es=yes force-window=yes gpu-context=android sub-use-margins=no sub-font-provider=none sub-scale-with-window=yes hwdec-codecs=h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1",
      ],
    );
    // The host's first surface: both controllers follow its texture and rectangle.
    await until(() => second.id.value !== undefined && second.rect.value !== undefined, "the host's first Resize");
    // Strict deepEqual also compares prototypes, so the TextureRect is spread into a plain object.
    // Its far edges come from left + width and top + height, here 0 + 1.
    assert.deepEqual(
      [first.id.value, { ...second.rect.value }],
      [a.id.value, { left: 0, top: 0, right: 1, bottom: 1 }],
    );
  });

  test("a failed Create leaves nothing registered, the player's commands go on, and a later creation makes a working controller", async () => {
    const host = scriptedHost({ failCreates: 1 });
    const subject = player();
    const failed = new VideoController(
      subject,
      new VideoControllerConfiguration({ io: new RecordingIo() }),
      host.controllers,
    );
    await assert.rejects(failed.platform.promise, /the texture registry is gone/);
    // Ready must settle after a failure too, or commands waiting on it would hang; this await
    // would then never return.
    await subject.platform.videoControllerReady.promise;
    // The failed creation has to take back both registrations it made before calling the host: the
    // map entry and the release callback.
    assert.equal(host.controllers.controllers.size, 0);
    assert.equal(subject.platform.releaseCallbacks.length, 0);
    assert.ok(host.printed.some((line) => line.includes("the texture registry is gone")));

    const again = new VideoController(
      subject,
      new VideoControllerConfiguration({ io: new RecordingIo() }),
      host.controllers,
    );
    const controller = await again.platform.promise;
    assert.equal(host.controllers.controllers.get(controller.handle), controller);
    assert.deepEqual(
      host.calls.filter((call) => call.startsWith("Create")),
      ["Create", "Create"],
    );
  });

  test("an engine without an h264 decoder fails creation with the build message; the player's commands still go on", async () => {
    const host = scriptedHost();
    const reads = new MpvOffThreadReads({ clock: systemClock });
    // The set has to exist and lack h264: a null answer, meaning the list could not be read, lets
    // creation go on.
    reads.queryDecoders = async () => new Set(["hevc", "vp9"]);
    const controllers = new AndroidVideoControllers({ ...host.controllers.deps, reads });
    const subject = player();
    const controller = new VideoController(
      subject,
      new VideoControllerConfiguration({ io: new RecordingIo() }),
      controllers,
    );
    await assert.rejects(controller.platform.promise, {
      message:
        "[VideoController] is not available. Please use enginekit_libs_***_video instead of enginekit_libs_***_audio.",
    });
    await subject.platform.videoControllerReady.promise;
    // The emulator question comes from choosing a default hwdec, before the decoder check; the
    // failure then stops short of Create.
    assert.deepEqual(host.calls, ["Utils.IsEmulator"]);
  });

  test("a player disposed while its controller waits for a drawn frame ends: nothing is created and the engine's events stop", async () => {
    const host = scriptedHost();
    const controllers = new AndroidVideoControllers({
      ...host.controllers.deps,
      // Never settling holds the creation at this wait, so disposal is what has to end it.
      afterNextFrame: () => new Promise<void>(() => {}),
    });
    const subject = player();
    const controller = new VideoController(
      subject,
      new VideoControllerConfiguration({ io: new RecordingIo() }),
      controllers,
    );
    // Waiting for the handle makes sure the engine is up and counted before the baseline is taken.
    await subject.handle();
    const live = Initializer.liveHandles;
    await subject.dispose();
    await assert.rejects(controller.platform.promise, /disposed before its video controller was made/);
    assert.equal(Initializer.liveHandles, live - 1, "the engine's event worker ended");
    assert.deepEqual(host.calls, []);
  });

  test("the host's windows and sizes: rect before window, one attach per new window, one size per change, and nothing after disposal", async () => {
    const host = scriptedHost();
    const io = new RecordingIo();
    const subject = player();
    const controller = await new VideoController(
      subject,
      new VideoControllerConfiguration({ vo: "gpu", io }),
      host.controllers,
    ).platform.promise;
    const handle = controller.handle;
    const attaches = () => io.batches.filter((batch) => batch.startsWith("vo=null android-surface-size"));

    await host.resize(handle, 3, 7, 1920, 1080);
    // The attach runs under the surface lock and is not awaited by the host's call, so its batch
    // is polled for.
    await until(() => attaches().length === 1, "the first attach");
    assert.deepEqual(
      attaches(),
      ["vo=null android-surface-size=1920x1080 wid=7 vo=gpu"],
      "the attach sees the rectangle the same call brought",
    );
    // Same window 7 with a new texture and size: id and rect move, but no attach follows. The
    // check of attaches()[1] below would otherwise find 1280x720.
    await host.resize(handle, 4, 7, 1280, 720);
    assert.deepEqual([controller.id.value, controller.rect.value?.width], [4, 1280]);
    await host.resize(handle, 4, 9, 640, 360);
    await until(() => attaches().length === 2, "the attach of the new window");
    assert.equal(attaches()[1], "vo=null android-surface-size=640x360 wid=9 vo=gpu");

    // The first call fixes 1280x720 and reaches the host; the second equals the fixed size and
    // returns early. The zero width clears the fixed size; with no video size reported there is no
    // target, so the host is not called.
    await controller.setSize(1280, 720);
    await controller.setSize(1280, 720);
    await controller.setSize(0, 720);
    assert.deepEqual(
      host.calls.filter((call) => call.startsWith("SetSurfaceSize")),
      ["SetSurfaceSize width=1280 height=720"],
      "no video size was applied to go back to",
    );
    assert.equal(controller.fixedPixels, undefined);

    let firstFrames = 0;
    controller.firstFrameRendered.promise.then(() => firstFrames++, assert.fail);
    // A promise settles once, so the host's second notice must not count a second frame.
    for (let i = 0; i < 2; i++)
      await host.channels.invokeApp(ENGINEKIT_VIDEO_CHANNEL, "VideoOutput.WaitUntilFirstFrameRenderedNotify", {
        handle: Number(handle),
      });
    await Promise.resolve();
    assert.equal(firstFrames, 1);
    // The handle and rect parse, then the id throws. Since the values are read before the first
    // assignment, width 8 and window 13 never take effect.
    await host.channels.invokeApp(ENGINEKIT_VIDEO_CHANNEL, "VideoOutput.Resize", {
      handle: Number(handle),
      id: "four",
      wid: 13,
      rect: { left: 0, top: 0, width: 8, height: 8 },
    });
    assert.ok(
      host.printed.some((line) => line.includes("four is not an integer")),
      "a malformed call is printed",
    );
    assert.deepEqual([controller.rect.value?.width, controller.wid.value], [1280, 9], "and changes nothing");

    await subject.dispose();
    assert.equal(host.controllers.controllers.size, 0);
    // Closing removes the map entry first and calls the host after, so Dispose is the last call
    // logged.
    assert.equal(host.calls.at(-1), "Dispose");
    // The map no longer knows the handle, so the handler returns before it touches the disposed
    // notifiers.
    await host.resize(handle, 5, 11, 320, 240);
    assert.equal(controller.id.value, 4, "a Resize for a disposed handle is ignored");
  });
});
