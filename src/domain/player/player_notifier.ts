import { fileURLToPath } from "node:url";
import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { delay } from "../../core/utils/clock.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { StreamSubscription } from "../../engine_wrapper/models/event_source.ts";
import { type HttpHeaders, Media } from "../../engine_wrapper/models/media.ts";
import type { AudioTrack, VideoTrack } from "../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { PlayerConfiguration, WRAPPER_NAME } from "../../engine_wrapper/player/player_configuration.ts";
import { VideoController, VideoControllerConfiguration } from "../../engine_wrapper/video/video_controller.ts";
import type { AudioSessionController } from "../audio_session/audio_session_controller.ts";
import { audioSessionControllerProvider } from "../audio_session/audio_session_providers.ts";
import type { AudioSessionTransport } from "../audio_session/audio_session_records.ts";
import { shouldReportTransport } from "../audio_session/audio_session_controller.ts";
import { type PlaybackCause, PlaybackIntent } from "../audio_session/playback_intent.ts";
import { wireMpvLogStream } from "../diagnostics/engine_log.ts";
import { isScreenshotFailureLine } from "../thumbnail/screenshot_lines.ts";
import { appLifecycleProvider } from "../../core/app/app_lifecycle_provider.ts";
import { remoteFlagsRuntimeProvider, type RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import { type CaBundleManager, caBundleManagerProvider } from "../security/ca_bundle/ca_bundle_manager.ts";
import { aoAudiotrackSwitchProvider } from "./ao_audiotrack_switch.ts";
import { PlayerAudioOutput } from "./audio_output.ts";
import { applyInitWrite, applyStreamTuning, ENGINE_PROTOCOLS, type EngineInitWrite, hwdecAbRequestedFormat } from "./engine_options.ts";
import { EngineOverrideState } from "./engine_overrides.ts";
import { PlayerSubtitleEffects } from "./player_subtitle_effects.ts";
import { EngineVolume } from "./engine_volume.ts";
import { subtitleEffectsSwitchProvider } from "./subtitle_effects.ts";
import { PlaybackTlsWatch } from "./playback_tls_watch.ts";
import type { EngineLoadWatch } from "./engine_load_watch.ts";
import { FileEndError, FileEndWatch } from "./file_end_watch.ts";
import { type MpvChannel, MPV_CHANNEL_CLOSED } from "./mpv_channel.ts";
import { MpvChannelVideoIo } from "./mpv_channel_video_io.ts";
import { engineRotatesMediaCodecOutput, textureHighPerfModeHere } from "./texture_route.ts";
import { PlayerTextureRoute } from "./player_texture_route.ts";
import { ReleaseAnalytics } from "../analytics/release_analytics.ts";
import { subtitleFontsProvider } from "./subtitle_fonts.ts";
import type { SubtitleStyle } from "./subtitle_style.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import type { CanvasPixels, MpvVideoGeometry } from "./texture_canvas.ts";
import { textureLibassSwitchProvider } from "./texture_libass.ts";
import type { TextureSubtitleReport } from "./texture_subtitle_report.ts";
import type { TextureSubtitleLayout } from "./texture_subtitles.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import { type MpvVideoOutputPath, voDrawsSubtitles } from "./mpv_video_output_path.ts";
import { isBitmapSubtitleCodec } from "./mpv_track_list.ts";
import { endedAsCompletion, NetworkSpeedEstimate, PlaybackBufferingFold, PositionThrottle, transportOf } from "./playback_reports.ts";
import type { PlaybackDiagnostics } from "./playback_diagnostics.ts";
import { type PlaybackEnvironment, playbackDiagnosticsProvider, playbackEnvironmentProvider } from "./playback_environment.ts";
import { PlaybackOpenEngineFacts, readPlaybackOpenEngineFacts } from "./playback_open_facts.ts";
import { queueSeekInPlace } from "./playback_policies.ts";
import { carriesTlsOptions, decidePlaybackTls, type PlaybackTlsDecision, type PlaybackTlsFailure, type PlaybackTlsPolicy } from "./playback_tls.ts";
import { PlayerLease, PlayerOwnership } from "./player_ownership.ts";
import { PlaybackEndSignal, PlayerState, type PlayerStateChanges } from "./player_state.ts";
import { PlayerTracks, readMpvPlayingFile } from "./player_tracks.ts";
import { checkImageSubtitle, learnFromCheck, loadDecoderKnowledge } from "./image_subtitle_check.ts";
import { MpvDecoderCapability } from "./mpv_decoder_capability.ts";
import type { ImageSubtitleBlock, SubtitleDecodeCheck } from "./native_subtitle_capability.ts";
import { PlayerSubtitles } from "./player_subtitles.ts";
import { mpvMarginYScalesWithSubScale, mpvSecondarySubDelaySupported, secondarySubtitleDelaySeconds } from "./subtitle_style.ts";
import type { UndecodableVideoGate } from "./undecodable_video_gate.ts";
import { PlayerVideoVerdicts } from "./player_video_verdicts.ts";
import type { VideoRouteChange, VideoRouteVerdict } from "./video_route.ts";
import type { NoPictureOutput, PictureCheck } from "./video_verdicts.ts";

export { PlayerLease };
const TAG = "PlayerService";
const BUFFER_SIZE = 32 * 1024 * 1024;
/** A 16×16 black picture of 0.1 s: opening it once makes the first real open quick. */
export const WARM_UP_CLIP = "av://lavfi/color=c=black:s=16x16:d=0.1";
const NO_STREAMS_LINE = "No video or audio streams selected.";
const NOTHING_TO_PLAY = -16;
/** How long an end with nothing to play waits for the decoder verdict that explains it. */
const VERDICT_WAIT_MS = 300;
const HWDEC_AB_AFTER_US = 1_999_999;
export const UNVERIFIABLE_TLS_ERROR = "Could not set up certificate verification for this stream";

export type PlayerOpenOutcome = "opened" | "failed" | "superseded";

export interface OpenOptions {
  readonly httpHeaders?: HttpHeaders;
  readonly isLive?: boolean;
}

/** Thrown inside an open when a newer ownership operation overtook it; the open answers `superseded`. */
class Superseded {
  constructor(readonly logLine: string | undefined) {}
}

/**
 * The app's one player. It owns the engine, publishes `PlayerState`, and lets only the holder of
 * the current lease drive it: every open, stop, warm-up and lease change raises the ownership
 * generation, and an asynchronous step that finds another generation after a wait gives up without
 * touching what the newer owner did.
 */
export class PlayerNotifier extends Notifier<PlayerState> {
  private env!: PlaybackEnvironment;
  private audioSession!: AudioSessionController;
  private diagnostics!: PlaybackDiagnostics;
  private player!: Player;
  private videoControllerOfRoute: VideoController | undefined;
  private playerReleased: Promise<void> | undefined;
  private tracksView!: PlayerTracks;
  private channelPromise!: Promise<MpvChannel | undefined>;
  private channel: MpvChannel | undefined;
  private channelLive: boolean | undefined;
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly ownership = new PlayerOwnership();
  private readonly intent = new PlaybackIntent();
  private opensRunning = 0;
  private readonly pendingSwitches = new Set<object>();
  private lastPosition = Duration.zero;
  private readonly positions = new PositionThrottle();
  private speed!: NetworkSpeedEstimate;
  private readonly bufferingFold = new PlaybackBufferingFold();
  private bufferingStartedAtMs: number | undefined;
  private stoppedAtMs: number | undefined;
  private isLive = false;
  private parkAsPaused = false;
  lastTrackSwitchAt: DateTime | undefined;
  private errorSerial = 0;
  private engineLogEnabled = false;
  private hwdecAbFormat: string | undefined;
  private hwdecAbPending = false;
  private texture!: PlayerTextureRoute;
  private decoderCapability: MpvDecoderCapability | undefined;
  private decoderKnowledgeLoaded: Promise<void> = Promise.resolve();
  private fileEnds!: FileEndWatch;
  private tls!: PlaybackTlsWatch;
  private caBundle!: Pick<CaBundleManager, "lookup" | "warmUp" | "markRejected" | "restore">;
  private remoteFlags!: RemoteFlagsRuntime;
  private audioOutput!: PlayerAudioOutput;
  private volume!: EngineVolume;
  private effects!: PlayerSubtitleEffects;
  private subtitles!: PlayerSubtitles;
  private removeEffectsListener: (() => void) | undefined;
  private readonly overrides = new EngineOverrideState();
  private lastEngagement = false;
  private removeLifecycleListener: (() => void) | undefined;
  private verdicts!: PlayerVideoVerdicts;
  private initWrites: Promise<boolean> = Promise.resolve(false);
  private lastTransport: { transport: AudioSessionTransport; atMs: number } | undefined;
  private disposed = false;

  /** A screen's listener that throws is logged; the other listeners still hear the event. */
  private readonly listenerFailed = (error: unknown) => this.log.warning(TAG, "a player event listener failed", error);
  private readonly endedSource = new Broadcast<PlaybackEndSignal>(this.listenerFailed);
  private readonly interruptedSource = new Broadcast<PlaybackEndSignal>(this.listenerFailed);
  private readonly errorSource = new Broadcast<string>(this.listenerFailed);
  private readonly playRefusedSource = new Broadcast<void>(this.listenerFailed);
  private readonly bufferingSource = new Broadcast<boolean>(this.listenerFailed);
  private readonly reloadedSource = new Broadcast<void>(this.listenerFailed);
  private readonly changesSource = new Broadcast<void>(this.listenerFailed);
  private readonly engagementSource = new Broadcast<boolean>(this.listenerFailed);

  /** A file completed. */
  readonly onEnded: Stream<PlaybackEndSignal> = this.endedSource.stream;
  /** A stream ended before its end. */
  readonly onInterrupted: Stream<PlaybackEndSignal> = this.interruptedSource.stream;
  /** A published playback error, redacted. */
  readonly onPlaybackError: Stream<string> = this.errorSource.stream;
  readonly onPlayRefused: Stream<void> = this.playRefusedSource.stream;
  readonly bufferingChanges: Stream<boolean> = this.bufferingSource.stream;
  readonly onMediaReloaded: Stream<void> = this.reloadedSource.stream;
  readonly changes: Stream<void> = this.changesSource.stream;
  readonly engagementChanges: Stream<boolean> = this.engagementSource.stream;
  /** A rejected server certificate; its diagnosis completes later. */
  get onTlsFailure(): Stream<PlaybackTlsFailure> {
    return this.tls.onTlsFailure;
  }
  /** A file the player refused: no engine here can show its picture. */
  get onVideoRouteChange(): Stream<VideoRouteChange> {
    return this.verdicts.route.onVideoRouteChange;
  }

  build(): PlayerState {
    if (this.player) return this.state;
    this.env = this.ref.read(playbackEnvironmentProvider);
    this.audioSession = this.ref.read(audioSessionControllerProvider);
    this.diagnostics = this.ref.read(playbackDiagnosticsProvider);
    this.speed = new NetworkSpeedEstimate(this.env.clock.monotonicMs());
    this.fileEnds = new FileEndWatch((generation, code) => unawaited(TAG, "reporting an error end", this.onFileEndedWithError(generation, code), this.env.log));
    this.caBundle = this.ref.read(caBundleManagerProvider);
    this.remoteFlags = this.ref.read(remoteFlagsRuntimeProvider);
    this.effects = new PlayerSubtitleEffects(this.ref.read(subtitleEffectsSwitchProvider), this.log);
    this.tls = new PlaybackTlsWatch({ caBundle: this.caBundle, probeCertificate: this.env.probeCertificate, log: this.log, listenerFailed: this.listenerFailed });
    this.audioOutput = new PlayerAudioOutput({
      switch: this.ref.read(aoAudiotrackSwitchProvider),
      runtime: this.remoteFlags,
      applyInitWrite: (write) => this.applyInitWrite(write),
      command: async (args) => (await this.channelPromise)?.command(args) ?? MPV_CHANNEL_CLOSED,
      clock: this.env.clock,
      log: this.log,
    });
    this.volume = new EngineVolume({
      isTv: this.env.isTv,
      set: (name, value) => this.mpvSet(name, value),
      publish: (changes) => this.publish({ ...changes, error: this.state.error }),
      isAlive: () => !this.disposed,
      log: this.log,
    });
    this.initPlayer();
    this.verdicts = new PlayerVideoVerdicts({
      clock: this.env.clock,
      log: this.log,
      player: this.player,
      tracks: this.tracksView,
      channel: this.channelPromise,
      channelLive: () => this.channelLive,
      generation: () => this.ownership.generation,
      mounted: () => !this.disposed,
      state: () => this.state,
      publish: (changes) => this.publish(changes),
      publishPlayerError: (line) => this.publishPlayerError(line),
      emitPlaybackError: (line) => this.emitPlaybackError(line),
      errorSerial: () => this.errorSerial,
      decoderCapability: () => this.decoderCapability,
      decoderKnowledgeLoaded: () => this.decoderKnowledgeLoaded,
      beginStop: (lease) => this.ownership.beginStop(lease),
      stopMedia: (generation) => this.stopMedia(generation),
    });
    this.audioSession.attachEngine(this);
    const sessionEvents = this.audioSession.events.listen((event) => {
      if (event.type === "mediaServicesReset") unawaited(TAG, "reloading the audio output", this.reloadAudioOutput(), this.log);
    });
    this.subscriptions.push(sessionEvents);
    // The container's end is the app's: the engine goes with it.
    this.ref.onDispose(() => this.dispose());
    return PlayerState.initial;
  }

  private get log() {
    return this.env.log;
  }

  private publish(changes: PlayerStateChanges): void {
    if (this.disposed) return;
    this.state = this.state.copyWith(changes);
  }

  private initPlayer(): void {
    this.engineLogEnabled = this.env.engineLog !== undefined;
    this.player = this.env.createPlayer(
      new PlayerConfiguration({
        vo: "null",
        title: WRAPPER_NAME,
        libass: true,
        logLevel: this.engineLogEnabled ? "warn" : "error",
        bufferSize: BUFFER_SIZE,
        protocolWhitelist: ENGINE_PROTOCOLS,
      }),
    );
    this.tracksView = PlayerTracks.of(
      this.player,
      async () => {
        const channel = await this.channelPromise;
        return channel ? readMpvPlayingFile((name) => channel.readOrEmpty(name)) : undefined;
      },
      this.log,
    );
    this.channelPromise = this.env.mpvChannels.of(this.player).then(
      (channel) => {
        this.channelLive = channel.usesAsyncClient;
        if (!this.disposed) {
          const events = channel.fileEvents.listen(this.fileEnds.onFileEvent);
          this.subscriptions.push(events);
        }
        this.channel = channel;
        return channel;
      },
      () => undefined,
    );
    // Every https open waits for these: no stream is opened before the engine verifies certificates.
    const firstWrites = [this.mpvSet("sub-visibility", "no"), this.mpvSet("secondary-sub-visibility", "no"), this.mpvSet("tls-verify", "yes")];
    this.initWrites = Promise.all(firstWrites).then((taken) => taken[2] === true);
    this.subtitles = new PlayerSubtitles({
      channel: () => this.channelPromise,
      mpvSet: (name, value) => this.mpvSet(name, value),
      texture: () => this.texture,
      capabilityChanged: () => this.changesSource.add(),
      log: this.log,
    });
    this.removeEffectsListener = this.effects.follow({
      channel: () => this.channelPromise,
      isAlive: () => !this.disposed,
      publishSimplified: (simplified) => {
        if (simplified !== this.state.subtitleEffectsSimplified) this.publish({ subtitleEffectsSimplified: simplified, error: this.state.error });
      },
    });
    this.startTextureRoute();
    this.texture = new PlayerTextureRoute({
      player: this.player,
      controller: this.videoControllerOfRoute,
      textureSwitch: this.ref.read(textureLibassSwitchProvider),
      remoteFlags: this.remoteFlags,
      prepareFonts: () => this.ref.read(subtitleFontsProvider).prepare(),
      channel: () => this.channelPromise,
      mpvSet: (name, value) => this.mpvSet(name, value),
      lifecycle: this.ref.read(appLifecycleProvider),
      isLive: () => this.isLive,
      isAlive: () => !this.disposed,
      videoSize: () => ({ width: this.state.videoWidth, height: this.state.videoHeight }),
      textureCanvasOn: () => this.state.textureCanvas,
      publishTextureCanvas: (on) => this.publish({ textureCanvas: on, error: this.state.error }),
      capabilityChanged: () => this.changesSource.add(),
      applySubtitleTrackFont: () => this.subtitles.applySubtitleTrackFont(),
      restoreSubtitleVisibility: () => this.subtitles.restoreSubtitleVisibility(),
      reportRevert: (reason) => ReleaseAnalytics.reportTextureSubsReverted(reason),
      clock: this.env.clock,
      log: this.log,
    });
    this.texture.start();
    const lifecycle = this.ref.read(appLifecycleProvider);
    const writes = this.audioOutput.setUp(isForeground(lifecycle.state));
    this.hwdecAbFormat = hwdecAbRequestedFormat(writes);
    for (const write of writes) unawaited(TAG, `init write ${write.key}`, this.applyInitWrite(write), this.log);
    this.subscriptions.push(this.player.stream.log.listen((line) => this.tls.onEngineLog(line)));
    unawaited("TLS", "warming the CA bundle up", this.caBundle.warmUp(), this.log);
    const sessions = this.env.engineLog;
    if (sessions) {
      this.subscriptions.push(wireMpvLogStream(this.player, sessions, this.env.clock));
      unawaited(TAG, "beginning the engine log session", sessions.beginSession(), this.log);
    }
    const s = this.player.stream;
    this.subscriptions.push(
      s.playing.listen((flag) => {
        this.log.debug(TAG, `playing changed: ${flag}`);
        this.applyBuffering(this.bufferingFold.playing(flag), flag);
        this.reportTransport();
      }),
      s.buffering.listen((flag) => {
        this.applyBuffering(this.bufferingFold.engine(flag), undefined);
        this.reportTransport();
      }),
      s.completed.listen((flag) => {
        this.publish({ isCompleted: flag, error: this.state.error });
        this.reportTransport();
        if (flag) this.dispatchEndOfStream();
      }),
      s.position.listen((position) => this.onPositionReport(position)),
      s.duration.listen((duration) => {
        this.publish({ duration, error: this.state.error });
        this.reportTransport();
      }),
      s.buffer.listen((buffer) => {
        const speed = this.speed.onBuffer(buffer, this.env.clock.monotonicMs(), this.state.isBuffering);
        this.publish({ buffer, error: this.state.error, ...(speed === undefined ? {} : { networkSpeed: speed }) });
      }),
      s.rate.listen((rate) => {
        this.publish({ playbackSpeed: rate, error: this.state.error });
        this.reportTransport();
      }),
      s.error.listen((line) => this.onEngineErrorLine(line)),
      s.videoParams.listen((params) => this.verdicts.onVideoParams(params)),
      s.subtitle.listen((lines) => {
        // Two entries only while a secondary line shows, so it never takes the primary's place.
        const shown = (lines[1] ?? "") !== "" ? [lines[0] ?? "", lines[1]!] : (lines[0] ?? "") !== "" ? [lines[0]!] : [];
        this.publish({ subtitleText: shown, error: this.state.error });
        this.subtitles.noteSubtitleTextCoverage(shown);
      }),
      s.width.listen((width) => {
        this.publish({ videoWidth: width, error: this.state.error });
        this.texture.videoSizeChanged();
      }),
      s.height.listen((height) => {
        this.publish({ videoHeight: height, error: this.state.error });
        this.texture.videoSizeChanged();
      }),
      s.audioBitrate.listen((bitrate) => {
        if (bitrate !== undefined && bitrate > 0) this.speed.bitrateEstimate = bitrate * 10;
      }),
    );
    try {
      this.removeLifecycleListener = lifecycle.addListener((state) => unawaited("AudioOutput", "following the app's lifecycle", this.audioOutput.onLifecycle(isForeground(state)), this.log));
    } catch (error) {
      this.log.warning("AudioOutput", `no lifecycle to follow: ${String(error)}`);
    }
    this.decoderKnowledgeLoaded = this.loadDecoderKnowledge().catch((error: unknown) => this.log.warning("ImageSubtitle", `decoder knowledge unavailable: ${String(error)}`));
  }

  /** The picture on the texture route (the only route on this host); none without the host's video output. */
  get videoController(): VideoController | undefined {
    return this.videoControllerOfRoute;
  }

  private startTextureRoute(): void {
    const controllers = this.env.videoControllers;
    if (!controllers) return;
    const highPerf = textureHighPerfModeHere(this.env.device);
    const configuration = new VideoControllerConfiguration({
      vo: highPerf ? "gpu" : "mediacodec_embed",
      hwdec: highPerf ? "mediacodec-copy" : "mediacodec",
      io: new MpvChannelVideoIo(() => this.env.mpvChannels.of(this.player), controllers.nativeIo(this.player), this.log),
      decoderRotates: engineRotatesMediaCodecOutput(),
    });
    this.videoControllerOfRoute = new VideoController(this.player, configuration, controllers);
  }

  /** How the picture and the engine's subtitles reach the screen. */
  private get outputPath(): MpvVideoOutputPath {
    return this.texture.outputPath;
  }

  /** The current video output path, for the open report. */
  get videoOutputPath(): MpvVideoOutputPath {
    return this.outputPath;
  }

  /** An init write through the engine channel; a non-engine player writes nothing. */
  private async applyInitWrite(write: EngineInitWrite): Promise<void> {
    const channel = await this.channelPromise;
    if (!channel) return;
    await applyInitWrite((key, value) => channel.set(key, value), write, this.log);
  }

  private async loadDecoderKnowledge(): Promise<void> {
    const facts = await loadDecoderKnowledge(await this.channelPromise, this.outputPath, async () => this.ref.read(sharedPreferencesProvider), this.log);
    this.decoderCapability = facts.capability;
    if (this.disposed) return;
    const marginRuleBefore = mpvMarginYScalesWithSubScale(this.subtitles.mpvVersion);
    this.subtitles.mpvVersion = facts.mpvVersion;
    this.subtitles.knowledge = facts.knowledge;
    if (facts.knowledge.undecodable.length > 0) this.changesSource.add();
    const secondaryDelay = mpvSecondarySubDelaySupported(facts.mpvVersion);
    if (secondaryDelay !== this.state.supportsSecondarySubtitleDelay) {
      this.publish({ supportsSecondarySubtitleDelay: secondaryDelay, error: this.state.error });
      if (secondaryDelay) unawaited(TAG, "writing the secondary delay", this.subtitles.setSecondarySubtitleDelay(secondarySubtitleDelaySeconds(this.subtitles.subtitleStyle)), this.log);
    }
    if (mpvMarginYScalesWithSubScale(facts.mpvVersion) !== marginRuleBefore) unawaited(TAG, "applying the subtitle size", this.subtitles.applySubtitleSize(), this.log);
  }

  // ---- shared private operations

  /** Writes through the engine channel; true only for 0, any other code is logged. */
  private async mpvSet(name: string, value: string): Promise<boolean> {
    const channel = await this.channelPromise;
    if (!channel) return false;
    const code = await channel.set(name, value);
    if (code === 0) return true;
    if (code !== MPV_CHANNEL_CLOSED || !this.disposed) this.log.warning(TAG, `mpv ${name}=${value} failed: ${code}`);
    return false;
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.ownership.isCurrent(generation);
  }

  private get isOpening(): boolean {
    return this.opensRunning > 0 || this.pendingSwitches.size > 0;
  }

  /** Mirrors the transport to the system session, only when it says something new. */
  private reportTransport(): void {
    if (this.disposed) return;
    const transport = transportOf(this.state, this.isOpening, this.intent.wantsPlay);
    const nowMs = this.env.clock.monotonicMs();
    const last = this.lastTransport;
    if (last && !shouldReportTransport(last.transport, transport, Duration.milliseconds(nowMs - last.atMs))) return;
    this.lastTransport = { transport, atMs: nowMs };
    this.audioSession.reportTransport(transport);
  }

  /** Focus errors never block playback; a refusal does only while the "audio_focus_gate" toggle is on. */
  private async requestFocus(): Promise<boolean> {
    try {
      if ((await this.audioSession.requestFocus()) === "granted") return true;
    } catch (error) {
      this.log.warning("AudioSession", `requestFocus threw, playing anyway: ${String(error)}`);
      return true;
    }
    const gate = this.env.focusGate();
    if (gate.on) return false;
    this.log.warning("AudioSession", `focus refused, but audio_focus_gate is off (${gate}): playing anyway`);
    return true;
  }

  /** Tells other components (background thumbnails) whether the player is busy, when that changed. */
  private reportEngagement(): void {
    const engaged = this.isEngagedNow;
    if (engaged === this.lastEngagement || this.engagementSource.isClosed) return;
    this.lastEngagement = engaged;
    this.engagementSource.add(engaged);
  }

  /** A lease holds the player, or an open or media switch is running. */
  get isEngagedNow(): boolean {
    return this.ownership.holder !== undefined || this.isOpening;
  }

  // ---- leases

  acquire(): PlayerLease {
    const lease = this.ownership.acquire();
    this.intent.reset();
    this.pendingSwitches.clear();
    this.reportEngagement();
    if (this.state.currentMediaUrl !== undefined) {
      this.log.info(TAG, "acquire(): stopping what the previous holder left loaded");
      unawaited(TAG, "stopping the previous holder's media", this.stopMedia(this.ownership.generation), this.log);
    }
    return lease;
  }

  holds(lease: PlayerLease | undefined): boolean {
    return lease !== undefined && lease === this.ownership.holder;
  }

  async release(lease: PlayerLease): Promise<void> {
    const generation = this.ownership.release(lease);
    if (generation === undefined) return this.log.info(TAG, `release() ignored: ${lease} was superseded`);
    this.reportEngagement();
    await this.stopMedia(generation);
  }

  /** Changes with every ownership operation, open, stop and warm-up. */
  get mediaEpoch(): number {
    return this.ownership.generation;
  }

  get currentDuration(): Duration {
    return this.state.duration;
  }

  /** The engine's latest position report, before the published position's throttle; relative seeks start from it. */
  get latestPosition(): Duration {
    return this.lastPosition;
  }

  /** The engine player: its position, playing and buffer streams. */
  get enginePlayer(): Player {
    return this.player;
  }

  get tracks(): PlayerTracks {
    return this.tracksView;
  }

  /** The TLS decision of the current open. */
  get tlsDecision(): PlaybackTlsDecision | undefined {
    return this.tls.decision;
  }

  /** The rejected certificate of the current open, if any. */
  get tlsFailure(): PlaybackTlsFailure | undefined {
    return this.tls.failure;
  }

  // ---- opening and stopping

  async open(url: string, lease: PlayerLease | undefined, title: string | undefined, tlsPolicy: PlaybackTlsPolicy, options: OpenOptions = {}): Promise<PlayerOpenOutcome> {
    this.opensRunning++;
    this.reportEngagement();
    try {
      return await this.openMedia(url, lease, title, tlsPolicy, options);
    } finally {
      this.opensRunning--;
      this.reportTransport();
      this.reportEngagement();
    }
  }

  private async openMedia(url: string, lease: PlayerLease | undefined, title: string | undefined, tlsPolicy: PlaybackTlsPolicy, options: OpenOptions): Promise<PlayerOpenOutcome> {
    const generation = this.ownership.beginOpen(lease);
    if (generation === undefined) {
      this.log.info(TAG, `open() refused: ${lease} no longer holds the player`);
      return "superseded";
    }
    const startedMs = this.env.clock.monotonicMs();
    const isLive = options.isLive ?? false;
    this.fileLeaving();
    const wantsPlay = this.intent.beginOpen();
    this.reportTransport();
    const path = this.pathOf(url);
    this.log.info(TAG, `open() called with url: ${path}`);
    this.positions.forget();
    /** Every wait of the preparation is followed by this: an overtaken open stops here. */
    const stillCurrent = <T>(value: T): T => {
      if (!this.isCurrent(generation)) throw new Superseded(`open() superseded before loading: ${path}`);
      return value;
    };
    let granted: boolean;
    let tls: PlaybackTlsDecision;
    let route: VideoRouteVerdict | undefined;
    try {
      if (this.state.currentMediaUrl !== undefined) {
        this.log.debug(TAG, "Stopping previous playback before opening new media");
        stillCurrent(await this.stopPlayer());
      }
      const focus = wantsPlay ? this.requestFocus() : Promise.resolve(true);
      route = isLive ? undefined : this.verdicts.route.routeVerdictFor(path);
      tls = stillCurrent(await decidePlaybackTls(() => this.caBundle.lookup(), tlsPolicy, path));
      stillCurrent(await this.texture.beforeOpen());
      stillCurrent(await this.verdicts.route.awaitDecoderRelease(this.stoppedAtMs === undefined ? undefined : this.env.clock.monotonicMs() - this.stoppedAtMs));
      stillCurrent(await this.audioOutput.settle());
      stillCurrent(await this.audioOutput.sync({ opening: true }));
      granted = stillCurrent(await focus);
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
      if (error.logLine) this.log.info(TAG, error.logLine);
      return "superseded";
    }

    this.tls.beginOpen(generation, tls);
    this.hwdecAbPending = this.hwdecAbFormat !== undefined;
    const playing = this.intent.openFocusAnswered(granted);
    this.isLive = isLive;
    this.parkAsPaused = false;
    if (!granted) this.emitPlayRefused("open");
    this.speed.reset(this.env.clock.monotonicMs());
    this.publish({
      currentMediaUrl: url,
      currentMediaTitle: title,
      isCompleted: false,
      clearNetworkSpeed: true,
      clearNoPictureOutput: true,
      clearUnsupportedVideoCodec: true,
      clearVideoUndecodable: true,
      clearFileEndError: true,
    });
    this.verdicts.fileChanged();
    this.subtitles.fileOpening();
    this.reportTransport();
    const sessions = this.env.engineLog;
    if (sessions) unawaited(TAG, "rotating the engine log", sessions.rotateIfOversized(), this.log);
    if (route?.unsupported) return this.verdicts.route.refuseUnsupportedVideo(route.unsupported);

    this.log.info(TAG, "Opening direct playback...");
    const judged = isLive || route !== undefined ? undefined : await this.channelPromise;
    let watch: EngineLoadWatch | undefined;
    try {
      const tlsVerifyOn = await this.initWrites;
      const tuned = tlsVerifyOn || !carriesTlsOptions(path) ? await this.applyStreamTuning(path, isLive, tls) : false;
      if (tuned) await this.applyEngineOverrides();
      if (!this.isCurrent(generation)) return "superseded";
      if (!tuned) return this.refuseUnverifiableOpen();
      const loadStartedMs = this.env.clock.monotonicMs();
      this.tls.arm(path);
      if (judged) watch = this.verdicts.route.startLoadWatch(judged, generation);
      this.fileEnds.begin(generation);
      this.tracksView.mediaChanging();
      await this.player.open(new Media(path, options.httpHeaders), playing);
      this.log.info(TAG, `Direct playback opened (${Math.trunc(this.env.clock.monotonicMs() - loadStartedMs)}ms)`);
    } catch (error) {
      this.verdicts.route.stopJudging(watch);
      throw error;
    } finally {
      this.reportTransport();
    }
    this.log.info(TAG, `open() completed (total: ${Math.trunc(this.env.clock.monotonicMs() - startedMs)}ms)`);
    if (this.isCurrent(generation)) {
      if (watch) this.verdicts.route.judgeInBackground(watch, generation, lease, path, url);
      else this.verdicts.fileOpened();
      return "opened";
    }
    this.log.info(TAG, `open() superseded after loading: ${path}`);
    this.verdicts.route.stopJudging(watch);
    return "superseded";
  }

  private pathOf(url: string): string {
    if (!url.startsWith("file://")) return url;
    try {
      const path = fileURLToPath(url);
      this.log.info(TAG, `Converted file URI to path: ${path}`);
      return path;
    } catch (error) {
      this.log.warning(TAG, `Failed to convert file URI, using original: ${String(error)}`);
      return url;
    }
  }

  /** Per open: cache, lavf and time-out options; false when this open's verification could not be set up. */
  private async applyStreamTuning(path: string, isLive: boolean, decision: PlaybackTlsDecision): Promise<boolean> {
    if (!(await this.channelPromise)) return true;
    return applyStreamTuning((name, value) => this.mpvSet(name, value), path, isLive, decision, this.log);
  }

  /** This file's remote engine overrides and subtitle-effects writes, as one turn of the sub-ass chain. */
  private applyEngineOverrides(): Promise<void> {
    return this.effects.turn(async () => {
      const channel = await this.channelPromise;
      if (!channel || this.disposed) return;
      await this.overrides.write({
        overridesFor: (vo) => this.remoteFlags.engineOverridesFor(vo),
        noteOverrides: (overrides, options) => this.remoteFlags.noteOverrides(overrides, options),
        outputPath: this.outputPath,
        decideSubtitleEffects: (overrides) => this.effects.decide(overrides),
        effectsDecision: () => this.effects.decision,
        flags: this.effects.flags,
        publishSimplified: (simplified) => {
          if (simplified !== this.state.subtitleEffectsSimplified) this.publish({ subtitleEffectsSimplified: simplified, error: this.state.error });
        },
        read: (names) => channel.read(names),
        set: (name, value) => channel.set(name, value),
        log: this.log,
      });
    });
  }

  private refuseUnverifiableOpen(): PlayerOpenOutcome {
    this.log.error(TAG, "TLS: verification options could not be written to mpv; refusing this open");
    this.publishPlayerError(UNVERIFIABLE_TLS_ERROR);
    return "failed";
  }

  async stop(options: { lease?: PlayerLease; parkAsPaused?: boolean } = {}): Promise<void> {
    const generation = this.ownership.beginStop(options.lease);
    if (generation === undefined) return this.log.info(TAG, `stop() ignored: ${options.lease} no longer holds the player`);
    this.fileLeaving();
    await this.stopMedia(generation, options.parkAsPaused ?? false);
  }

  /** The current file is about to go: whoever waits on its verdicts looks again. */
  private fileLeaving(): void {
    this.verdicts.fileLeaving();
  }

  private async stopPlayer(): Promise<void> {
    this.tracksView.mediaChanging();
    await this.player.stop();
    this.stoppedAtMs = this.env.clock.monotonicMs();
  }

  private async stopMedia(generation: number, parkAsPaused = false): Promise<void> {
    this.log.info(TAG, "stop() called");
    this.intent.forgetPending();
    await this.stopPlayer();
    if (!this.isCurrent(generation)) return;
    this.parkAsPaused = parkAsPaused;
    await this.audioOutput.fileStopped();
    if (!this.isCurrent(generation)) return;
    this.publish({ clearCurrentMedia: true, isCompleted: false });
    this.reportTransport();
  }

  /** Keeps the transport and engagement "busy" across the gap between two items. */
  beginMediaSwitch(userIntent: boolean): object {
    if (userIntent) this.audioSession.noteUserIntent();
    this.intent.beginSwitch(userIntent);
    const token = {};
    this.pendingSwitches.add(token);
    this.reportTransport();
    this.reportEngagement();
    return token;
  }

  endMediaSwitch(token: object): void {
    if (!this.pendingSwitches.delete(token)) return;
    this.reportTransport();
    this.reportEngagement();
  }

  /** Opens the app's short black clip and unloads it, so the first real open is quick. */
  async warmUp(): Promise<void> {
    const generation = this.ownership.beginWarmUp();
    this.tracksView.mediaChanging();
    try {
      await this.player.open(Media.appOwned(WARM_UP_CLIP), false);
    } catch (error) {
      this.log.debug(TAG, `warm-up open failed: ${String(error)}`);
    }
    if (!this.isCurrent(generation)) return this.log.info(TAG, "warm-up superseded; leaving its unload to the newer caller");
    try {
      await this.stopPlayer();
    } catch (error) {
      this.log.debug(TAG, `warm-up stop failed: ${String(error)}`);
    }
  }

  // ---- transport

  /** True when the engine was told to play (or an open in progress will start it). */
  async play(cause: PlaybackCause = "user"): Promise<boolean> {
    const request = this.intent.requestPlay(cause);
    if (request === undefined) {
      this.log.info("AudioSession", `play(${cause}) skipped: a chosen pause is held`);
      return false;
    }
    if (cause === "user") this.audioSession.noteUserIntent();
    const verdict = this.intent.focusAnswered(request, await this.requestFocus());
    if (verdict === "superseded" || this.disposed) return false;
    if (verdict === "refused") {
      this.emitPlayRefused(`play(${cause})`);
      return false;
    }
    if (this.isOpening && this.player.state.completed) return true;
    await this.player.play();
    return true;
  }

  async pause(cause: PlaybackCause = "user"): Promise<void> {
    if (cause === "user") this.audioSession.noteUserIntent();
    this.intent.pause(cause);
    await this.player.pause();
  }

  async playOrPause(): Promise<void> {
    if (this.isPlayingNow) await this.pause("user");
    else await this.play("user");
  }

  get isPlayingNow(): boolean {
    return this.intent.pendingRequest !== undefined || this.player.state.playing;
  }

  async seek(position: Duration): Promise<void> {
    this.log.info(TAG, `seek() to ${position.inSeconds}s`);
    this.texture.disturb();
    await this.player.seek(position);
  }

  async seekForward(seconds: number): Promise<void> {
    let target = this.lastPosition.plus(Duration.seconds(seconds));
    const duration = this.state.duration;
    if (duration.inMicroseconds > 0 && target.compareTo(duration) >= 0) target = duration;
    await this.seek(target);
  }

  async seekBackward(seconds: number): Promise<void> {
    const target = this.lastPosition.minus(Duration.seconds(seconds));
    await this.seek(target.inMicroseconds > 0 ? target : Duration.zero);
  }

  /** Re-synchronises sound and picture at the current position without moving it. */
  async seekInPlace(): Promise<void> {
    const channel = await this.channelPromise;
    if (!channel) return;
    this.log.info(TAG, "seekInPlace()");
    this.texture.disturb();
    const code = await queueSeekInPlace(channel);
    if (code !== 0) this.log.warning(TAG, `seek in place not run: ${code}`);
  }

  /** What the engine reports about the open file (hardware decoding, codec, bit depth, audio output). */
  async playbackOpenEngineFacts(): Promise<PlaybackOpenEngineFacts> {
    const channel = await this.channelPromise;
    if (!channel) return PlaybackOpenEngineFacts.empty;
    const facts = await readPlaybackOpenEngineFacts((names) => channel.read(names));
    const verdict = this.state.videoUndecodable;
    return verdict ? facts.withVideo(verdict.bitDepth, verdict.codec) : facts;
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    await this.player.setRate(rate);
    this.publish({ playbackSpeed: rate, error: this.state.error });
  }

  async setAudioTrack(track: AudioTrack): Promise<void> {
    this.noteTrackSwitch();
    await this.audioOutput.sync({ reconfigured: true });
    await this.player.setAudioTrack(track);
  }

  async setVideoTrack(track: VideoTrack): Promise<void> {
    await this.player.setVideoTrack(track);
  }

  setAudioDelay(seconds: number): Promise<boolean> {
    return this.mpvSet("audio-delay", toFixedHalfAwayFromZero(seconds, 3));
  }

  noteTrackSwitch(): DateTime {
    this.lastTrackSwitchAt = this.env.clock.now();
    return this.lastTrackSwitchAt;
  }

  get isBufferingNow(): boolean {
    return this.bufferingFold.combined;
  }

  get cacheBufferingState(): number {
    return this.player.state.bufferingPercentage;
  }

  /** Ducks the engine for a transient focus loss, and back. */
  setDucked(ducked: boolean): Promise<void> {
    return this.volume.setDucked(ducked);
  }

  /** The app volume (0..1): on TV the loudness; elsewhere ignored, since the system volume is. */
  setVolume(volume: number): Promise<void> {
    return this.volume.setVolume(volume);
  }

  /** Publishes the mute flag only when the engine took it. */
  setMuted(muted: boolean): Promise<void> {
    return this.volume.setMuted(muted);
  }

  // ---- the texture canvas (T1) and the texture subtitles

  /** The screen's canvas in physical pixels, or none; completes when its hand-over is done. */
  setTextureCanvas(canvas: CanvasPixels | undefined): Promise<void> {
    return this.texture.setTextureCanvas(canvas);
  }

  /** The picture's place on the canvas; only changed keys reach the engine. */
  applyVideoGeometry(geometry: MpvVideoGeometry): Promise<void> {
    return this.texture.applyVideoGeometry(geometry);
  }

  /** A live page starts: no canvas, the neutral geometry, the engine's subtitles hidden. */
  resetPageVideo(): Promise<void> {
    return this.texture.resetPageVideo();
  }

  setTextureSubtitleLayout(layout: TextureSubtitleLayout): Promise<void> {
    return this.texture.setTextureSubtitleLayout(layout);
  }

  /** The user's subtitle style as the engine draws it on the canvas. */
  applyTextureSubtitleStyle(style: SubtitleStyle): Promise<void> {
    return this.texture.setSubtitleStyle(style);
  }

  /** T1's decision now, for the settings sheet. */
  get textureCanvasDecision(): FlagDecision {
    return this.texture.decision();
  }

  /** Whether the engine shows text subtitles now (on the T1 canvas) rather than the app's overlay. */
  get mpvOwnsTextSubtitles(): boolean {
    return this.texture.mpvOwnsTextSubtitles;
  }

  /** Who draws the selected track and how the canvas is doing, for the end-of-playback event. */
  textureSubtitleReport(codec: string | undefined, engineRenders: boolean, trackId: string | undefined): TextureSubtitleReport {
    return this.texture.textureSubtitleReport(codec, engineRenders, trackId);
  }

  /** The statistics panel's subtitle line. */
  subtitleRendererHudLine(codec: string | undefined, engineRenders: boolean, trackId: string | undefined): string {
    return this.texture.subtitleRendererHudLine(codec, engineRenders, trackId, this.subtitles.writtenFontFamily);
  }

  /** The app is asked to exit: the T1 session's clean end is written first (at most 1 s). */
  prepareExit(): Promise<void> {
    return this.texture.endSessionForExit();
  }

  /** A player page starts: unducked, unmuted, and off TV at full volume. */
  resetPageAudio(): Promise<void> {
    return this.volume.resetPageAudio();
  }

  /** The system's media services restarted: the engine reopens its audio output. */
  async reloadAudioOutput(): Promise<void> {
    if (!(await this.channelPromise)) return;
    await this.audioOutput.reload();
  }

  /** After the screen selected an image subtitle: whether the engine can decode it. */
  async verifyAfterSelect(trackId: string, codec: string | undefined): Promise<SubtitleDecodeCheck> {
    if (!voDrawsSubtitles(this.outputPath) || codec === undefined || !isBitmapSubtitleCodec(codec)) return "inconclusive";
    const check = await checkImageSubtitle(await this.channelPromise, trackId, { clock: this.env.clock, log: this.log, isDisposed: () => this.disposed });
    if (check === "inconclusive") return check;
    await this.decoderKnowledgeLoaded;
    if ((await learnFromCheck(this.subtitles.knowledge, codec, check, this.log)) && !this.disposed) this.changesSource.add();
    return check;
  }

  // ---- the subtitle side

  setSubtitleVisibility(visible: boolean): Promise<boolean> {
    return this.subtitles.setSubtitleVisibility(visible);
  }

  setSecondarySubtitleVisibility(visible: boolean): Promise<boolean> {
    return this.subtitles.setSecondarySubtitleVisibility(visible);
  }

  /** The selected subtitle track, whose font the engine follows. */
  useSubtitleFontFor(trackId: string, language: string | undefined, title: string | undefined): void {
    this.subtitles.useSubtitleFontFor(trackId, language, title);
  }

  noteSubtitleOff(): void {
    this.subtitles.noteSubtitleOff();
  }

  /** `sub-delay` with three decimals. */
  setSubtitleDelay(seconds: number): Promise<boolean> {
    return this.subtitles.setSubtitleDelay(seconds);
  }

  /** Nothing on engines without `secondary-sub-delay` (before 0.38). */
  setSecondarySubtitleDelay(seconds: number): Promise<boolean> {
    return this.subtitles.setSecondarySubtitleDelay(seconds);
  }

  get supportsSecondarySubtitleDelay(): boolean {
    return this.subtitles.supportsSecondarySubtitleDelay;
  }

  /** The user's style: its delays, then its size on the renderer in force. */
  applySubtitleStyle(style: SubtitleStyle): Promise<void> {
    return this.subtitles.applySubtitleStyle(style);
  }

  setSecondaryBitmapPlacement(percent: number): Promise<void> {
    return this.subtitles.setSecondaryBitmapPlacement(percent);
  }

  /** Drops the secondary line from the published subtitle text. */
  clearSecondarySubtitleText(): void {
    const lines = this.state.subtitleText;
    if (this.disposed || lines.length <= 1 || lines[1] === "") return;
    this.publish({ subtitleText: [lines[0]!, ""], error: this.state.error });
  }

  readSubtitleAssHeader(trackId: string): Promise<string | undefined> {
    return this.subtitles.readSubtitleAssHeader(trackId);
  }

  get mpvAppliesSubtitleStyle(): boolean {
    return this.subtitles.mpvAppliesSubtitleStyle;
  }

  get mpvOwnsAllSubtitles(): boolean {
    return this.subtitles.mpvOwnsAllSubtitles;
  }

  canRenderNatively(codec: string | undefined, isBitmap: boolean, options: { language?: string | undefined; title?: string | undefined } = {}): boolean {
    return this.subtitles.canRenderNatively(codec, isBitmap, options.language, options.title);
  }

  /** The engine's decoders once the player has read them; unknown when they could not be read. */
  async decoderCapabilityLoaded(): Promise<MpvDecoderCapability> {
    await this.decoderKnowledgeLoaded;
    return this.decoderCapability ?? MpvDecoderCapability.unknown;
  }

  /** The engine's decoders as far as known now; unknown before the list was read. */
  get decoderCapabilityNow(): MpvDecoderCapability {
    return this.decoderCapability ?? MpvDecoderCapability.unknown;
  }

  imageSubtitleBlockFor(codec: string | undefined): ImageSubtitleBlock | undefined {
    return this.subtitles.imageSubtitleBlockFor(codec);
  }

  // ---- the engine's reports

  private onPositionReport(position: Duration): void {
    const previous = this.lastPosition;
    this.lastPosition = position;
    if (position.inMicroseconds > 0) this.tls.playbackStarted();
    if (this.hwdecAbPending && position.inMicroseconds > HWDEC_AB_AFTER_US) {
      this.hwdecAbPending = false;
      const requested = this.hwdecAbFormat;
      if (requested !== undefined) unawaited("HwdecAB", "reporting hardware decoding", this.verdicts.reportHwdecForAb(requested), this.log);
    }
    const { publish, jump } = this.positions.decide(previous, position, Math.trunc(this.env.clock.monotonicMs() * 1000));
    if (jump) this.reportTransport();
    this.diagnostics.recordPositionReport(publish);
    if (publish) {
      this.publish({ position, error: this.state.error });
      if (!jump) this.reportTransport();
    }
  }

  private applyBuffering(changed: boolean | undefined, isPlaying: boolean | undefined): void {
    if (changed === undefined) {
      if (isPlaying !== undefined) this.publish({ isPlaying, error: this.state.error });
      return;
    }
    const nowMs = this.env.clock.monotonicMs();
    if (changed) {
      this.bufferingStartedAtMs = nowMs;
      this.log.info(TAG, "Buffering started");
    } else if (this.bufferingStartedAtMs !== undefined) {
      this.log.info(TAG, `Buffering ended (duration: ${Math.trunc(nowMs - this.bufferingStartedAtMs)}ms)`);
      this.bufferingStartedAtMs = undefined;
    }
    if (!changed) this.speed.clearSmoothing();
    this.publish({ isBuffering: changed, ...(isPlaying === undefined ? {} : { isPlaying }), ...(changed ? {} : { clearNetworkSpeed: true }), error: this.state.error });
    this.bufferingSource.add(changed);
  }

  private dispatchEndOfStream(): void {
    const signal = new PlaybackEndSignal(this.lastPosition, this.state.duration);
    const p = signal.position.inSeconds;
    const d = signal.duration.inSeconds;
    if (endedAsCompletion(signal.position, signal.duration)) {
      this.log.info(TAG, `End of media at ${p}s/${d}s`);
      this.endedSource.add(signal);
    } else {
      this.log.warning(TAG, `Premature EOF at ${p}s/${d}s - stream interrupted, not a completion`);
      this.interruptedSource.add(signal);
    }
  }

  private onEngineErrorLine(line: string): void {
    if (isScreenshotFailureLine(line)) return this.log.info(TAG, `screenshot failed, not a playback error: ${line}`);
    const generation = this.ownership.generation;
    if (line.trim() === NO_STREAMS_LINE) {
      if (this.channelLive === true) return this.errorSource.add(line);
      unawaited(TAG, "reporting an error end", this.onFileEndedWithError(generation, NOTHING_TO_PLAY), this.log);
    }
    this.verdicts.offerErrorLine(line, generation);
  }

  /** The engine's lines name the URL it failed on, token and all: what the screens get is redacted. */
  private publishPlayerError(line: string): void {
    const shown = redactFreeText(line);
    this.errorSerial++;
    this.publish({ error: shown });
    this.errorSource.add(shown);
  }

  /** A line for the playback-error stream only; `PlayerState.error` stays as it is. */
  private emitPlaybackError(line: string): void {
    this.errorSource.add(redactFreeText(line));
  }

  private async onFileEndedWithError(generation: number, code: number): Promise<void> {
    if (!this.isCurrent(generation) || this.state.fileEndError !== undefined) return;
    this.log.warning(TAG, `mpv ended the file with error ${code}`);
    if (code === NOTHING_TO_PLAY && !this.verdicts.decoderErrors.hasVerdictFor(generation)) {
      await delay(this.env.clock, VERDICT_WAIT_MS);
      if (!this.isCurrent(generation) || this.state.fileEndError !== undefined) return;
    }
    const verdict = code === NOTHING_TO_PLAY ? this.verdicts.fileEndVerdict(generation) : undefined;
    const error = new FileEndError(code, verdict);
    this.log.warning(TAG, error.toString());
    this.publish({ fileEndError: error, error: this.state.error });
  }

  private emitPlayRefused(what: string): void {
    this.log.info("AudioSession", `play refused: no audio focus (${what}, app ${this.env.lifecycleState() ?? "unknown"})`);
    this.playRefusedSource.add();
  }

  /** Ends the notifier: streams close and the engine player is disposed in the background. */
  dispose(): void {
    if (this.disposed) return;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.tracksView.dispose();
    this.verdicts.dispose();
    this.disposed = true;
    for (const source of [
      this.endedSource,
      this.interruptedSource,
      this.errorSource,
      this.bufferingSource,
      this.engagementSource,
      this.playRefusedSource,
      this.reloadedSource,
      this.changesSource,
    ]) {
      source.close();
    }
    this.tls.close();
    this.removeEffectsListener?.();
    this.texture.dispose();
    this.removeLifecycleListener?.();
    if (this.audioOutput.audiotrackOn) unawaited("AudioOutput", "ending the AudioTrack session", this.audioOutput.sync({ ending: true }), this.log);
    this.playerReleased = this.player.dispose().catch((error: unknown) => this.log.warning(TAG, "disposing the engine player failed", error));
  }

  /**
   * Settles once the engine player's dispose has ended after `dispose`: its picture's video output
   * let go and its event delivery stopped (the engine itself is destroyed a little later).
   */
  get released(): Promise<void> {
    return this.playerReleased ?? Promise.resolve();
  }

  // ---- the picture verdicts, for the player screen and the video output

  /** How far the current file's picture was judged. */
  get pictureCheck(): PictureCheck {
    return this.verdicts.pictureCheck;
  }

  /** Fires when `pictureCheck` may have changed. */
  get pictureCheckChanges(): Stream<void> {
    return this.verdicts.pictureCheckChanges;
  }

  /** What a picture rescue of the video output waits on. */
  get undecodableGate(): UndecodableVideoGate {
    return this.verdicts.undecodableGate;
  }

  /** A picture watcher of the video output saw no picture on its output. */
  reportNoPicture(output: NoPictureOutput): void {
    if (!this.disposed) this.verdicts.reportNoPicture(output);
  }

  /** A picture watcher of the video output checked the current file's picture. */
  pictureChecked(): void {
    this.verdicts.pictureChecked();
  }

  /** Settles once the engine player is gone (tests and shutdown wait for it). */
  get engineDestroyed(): Promise<void> {
    return this.player.platform.whenDestroyed;
  }
}

/** No lifecycle state known yet counts as the foreground. */
function isForeground(state: string | undefined): boolean {
  return state === undefined || state === "resumed";
}

export const playerProvider = notifierProvider(() => new PlayerNotifier(), { name: "playerProvider" });

/** The player's video controller on the texture route, or none. */
export const videoControllerProvider = provider((ref) => ref.read(playerProvider.notifier).videoController, { name: "videoControllerProvider" });
