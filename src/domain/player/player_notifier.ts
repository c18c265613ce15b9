import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import type { Stream } from "../../core/utils/broadcast.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { StreamSubscription } from "../../engine_wrapper/models/event_source.ts";
import type { AudioTrack, VideoTrack } from "../../engine_wrapper/models/tracks.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { PlayerConfiguration, WRAPPER_NAME } from "../../engine_wrapper/player/player_configuration.ts";
import { VideoController, VideoControllerConfiguration } from "../../engine_wrapper/video/video_controller.ts";
import type { AudioSessionController } from "../audio_session/audio_session_controller.ts";
import { audioSessionControllerProvider } from "../audio_session/audio_session_providers.ts";
import type { PlaybackCause } from "../audio_session/playback_intent.ts";
import { wireMpvLogStream } from "../diagnostics/engine_log.ts";
import { appLifecycleProvider } from "../../core/app/app_lifecycle_provider.ts";
import { remoteFlagsRuntimeProvider, type RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import { type CaBundleManager, caBundleManagerProvider } from "../security/ca_bundle/ca_bundle_manager.ts";
import { aoAudiotrackSwitchProvider } from "./audio/ao_audiotrack_switch.ts";
import { PlayerAudioOutput } from "./audio/audio_output.ts";
import { applyInitWrite, ENGINE_PROTOCOLS, type EngineInitWrite, hwdecAbRequestedFormat } from "./open/engine_options.ts";
import { PlayerSubtitleEffects } from "../subtitles/player_subtitle_effects.ts";
import { EngineVolume } from "./audio/engine_volume.ts";
import { subtitleEffectsSwitchProvider } from "../subtitles/style/subtitle_effects.ts";
import { PlaybackTlsWatch } from "./open/playback_tls_watch.ts";
import { FileEndWatch } from "./file_end_watch.ts";
import { type MpvChannel, MPV_CHANNEL_CLOSED } from "./engine_channel/mpv_channel.ts";
import { MpvChannelVideoIo } from "./engine_channel/mpv_channel_video_io.ts";
import { engineRotatesMediaCodecOutput, textureHighPerfModeHere } from "./texture_route/texture_route.ts";
import type { TextureFrameCounts } from "../../host/video_output.ts";
import { PlayerTextureRoute } from "./texture_route/player_texture_route.ts";
import { ReleaseAnalytics } from "../analytics/release_analytics.ts";
import { subtitleFontsProvider } from "../subtitles/fonts/subtitle_fonts.ts";
import type { SubtitleStyle } from "../subtitles/style/subtitle_style.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import type { CanvasPixels, MpvVideoGeometry } from "./texture_route/texture_canvas.ts";
import { textureLibassSwitchProvider } from "../subtitles/libass/texture_libass.ts";
import type { TextureSubtitleReport } from "../subtitles/libass/texture_subtitle_report.ts";
import type { TextureSubtitleLayout } from "../subtitles/libass/texture_subtitles.ts";
import type { FlagDecision } from "../remote_flags/flag_decision.ts";
import type { MpvVideoOutputPath } from "./texture_route/mpv_video_output_path.ts";
import type { PlaybackDiagnostics } from "./diagnostics/playback_diagnostics.ts";
import { type PlaybackEnvironment, playbackDiagnosticsProvider, playbackEnvironmentProvider } from "./open/playback_environment.ts";
import { PlaybackOpenEngineFacts, readPlaybackOpenEngineFacts } from "./open/playback_open_facts.ts";
import type { PlaybackTlsDecision, PlaybackTlsFailure, PlaybackTlsPolicy } from "./open/playback_tls.ts";
import { PlayerLease, PlayerOwnership } from "./player_ownership.ts";
import { PlaybackEndSignal, PlayerState, type PlayerStateChanges } from "./player_state.ts";
import { PlayerTracks, readMpvPlayingFile } from "./player_tracks.ts";
import { MpvDecoderCapability } from "./verdicts/mpv_decoder_capability.ts";
import type { ImageSubtitleBlock, SubtitleDecodeCheck } from "../subtitles/tracks/native_subtitle_capability.ts";
import { SilentOutputWatch } from "./audio/silent_output_watch.ts";
import { PlayerSubtitles } from "../subtitles/player_subtitles.ts";
import type { UndecodableVideoGate } from "./verdicts/undecodable_video_gate.ts";
import { PlayerVideoVerdicts } from "./verdicts/player_video_verdicts.ts";
import type { VideoRouteChange } from "./verdicts/video_route.ts";
import type { NoPictureOutput, PictureCheck } from "./verdicts/video_verdicts.ts";
import { PlayerEngineReports } from "./player_engine_reports.ts";
import { PlayerEvents } from "./player_events.ts";
import { type OpenOptions, PlayerOpening, type PlayerOpenOutcome } from "./open/player_opening.ts";
import { PlayerTransport } from "./player_transport.ts";
import { PlayerDecoderKnowledge } from "./verdicts/player_decoder_knowledge.ts";

export { PlayerLease };
export { type OpenOptions, type PlayerOpenOutcome, UNVERIFIABLE_TLS_ERROR, WARM_UP_CLIP } from "./open/player_opening.ts";
const TAG = "PlayerService";
const BUFFER_SIZE = 32 * 1024 * 1024;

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
  private transport!: PlayerTransport;
  private reports!: PlayerEngineReports;
  private opening!: PlayerOpening;
  lastTrackSwitchAt: DateTime | undefined;
  private engineLogEnabled = false;
  private texture!: PlayerTextureRoute;
  private decoderKnowledge!: PlayerDecoderKnowledge;
  private fileEnds!: FileEndWatch;
  private tls!: PlaybackTlsWatch;
  private caBundle!: Pick<CaBundleManager, "lookup" | "warmUp" | "markRejected" | "restore">;
  private remoteFlags!: RemoteFlagsRuntime;
  private audioOutput!: PlayerAudioOutput;
  private volume!: EngineVolume;
  private effects!: PlayerSubtitleEffects;
  private subtitles!: PlayerSubtitles;
  private removeEffectsListener: (() => void) | undefined;
  private removeLifecycleListener: (() => void) | undefined;
  private verdicts!: PlayerVideoVerdicts;
  private initWrites: Promise<boolean> = Promise.resolve(false);
  private disposed = false;

  /** A screen's listener that throws is logged; the other listeners still hear the event. */
  private readonly listenerFailed = (error: unknown) => this.log.warning(TAG, "a player event listener failed", error);
  private readonly events = new PlayerEvents(this.listenerFailed);

  /** A file completed. */
  readonly onEnded: Stream<PlaybackEndSignal> = this.events.ended.stream;
  /** A stream ended before its end. */
  readonly onInterrupted: Stream<PlaybackEndSignal> = this.events.interrupted.stream;
  /** A published playback error, redacted. */
  readonly onPlaybackError: Stream<string> = this.events.error.stream;
  readonly onPlayRefused: Stream<void> = this.events.playRefused.stream;
  /** Once per run: no audio device could be opened, so the picture plays without sound. */
  readonly onSilentOutput: Stream<void> = this.events.silentOutput.stream;
  readonly bufferingChanges: Stream<boolean> = this.events.buffering.stream;
  readonly onMediaReloaded: Stream<void> = this.events.reloaded.stream;
  readonly changes: Stream<void> = this.events.changes.stream;
  readonly engagementChanges: Stream<boolean> = this.events.engagement.stream;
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
    this.transport = new PlayerTransport({
      env: this.env,
      audioSession: this.audioSession,
      player: () => this.player,
      ownership: this.ownership,
      events: this.events,
      channel: () => this.channelPromise,
      state: () => this.state,
      isDisposed: () => this.disposed,
      latestPosition: () => this.reports.latestPosition,
      disturbPicture: () => this.texture.disturb(),
    });
    this.reports = new PlayerEngineReports({
      clock: this.env.clock,
      log: this.env.log,
      events: this.events,
      diagnostics: this.diagnostics,
      tls: () => this.tls,
      state: () => this.state,
      publish: (changes) => this.publish(changes),
      reportTransport: () => this.transport.reportTransport(),
      generation: () => this.ownership.generation,
      isCurrent: (generation) => this.isCurrent(generation),
      channelLive: () => this.channelLive,
      verdicts: () => this.verdicts,
      subtitles: () => this.subtitles,
      texture: () => this.texture,
    });
    this.fileEnds = new FileEndWatch((generation, code) => unawaited(TAG, "reporting an error end", this.reports.onFileEndedWithError(generation, code), this.env.log));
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
      publishPlayerError: (line) => this.reports.publishPlayerError(line),
      emitPlaybackError: (line) => this.reports.emitPlaybackError(line),
      errorSerial: () => this.reports.errorSerial,
      decoderCapability: () => this.decoderKnowledge.capability,
      decoderKnowledgeLoaded: () => this.decoderKnowledge.loaded,
      beginStop: (lease) => this.ownership.beginStop(lease),
      stopMedia: (generation) => this.opening.stopMedia(generation),
    });
    this.opening = new PlayerOpening({
      env: this.env,
      player: this.player,
      ownership: this.ownership,
      transport: this.transport,
      reports: this.reports,
      tls: this.tls,
      caBundle: this.caBundle,
      remoteFlags: this.remoteFlags,
      audioOutput: this.audioOutput,
      effects: this.effects,
      fileEnds: this.fileEnds,
      verdicts: () => this.verdicts,
      texture: () => this.texture,
      subtitles: () => this.subtitles,
      tracks: () => this.tracksView,
      channel: () => this.channelPromise,
      initWrites: () => this.initWrites,
      outputPath: () => this.outputPath,
      state: () => this.state,
      publish: (changes) => this.publish(changes),
      isCurrent: (generation) => this.isCurrent(generation),
      isDisposed: () => this.disposed,
      mpvSet: (name, value) => this.mpvSet(name, value),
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
      capabilityChanged: () => this.events.changes.add(),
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
      isLive: () => this.opening.isLive,
      isAlive: () => !this.disposed,
      videoSize: () => ({ width: this.state.videoWidth, height: this.state.videoHeight }),
      pictureDrops: () => {
        const counts = this.pictureFrameCounts();
        return counts ? counts.droppedByView + counts.replaced : undefined;
      },
      textureCanvasOn: () => this.state.textureCanvas,
      publishTextureCanvas: (on) => this.publish({ textureCanvas: on, error: this.state.error }),
      capabilityChanged: () => this.events.changes.add(),
      applySubtitleTrackFont: () => this.subtitles.applySubtitleTrackFont(),
      restoreSubtitleVisibility: () => this.subtitles.restoreSubtitleVisibility(),
      reportRevert: (reason) => ReleaseAnalytics.reportTextureSubsReverted(reason),
      clock: this.env.clock,
      log: this.log,
    });
    this.texture.start();
    const lifecycle = this.ref.read(appLifecycleProvider);
    const writes = this.audioOutput.setUp(isForeground(lifecycle.state));
    this.reports.useHwdecAbFormat(hwdecAbRequestedFormat(writes));
    for (const write of writes) unawaited(TAG, `init write ${write.key}`, this.applyInitWrite(write), this.log);
    const silent = new SilentOutputWatch({ channel: () => this.channelPromise, log: this.log, onSilent: () => this.events.silentOutput.add() });
    unawaited(TAG, "following the audio output", silent.start(), this.log);
    this.subscriptions.push(this.player.stream.log.listen((line) => this.tls.onEngineLog(line)));
    unawaited("TLS", "warming the CA bundle up", this.caBundle.warmUp(), this.log);
    const sessions = this.env.engineLog;
    if (sessions) {
      this.subscriptions.push(wireMpvLogStream(this.player, sessions, this.env.clock));
      unawaited(TAG, "beginning the engine log session", sessions.beginSession(), this.log);
    }
    this.subscriptions.push(...this.reports.listen(this.player.stream));
    try {
      this.removeLifecycleListener = lifecycle.addListener((state) => unawaited("AudioOutput", "following the app's lifecycle", this.audioOutput.onLifecycle(isForeground(state)), this.log));
    } catch (error) {
      this.log.warning("AudioOutput", `no lifecycle to follow: ${String(error)}`);
    }
    this.decoderKnowledge = new PlayerDecoderKnowledge({
      clock: this.env.clock,
      log: this.log,
      channel: () => this.channelPromise,
      outputPath: () => this.outputPath,
      preferences: async () => this.ref.read(sharedPreferencesProvider),
      subtitles: () => this.subtitles,
      state: () => this.state,
      publish: (changes) => this.publish(changes),
      isDisposed: () => this.disposed,
      capabilityChanged: () => this.events.changes.add(),
    });
    this.decoderKnowledge.start();
  }

  /** The picture on the texture route (the only route on this host); none without the host's video output. */
  get videoController(): VideoController | undefined {
    return this.videoControllerOfRoute;
  }

  /** What became of the picture's frames after the engine drew them; none before the picture has a texture. */
  pictureFrameCounts(): TextureFrameCounts | undefined {
    const texture = this.videoControllerOfRoute?.id.value;
    return texture === undefined ? undefined : this.env.pictureFrames?.counts(texture);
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

  /** A lease holds the player, or an open or media switch is running. */
  get isEngagedNow(): boolean {
    return this.transport.isEngagedNow;
  }

  // ---- leases

  acquire(): PlayerLease {
    return this.opening.acquire();
  }

  holds(lease: PlayerLease | undefined): boolean {
    return lease !== undefined && lease === this.ownership.holder;
  }

  release(lease: PlayerLease): Promise<void> {
    return this.opening.release(lease);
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
    return this.reports.latestPosition;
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

  open(url: string, lease: PlayerLease | undefined, title: string | undefined, tlsPolicy: PlaybackTlsPolicy, options: OpenOptions = {}): Promise<PlayerOpenOutcome> {
    return this.opening.open(url, lease, title, tlsPolicy, options);
  }

  stop(options: { lease?: PlayerLease; parkAsPaused?: boolean } = {}): Promise<void> {
    return this.opening.stop(options);
  }

  /** Keeps the transport and engagement "busy" across the gap between two items. */
  beginMediaSwitch(userIntent: boolean): object {
    return this.transport.beginMediaSwitch(userIntent);
  }

  endMediaSwitch(token: object): void {
    this.transport.endMediaSwitch(token);
  }

  /** Opens the app's short black clip and unloads it, so the first real open is quick. */
  warmUp(): Promise<void> {
    return this.opening.warmUp();
  }

  // ---- transport

  /** True when the engine was told to play (or an open in progress will start it). */
  play(cause: PlaybackCause = "user"): Promise<boolean> {
    return this.transport.play(cause);
  }

  pause(cause: PlaybackCause = "user"): Promise<void> {
    return this.transport.pause(cause);
  }

  playOrPause(): Promise<void> {
    return this.transport.playOrPause();
  }

  get isPlayingNow(): boolean {
    return this.transport.isPlayingNow;
  }

  seek(position: Duration): Promise<void> {
    return this.transport.seek(position);
  }

  seekForward(seconds: number): Promise<void> {
    return this.transport.seekForward(seconds);
  }

  seekBackward(seconds: number): Promise<void> {
    return this.transport.seekBackward(seconds);
  }

  /** Re-synchronises sound and picture at the current position without moving it. */
  seekInPlace(): Promise<void> {
    return this.transport.seekInPlace();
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
    return this.reports.isBuffering;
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
  verifyAfterSelect(trackId: string, codec: string | undefined): Promise<SubtitleDecodeCheck> {
    return this.decoderKnowledge.verifyAfterSelect(trackId, codec);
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
    await this.decoderKnowledge.loaded;
    return this.decoderKnowledge.capability ?? MpvDecoderCapability.unknown;
  }

  /** The engine's decoders as far as known now; unknown before the list was read. */
  get decoderCapabilityNow(): MpvDecoderCapability {
    return this.decoderKnowledge.capability ?? MpvDecoderCapability.unknown;
  }

  imageSubtitleBlockFor(codec: string | undefined): ImageSubtitleBlock | undefined {
    return this.subtitles.imageSubtitleBlockFor(codec);
  }

  /** Ends the notifier: streams close and the engine player is disposed in the background. */
  dispose(): void {
    if (this.disposed) return;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    this.tracksView.dispose();
    this.verdicts.dispose();
    this.disposed = true;
    this.events.close();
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
