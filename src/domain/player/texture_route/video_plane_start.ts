import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { MpvPropertyReader } from "../../diagnostics/mpv_property_reader.ts";
import { type MpvChannels, queueSeekInPlace } from "../engine_channel/mpv_channel.ts";
import type { MpvVideoOutputPath } from "../engine_channel/mpv_video_output_path.ts";
import type { SurfaceGuard } from "./surface_guard.ts";
import { VideoPlane } from "./video_plane.ts";
import { VideoPlaneController, type VideoPlaneEngine } from "./video_plane_controller.ts";
import { VideoPlaneLifecycle } from "./video_plane_lifecycle.ts";
import type { PictureCheckGate } from "./video_plane_gpu_switch.ts";
import { VideoPlanePictureCheck } from "./video_plane_picture_check.ts";
import { HwdecState } from "../engine_channel/mpv_decoder_capability.ts";
import { NoPictureOutput, type OpenedFileWatcher } from "../verdicts/video_verdicts.ts";

const TAG = "VideoPlane";
const READ_BOUND_MS = 1_500;

export interface VideoPlaneStartDeps {
  readonly player: Player;
  readonly mpvChannels: MpvChannels;
  readonly channels: HostChannelRegistry;
  readonly clock: Clock;
  readonly guard: SurfaceGuard | undefined;
  readonly lifecycle: AppLifecycleEvents;
  /** Tells the undecodable-video gate that the surface changed; the player's verdicts' gate when absent. */
  readonly recheck?: () => void;
  readonly isLive: () => boolean;
  /** The player's picture verdicts: their gate, their notice, and the watchers they tell of each file. */
  readonly verdicts?: PlaneVerdicts;
  /** The undecodable-video gate the picture check waits on; absent, the picture is not checked. */
  readonly gate?: PictureCheckGate;
  /** Where the check's verdicts go: the player's no-picture notice and its checked picture. */
  readonly pictures?: VideoPlanePictures;
}

export interface PlaneVerdicts {
  readonly undecodableGate: PictureCheckGate;
  reportNoPicture(output: NoPictureOutput): void;
  pictureChecked(): void;
  setWatchers(watchers: readonly OpenedFileWatcher[]): void;
}

export interface VideoPlanePictures {
  reportNoPicture(): void;
  pictureChecked(): void;
}

/** The plane of one engine player while it lives. */
export interface StartedVideoPlane {
  readonly controller: VideoPlaneController;
  readonly lifecycle: VideoPlaneLifecycle;
  readonly pictureCheck: VideoPlanePictureCheck | undefined;
  /** The GPU output while it rescues the current file, the OSD output while it draws subtitles, else the embedded one. */
  readonly outputPath: MpvVideoOutputPath;
  /** Told of every opened file and of every file left. */
  fileOpened(): void;
  fileLeaving(): void;
  dispose(): Promise<void>;
}

/**
 * The engine as the plane reaches it: writes and the redraw through the engine channel; reads
 * through a property reader of its own, started on first use, whose time-outs do not end it.
 */
function planeEngine(deps: VideoPlaneStartDeps): { engine: VideoPlaneEngine; warm(): void; close(): Promise<void> } {
  const channel = () => deps.mpvChannels.of(deps.player);
  let reader: Promise<MpvPropertyReader | undefined> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  const startReader = () =>
    (reader ??= deps.player.platform
      .sharedEngine()
      .then((engine) => MpvPropertyReader.start(engine, { clock: deps.clock, poisonOnTimeout: false }))
      .catch((error: unknown) => {
        fileLog.warning(TAG, `could not start the property reader: ${String(error)}`);
        return undefined;
      }));
  const engine: VideoPlaneEngine = {
    set: async (name, value) => (await channel()).set(name, value),
    setAll: async (writes) => (await channel()).setAll(writes),
    seekInPlace: async () => queueSeekInPlace(await channel()),
    read: (names) => {
      // One request at a time, in call order.
      const read = chain.then(async () => {
        const started = await startReader();
        if (!started) return null;
        return started.read(names, READ_BOUND_MS).catch((error: unknown) => {
          fileLog.warning(TAG, `off-thread read failed: ${String(error)}`);
          return null;
        });
      });
      chain = read.catch(() => undefined);
      return read;
    },
    readStreamFacts: async (names) => {
      const live = await channel();
      return live.usesAsyncClient ? live.read(names, READ_BOUND_MS) : engine.read(names);
    },
    shared: () => deps.player.platform.sharedEngine(),
  };
  return {
    engine,
    // The reader's worker starts while the first file opens, so the first attach does not wait for it.
    warm: () => unawaited(TAG, "starting the property reader", startReader()),
    close: async () => {
      const started = await reader;
      reader = undefined;
      await started?.dispose();
    },
  };
}

/**
 * Builds the plane for a run whose host applied it: the controller, bootstrapped in the
 * background (a failure reverts the plane for the next start), attached by the video's size and
 * following the app's lifecycle. A failure while building logs and gives none: the caller takes
 * the texture path.
 */
export function startVideoPlane(deps: VideoPlaneStartDeps): StartedVideoPlane | undefined {
  try {
    const { engine, warm, close } = planeEngine(deps);
    const verdicts = deps.verdicts;
    const recheck = deps.recheck ?? (() => verdicts?.undecodableGate.recheck());
    const pictures: VideoPlanePictures | undefined =
      deps.pictures ??
      (verdicts && {
        reportNoPicture: () => verdicts.reportNoPicture(NoPictureOutput.videoPlane),
        pictureChecked: () => verdicts.pictureChecked(),
      });
    const controller = new VideoPlaneController({
      engine,
      channels: deps.channels,
      clock: deps.clock,
      guard: deps.guard,
      recheck,
      isLive: deps.isLive,
    });
    let pictureCheck: VideoPlanePictureCheck | undefined;
    const lifecycle = new VideoPlaneLifecycle(controller, {
      hasGuard: deps.guard !== undefined,
      verifySameSize: () => pictureCheck?.startVerify(),
    });
    // The player acts only on a verdict of a check that started after it left the previous file.
    let keptVerify = 0;
    const gate = deps.gate ?? verdicts?.undecodableGate;
    if (gate) {
      pictureCheck = new VideoPlanePictureCheck({
        controller,
        engine,
        clock: deps.clock,
        gate,
        sizedParams: () => lifecycle.sizedParams,
        onHwdecState: (state) => {
          if (!pictureCheck || pictureCheck.verdictGeneration <= keptVerify) return;
          if (state === HwdecState.softwareFallback) pictures?.reportNoPicture();
          pictures?.pictureChecked();
        },
        onGpuFallback: (on) => {
          if (on && pictureCheck && pictureCheck.verdictGeneration > keptVerify) pictures?.pictureChecked();
        },
      });
    }
    let lifecycleListening: Disposable | undefined;
    let params: Disposable | undefined;
    const bootstrap = async () => {
      try {
        await controller.bootstrap();
      } catch (error) {
        fileLog.error(TAG, `video plane bootstrap failed, reverting for next launch: ${String(error)}`);
        return VideoPlane.revertForNextLaunch();
      }
      if (controller.isDisposed) return;
      warm();
      params = deps.player.stream.videoParams.listen((value) => lifecycle.onVideoParams(value));
      // The video's size may have come while the plane was being set up, and it comes only once a file.
      const known = deps.player.state.videoParams;
      if ((known.dw ?? 0) > 0 && (known.dh ?? 0) > 0) lifecycle.onVideoParams(known);
      lifecycleListening = deps.lifecycle.addListener((state) => lifecycle.onLifecycle(state));
    };
    unawaited(TAG, "bootstrapping the video plane", bootstrap());
    const started: StartedVideoPlane = {
      controller,
      lifecycle,
      pictureCheck,
      get outputPath(): MpvVideoOutputPath {
        if (pictureCheck?.gpu.usingGpuFallback === true) return "videoPlaneGpu";
        return controller.usesOsd ? "videoPlaneOsd" : "videoPlaneEmbed";
      },
      fileOpened: () => pictureCheck?.fileOpened(),
      fileLeaving: () => {
        keptVerify = controller.verifyGeneration;
        pictureCheck?.fileLeaving();
      },
      dispose: async () => {
        params?.dispose();
        lifecycleListening?.dispose();
        verdicts?.setWatchers([]);
        await controller.dispose();
        await close();
      },
    };
    verdicts?.setWatchers([started]);
    return started;
  } catch (error) {
    fileLog.error(TAG, `video plane unavailable, using texture: ${String(error)}`);
    return undefined;
  }
}
