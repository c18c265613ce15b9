/*
 * Carries a URL from a caller's request into the engine and unloads it again. An open first claims
 * a generation, then prepares TLS, the texture route, decoder release, audio output and focus,
 * publishes the new media, writes the engine options and only then loads the file. The preparation
 * waits run before anything is published, so an open overtaken during them leaves the published
 * media as it was. Stops, releases and the clean-up after a lease change share one unload path,
 * which clears the published media only while its generation is still current. The time of the
 * last stop is kept between calls, because the next open measures the decoder's release from it.
 */
import type { Duration } from "../../core/utils/duration.ts";
import { fileURLToPath } from "node:url";
import { openTrace } from "../../core/utils/open_trace.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { type HttpHeaders, Media } from "../../engine_wrapper/models/media.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import type { CaBundleManager } from "../security/ca_bundle/ca_bundle_manager.ts";
import type { RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";
import type { PlayerAudioOutput } from "./audio/audio_output.ts";
import { applyStreamTuning } from "./open/engine_options.ts";
import { EngineOverrideState } from "./open/engine_overrides.ts";
import type { EngineLoadWatch } from "./verdicts/engine_load_watch.ts";
import type { FileEndWatch } from "./file_end_watch.ts";
import { type MpvChannel, MPV_CHANNEL_CLOSED } from "./engine_channel/mpv_channel.ts";
import type { MpvVideoOutputPath } from "./engine_channel/mpv_video_output_path.ts";
import type { PlaybackEnvironment } from "./open/playback_environment.ts";
import {
  carriesTlsOptions,
  decidePlaybackTls,
  type PlaybackTlsDecision,
  type PlaybackTlsPolicy,
} from "./open/playback_tls.ts";
import type { PlaybackTlsWatch } from "./open/playback_tls_watch.ts";
import type { PlayerEngineReports } from "./player_engine_reports.ts";
import type { PlayerLease, PlayerOwnership } from "./player_ownership.ts";
import type { PlayerState, PlayerStateChanges } from "./player_state.ts";
import type { PlayerSubtitleEffects } from "../subtitles/player_subtitle_effects.ts";
import type { PlayerSubtitles } from "../subtitles/player_subtitles.ts";
import type { PlayerTextureRoute } from "./texture_route/player_texture_route.ts";
import type { PlayerTracks } from "./player_tracks.ts";
import type { PlayerTransport } from "./player_transport.ts";
import type { PlayerVideoVerdicts } from "./player_video_verdicts.ts";
import type { VideoRouteVerdict } from "./verdicts/video_route.ts";
import { LiveStartGate, type ShownFootage, type StaleStart } from "./open/live_start_gate.ts";

const TAG = "PlayerService";
/** A 16×16 black picture of 0.1 s: opening it once makes the first real open quick. */
export const WARM_UP_CLIP = "av://lavfi/color=c=black:s=16x16:d=0.1";
export const UNVERIFIABLE_TLS_ERROR = "Could not set up certificate verification for this stream";

/**
 * `superseded` covers both an open refused because its lease no longer holds the player and one
 * overtaken while it waited. `failed` is returned when certificate verification could not be set
 * up. An exception from the engine's own open is rethrown, not turned into an outcome.
 */
export type PlayerOpenOutcome = "opened" | "failed" | "superseded";

/**
 * `shownFootage` has an effect only on a live open and `start` only on one that is not live; in
 * the other case each is ignored.
 */
export interface OpenOptions {
  readonly httpHeaders?: HttpHeaders;
  readonly isLive?: boolean;
  /** A live line reopened after it played: the footage it already showed, which this open must not start in. */
  readonly shownFootage?: ShownFootage;
  /** Where the file starts playing (a resume point): its first picture is already there. */
  readonly start?: Duration;
}

/** Thrown inside an open when a newer ownership operation overtook it; the open answers `superseded`. */
class Superseded {
  /**
   * Thrown and caught within the preparation block of `openMedia`, so callers of `open` get an
   * outcome and not this object.
   */
  constructor(readonly logLine: string | undefined) {}
}

/**
 * What the opening steps need from the player. Members given as functions are asked at the moment
 * of use, so they may change or be created after this object is constructed.
 */
export interface PlayerOpeningHost {
  readonly env: PlaybackEnvironment;
  readonly player: Player;
  readonly ownership: PlayerOwnership;
  readonly transport: PlayerTransport;
  readonly reports: PlayerEngineReports;
  readonly tls: PlaybackTlsWatch;
  readonly caBundle: Pick<CaBundleManager, "lookup">;
  readonly remoteFlags: RemoteFlagsRuntime;
  readonly audioOutput: PlayerAudioOutput;
  readonly effects: PlayerSubtitleEffects;
  readonly fileEnds: FileEndWatch;
  readonly verdicts: () => PlayerVideoVerdicts;
  readonly texture: () => PlayerTextureRoute;
  readonly subtitles: () => PlayerSubtitles;
  readonly tracks: () => PlayerTracks;
  readonly channel: () => Promise<MpvChannel | undefined>;
  /** Settles true once the engine verifies certificates. */
  readonly initWrites: () => Promise<boolean>;
  readonly outputPath: () => MpvVideoOutputPath;
  readonly state: () => PlayerState;
  readonly publish: (changes: PlayerStateChanges) => void;
  readonly isCurrent: (generation: number) => boolean;
  readonly isDisposed: () => boolean;
  readonly mpvSet: (name: string, value: string) => Promise<boolean>;
  readonly staleStart: (stale: StaleStart) => void;
}

/**
 * Leases, opening, stopping and the warm-up: every one raises the ownership generation, and a step
 * that finds another generation after a wait gives up without touching what the newer owner did.
 */
export class PlayerOpening {
  /**
   * Monotonic time at which the last stop finished, kept only if a hardware decoder might have
   * been in use; undefined means there is no release to measure.
   */
  private stoppedAtMs: number | undefined;
  /**
   * Set once an open has passed its preparation, so until then `isLive` still answers for the
   * previous file. A stop does not reset it.
   */
  private isLiveNow = false;
  /** Whether any open has begun: after one, a warm-up has nothing to make quicker and would only overtake it. */
  private anOpenBegan = false;
  private parkAsPaused = false;
  private readonly overrides = new EngineOverrideState();
  private readonly startGate: LiveStartGate;

  constructor(private readonly host: PlayerOpeningHost) {
    // The channel is looked up on each call, not captured here. Without one, a read answers null
    // and a command answers `MPV_CHANNEL_CLOSED`.
    this.startGate = new LiveStartGate({
      addPreloadHook: (hook) => host.player.platform.addPreloadHook(hook),
      read: async (names) => (await host.channel())?.read(names) ?? null,
      command: async (args) => (await host.channel())?.command(args) ?? MPV_CHANNEL_CLOSED,
      isCurrent: (generation) => host.isCurrent(generation),
      staleStart: (stale) => host.staleStart(stale),
      log: host.env.log,
    });
  }

  private get log() {
    return this.host.env.log;
  }

  private get clock() {
    return this.host.env.clock;
  }

  /** Whether the current open is a live stream. */
  get isLive(): boolean {
    return this.isLiveNow;
  }

  // ---- leases

  acquire(): PlayerLease {
    const { ownership, transport } = this.host;
    const lease = ownership.acquire();
    transport.resetForNewHolder();
    transport.reportEngagement();
    if (this.host.state().currentMediaUrl !== undefined) {
      this.log.info(TAG, "acquire(): stopping what the previous holder left loaded");
      // Runs in the background so the lease can be returned at once. It carries the generation of
      // this acquire: if the new holder opens a file before the stop finishes, the check after the
      // wait fails and the new media's state is not cleared.
      unawaited(TAG, "stopping the previous holder's media", this.stopMedia(ownership.generation), this.log);
    }
    return lease;
  }

  async release(lease: PlayerLease): Promise<void> {
    const generation = this.host.ownership.release(lease);
    // A superseded lease must not stop anything, since the loaded media may belong to the newer
    // holder.
    if (generation === undefined) return this.log.info(TAG, `release() ignored: ${lease} was superseded`);
    this.host.transport.reportEngagement();
    await this.stopMedia(generation);
  }

  // ---- opening and stopping

  async open(
    url: string,
    lease: PlayerLease | undefined,
    title: string | undefined,
    tlsPolicy: PlaybackTlsPolicy,
    options: OpenOptions = {},
  ): Promise<PlayerOpenOutcome> {
    const { transport } = this.host;
    // Paired with `openEnded` in the `finally`, so the open is counted out again on every path:
    // refused, overtaken, failed or thrown. The reports follow `openEnded` so that they describe
    // the transport without this open.
    transport.openStarted();
    transport.reportEngagement();
    try {
      return await this.openMedia(url, lease, title, tlsPolicy, options);
    } finally {
      transport.openEnded();
      transport.reportTransport();
      transport.reportEngagement();
    }
  }

  private async openMedia(
    url: string,
    lease: PlayerLease | undefined,
    title: string | undefined,
    tlsPolicy: PlaybackTlsPolicy,
    options: OpenOptions,
  ): Promise<PlayerOpenOutcome> {
    const { transport, reports, verdicts, isCurrent } = this.host;
    openTrace.mark("player: open called");
    // Claimed before the first wait, so steps of older operations that are still waiting find
    // themselves outdated as soon as they resume.
    const generation = this.host.ownership.beginOpen(lease);
    if (generation === undefined) {
      this.log.info(TAG, `open() refused: ${lease} no longer holds the player`);
      return "superseded";
    }
    this.anOpenBegan = true;
    const startedMs = this.clock.monotonicMs();
    const isLive = options.isLive ?? false;
    this.fileLeaving();
    const wantsPlay = transport.intent.beginOpen();
    transport.reportTransport();
    const path = this.pathOf(url);
    this.log.info(TAG, `open() called with url: ${path}`);
    reports.forgetPositions();
    /** Every wait of the preparation is followed by this: an overtaken open stops here. */
    const stillCurrent = <T>(value: T): T => {
      if (!isCurrent(generation)) throw new Superseded(`open() superseded before loading: ${path}`);
      return value;
    };
    let granted: boolean;
    let tls: PlaybackTlsDecision;
    let route: VideoRouteVerdict | undefined;
    try {
      // The engine's open stops what plays in the same go as it loads the next file, so the engine
      // goes straight from one file to the next (a stop of its own first idles it, which redraws the
      // picture and holds the core for a frame or two). Only a hardware decoder needs a stop
      // first: it is given its moment to be released before the next file.
      if (this.host.state().currentMediaUrl !== undefined && this.host.player.platform.mayHoldHardwareDecoder) {
        this.log.debug(TAG, "Stopping previous playback before opening new media");
        openTrace.mark("player: stopping the previous file");
        stillCurrent(await this.stopPlayer());
        openTrace.mark("player: previous file stopped");
      }
      // Focus is requested here but awaited last, so its answer can arrive while the other
      // preparation runs. An open that should start paused asks for nothing and counts as granted,
      // which keeps it from reporting a refused play below.
      const focus = wantsPlay ? transport.requestFocus() : Promise.resolve(true);
      route = isLive ? undefined : verdicts().route.routeVerdictFor(path);
      tls = stillCurrent(await decidePlaybackTls(() => this.host.caBundle.lookup(), tlsPolicy, path));
      openTrace.mark("player: TLS decided");
      stillCurrent(await this.host.texture().beforeOpen(isLive));
      openTrace.mark("player: texture route ready");
      // Passes how long ago the decoder was stopped, so time already spent on TLS and the texture
      // route counts. Stopped at 5000 ms and reached at 5120 ms, it passes 120; with no recorded
      // stop it passes undefined.
      stillCurrent(
        await verdicts().route.awaitDecoderRelease(
          this.stoppedAtMs === undefined ? undefined : this.clock.monotonicMs() - this.stoppedAtMs,
        ),
      );
      openTrace.mark("player: decoder released");
      stillCurrent(await this.host.audioOutput.settle());
      stillCurrent(await this.host.audioOutput.sync({ opening: true }));
      openTrace.mark("player: audio output settled");
      granted = stillCurrent(await focus);
      openTrace.mark("player: audio focus answered");
    } catch (error) {
      // Other errors are real failures of the preparation and go on to the caller.
      if (!(error instanceof Superseded)) throw error;
      if (error.logLine) this.log.info(TAG, error.logLine);
      return "superseded";
    }

    // From the focus check above to the publish below nothing waits, so no newer operation can
    // slip in between and have its state overwritten by this open.
    this.host.tls.beginOpen(generation, tls);
    reports.fileStarting();
    const playing = transport.intent.openFocusAnswered(granted);
    this.isLiveNow = isLive;
    this.parkAsPaused = false;
    if (!granted) transport.emitPlayRefused("open");
    reports.resetSpeed();
    this.host.publish({
      currentMediaUrl: url,
      currentMediaTitle: title,
      isCompleted: false,
      clearNetworkSpeed: true,
      clearNoPictureOutput: true,
      clearUnsupportedVideoCodec: true,
      clearVideoUndecodable: true,
      clearFileEndError: true,
    });
    verdicts().fileChanged();
    this.host.subtitles().fileOpening();
    transport.reportTransport();
    // The rotation runs in the background; the open does not wait for it.
    const sessions = this.host.env.engineLog;
    if (sessions) unawaited(TAG, "rotating the engine log", sessions.rotateIfOversized(), this.log);
    // Comes after the publish, so the refusal applies to a state that already names this file and
    // has the previous file's verdicts cleared.
    if (route?.unsupported) return verdicts().route.refuseUnsupportedVideo(route.unsupported);

    this.log.info(TAG, "Opening direct playback...");
    // Only a file that is not live and has no route verdict yet gets a channel here, and with it a
    // load watch. For the others `judged` stays undefined and a successful load goes straight to
    // `fileOpened`.
    const judged = isLive || route !== undefined ? undefined : await this.host.channel();
    openTrace.mark("player: engine channel ready");
    let watch: EngineLoadWatch | undefined;
    try {
      const tlsVerifyOn = await this.host.initWrites();
      openTrace.mark("player: creation options written");
      // If the engine could not turn verification on, a path that carries TLS options is not tuned
      // and the open is refused below. A path without them, such as a local file, is still tuned
      // and opened.
      const tuned = tlsVerifyOn || !carriesTlsOptions(path) ? await this.applyStreamTuning(path, isLive, tls) : false;
      openTrace.mark("player: stream options written");
      if (tuned) await this.applyEngineOverrides();
      openTrace.mark("player: engine overrides written");
      // Checked before the refusal, so an overtaken open does not publish its TLS error over the
      // newer owner's state.
      if (!isCurrent(generation)) return "superseded";
      if (!tuned) return this.refuseUnverifiableOpen();
      // Separates the load from the whole open in the log: started at 1000 ms, loading from 1400
      // ms and returning at 1650 ms gives 250 ms here and 650 ms in total.
      const loadStartedMs = this.clock.monotonicMs();
      // The TLS watch, load watch and file-end watch are set up before the engine gets the file,
      // so they are in place for what it reports while loading.
      this.host.tls.arm(path);
      if (judged) watch = verdicts().route.startLoadWatch(judged, generation);
      this.host.fileEnds.begin(generation);
      this.host.tracks().mediaChanging();
      // A gate armed for an earlier live line must not act on this load, so every other open
      // disarms it.
      if (isLive && options.shownFootage) await this.startGate.arm(generation, url, options.shownFootage);
      else this.startGate.disarm();
      await this.host.player.open(
        new Media(path, options.httpHeaders, undefined, isLive ? undefined : options.start),
        playing,
      );
      openTrace.mark("player: engine open returned");
      this.log.info(TAG, `Direct playback opened (${Math.trunc(this.clock.monotonicMs() - loadStartedMs)}ms)`);
    } catch (error) {
      verdicts().route.stopJudging(watch);
      throw error;
    } finally {
      transport.reportTransport();
    }
    this.log.info(TAG, `open() completed (total: ${Math.trunc(this.clock.monotonicMs() - startedMs)}ms)`);
    // The load itself was a wait, so the generation is compared once more. An overtaken open only
    // ends its own watch and leaves the engine to the newer owner.
    if (isCurrent(generation)) {
      if (watch) verdicts().route.judgeInBackground(watch, generation, lease, path, url);
      else verdicts().fileOpened();
      return "opened";
    }
    this.log.info(TAG, `open() superseded after loading: ${path}`);
    verdicts().route.stopJudging(watch);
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
    // Without a channel there is nothing to write to; true lets the open go on instead of being
    // refused.
    if (!(await this.host.channel())) return true;
    return applyStreamTuning((name, value) => this.host.mpvSet(name, value), path, isLive, decision, this.log);
  }

  /** This file's remote engine overrides and subtitle-effects writes, as one turn of the sub-ass chain. */
  private applyEngineOverrides(): Promise<void> {
    const { effects, remoteFlags } = this.host;
    return effects.turn(async () => {
      // Looked up inside the turn, because the player may have been disposed while this write
      // waited for its place in the chain.
      const channel = await this.host.channel();
      if (!channel || this.host.isDisposed()) return;
      await this.overrides.write({
        overridesFor: (vo) => remoteFlags.engineOverridesFor(vo),
        noteOverrides: (overrides, options) => remoteFlags.noteOverrides(overrides, options),
        outputPath: this.host.outputPath(),
        decideSubtitleEffects: (overrides) => effects.decide(overrides),
        effectsDecision: () => effects.decision,
        flags: effects.flags,
        publishSimplified: (simplified) => {
          // `write` may report the same value again for each file; only a change is published.
          if (simplified !== this.host.state().subtitleEffectsSimplified)
            this.host.publish({ subtitleEffectsSimplified: simplified, error: this.host.state().error });
        },
        read: (names) => channel.read(names),
        set: (name, value) => channel.set(name, value),
        log: this.log,
      });
    });
  }

  private refuseUnverifiableOpen(): PlayerOpenOutcome {
    this.log.error(TAG, "TLS: verification options could not be written to mpv; refusing this open");
    this.host.reports.publishPlayerError(UNVERIFIABLE_TLS_ERROR);
    return "failed";
  }

  /**
   * Only an accepted stop announces that the file is leaving; a refused one touches neither the
   * verdicts nor the engine.
   */
  async stop(options: { lease?: PlayerLease; parkAsPaused?: boolean } = {}): Promise<void> {
    const generation = this.host.ownership.beginStop(options.lease);
    if (generation === undefined)
      return this.log.info(TAG, `stop() ignored: ${options.lease} no longer holds the player`);
    this.fileLeaving();
    await this.stopMedia(generation, options.parkAsPaused ?? false);
  }

  /** The current file is about to go: whoever waits on its verdicts looks again. */
  private fileLeaving(): void {
    this.host.verdicts().fileLeaving();
  }

  private async stopPlayer(): Promise<void> {
    this.host.tracks().mediaChanging();
    // Read before the stop, because the answer concerns the file being unloaded and may differ
    // once it is gone.
    const mayHoldDecoder = this.host.player.platform.mayHoldHardwareDecoder;
    await this.host.player.stop();
    // Only a hardware decoder needs its moment to be released before the next file opens.
    this.stoppedAtMs = mayHoldDecoder ? this.clock.monotonicMs() : undefined;
  }

  /**
   * Shared by `stop`, `release` and `acquire`, each passing the generation it obtained. The engine
   * is stopped in any case; what follows each wait is skipped once a newer operation has taken
   * over.
   */
  async stopMedia(generation: number, parkAsPaused = false): Promise<void> {
    const { transport, isCurrent } = this.host;
    this.log.info(TAG, "stop() called");
    // Done before the first wait; later it could erase the play intent of an open that began in
    // the meantime.
    transport.intent.forgetPending();
    await this.stopPlayer();
    if (!isCurrent(generation)) return;
    this.parkAsPaused = parkAsPaused;
    await this.host.audioOutput.fileStopped();
    if (!isCurrent(generation)) return;
    // A newer open may already have published its own URL, which is why the check above must come
    // directly before this.
    this.host.publish({ clearCurrentMedia: true, isCompleted: false });
    transport.reportTransport();
  }

  /** Opens the app's short black clip and unloads it, so the first real open is quick. */
  async warmUp(): Promise<void> {
    if (this.anOpenBegan) return this.log.info(TAG, "warm-up skipped: a file is already opened");
    const generation = this.host.ownership.beginWarmUp();
    this.host.tracks().mediaChanging();
    try {
      // Opened without playing and without publishing, so the clip never shows up as current
      // media. A failure is only logged, and the unload below is still tried.
      await this.host.player.open(Media.appOwned(WARM_UP_CLIP), false);
    } catch (error) {
      this.log.debug(TAG, `warm-up open failed: ${String(error)}`);
    }
    // By now the engine may hold a newer caller's file, and stopping here would unload that
    // instead of the clip.
    if (!this.host.isCurrent(generation))
      return this.log.info(TAG, "warm-up superseded; leaving its unload to the newer caller");
    try {
      await this.stopPlayer();
    } catch (error) {
      this.log.debug(TAG, `warm-up stop failed: ${String(error)}`);
    }
  }
}
