/**
 * The verdict side of the one player: whether the engine can show an opened file's picture (the
 * load watch and route cache), what its decoder verdict lines mean (the router and its holds), and
 * how both reach `PlayerState`, the playback-error stream and the undecodable-video gate.
 */
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { type Clock, delay, withTimeout } from "../../core/utils/clock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { VideoParams } from "../../engine_wrapper/models/params.ts";
import type { Player } from "../../engine_wrapper/player/player.ts";
import { DecoderErrorRouter } from "./decoder_error_router.ts";
import { fallbackSettledLogLine } from "./decoder_fallback_hold.ts";
import { decoderReleaseWait, EngineLoadWatch, LoadErrorFate, LoadErrorHold } from "./engine_load_watch.ts";
import { MpvDecoderCapability } from "./mpv_decoder_capability.ts";
import type { MpvChannel } from "./mpv_channel.ts";
import { parseInteger } from "./mpv_track_list.ts";
import type { PlaybackLog } from "./playback_environment.ts";
import type { PlayerLease } from "./player_ownership.ts";
import type { PlayerState, PlayerStateChanges } from "./player_state.ts";
import type { PlayerTracks } from "./player_tracks.ts";
import { UndecodableVideoGate } from "./undecodable_video_gate.ts";
import { type NoPictureHint, noPictureStillStands, runVerdictEffects, type SilentPicture, VideoVerdictApplier, type VideoVerdictEffects } from "./video_verdict_applier.ts";
import { tracksKnownWithoutSound } from "./video_verdict_judge.ts";
import { type EngineLoadReport, judgeEngineLoad, type UnsupportedVideo, UnsupportedVideoKind, VideoRouteCache, VideoRouteChange, type VideoRouteVerdict } from "./video_route.ts";
import { NoPictureOutput, PictureCheck, sameUndecodable, type VideoUndecodable, type VideoVerdictSettlement } from "./video_verdicts.ts";
import { FileEndError } from "./file_end_watch.ts";

const TAG = "PlayerService";
const ROUTE_TAG = "VideoRoute";
const DECODE_TAG = "VideoDecode";
const LOAD_READ_TIMEOUT_MS = 800;
const DECODER_LIST_WAIT_MS = 1_000;
const RECHECK_FIRST_MS = 1_000;
const RECHECK_GAP_MS = 400;
const NOTHING_TO_PLAY = -16;
const NO_PICTURE_PROPERTIES = ["hwdec", "hwdec-current", "vo-configured", "vid", "track-list"] as const;
const HWDEC_AB_PROPERTIES = [
  "hwdec-image-format", "hwdec-current", "video-params/hw-pixelformat", "video-params/pixelformat", "video-params/colormatrix",
  "video-params/colorlevels", "video-params/primaries", "video-params/gamma", "video-out-params/pixelformat",
] as const;

/** A picture watcher of the video output (the video plane or the texture route's recovery) told of each opened file. */
export interface OpenedFileWatcher {
  fileOpened(): void;
}

/** What the verdict side needs of the player that owns it. */
export interface PlayerVerdictHost {
  readonly clock: Clock;
  readonly log: PlaybackLog;
  readonly player: Player;
  readonly tracks: PlayerTracks;
  readonly channel: Promise<MpvChannel | undefined>;
  readonly generation: () => number;
  readonly mounted: () => boolean;
  readonly state: () => PlayerState;
  readonly publish: (changes: PlayerStateChanges) => void;
  /** Raises the error serial, sets `PlayerState.error` and adds the line to the playback-error stream. */
  readonly publishPlayerError: (line: string) => void;
  /** Adds a line to the playback-error stream only. */
  readonly emitPlaybackError: (line: string) => void;
  readonly errorSerial: () => number;
  readonly decoderCapability: () => MpvDecoderCapability | undefined;
  readonly decoderKnowledgeLoaded: () => Promise<void>;
  /** A stop generation for the lease, or none when the lease no longer holds the player. */
  readonly beginStop: (lease: PlayerLease | undefined) => number | undefined;
  /** The player's stop of the current media for that generation. */
  readonly stopMedia: (generation: number) => Promise<void>;
}

export class PlayerVideoVerdicts {
  private readonly routeCache = new VideoRouteCache(256);
  private readonly loadErrors = new LoadErrorHold();
  private readonly routeChanges: Broadcast<VideoRouteChange>;
  private readonly pictureChanges: Broadcast<void>;
  private readonly applier = new VideoVerdictApplier();
  readonly decoderErrors: DecoderErrorRouter;
  readonly undecodableGate: UndecodableVideoGate;
  private loadCodecs: { codecs: ReadonlySet<string>; generation: number } | undefined;
  private silentPicture: SilentPicture | undefined;
  private videoTrackId: number | undefined;
  private framesNoted = false;
  private pictureCheckDone = false;
  private tickCount = 0;
  private channelLive: boolean | undefined;
  private watchers: readonly OpenedFileWatcher[] = [];

  constructor(private readonly host: PlayerVerdictHost) {
    const listenerFailed = (error: unknown) => host.log.warning(TAG, "a player event listener failed", error);
    this.routeChanges = new Broadcast(listenerFailed);
    this.pictureChanges = new Broadcast(listenerFailed);
    const current = host.generation;
    this.decoderErrors = new DecoderErrorRouter({
      clock: host.clock,
      currentGeneration: current,
      publish: (line) => {
        if (host.mounted()) this.funnel(line);
      },
      knownWithoutSound: () => !host.tracks.isChangingMedia && tracksKnownWithoutSound(host.tracks.tracks),
      errorSerial: host.errorSerial,
      onVerdicts: (settlement) => this.onVideoVerdicts(settlement),
      fileCodecs: () => this.fileCodecs(),
      videoSeen: () => this.framesNoted,
      canRead: () => this.channelLive ?? true,
      readFacts: (names) => this.readFacts(names),
      standing: () => host.state().videoUndecodable,
      videoTrackId: () => this.videoTrackId,
      onHoldingChanged: () => {
        if (host.mounted()) this.tick();
        this.undecodableGate.recheck();
      },
      onFallbackSettled: (outcome, lines, overflow, reason) => {
        const { warning, text } = fallbackSettledLogLine(outcome, lines, overflow, reason);
        if (warning) host.log.warning("DecoderFallback", text);
        else host.log.info("DecoderFallback", text);
      },
      log: host.log,
    });
    this.undecodableGate = new UndecodableVideoGate({
      clock: host.clock,
      currentGeneration: current,
      confirmed: () => host.mounted() && host.state().videoUndecodable !== undefined,
      judging: () => host.mounted() && this.decoderErrors.holding,
    });
  }

  /** Files the player refused: the player screen shows why. */
  get onVideoRouteChange(): Stream<VideoRouteChange> {
    return this.routeChanges.stream;
  }

  /** Fires when the picture check may have changed. */
  get pictureCheckChanges(): Stream<void> {
    return this.pictureChanges.stream;
  }

  /** Raised whenever a picture verdict is shown, withdrawn, or the verdict hold's holding changes. */
  get verdictTick(): number {
    return this.tickCount;
  }

  get pictureCheck(): PictureCheck {
    const state = this.host.state();
    if (state.videoUndecodable) return PictureCheck.undecodable;
    if (state.noPictureOutput) return PictureCheck.noPicture;
    if (!this.decoderErrors.holding && this.pictureCheckDone) return PictureCheck.picture;
    return PictureCheck.pending;
  }

  /** The picture watchers of the video output; none on this host's route so far. */
  setWatchers(watchers: readonly OpenedFileWatcher[]): void {
    this.watchers = watchers;
  }

  // ---- the open's steps

  /** The remembered verdict of a path; a live open never asks. */
  routeVerdictFor(path: string): VideoRouteVerdict | undefined {
    return this.routeCache.lookup(path);
  }

  async awaitDecoderRelease(sinceStopMs: number | undefined): Promise<void> {
    if (sinceStopMs === undefined) return;
    const wait = decoderReleaseWait(sinceStopMs);
    if (wait > 0) await delay(this.host.clock, wait);
  }

  /** The per-file resets of an open. */
  fileChanged(): void {
    this.silentPicture = undefined;
    this.applier.fileChanged();
    this.videoTrackId = undefined;
    this.framesNoted = false;
    this.setPictureCheckDone(this.watchers.length === 0);
  }

  fileLeaving(): void {
    this.undecodableGate.recheck();
  }

  refuseUnsupportedVideo(video: UnsupportedVideo): "failed" {
    this.host.log.warning(TAG, `refused: no engine here can show this video (${video})`);
    this.host.publish({ error: `Unsupported video: ${video}`, unsupportedVideoCodec: video });
    return "failed";
  }

  startLoadWatch(channel: MpvChannel, generation: number): EngineLoadWatch {
    const stream = this.host.player.stream;
    const fallbackLines = channel.usesAsyncClient ? undefined : stream.error;
    const watch = EngineLoadWatch.start(this.host.clock, channel.fileEvents, [stream.duration, this.host.tracks.tracksStream], fallbackLines);
    this.loadErrors.begin(watch, generation);
    return watch;
  }

  /** Cancels a watch whose open was dropped, with the lines it held. */
  stopJudging(watch: EngineLoadWatch | undefined): void {
    if (!watch) return;
    watch.cancel();
    this.loadErrors.end(watch);
  }

  /** Tells the picture watchers of an opened file that no verdict watch judges. */
  fileOpened(): void {
    for (const watcher of this.watchers) watcher.fileOpened();
  }

  judgeInBackground(watch: EngineLoadWatch, generation: number, lease: PlayerLease | undefined, path: string, url: string): void {
    unawaited(ROUTE_TAG, "judging the opened file", this.judge(watch, generation, lease, path, url), this.host.log);
  }

  private async judge(watch: EngineLoadWatch, generation: number, lease: PlayerLease | undefined, path: string, url: string): Promise<void> {
    const isCurrent = () => this.host.mounted() && this.host.generation() === generation;
    let report: EngineLoadReport | undefined;
    let verdict: VideoRouteVerdict | undefined;
    try {
      verdict = await this.judgeLoadedFile(watch, isCurrent, path, (loaded) => {
        report = loaded;
        if (isCurrent()) this.loadCodecs = { codecs: new Set(loaded.realVideoTracks.map((track) => track.codec).filter((codec) => codec !== "")), generation };
      });
    } catch (error) {
      this.host.log.warning(ROUTE_TAG, `judging this file failed: ${String(error)}`);
    }
    const held = this.loadErrors.end(watch);
    if (held === undefined || !isCurrent()) return;
    const unsupported = verdict?.unsupported;
    if (unsupported && verdict) {
      const stopGeneration = this.host.beginStop(lease);
      if (stopGeneration === undefined) return;
      this.fileLeaving();
      this.loadErrors.refusedGeneration = stopGeneration;
      await this.host.stopMedia(stopGeneration);
      if (this.host.generation() !== stopGeneration || !this.host.mounted()) return;
      this.refuseUnsupportedVideo(unsupported);
      if (!this.routeChanges.isClosed) this.routeChanges.add(new VideoRouteChange(url, verdict));
      return;
    }
    for (const line of held) this.host.publishPlayerError(line);
    if (report && report.realVideoTracks.length === 0) this.pictureChecked();
    this.fileOpened();
  }

  private async judgeLoadedFile(watch: EngineLoadWatch, isCurrent: () => boolean, path: string, onReport: (report: EngineLoadReport) => void): Promise<VideoRouteVerdict | undefined> {
    const channel = await this.host.channel;
    const report = channel ? await watch.wait(isCurrent, (names) => channel.read(names, LOAD_READ_TIMEOUT_MS)) : undefined;
    if (!isCurrent()) return undefined;
    if (!report) {
      this.host.log.info(ROUTE_TAG, "no load report in time; judged on a later open");
      return undefined;
    }
    onReport(report);
    await withTimeout(this.host.clock, DECODER_LIST_WAIT_MS, "the decoder list", this.host.decoderKnowledgeLoaded()).catch(() => {});
    const verdict = judgeEngineLoad(report, this.host.decoderCapability() ?? MpvDecoderCapability.unknown);
    if (!verdict.provisional && verdict.unsupported?.kind !== UnsupportedVideoKind.unrecognizedFormat) this.routeCache.remember(path, verdict);
    if (verdict.unsupported) this.host.log.warning(ROUTE_TAG, `mpv cannot show this file's picture (${report}): ${verdict}`);
    else this.host.log.info(ROUTE_TAG, `mpv can show this file (${report})${verdict.provisional ? " — provisional: decoder table not read yet, not remembered" : ""}`);
    return verdict;
  }

  // ---- the engine's reports

  /**
   * An engine error line of the current file. The lines of a refused file's stop are dropped here,
   * decoder lines too: the refusal explains them.
   */
  offerErrorLine(line: string, generation: number): void {
    if (this.loadErrors.refusedGeneration === generation) this.funnel(line);
    else this.decoderErrors.offer(line, generation);
  }

  /** Every playback error line the verdicts hand on: held for a load verdict, dropped for a refused file, or published. */
  funnel(line: string): void {
    const fate = this.loadErrors.offer(line, (generation) => generation === this.host.generation());
    if (fate === LoadErrorFate.drop) return this.host.log.info(ROUTE_TAG, `dropped "${line}": its file was refused (the card explains it)`);
    if (fate === LoadErrorFate.hold) return this.host.log.info(ROUTE_TAG, `holding "${line}" until this file's verdict`);
    this.host.publishPlayerError(line);
  }

  onVideoParams(params: VideoParams): void {
    if (!params.pixelformat) return;
    this.decoderErrors.framesArrived();
    if (!this.framesNoted) {
      this.framesNoted = true;
      unawaited(DECODE_TAG, "reading the video track", this.noteVideoTrack(this.host.generation()), this.host.log);
    }
    if (this.host.state().videoUndecodable) this.applyEffects(this.applier.withdraw((generation) => generation === this.host.generation()));
  }

  /** A picture watcher saw no picture on its output. */
  reportNoPicture(output: NoPictureOutput): void {
    this.applyEffects(this.applier.reportNoPicture(output, this.host.generation(), this.decoderErrors.holding, this.host.state().videoUndecodable));
  }

  /** The current file's picture was checked. */
  pictureChecked(): void {
    if (this.host.mounted()) this.setPictureCheckDone(true);
  }

  /** The picture that explains an end with nothing to play, for the file-end error. */
  fileEndVerdict(generation: number): VideoUndecodable | undefined {
    const silent = this.silentPicture;
    if (silent && silent.generation === generation) return silent.undecodable;
    return this.decoderErrors.pictureVerdictOf(generation, this.host.state().videoUndecodable);
  }

  /** The hardware-decoding A/B report, once per file after its first two seconds. */
  async reportHwdecForAb(requestedFormat: string): Promise<void> {
    const channel = await this.host.channel;
    if (!channel) return;
    const values = await channel.read(HWDEC_AB_PROPERTIES);
    const facts = values ? HWDEC_AB_PROPERTIES.map((name) => `${name}=${values.get(name) ?? "?"}`).join(" ") : "no reply";
    this.host.log.info("HwdecAB", `requested=${requestedFormat} ${facts}`);
  }

  dispose(): void {
    this.decoderErrors.dispose();
    this.routeChanges.close();
    this.pictureChanges.close();
  }

  // ---- verdict effects

  private onVideoVerdicts(settlement: VideoVerdictSettlement): void {
    if (!this.host.mounted()) return;
    const state = this.host.state();
    const isCurrent = (generation: number) => generation === this.host.generation();
    this.applyEffects(this.applier.settle(settlement, state.error !== undefined, this.host.errorSerial(), isCurrent, state.videoUndecodable, this.decoderErrors.holding));
  }

  private applyEffects(effects: VideoVerdictEffects): void {
    if (!this.host.mounted()) return;
    const { log } = this.host;
    runVerdictEffects(effects, {
      log: (entry) => (entry.warning ? log.warning(DECODE_TAG, entry.text) : log.info(DECODE_TAG, entry.text)),
      publishState: (changes) => this.host.publish({ ...changes, error: this.host.state().error }),
      verdictChanged: () => {
        this.tick();
        this.undecodableGate.recheck();
      },
      recheckNoPicture: (hint) => unawaited(DECODE_TAG, "checking the no-picture hint again", this.recheckNoPicture(hint), log),
      withhold: (line) => this.host.emitPlaybackError(line),
      funnel: (line) => this.funnel(line),
      noteSilentPicture: (silent) => this.noteSilentPicture(silent),
    });
  }

  private async recheckNoPicture(hint: NoPictureHint): Promise<void> {
    const due = () => {
      const state = this.host.state();
      return this.host.mounted() && this.host.generation() === hint.generation && !state.videoUndecodable && !state.noPictureOutput;
    };
    const answers: ReadonlyMap<string, string>[] = [];
    for (const wait of [RECHECK_FIRST_MS, RECHECK_GAP_MS]) {
      await delay(this.host.clock, wait);
      if (!due()) return;
      const answer = await this.readFacts(NO_PICTURE_PROPERTIES);
      if (!answer || !due()) return;
      answers.push(answer);
    }
    const name = hint.output;
    if (noPictureStillStands(answers, hint.output === NoPictureOutput.videoPlane)) {
      this.host.log.info(DECODE_TAG, `no-picture hint (${name}) still stands after the withdrawal`);
      this.host.publish({ noPictureOutput: hint.output, error: this.host.state().error });
    } else {
      this.host.log.info(DECODE_TAG, `no-picture hint (${name}) no longer stands: not shown`);
    }
  }

  private noteSilentPicture(silent: SilentPicture): void {
    if (!this.host.mounted() || this.host.generation() !== silent.generation) return;
    this.silentPicture = silent;
    for (const line of silent.lines) this.host.emitPlaybackError(line);
    const ended = this.host.state().fileEndError;
    if (ended?.code === NOTHING_TO_PLAY && !sameUndecodable(ended.undecodable, silent.undecodable)) {
      this.host.publish({ fileEndError: new FileEndError(NOTHING_TO_PLAY, silent.undecodable), error: this.host.state().error });
    }
  }

  private async noteVideoTrack(generation: number): Promise<void> {
    const channel = await this.host.channel;
    const id = parseInteger(((await channel?.readOrEmpty("current-tracks/video/id")) ?? "").trim());
    if (id !== undefined && this.host.mounted() && this.host.generation() === generation) this.videoTrackId = id;
  }

  /** The engine's facts through the channel's asynchronous client; none on its synchronous fallback. */
  private async readFacts(names: readonly string[]): Promise<ReadonlyMap<string, string> | undefined> {
    const channel = await this.host.channel;
    if (!channel) return undefined;
    this.channelLive = channel.usesAsyncClient;
    return this.channelLive ? ((await channel.read(names)) ?? undefined) : undefined;
  }

  private fileCodecs(): ReadonlySet<string> {
    const codecs = new Set(this.host.tracks.fileVideoCodecs);
    if (this.loadCodecs?.generation === this.host.generation()) for (const codec of this.loadCodecs.codecs) codecs.add(codec);
    return codecs;
  }

  private setPictureCheckDone(done: boolean): void {
    if (done === this.pictureCheckDone) return;
    this.pictureCheckDone = done;
    this.pictureChanges.add();
  }

  private tick(): void {
    this.tickCount++;
    this.pictureChanges.add();
  }
}
