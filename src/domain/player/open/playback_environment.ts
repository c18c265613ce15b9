import { provider } from "../../../core/app/container.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import type { PlayerConfiguration } from "../../../engine_wrapper/player/player_configuration.ts";
import type { AndroidVideoControllers } from "../../../engine_wrapper/video/android_video_controller.ts";
import type { TextureFrameSink } from "../../../host/video_output.ts";
import type { MpvLogSessions } from "../../diagnostics/engine_log.ts";
import type { FlagDecision } from "../../remote_flags/flag_decision.ts";
import type { TlsProbeResult } from "../../security/tls_certificate_probe.ts";
import type { MpvChannels } from "../engine_channel/mpv_channel.ts";
import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { type FrameTimingSource, PlaybackDiagnostics } from "../diagnostics/playback_diagnostics.ts";
import type { HostPlatform } from "../../../host/platform.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import type { SurfaceGuard } from "../texture_route/surface_guard.ts";

/** The engine library's load, which start-up runs once the app's first frame is drawn. */
export interface EngineLoad {
  /** It has loaded: the player can be made from now on. */
  readonly loaded: boolean;
  /** Settles once it has loaded; never when the load failed (the app then ends). */
  readonly whenLoaded: Promise<void>;
  /** Starts the load now, where it has not started: a player is wanted before the first screens are at rest. */
  loadNow(): void;
}

/** What the player and the audio session are made with; start-up binds it in the container. */
export interface PlaybackEnvironment {
  readonly clock: Clock;
  /** The clock the wait for a canvas hand-over before an open runs on, `clock` by default: a test's own decides when it has hung. */
  readonly canvasSettleClock?: Clock;
  readonly log: PlaybackLog;
  /** The app's engine channels (one per engine player). */
  readonly mpvChannels: MpvChannels;
  /** Makes the one engine player; only once `engineLoad` has loaded. */
  readonly createPlayer: (configuration: PlayerConfiguration) => Player;
  readonly engineLoad: EngineLoad;
  /** The engine log's session files when the user turned the engine log on, else undefined. */
  readonly engineLog: MpvLogSessions | undefined;
  /** Whether the device is a TV (the app volume is then the loudness). */
  readonly isTv: () => boolean;
  /** The device's performance verdict (the high-performance video mode carries the T1 canvas) and the facts it came from, once read. */
  readonly device: {
    readonly supportsHighPerfVideoMode: boolean;
    readonly performanceInfo?: { toString(): string } | undefined;
  };
  /** Which platform's code paths run. */
  readonly platform: HostPlatform;
  /** The app's lifecycle state name for log lines, undefined while none is known. */
  readonly lifecycleState: () => string | undefined;
  /** Whether a refused audio focus holds playback back (the "audio_focus_gate" flag). */
  readonly focusGate: () => FlagDecision;
  /** The page's frame timings, for the playback diagnostics. */
  readonly frameTimings: FrameTimingSource;
  /** The host's video output; without it the player shows no picture (tests that need none). */
  readonly videoControllers?: AndroidVideoControllers;
  /** What became of the picture's frames after the engine drew them: painted, dropped late, lost on the way. */
  readonly pictureFrames?: Pick<TextureFrameSink, "counts">;
  /** The host's video plane, for a run whose host applied it: its channels and the surface guard's opening. */
  readonly videoPlaneHost?: {
    readonly channels: HostChannelRegistry;
    readonly openGuard: () => SurfaceGuard | undefined;
  };
  /** Classifies the certificate a server presents, against the platform's trust (5 s limit). */
  readonly probeCertificate: (url: string) => Promise<TlsProbeResult>;
}

export const playbackEnvironmentProvider = provider<PlaybackEnvironment>(
  () => {
    throw new Error(
      "The playback environment was not provided at start-up: the container must be created with playbackEnvironmentProvider overridden",
    );
  },
  { name: "playbackEnvironmentProvider" },
);

/** The statistics panel's timings; the player counts its position reports there. */
export const playbackDiagnosticsProvider = provider(
  (ref) => {
    const env = ref.read(playbackEnvironmentProvider);
    // A frame's id is its time stamp; the app process draws none, so paints count by their own calls.
    return new PlaybackDiagnostics(env.clock, env.frameTimings, () => 0);
  },
  { name: "playbackDiagnosticsProvider" },
);
