/*
 * Builds one engine player with its helper parts in a fixed order and later ends them in a fixed
 * order. `build` first makes the parts that need no player, then `initPlayer` makes the player,
 * its channel promise and the first writes; the verdicts, the opening and the video output follow
 * because they take the player itself. Parts refer to one another in circles, so many get
 * functions that read a field at call time. Their state changes come back through `publish`, and
 * property writes made with `mpvSet` wait for the channel.
 */
import type { Disposable } from "../../core/pure/disposable.ts";
import { OsdPlane } from "./texture_route/osd_plane.ts";
import type { Stream } from "../../core/utils/broadcast.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { PlayerConfiguration, WRAPPER_NAME } from "../../engine_wrapper/player/player_configuration.ts";
import type { VideoController } from "../../engine_wrapper/video/video_controller.ts";
import type { AudioSessionController } from "../audio_session/audio_session_controller.ts";
import { audioSessionControllerProvider } from "../audio_session/audio_session_providers.ts";
import { wireMpvLogStream } from "../diagnostics/engine_log.ts";
import { appLifecycleProvider } from "../../core/app/app_lifecycle_provider.ts";
import { remoteFlagsRuntimeProvider, type RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import { type CaBundleManager, caBundleManagerProvider } from "../security/ca_bundle/ca_bundle_manager.ts";
import { aoAudiotrackSwitchProvider } from "./audio/ao_audiotrack_switch.ts";
import { PlayerAudioOutput } from "./audio/audio_output.ts";
import {
  applyInitWrite,
  ENGINE_PROTOCOLS,
  type EngineInitWrite,
  hwdecAbRequestedFormat,
} from "./open/engine_options.ts";
import { PlayerSubtitleEffects } from "../subtitles/player_subtitle_effects.ts";
import { EngineVolume } from "./audio/engine_volume.ts";
import { subtitleEffectsSwitchProvider } from "../subtitles/style/subtitle_effects.ts";
import { PlaybackTlsWatch } from "./open/playback_tls_watch.ts";
import { FileEndWatch } from "./file_end_watch.ts";
import { type MpvChannel, MPV_CHANNEL_CLOSED } from "./engine_channel/mpv_channel.ts";
import { devicePerformanceLine } from "./texture_route/texture_osd.ts";
import type { TextureFrameCounts } from "../../host/video_output.ts";
import type { PlayerTextureRoute } from "./texture_route/player_texture_route.ts";
import { PlayerVideoOutput } from "./player_video_output.ts";
import { ReleaseAnalytics } from "../analytics/release_analytics.ts";
import { subtitleFontsProvider } from "../subtitles/fonts/subtitle_fonts.ts";
import { sharedPreferencesProvider } from "../../core/app/core_providers.ts";
import { textureLibassSwitchProvider } from "./texture_route/texture_libass.ts";
import type { MpvVideoOutputPath } from "./engine_channel/mpv_video_output_path.ts";
import type { PlaybackDiagnostics } from "./diagnostics/playback_diagnostics.ts";
import {
  type PlaybackEnvironment,
  playbackDiagnosticsProvider,
  playbackEnvironmentProvider,
} from "./open/playback_environment.ts";
import type { PlaybackTlsFailure } from "./open/playback_tls.ts";
import { PlayerOwnership } from "./player_ownership.ts";
import { PlayerState, type PlayerStateChanges } from "./player_state.ts";
import { PlayerTracks, readMpvPlayingFile } from "./player_tracks.ts";
import { SilentOutputWatch } from "./audio/silent_output_watch.ts";
import { PlayerSubtitles } from "../subtitles/player_subtitles.ts";
import { PlayerVideoVerdicts } from "./player_video_verdicts.ts";
import type { VideoRouteChange } from "./verdicts/video_route.ts";
import { PlayerEngineReports } from "./player_engine_reports.ts";
import { PlayerEngineStreams } from "./player_engine_streams.ts";
import { PlayerOpening } from "./player_opening.ts";
import { PlayerTransport } from "./player_transport.ts";
import { PlayerDecoderKnowledge } from "./player_decoder_knowledge.ts";

const TAG = "PlayerService";
/**
 * 32 × 1024 × 1024 = 33,554,432, handed to the player as its `bufferSize`.
 */
const BUFFER_SIZE = 32 * 1024 * 1024;

/**
 * The engine side of the app's one player: it makes the engine and its channel, wires the parts
 * that follow and drive it (transport, reports, opening, verdicts, texture route, subtitles, audio
 * output, TLS), publishes `PlayerState` and ends them all with the engine. `PlayerNotifier` is what
 * screens call.
 */
export abstract class PlayerEngine extends PlayerEngineStreams {
  /** Ducks the engine's volume for another app's sound; the audio session calls it. */
  abstract setDucked(ducked: boolean): Promise<void>;

  /**
   * The fields marked `!` are empty until `build` has run, and it fills them in order. Code that
   * runs during the build may use only those already assigned.
   */
  protected env!: PlaybackEnvironment;
  protected audioSession!: AudioSessionController;
  protected diagnostics!: PlaybackDiagnostics;
  protected player!: Player;
  protected playerReleased: Promise<void> | undefined;
  protected tracksView!: PlayerTracks;
  /**
   * Resolves to undefined when the channel could not be opened, so each user checks for that case
   * instead of catching an error.
   */
  protected channelPromise!: Promise<MpvChannel | undefined>;
  protected channel: MpvChannel | undefined;
  /**
   * Undefined until the channel has opened; then whether it uses the async client.
   */
  protected channelLive: boolean | undefined;
  /**
   * Holds what `dispose` must end. Anything added after `dispose` has emptied the list would stay
   * subscribed.
   */
  protected readonly subscriptions: Disposable[] = [];
  protected readonly ownership = new PlayerOwnership();
  protected transport!: PlayerTransport;
  protected reports!: PlayerEngineReports;
  protected opening!: PlayerOpening;
  lastTrackSwitchAt: DateTime | undefined;
  protected engineLogEnabled = false;
  protected output!: PlayerVideoOutput;
  protected decoderKnowledge!: PlayerDecoderKnowledge;
  protected fileEnds!: FileEndWatch;
  protected tls!: PlaybackTlsWatch;
  protected caBundle!: Pick<CaBundleManager, "lookup" | "warmUp" | "markRejected" | "restore">;
  protected remoteFlags!: RemoteFlagsRuntime;
  protected audioOutput!: PlayerAudioOutput;
  protected volume!: EngineVolume;
  protected effects!: PlayerSubtitleEffects;
  protected subtitles!: PlayerSubtitles;
  protected effectsFollowing: Disposable | undefined;
  protected lifecycleListening: Disposable | undefined;
  protected verdicts!: PlayerVideoVerdicts;
  /**
   * Resolves to true only when the engine took the `tls-verify` write; false stands here until
   * `initPlayer` replaces it.
   */
  protected initWrites: Promise<boolean> = Promise.resolve(false);
  protected disposed = false;
  /**
   * Set once a rebuild is waiting for the engine load, so that repeated early builds add no second
   * one.
   */
  private rebuildsOnEngineLoad = false;

  /** A rejected server certificate; its diagnosis completes later. */
  get onTlsFailure(): Stream<PlaybackTlsFailure> {
    return this.tls.onTlsFailure;
  }
  /** A file the player refused: no engine here can show its picture. */
  get onVideoRouteChange(): Stream<VideoRouteChange> {
    return this.verdicts.route.onVideoRouteChange;
  }

  build(): PlayerState {
    // A repeated build keeps the running player and its present state; going on would make a
    // second engine and replace the parts wired to the first.
    if (this.player) return this.state;
    this.env = this.ref.read(playbackEnvironmentProvider);
    // This throws, so it must stay ahead of every part and subscription: the dispose callback is
    // registered only at the end of `build`, and an early failure must leave nothing to end.
    if (!this.env.engineLoad.loaded) this.engineStillLoading();
    this.audioSession = this.ref.read(audioSessionControllerProvider);
    this.diagnostics = this.ref.read(playbackDiagnosticsProvider);
    // Neither the player, the reports nor the texture route exists at this point. The functions
    // read them when the transport needs them; passing the fields themselves would fix them at
    // undefined.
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
    // The watch gets the file events only once the channel is open. The generation goes along with
    // the code, so the report can tell which open the end belongs to.
    this.fileEnds = new FileEndWatch((generation, code) =>
      unawaited(TAG, "reporting an error end", this.reports.onFileEndedWithError(generation, code), this.env.log),
    );
    this.caBundle = this.ref.read(caBundleManagerProvider);
    this.remoteFlags = this.ref.read(remoteFlagsRuntimeProvider);
    this.effects = new PlayerSubtitleEffects(this.ref.read(subtitleEffectsSwitchProvider), this.log);
    this.tls = new PlaybackTlsWatch({
      caBundle: this.caBundle,
      probeCertificate: this.env.probeCertificate,
      log: this.log,
      listenerFailed: this.listenerFailed,
    });
    this.audioOutput = new PlayerAudioOutput({
      switch: this.ref.read(aoAudiotrackSwitchProvider),
      runtime: this.remoteFlags,
      applyInitWrite: (write) => this.applyInitWrite(write),
      // Without a channel the command answers with the same code as a closed one, so the audio
      // output has one failure form to handle.
      command: async (args) => (await this.channelPromise)?.command(args) ?? MPV_CHANNEL_CLOSED,
      clock: this.env.clock,
      log: this.log,
    });
    this.volume = new EngineVolume({
      isTv: this.env.isTv,
      set: (name, value) => this.mpvSet(name, value),
      // The present error is put in last, so a volume change leaves it as it is, even if the
      // changes carry one of their own.
      publish: (changes) => this.publish({ ...changes, error: this.state.error }),
      isAlive: () => !this.disposed,
      log: this.log,
    });
    // Uses the effects, the TLS watch, the audio output, the reports and the file end watch made
    // above, and assigns the player, the tracks view and the channel promise that the verdicts
    // take by value below. It cannot move in either direction.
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
      // The opening is made after the verdicts and asks for them in turn; the functions on both
      // sides let each be built without the other.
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
      staleStart: (stale) => this.events.staleStart.add(stale),
    });
    // Comes after the verdicts, which the video output takes by value, and before the audio
    // session gets hold of this engine.
    this.startVideoOutput();
    // Attached once all the parts exist, because the session may call into the engine from here
    // on.
    this.audioSession.attachEngine(this);
    const sessionEvents = this.audioSession.events.listen((event) => {
      if (event.type === "mediaServicesReset")
        unawaited(TAG, "reloading the audio output", this.reloadAudioOutput(), this.log);
    });
    this.subscriptions.push(sessionEvents);
    // The container's end is the app's: the engine goes with it.
    this.ref.onDispose(() => this.dispose());
    return PlayerState.initial;
  }

  protected get log() {
    return this.env.log;
  }

  /**
   * Read before the engine has loaded (it loads after the app's first frame), the player cannot be
   * made yet: this build fails before it starts anything, and the holder is built again once the
   * engine has loaded, so its watchers get the player then instead of the failure for good.
   */
  private engineStillLoading(): never {
    // Each build that comes too early throws below, but only the first one leaves a wait behind.
    if (!this.rebuildsOnEngineLoad) {
      this.rebuildsOnEngineLoad = true;
      const ref = this.ref;
      unawaited(
        TAG,
        "building the player once the engine has loaded",
        this.env.engineLoad.whenLoaded.then(() => {
          // A build that ran after the load may already have made the player; invalidating then
          // would throw a working one away.
          if (!this.player) ref.invalidateSelf();
        }),
        this.env.log,
      );
    }
    throw new Error("The engine is still loading: the player is made once it has loaded");
  }

  protected publish(changes: PlayerStateChanges): void {
    // Late answers from the engine or from a running task can arrive after the end; they are
    // dropped here, so callers need no check of their own.
    if (this.disposed) return;
    this.state = this.state.copyWith(changes);
  }

  protected initPlayer(): void {
    this.engineLogEnabled = this.env.engineLog !== undefined;
    // With `vo` at "null" the engine starts without showing a picture; the video output made later
    // in the build decides how one reaches the screen.
    this.player = this.env.createPlayer(
      new PlayerConfiguration({
        vo: "null",
        title: WRAPPER_NAME,
        libass: true,
        // With the engine log on, its session file takes the verbose lines; the app log keeps warnings and up.
        logLevel: this.engineLogEnabled ? "v" : "error",
        bufferSize: BUFFER_SIZE,
        protocolWhitelist: ENGINE_PROTOCOLS,
      }),
    );
    // The playing file is read through the channel on demand. While the channel is still opening
    // the read waits, and without one it gives undefined.
    this.tracksView = PlayerTracks.of(
      this.player,
      async () => {
        const channel = await this.channelPromise;
        return channel ? readMpvPlayingFile((name) => channel.readOrEmpty(name)) : undefined;
      },
      this.log,
    );
    // Assigned before the first `mpvSet` call below, which reads this field at once. A failed
    // opening becomes undefined here, which turns those writes into a plain false.
    this.channelPromise = this.env.mpvChannels.of(this.player).then(
      (channel) => {
        this.channelLive = channel.usesAsyncClient;
        // If `dispose` ran while the channel was opening, its list has already been emptied and a
        // subscription added now would never be ended.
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
    const firstWrites = [
      this.mpvSet("sub-visibility", "no"),
      this.mpvSet("secondary-sub-visibility", "no"),
      this.mpvSet("tls-verify", "yes"),
    ];
    // Index 2 is the `tls-verify` write, so the order of the array matters. The results [false,
    // false, true] give true and [true, true, false] gives false: a failed visibility write does
    // not count, a failed verification write does.
    this.initWrites = Promise.all(firstWrites).then((taken) => taken[2] === true);
    this.subtitles = new PlayerSubtitles({
      channel: () => this.channelPromise,
      mpvSet: (name, value) => this.mpvSet(name, value),
      texture: () => this.texture,
      capabilityChanged: () => this.events.changes.add(),
      osdImageBlock: (host) => OsdPlane.imageSubtitleBlock(host),
      log: this.log,
    });
    // The OSD plan or what blocks image subtitles on it changed: the engine's capability did too.
    this.subscriptions.push(OsdPlane.imageBlockChanges.listen(() => this.events.changes.add()));
    this.effectsFollowing = this.effects.follow({
      channel: () => this.channelPromise,
      isAlive: () => !this.disposed,
      publishSimplified: (simplified) => {
        // Published only when the value differs from the state, so a repeated report causes no new
        // state.
        if (simplified !== this.state.subtitleEffectsSimplified)
          this.publish({ subtitleEffectsSimplified: simplified, error: this.state.error });
      },
    });
    // Started after the channel promise exists, because its init writes go through it. The
    // returned `writes` tell the reports which decoder format was asked for, and the lifecycle
    // listener is kept for `dispose`.
    const audio = this.audioOutput.start(this.ref.read(appLifecycleProvider));
    this.reports.useHwdecAbFormat(hwdecAbRequestedFormat(audio.writes));
    this.lifecycleListening = audio.lifecycleListening;
    const silent = new SilentOutputWatch({
      channel: () => this.channelPromise,
      log: this.log,
      onSilent: () => this.events.silentOutput.add(),
    });
    unawaited(TAG, "following the audio output", silent.start(), this.log);
    // Follows the engine's log from the moment the player is made, before any file can be opened,
    // so lines about the first open reach the TLS watch too.
    this.subscriptions.push(this.player.stream.log.listen((line) => this.tls.onEngineLog(line)));
    unawaited("TLS", "warming the CA bundle up", this.caBundle.warmUp(), this.log);
    const sessions = this.env.engineLog;
    if (sessions) {
      this.subscriptions.push(wireMpvLogStream(this.player, sessions, this.env.clock, this.log));
      unawaited(TAG, "beginning the engine log session", sessions.beginSession(), this.log);
    }
    // `listen` returns several subscriptions, which are spread into the list so that `dispose`
    // ends each of them.
    this.subscriptions.push(...this.reports.listen(this.player.stream));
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
    // Runs up to its first await at once and reads the subtitles there, so they must have been
    // made. The output path it reads later exists by then, since the rest of `build` runs without
    // a pause.
    this.decoderKnowledge.start();
  }

  /** The plane or the texture route, once the picture verdicts exist: the plane's checks report to them. */
  private startVideoOutput(): void {
    this.log.info(TAG, devicePerformanceLine(this.env.device, this.env.platform));
    this.output = new PlayerVideoOutput({
      env: this.env,
      player: this.player,
      lifecycle: this.ref.read(appLifecycleProvider),
      verdicts: this.verdicts,
      isLive: () => this.opening.isLive,
      preferences: async () => this.ref.read(sharedPreferencesProvider),
      texture: {
        textureSwitch: this.ref.read(textureLibassSwitchProvider),
        remoteFlags: this.remoteFlags,
        prepareFonts: () => this.ref.read(subtitleFontsProvider).prepare(),
        channel: () => this.channelPromise,
        mpvSet: (name, value) => this.mpvSet(name, value),
        lifecycle: this.ref.read(appLifecycleProvider),
        isLive: () => this.opening.isLive,
        isAlive: () => !this.disposed,
        videoSize: () => ({ width: this.state.videoWidth, height: this.state.videoHeight }),
        // Counts the frames that were drawn but not shown: 3 dropped by the view and 2 replaced
        // give 5. Without counts it answers undefined, which is not the same as zero drops.
        pictureDrops: () => {
          const counts = this.pictureFrameCounts();
          return counts ? counts.droppedByView + counts.replaced : undefined;
        },
        textureCanvasOn: () => this.state.textureCanvas,
        publishTextureCanvas: (on) => this.publish({ textureCanvas: on, error: this.state.error }),
        capabilityChanged: () => this.events.changes.add(),
        applySubtitleTrackFont: () => this.subtitles.applySubtitleTrackFont(),
        restoreSubtitleVisibility: () => this.subtitles.restoreSubtitleVisibility(),
        reportRevert: (reason) => {
          // A failed analytics report is swallowed, so it cannot surface as an unhandled
          // rejection.
          ReleaseAnalytics.reportTextureSubsReverted(reason).catch(() => {});
        },
        clock: this.env.clock,
        ...(this.env.canvasSettleClock ? { canvasSettleClock: this.env.canvasSettleClock } : {}),
        log: this.log,
      },
    });
    // The `texture` getter goes through `output`, so the route can be started only after that
    // field is assigned.
    this.texture.start();
  }

  /** The picture on the texture route; none on the video plane or without the host's video output. */
  get videoController(): VideoController | undefined {
    return this.output.controller;
  }

  /** What became of the picture's frames after the engine drew them; none before the picture has a texture. */
  pictureFrameCounts(): TextureFrameCounts | undefined {
    return this.output.pictureFrameCounts();
  }

  /**
   * Throws before `startVideoOutput` has assigned `output`. That is why the parts built earlier
   * receive a function and must not call it while they are being constructed.
   */
  protected get texture(): PlayerTextureRoute {
    return this.output.texture;
  }

  /** How the picture and the engine's subtitles reach the screen. */
  protected get outputPath(): MpvVideoOutputPath {
    return this.output.outputPath;
  }

  /** The current video output path, for the open report. */
  get videoOutputPath(): MpvVideoOutputPath {
    return this.outputPath;
  }

  /** An init write through the engine channel; a non-engine player writes nothing. */
  protected async applyInitWrite(write: EngineInitWrite): Promise<void> {
    const channel = await this.channelPromise;
    if (!channel) return;
    // The bare name means the imported function, not this method. It gets a plain setter that
    // returns the engine's code, and so bypasses the logging in `mpvSet`.
    await applyInitWrite((key, value) => channel.set(key, value), write, this.log);
  }

  // ---- shared private operations

  /** Writes through the engine channel; true only for 0, any other code is logged. */
  protected async mpvSet(name: string, value: string): Promise<boolean> {
    const channel = await this.channelPromise;
    // A missing channel gives false without a log line, so a caller cannot tell it from a refused
    // write by the result.
    if (!channel) return false;
    const code = await channel.set(name, value);
    if (code === 0) return true;
    // A closed channel is expected once the player has been disposed and stays quiet then. The
    // same code on a living player is logged, and so is any other failure code at any time.
    if (code !== MPV_CHANNEL_CLOSED || !this.disposed) this.log.warning(TAG, `mpv ${name}=${value} failed: ${code}`);
    return false;
  }

  /**
   * Work that spans an await keeps its generation and asks here before it acts; a newer open or
   * the end of the player makes the answer false.
   */
  protected isCurrent(generation: number): boolean {
    return !this.disposed && this.ownership.isCurrent(generation);
  }

  /** The system's media services restarted: the engine reopens its audio output. */
  async reloadAudioOutput(): Promise<void> {
    if (!(await this.channelPromise)) return;
    await this.audioOutput.reload();
  }

  /** Ends the notifier: streams close and the engine player is disposed in the background. */
  dispose(): void {
    // A second call would start the end of the output and the player again.
    if (this.disposed) return;
    // `splice(0)` empties the list and hands over its entries, so nothing stays behind to be
    // disposed twice.
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.tracksView.dispose();
    this.verdicts.dispose();
    // From here `publish` does nothing and `isCurrent` is false. The tracks view and the verdicts
    // were ended just before, while both still worked.
    this.disposed = true;
    this.events.close();
    this.tls.close();
    this.effectsFollowing?.dispose();
    // Starts now but ends later; the promise is what holds back the player's dispose below.
    const outputEnded = this.output.dispose();
    this.lifecycleListening?.dispose();
    if (this.audioOutput.audiotrackOn)
      unawaited("AudioOutput", "ending the AudioTrack session", this.audioOutput.sync({ ending: true }), this.log);
    // The plane takes the engine off its surface before the engine goes.
    const planeEnded = outputEnded.catch((error: unknown) =>
      this.log.warning(TAG, "ending the video plane failed", error),
    );
    // A failure to end the plane is logged and the player is still disposed. The second catch does
    // the same for the player, so waiting on `released` ends in both cases.
    this.playerReleased = planeEnded
      .then(() => this.player.dispose())
      .catch((error: unknown) => this.log.warning(TAG, "disposing the engine player failed", error));
  }

  /**
   * Settles once the engine player's dispose has ended after `dispose`: its picture's video output
   * let go and its event delivery stopped (the engine itself is destroyed a little later).
   */
  get released(): Promise<void> {
    // Before `dispose` there is nothing to wait for, so this resolves at once; only a read after
    // `dispose` waits for the player's end.
    return this.playerReleased ?? Promise.resolve();
  }
}
