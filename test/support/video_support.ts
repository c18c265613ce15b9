import path from "node:path";
import { deviceUtilsProvider } from "../../src/core/app/core_providers.ts";
import { systemClock } from "../../src/core/utils/clock.ts";
import { DeviceUtils } from "../../src/core/utils/device_utils.ts";
import { TextureFrameTransport } from "../../src/core/view_binding/texture_frame_transport.ts";
import { ViewBinding } from "../../src/core/view_binding/view_binding.ts";
import type { PlayerNotifier } from "../../src/domain/player/player_notifier.ts";
import { AndroidVideoControllers } from "../../src/engine_wrapper/video/android_video_controller.ts";
import { MpvOffThreadReads } from "../../src/engine_wrapper/video/mpv_off_thread_reads.ts";
import type { VideoController } from "../../src/engine_wrapper/video/video_controller.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { RecordingOrientationHost } from "../../src/host/linux/orientation.ts";
import { softwareSurfaceRenderers } from "../../src/main/software_surfaces.ts";
import { VideoOutputHost } from "../../src/host/linux/video_output_host.ts";
import { videoSurfaceExposure } from "../../src/presentation/providers/player/picture/video_surface_provider.ts";
import { testEngineOutputs } from "./engine_support.ts";
import { startTestPlayback, type TestPlayback } from "./player_support.ts";
import { ManualClock } from "./manual_clock.ts";
import { RecordingLog } from "./recording_log.ts";
import { ownTempDir, removeTempDir } from "./temp_dir.ts";
import { videoFixtureBundle } from "./view_fixture_bundle.ts";

export interface VideoOutputRig {
  readonly channels: HostChannelRegistry;
  readonly textures: TextureFrameTransport;
  readonly host: VideoOutputHost;
  readonly controllers: AndroidVideoControllers;
  readonly printed: string[];
  readonly hostLog: RecordingLog;
}

/**
 * The host's video output on a registry of its own, drawing with the real software renderer. Its
 * host calls wait on a clock no test moves: a busy machine's host answers late, not never.
 */
export function videoOutputRig(channels = new HostChannelRegistry(new ManualClock())): VideoOutputRig {
  const textures = new TextureFrameTransport();
  const hostLog = new RecordingLog();
  const host = new VideoOutputHost(channels, { renderers: softwareSurfaceRenderers, frames: textures, log: hostLog });
  host.register();
  const printed: string[] = [];
  const controllers = new AndroidVideoControllers({
    channels,
    // The reads' limits run on a clock no test moves: the engine is waited for however busy the machine is.
    reads: new MpvOffThreadReads({ clock: new ManualClock() }),
    clock: systemClock,
    afterNextFrame: () => Promise.resolve(),
    print: (line) => printed.push(line),
  });
  return { channels, textures, host, controllers, printed, hostLog };
}

/** Engine outputs that draw through the software render API into the rig's host. */
export function renderingOutputs(rig: VideoOutputRig) {
  return {
    ...testEngineOutputs,
    videoOutput: "libmpv",
    surfaceSize: (handle: bigint, width: number, height: number) => rig.host.setRenderSize(handle, width, height),
  };
}

export interface VideoPlayback extends VideoOutputRig {
  readonly playback: TestPlayback;
  readonly notifier: PlayerNotifier;
  readonly controller: VideoController;
  readonly binding: ViewBinding;
  readonly pageUrl: string;
  /** The orientations the app asked the host for. */
  readonly orientation: RecordingOrientationHost;
  dispose(): Promise<void>;
}

/** The app's one player drawing into the host's surfaces, and the video view's page served for it. */
export async function startVideoPlayback(
  options: {
    channels?: HostChannelRegistry;
    playback?: Omit<NonNullable<Parameters<typeof startTestPlayback>[0]>, "hostChannels" | "video">;
  } = {},
): Promise<VideoPlayback> {
  const rig = videoOutputRig(options.channels);
  const orientation = new RecordingOrientationHost();
  const device = new DeviceUtils({ channels: rig.channels, orientation });
  const playback = await startTestPlayback({
    ...options.playback,
    hostChannels: rig.channels,
    video: { controllers: rig.controllers, outputs: renderingOutputs(rig), frames: rig.textures },
    overrides: [deviceUtilsProvider.overrideWithValue(device), ...(options.playback?.overrides ?? [])],
  });
  const controller = playback.notifier.videoController;
  if (!controller) throw new Error("the player made no video controller");
  // Its own folder, removed with the binding: a clean-up registered in a `before` hook would run as the hook ends.
  const home = ownTempDir();
  const binding = await ViewBinding.start({
    bundleDir: await videoFixtureBundle(),
    exposures: [videoSurfaceExposure],
    log: { debug() {}, info() {}, warning() {} },
    detachGraceMs: 60_000,
    noViewFrameBoundMs: 60_000,
    window: {
      browser: "none",
      env: {},
      profileDir: path.join(home, "profile"),
      launchDir: path.join(home, "launch"),
      runningAsRoot: false,
    },
    announce: () => {},
    textures: rig.textures,
  });
  binding.attachAppContainer(playback.container);
  return {
    ...rig,
    playback,
    notifier: playback.notifier,
    controller,
    binding,
    pageUrl: binding.pageUrl,
    orientation,
    async dispose() {
      await binding.dispose();
      await playback.dispose();
      playback.container.dispose();
      removeTempDir(home);
    },
  };
}
