import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import type { Rect } from "../../../core/pure/video_geometry.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import type { VideoController } from "../../../engine_wrapper/video/video_controller.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import { RemoteFlag } from "../../remote_flags/remote_flag.ts";
import type { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import type { SubtitleFontSetup } from "../../subtitles/fonts/subtitle_fonts.ts";
import type { MpvChannel } from "../engine_channel/mpv_channel.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { type Clock, withTimeout } from "../../../core/utils/clock.ts";
import type { MpvVideoOutputPath } from "../engine_channel/mpv_video_output_path.ts";
import { OsdHost, OsdPlane } from "./osd_plane.ts";
import type { OsdSize } from "./osd_plane_geometry.ts";
import { TextureOsd } from "./texture_osd.ts";
import { EngineKitTextureVoBackend } from "./texture_vo_backend.ts";
import { decideTextureVoGpu, SharedPreferencesTextureVoAttemptLog, TextureVoFallback } from "./texture_vo_fallback.ts";
import type { PictureCheckGate } from "./video_plane_gpu_switch.ts";

const TAG = "PlayerService";
const READY_BOUND_MS = 2_000;

/** What the texture's picture recovery reports to: the player's verdicts. */
export interface TextureVoPictures {
  readonly gate: PictureCheckGate;
  reportNoPicture(): void;
  pictureChecked(): void;
  /** The verdicts tell these of every opened and every left file. */
  setWatchers(watchers: readonly { fileOpened(): void }[]): void;
}

export interface TextureVoUsersInputs {
  readonly player: Player;
  readonly controller: VideoController;
  readonly channel: () => Promise<MpvChannel | undefined>;
  readonly remoteFlags: Pick<RemoteFlagsRuntime, "verdictFor" | "record">;
  readonly pictures: TextureVoPictures;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly buildNumber: () => Promise<string>;
  /** The host channels of the OSD surfaces; none: no texture OSD. */
  readonly osdChannels: HostChannelRegistry | undefined;
  /** The physical size of the app's window; zero while none is known (no OSD buffer is asked for). */
  readonly windowSize: () => OsdSize;
  readonly lifecycle: AppLifecycleEvents;
  /** The picture's last rectangle for the OSD, in physical pixels; none while unknown or hidden. */
  readonly videoRect: () => Rect | undefined;
  readonly prepareFonts: () => Promise<SubtitleFontSetup | undefined>;
  /** The texture OSD, the recovery or both changed how the picture and the subtitles reach the screen. */
  readonly setPath: (path: MpvVideoOutputPath) => void;
  readonly onFontsReady: () => void;
  readonly isAlive: () => boolean;
  readonly clock: Clock;
  readonly log: PlaybackLog;
}

/** The texture OSD and the vo=gpu recovery of the texture's embedded output, once their backend exists. */
export class TextureVoUsers {
  osd: TextureOsd | undefined;
  fallback: TextureVoFallback | undefined;
  private osdPlane: OsdPlane | undefined;
  private disposed = false;
  readonly ready: Promise<void>;

  constructor(private readonly inputs: TextureVoUsersInputs) {
    this.ready = this.start().catch((error: unknown) =>
      inputs.log.warning(TAG, `the texture VO users did not start: ${String(error)}`),
    );
  }

  /** Before each open: the recovery's restore, then the texture OSD's decision; a first open waits for them to exist (at most 2 s). */
  async beforeOpen(isLive: boolean): Promise<void> {
    await withTimeout(this.inputs.clock, READY_BOUND_MS, "starting the texture VO users", this.ready).catch(
      () => undefined,
    );
    await this.fallback?.beforeOpen();
    await this.osd?.beforeOpen(isLive);
  }

  /** The settings changed the OSD plan: the texture OSD decides again, once it exists. */
  async reattachOsd(): Promise<void> {
    await this.ready;
    await this.osd?.reattach();
  }

  dispose(): void {
    this.disposed = true;
    this.fallback?.dispose();
    this.osd?.dispose();
    this.osdPlane?.dispose();
  }

  private async start(): Promise<void> {
    const { inputs } = this;
    const channel = await inputs.channel();
    if (!channel) return;
    const backend = await EngineKitTextureVoBackend.create(inputs.player, inputs.controller, {
      of: async () => channel,
    });
    if (!backend)
      return inputs.log.info(TAG, "no texture VO backend for this controller: no texture OSD and no vo=gpu recovery");
    const attempts = await SharedPreferencesTextureVoAttemptLog.load(
      inputs.preferences,
      inputs.buildNumber,
      inputs.log,
    );
    if (this.disposed || !inputs.isAlive()) return;
    const osdChannels = inputs.osdChannels;
    if (osdChannels) {
      const plane = new OsdPlane({
        engine: async () => channel,
        channels: osdChannels,
        windowSize: inputs.windowSize,
        host: OsdHost.texture,
      });
      this.osdPlane = plane;
      this.osd = new TextureOsd({
        backend,
        plane,
        setFontStatus: (family) => OsdPlane.setFontStatus(family),
        addReattachHandler: (handler) => OsdPlane.addReattachHandler(handler),
        planeInForeground: () => OsdPlane.inForeground,
        lifecycle: inputs.lifecycle,
        gpuRecoveryHoldsFile: () => this.fallback?.heldPath !== undefined,
        onFontsReady: inputs.onFontsReady,
        onUsingOsdChanged: () => inputs.setPath(this.path()),
        prepareFonts: inputs.prepareFonts,
        ...videoRectOf(inputs.videoRect()),
        clock: inputs.clock,
        log: inputs.log,
      });
      OsdPlane.noteTextureHostWired();
    } else {
      inputs.log.info(TAG, "no host channels for the OSD texture: no texture OSD");
    }
    const { pictures, remoteFlags } = inputs;
    const fallback = new TextureVoFallback({
      backend,
      attempts,
      ...(this.osd ? { textureOsd: this.osd } : {}),
      gate: pictures.gate,
      vo: inputs.controller.configuration.vo ?? "mediacodec_embed",
      hwdec: inputs.controller.configuration.hwdec ?? "mediacodec",
      isEnabled: () => {
        const decision = decideTextureVoGpu(attempts.diedInSwitch, remoteFlags.verdictFor(RemoteFlag.textureVoGpu));
        remoteFlags.record(RemoteFlag.textureVoGpu, decision);
        return decision.on;
      },
      onActiveChanged: (active) => {
        if (active) pictures.pictureChecked();
        const path = this.path();
        inputs.log.info(TAG, `texture vo=gpu recovery: ${active} path=${path}`);
        inputs.setPath(path);
      },
      onNoPicture: () => {
        pictures.reportNoPicture();
        pictures.pictureChecked();
      },
      onPictureChecked: () => pictures.pictureChecked(),
      clock: inputs.clock,
      log: inputs.log,
    });
    this.fallback = fallback;
    pictures.setWatchers([fallback]);
    if (this.osd) await this.osd.bootstrap();
  }

  private path(): MpvVideoOutputPath {
    if (this.fallback?.active) return "textureGpu";
    return this.osd?.usingOsd ? "textureOsd" : "textureEmbed";
  }
}

function videoRectOf(rect: Rect | undefined): { videoRect?: Rect } {
  return rect ? { videoRect: rect } : {};
}
