import type { AppLifecycleEvents } from "../../../core/app/app_lifecycle_provider.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import type { VideoController } from "../../../engine_wrapper/video/video_controller.ts";
import type { RemoteFlagsRuntime } from "../../remote_flags/remote_flags_runtime.ts";
import type { SubtitleFontSetup } from "../../subtitles/fonts/subtitle_fonts.ts";
import type { TextureLibassRevertReason, TextureLibassSwitch } from "./texture_libass.ts";
import type { MpvChannel } from "../engine_channel/mpv_channel.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import type { TextureVoUsersInputs } from "./texture_vo_users.ts";

/** What the player hands its texture route: the engine, the host's controller and the player's own state and hooks. */
export interface PlayerTextureRouteDependencies {
  readonly player: Player;
  /** The wrapper's video controller; none without the host's video output. */
  readonly controller: VideoController | undefined;
  readonly textureSwitch: TextureLibassSwitch;
  readonly remoteFlags: Pick<RemoteFlagsRuntime, "verdictFor" | "record">;
  /** The app's subtitle font preparation (once per process). */
  readonly prepareFonts: () => Promise<SubtitleFontSetup | undefined>;
  readonly channel: () => Promise<MpvChannel | undefined>;
  readonly mpvSet: (name: string, value: string) => Promise<boolean>;
  readonly lifecycle: AppLifecycleEvents;
  readonly isLive: () => boolean;
  readonly isAlive: () => boolean;
  /** The player state's video size. */
  readonly videoSize: () => { width: number | undefined; height: number | undefined };
  /** Frames of the picture the views did not paint after the engine drew them (dropped late, lost on the way), so far. */
  readonly pictureDrops: () => number | undefined;
  /** The player state's texture-canvas flag, and its publication. */
  readonly textureCanvasOn: () => boolean;
  readonly publishTextureCanvas: (on: boolean) => void;
  /** The subtitle capability changed: the subtitle state re-evaluates who can draw. */
  readonly capabilityChanged: () => void;
  /** The font of the selected track is to be applied (the subtitle side of the player). */
  readonly applySubtitleTrackFont: () => void;
  /** Writes back the user's last subtitle visibility, when there is one. */
  readonly restoreSubtitleVisibility: () => Promise<void>;
  readonly reportRevert: (reason: TextureLibassRevertReason) => void;
  readonly clock: Clock;
  /** The clock the canvas hand-over's settle time runs on; `clock` by default. */
  readonly canvasSettleClock?: Clock;
  readonly log: PlaybackLog;
  /** The texture OSD's and the vo=gpu recovery's own inputs; absent, neither is built. */
  readonly textureVo?: Pick<
    TextureVoUsersInputs,
    "pictures" | "preferences" | "buildNumber" | "osdChannels" | "windowSize"
  >;
}
