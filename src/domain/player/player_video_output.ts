import type { AppLifecycleEvents } from "../../core/app/app_lifecycle_provider.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { VideoController, VideoControllerConfiguration } from "../../engine_wrapper/video/video_controller.ts";
import type { TextureFrameCounts } from "../../host/video_output.ts";
import { MpvChannelVideoIo } from "./engine_channel/mpv_channel_video_io.ts";
import type { MpvVideoOutputPath } from "./engine_channel/mpv_video_output_path.ts";
import type { PlaybackEnvironment } from "./open/playback_environment.ts";
import { PlayerTextureRoute, type PlayerTextureRouteDependencies } from "./texture_route/player_texture_route.ts";
import { engineRotatesMediaCodecOutput, textureHighPerfModeHere } from "./texture_route/texture_osd.ts";
import { VideoPlane } from "./texture_route/video_plane.ts";
import { startVideoPlane, type StartedVideoPlane } from "./texture_route/video_plane_start.ts";
import type { PlayerVideoVerdicts } from "./player_video_verdicts.ts";
import { NoPictureOutput } from "./verdicts/video_verdicts.ts";
import { OsdPlaneProcess } from "./texture_route/osd_plane_process.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

export interface PlayerVideoOutputDeps {
  readonly env: PlaybackEnvironment;
  readonly player: Player;
  readonly lifecycle: AppLifecycleEvents;
  readonly verdicts: PlayerVideoVerdicts;
  readonly isLive: () => boolean;
  /** The preferences store the texture's vo=gpu breadcrumb is kept in. */
  readonly preferences: () => Promise<PreferencesStore>;
  /** The texture side's own inputs, but for the player and its controller. */
  readonly texture: Omit<PlayerTextureRouteDependencies, "player" | "controller" | "textureVo">;
}

/**
 * Where the one player's picture goes: the native video plane in a run whose host applied it,
 * else the texture route over the wrapper's video controller (none without the host's video output).
 */
export class PlayerVideoOutput {
  readonly videoPlane: StartedVideoPlane | undefined;
  readonly controller: VideoController | undefined;
  readonly texture: PlayerTextureRoute;

  constructor(private readonly deps: PlayerVideoOutputDeps) {
    this.videoPlane = this.startVideoPlane();
    this.controller = this.videoPlane ? undefined : this.startTextureController();
    this.texture = new PlayerTextureRoute({
      ...deps.texture,
      player: deps.player,
      controller: this.controller,
      textureVo: this.textureVoInputs(),
    });
  }

  /** How the picture and the engine's subtitles reach the screen. */
  get outputPath(): MpvVideoOutputPath {
    return this.videoPlane?.outputPath ?? this.texture.outputPath;
  }

  /** What became of the picture's frames after the engine drew them; none before the picture has a texture. */
  pictureFrameCounts(): TextureFrameCounts | undefined {
    const texture = this.controller?.id.value;
    return texture === undefined ? undefined : this.deps.env.pictureFrames?.counts(texture);
  }

  /** The engine's subtitle layer again on the running output: the plane's re-attach, else the texture OSD's. */
  async reattachOsd(): Promise<void> {
    const plane = this.videoPlane;
    if (plane) return plane.controller.reattach();
    await this.texture.reattachOsd();
  }

  /** The texture side stops; the plane takes the engine off its surface (settles before the engine may go). */
  dispose(): Promise<void> {
    this.texture.dispose();
    return this.videoPlane?.dispose() ?? Promise.resolve();
  }

  /** The texture OSD's and the recovery's inputs: the player's picture verdicts, the breadcrumb's store and build, the OSD's host. */
  private textureVoInputs(): NonNullable<PlayerTextureRouteDependencies["textureVo"]> {
    const { verdicts, preferences } = this.deps;
    return {
      pictures: {
        gate: verdicts.undecodableGate,
        reportNoPicture: () => verdicts.reportNoPicture(NoPictureOutput.texture),
        pictureChecked: () => verdicts.pictureChecked(),
        setWatchers: (watchers) => verdicts.setWatchers(watchers),
      },
      preferences,
      buildNumber: async () => String(OsdPlaneProcess.env.currentVersionCode()),
      osdChannels: OsdPlaneProcess.env.channels,
      // No window size reaches the player here: no OSD buffer is asked for.
      windowSize: () => ({ width: 0, height: 0 }),
    };
  }

  private startVideoPlane(): StartedVideoPlane | undefined {
    const { env, player, lifecycle, verdicts, isLive } = this.deps;
    const host = env.videoPlaneHost;
    if (!VideoPlane.enabled || !host) return undefined;
    return startVideoPlane({
      player,
      mpvChannels: env.mpvChannels,
      clock: env.clock,
      lifecycle,
      channels: host.channels,
      guard: host.openGuard(),
      verdicts,
      isLive,
    });
  }

  private startTextureController(): VideoController | undefined {
    const { env, player } = this.deps;
    const controllers = env.videoControllers;
    if (!controllers) return undefined;
    const highPerf = textureHighPerfModeHere(env.device);
    const configuration = new VideoControllerConfiguration({
      vo: highPerf ? "gpu" : "mediacodec_embed",
      hwdec: highPerf ? "mediacodec-copy" : "mediacodec",
      io: new MpvChannelVideoIo(() => env.mpvChannels.of(player), controllers.nativeIo(player), env.log),
      decoderRotates: engineRotatesMediaCodecOutput(),
    });
    return new VideoController(player, configuration, controllers);
  }
}
