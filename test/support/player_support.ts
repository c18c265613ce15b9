import os from "node:os";
import path from "node:path";
import { mkdtempSync } from "node:fs";
import { nothingToDispose } from "../../src/core/pure/disposable.ts";
import { removeTempDir } from "./temp_dir.ts";
import { ProviderContainer, type Override } from "../../src/core/app/container.ts";
import { hostChannelsProvider, sharedPreferencesProvider } from "../../src/core/app/core_providers.ts";
import { type Clock, systemClock } from "../../src/core/utils/clock.ts";
import type { FileLogLevel } from "../../src/core/utils/file_log_service.ts";
import type { MpvLogSessions } from "../../src/domain/diagnostics/engine_log.ts";
import { FlagDecision, FlagReason } from "../../src/domain/remote_flags/flag_decision.ts";
import { type MpvChannel, MpvChannels } from "../../src/domain/player/engine_channel/mpv_channel.ts";
import {
  type PlaybackEnvironment,
  playbackEnvironmentProvider,
} from "../../src/domain/player/open/playback_environment.ts";
import type { PlaybackLog } from "../../src/domain/player/engine_channel/playback_log.ts";
import { playerProvider, type PlayerNotifier } from "../../src/domain/player/player_notifier.ts";
import type { EngineHostOutputs } from "../../src/engine_wrapper/player/host_engine_options.ts";
import {
  AoAudiotrackSwitch,
  type AoAudiotrackSwitchDependencies,
  aoAudiotrackSwitchProvider,
} from "../../src/domain/player/audio/ao_audiotrack_switch.ts";
import { type OsdExitEvidence, OsdSelfHealKeys, OsdSelfHealStore } from "../../src/domain/diagnostics/osd_self_heal.ts";
import { SubtitleFonts, subtitleFontsProvider } from "../../src/domain/subtitles/fonts/subtitle_fonts.ts";
import {
  TextureLibassHost,
  TextureLibassSwitch,
  textureLibassSwitchProvider,
} from "../../src/domain/player/texture_route/texture_libass.ts";
import { RemoteFlagsRuntime, remoteFlagsRuntimeProvider } from "../../src/domain/remote_flags/remote_flags_runtime.ts";
import { CaBundleManager, caBundleManagerProvider } from "../../src/domain/security/ca_bundle/ca_bundle_manager.ts";
import { MethodChannelTrustAnchorSource } from "../../src/domain/security/ca_bundle/trust_anchors.ts";
import { probeServerCertificate, type TlsProbeResult } from "../../src/domain/security/tls_certificate_probe.ts";
import type { PreferencesStore } from "../../src/host/preferences_store.ts";
import { JsonPreferencesStore } from "../../src/host/linux/json_preferences_store.ts";
import { debianCaCertificates, registerTruststoreChannel } from "../../src/host/linux/truststore_host.ts";
import type { Player } from "../../src/engine_wrapper/player/player.ts";
import type { TextureFrameSink } from "../../src/host/video_output.ts";
import type { AndroidVideoControllers } from "../../src/engine_wrapper/video/android_video_controller.ts";
import type { PlayerConfiguration } from "../../src/engine_wrapper/player/player_configuration.ts";
import { HostChannelRegistry } from "../../src/host/host_channels.ts";
import { makeTestPlayer } from "./engine_support.ts";
import { ManualClock } from "./manual_clock.ts";

/** Every line as "LEVEL [tag] message", for tests that look for the player's log lines. */
export class TaggedLog implements PlaybackLog {
  readonly lines: string[] = [];
  log(level: FileLogLevel, tag: string, message: string, error?: unknown): void {
    this.lines.push(`${level.toUpperCase()} [${tag}] ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  debug(tag: string, message: string): void {
    this.log("debug", tag, message);
  }
  info(tag: string, message: string): void {
    this.log("info", tag, message);
  }
  warning(tag: string, message: string, error?: unknown): void {
    this.log("warning", tag, message, error);
  }
  error(tag: string, message: string, error?: unknown): void {
    this.log("error", tag, message, error);
  }
  matching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
}

const foldersToRemove: string[] = [];

/**
 * Marks a folder made here for removal as the test process exits: tests may still read a playback's
 * files after disposing it, and by then no write of the process can refill the folder.
 */
function removedAtExit(folder: string): string {
  if (foldersToRemove.length === 0) process.once("exit", () => foldersToRemove.forEach((dir) => removeTempDir(dir)));
  foldersToRemove.push(folder);
  return folder;
}

/** The platform's trust for tests: Debian's anchors, plus `extraPem` (a test CA). */
export function testTrustAnchors(extraPem = ""): MethodChannelTrustAnchorSource {
  // A clock no test moves: the system's certificates are read however busy the machine is.
  const channels = new HostChannelRegistry(new ManualClock());
  registerTruststoreChannel(channels, {
    origin: "test",
    read: async () => (await debianCaCertificates.read()) + extraPem,
  });
  return new MethodChannelTrustAnchorSource(channels);
}

/** A CA bundle built from `testTrustAnchors` into a folder of its own. */
export function testCaBundle(
  options: { extraPem?: string; folder?: string; clock?: Clock; log?: PlaybackLog } = {},
): CaBundleManager {
  const folder = options.folder ?? removedAtExit(mkdtempSync(path.join(os.tmpdir(), "vorlan-bundle-")));
  const log = options.log ?? { info: () => {}, warning: () => {} };
  return new CaBundleManager({
    source: testTrustAnchors(options.extraPem),
    cacheFolder: async () => folder,
    clock: options.clock ?? systemClock,
    analytics: { trustUnavailable: () => {}, bundleRejected: () => {} },
    log,
  });
}

/** The audio-output switch over `preferences`, on a host whose SDK level is unknown (exit records count as readable). */
export function testAudioOutputSwitch(
  preferences: PreferencesStore,
  options: {
    clock?: Clock;
    log?: PlaybackLog;
    build?: number;
    sdk?: number;
    readExitEvidence?: AoAudiotrackSwitchDependencies["readExitEvidence"];
  } = {},
): AoAudiotrackSwitch {
  const log = options.log ?? { info: () => {}, warning: () => {}, debug: () => {}, error: () => {}, log: () => {} };
  return new AoAudiotrackSwitch({
    sdkInt: () => options.sdk ?? 0,
    versionCode: async () => options.build ?? 1,
    clock: options.clock ?? systemClock,
    readExitEvidence: options.readExitEvidence ?? (async () => undefined),
    store: new OsdSelfHealStore(OsdSelfHealKeys.aoAudiotrack, async () => preferences, log),
    log,
  });
}

/** A T1 switch over `preferences`, as start-up makes it, with the launch's build and exit records given. */
export function testTextureLibassSwitch(
  preferences: PreferencesStore,
  options: {
    clock?: Clock;
    log?: PlaybackLog;
    build?: number;
    sdk?: number;
    readExitEvidence?: (sinceTimes: readonly number[]) => Promise<OsdExitEvidence | undefined>;
  } = {},
): TextureLibassSwitch {
  const log = options.log ?? { info: () => {}, warning: () => {}, debug: () => {}, error: () => {}, log: () => {} };
  return new TextureLibassSwitch({
    preferences: async () => preferences,
    build: async () => options.build ?? 1,
    host: () => new TextureLibassHost(options.sdk ?? 0),
    clock: options.clock ?? systemClock,
    readExitEvidence: options.readExitEvidence ?? (async () => undefined),
    store: new OsdSelfHealStore(OsdSelfHealKeys.textureLibass, async () => preferences, log),
    log,
  });
}

export interface TestPlayback {
  readonly container: ProviderContainer;
  readonly notifier: PlayerNotifier;
  readonly player: () => Player;
  readonly log: TaggedLog;
  readonly hostChannels: HostChannelRegistry;
  readonly preferences: PreferencesStore;
  /** The player's engine channel. */
  channel(): Promise<MpvChannel>;
  /** Disposes the notifier and waits until its engine is gone. */
  dispose(): Promise<void>;
}

/** The one player on the real engine, in a container of its own. */
export function startTestPlayback(
  options: {
    clock?: Clock;
    /**
     * The clock the engine channel's reply and read time-outs run on: `clock` when given, else one no test moves, so
     * the real engine is waited for however busy the machine is and only a test that moves it sees a silent engine.
     */
    engineTimeoutClock?: Clock;
    /** The clock a canvas hand-over's settle time runs on: as `engineTimeoutClock`, a hand-over hangs only when a test says so. */
    canvasSettleClock?: Clock;
    /** The page's frame timings; none by default. */
    frameTimings?: PlaybackEnvironment["frameTimings"];
    engineLog?: MpvLogSessions;
    hostChannels?: HostChannelRegistry;
    wrap?: (player: Player) => Player;
    focusGate?: () => FlagDecision;
    overrides?: Override[];
    configure?: (c: PlayerConfiguration) => PlayerConfiguration;
    caBundle?: CaBundleManager;
    remoteFlags?: RemoteFlagsRuntime;
    audioOutput?: AoAudiotrackSwitch;
    textureLibass?: TextureLibassSwitch;
    /** The subtitle fonts the texture subtitles prepare; by default none, so text stays on the overlay. */
    subtitleFonts?: SubtitleFonts;
    preferences?: PreferencesStore;
    isTv?: () => boolean;
    highPerfVideoMode?: boolean;
    probeCertificate?: (url: string) => Promise<TlsProbeResult>;
    log?: TaggedLog;
    /** The host's video output and the engine's outputs that draw for it (the picture tests). */
    video?: {
      controllers: AndroidVideoControllers;
      outputs: EngineHostOutputs;
      frames?: Pick<TextureFrameSink, "counts">;
    };
    /** The engine's outputs without the host's video output; the tests' null outputs by default. */
    outputs?: EngineHostOutputs;
    /** A host that applies the video plane (with `VideoPlane.enabled`, the player draws on it). */
    videoPlaneHost?: PlaybackEnvironment["videoPlaneHost"];
  } = {},
): Promise<TestPlayback> {
  return startWith(options);
}

async function startWith(options: Parameters<typeof startTestPlayback>[0] & {}): Promise<TestPlayback> {
  const log = options.log ?? new TaggedLog();
  const clock = options.clock ?? systemClock;
  const hostChannels = options.hostChannels ?? new HostChannelRegistry();
  const preferences =
    options.preferences ??
    (await JsonPreferencesStore.open(
      path.join(removedAtExit(mkdtempSync(path.join(os.tmpdir(), "vorlan-prefs-"))), "preferences.json"),
    ));
  const caBundle = options.caBundle ?? testCaBundle({ clock, log });
  const remoteFlags =
    options.remoteFlags ??
    new RemoteFlagsRuntime({ client: undefined, collectFacts: async () => undefined, clock, log });
  const audioOutput = options.audioOutput ?? testAudioOutputSwitch(preferences, { clock, log });
  const textureLibass = options.textureLibass ?? testTextureLibassSwitch(preferences, { clock, log });
  const subtitleFonts =
    options.subtitleFonts ??
    new SubtitleFonts({ environmentFonts: async () => [], supportFolder: async () => os.tmpdir(), log });
  let made: Player | undefined;
  const engineTimeoutClock = options.engineTimeoutClock ?? options.clock ?? new ManualClock();
  const env: PlaybackEnvironment = {
    clock,
    canvasSettleClock: options.canvasSettleClock ?? options.clock ?? new ManualClock(),
    log,
    mpvChannels: new MpvChannels({ clock, timeoutClock: engineTimeoutClock, log }),
    createPlayer: (configuration) => {
      const outputs = options.video?.outputs ?? options.outputs;
      const player = makeTestPlayer(
        options.configure ? options.configure(configuration) : configuration,
        outputs ? { outputs } : {},
      );
      made = options.wrap ? options.wrap(player) : player;
      return made;
    },
    // The test engine kit is loaded before any test plays.
    engineLoad: { loaded: true, whenLoaded: Promise.resolve(), loadNow: () => {} },
    engineLog: options.engineLog,
    isTv: options.isTv ?? (() => false),
    // This machine's own verdict: it takes the high-performance mode, whose output carries the T1 canvas.
    device: { supportsHighPerfVideoMode: options.highPerfVideoMode ?? true },
    platform: "android",
    lifecycleState: () => "resumed",
    frameTimings: options.frameTimings ?? { listen: () => nothingToDispose },
    focusGate: options.focusGate ?? (() => new FlagDecision(true, FlagReason.compiledDefault)),
    ...(options.videoPlaneHost ? { videoPlaneHost: options.videoPlaneHost } : {}),
    ...(options.video
      ? {
          videoControllers: options.video.controllers,
          ...(options.video.frames ? { pictureFrames: options.video.frames } : {}),
        }
      : {}),
    probeCertificate:
      options.probeCertificate ??
      ((url) => probeServerCertificate(url, { clock, timeoutClock: engineTimeoutClock, trust: testTrustAnchors() })),
  };
  const container = new ProviderContainer({
    overrides: [
      playbackEnvironmentProvider.overrideWithValue(env),
      hostChannelsProvider.overrideWithValue(hostChannels),
      sharedPreferencesProvider.overrideWithValue(preferences),
      caBundleManagerProvider.overrideWithValue(caBundle),
      remoteFlagsRuntimeProvider.overrideWithValue(remoteFlags),
      aoAudiotrackSwitchProvider.overrideWithValue(audioOutput),
      textureLibassSwitchProvider.overrideWithValue(textureLibass),
      subtitleFontsProvider.overrideWithValue(subtitleFonts),
      ...(options.overrides ?? []),
    ],
  });
  const notifier = container.read(playerProvider.notifier);
  container.read(playerProvider);
  return {
    container,
    notifier,
    player: () => {
      if (!made) throw new Error("no engine player was made");
      return made;
    },
    log,
    hostChannels,
    preferences,
    channel: () => env.mpvChannels.of(made!),
    dispose: async () => {
      notifier.dispose();
      await notifier.engineDestroyed;
    },
  };
}
