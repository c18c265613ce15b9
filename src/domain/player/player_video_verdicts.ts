/**
 * The verdict side of the one player: whether the engine can show an opened file's picture (its
 * route), what its decoder verdict lines mean (the router and its holds), and how both reach
 * `PlayerState`, the playback-error stream and the undecodable-video gate.
 */
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { delay } from "../../core/utils/clock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { VideoParams } from "../../engine_wrapper/models/params.ts";
import { DecoderErrorRouter } from "./verdicts/decoder_error_router.ts";
import { fallbackSettledLogLine } from "./verdicts/decoder_fallback_hold.ts";
import { parseInteger } from "./engine_channel/mpv_track_list.ts";
import { UndecodableVideoGate } from "./verdicts/undecodable_video_gate.ts";
import {
  type NoPictureHint,
  noPictureStillStands,
  runVerdictEffects,
  type SilentPicture,
  VideoVerdictApplier,
  type VideoVerdictEffects,
} from "./verdicts/video_verdict_applier.ts";
import { tracksKnownWithoutSound } from "./verdicts/video_verdict_judge.ts";
import { PlayerVideoRoute, type PlayerVerdictHost } from "./player_video_route.ts";
import {
  NoPictureOutput,
  type OpenedFileWatcher,
  PictureCheck,
  sameUndecodable,
  type VideoUndecodable,
  type VideoVerdictSettlement,
} from "./verdicts/video_verdicts.ts";
import { FileEndError } from "./file_end_watch.ts";

const TAG = "PlayerService";
const DECODE_TAG = "VideoDecode";
/**
 * A no-picture hint is read twice before it is shown: 1,000 ms after the recheck starts, and again
 * 400 ms after the first answer.
 */
const RECHECK_FIRST_MS = 1_000;
const RECHECK_GAP_MS = 400;
/**
 * The file-end code that a picture verdict can explain; `noteSilentPicture` leaves ends with other
 * codes as they are.
 */
const NOTHING_TO_PLAY = -16;
const NO_PICTURE_PROPERTIES = ["hwdec", "hwdec-current", "vo-configured", "vid", "track-list"] as const;
const HWDEC_AB_PROPERTIES = [
  "hwdec-image-format",
  "hwdec-current",
  "video-params/hw-pixelformat",
  "video-params/pixelformat",
  "video-params/colormatrix",
  "video-params/colorlevels",
  "video-params/primaries",
  "video-params/gamma",
  "video-out-params/pixelformat",
] as const;

/**
 * Error lines enter through `offerErrorLine`, the router settles them into verdicts, and
 * `applyEffects` turns those into log entries, state and playback errors. Verdicts belong to a
 * generation, the host's number for the current file. `noteVideoTrack` and `recheckNoPicture`
 * compare it again after their waits, so that a late answer cannot touch the next file.
 */
export class PlayerVideoVerdicts {
  readonly route: PlayerVideoRoute;
  private readonly pictureChanges: Broadcast<void>;
  private readonly applier = new VideoVerdictApplier();
  readonly decoderErrors: DecoderErrorRouter;
  readonly undecodableGate: UndecodableVideoGate;
  /**
   * Valid for the generation stored in it and no other; both `fileEndVerdict` and
   * `noteSilentPicture` compare before they use it.
   */
  private silentPicture: SilentPicture | undefined;
  /**
   * Undefined until the first frames of the file have arrived and the engine has answered with a
   * number.
   */
  private videoTrackId: number | undefined;
  private framesNoted = false;
  private pictureCheckDone = false;
  private tickCount = 0;
  private watchers: readonly OpenedFileWatcher[] = [];

  constructor(private readonly host: PlayerVerdictHost) {
    const listenerFailed = (error: unknown) => host.log.warning(TAG, "a player event listener failed", error);
    this.pictureChanges = new Broadcast(listenerFailed);
    // The callbacks look up their targets when they run, because the router and the gate are built
    // further down. `fileLeaving` uses the gate, so the route must not call it while it is being
    // constructed.
    this.route = new PlayerVideoRoute(host, {
      fileLeaving: () => this.fileLeaving(),
      pictureChecked: () => this.pictureChecked(),
      fileOpened: () => this.fileOpened(),
    });
    // Taken off the host as a bare function, so the host's `generation` has to work without its
    // `this`.
    const current = host.generation;
    this.decoderErrors = new DecoderErrorRouter({
      clock: host.clock,
      currentGeneration: current,
      publish: (line) => {
        if (host.mounted()) this.route.funnel(line);
      },
      // While the media is being changed, the track list is not accepted as proof that the file
      // has no sound.
      knownWithoutSound: () => !host.tracks.isChangingMedia && tracksKnownWithoutSound(host.tracks.tracks),
      errorSerial: host.errorSerial,
      onVerdicts: (settlement) => this.onVideoVerdicts(settlement),
      fileCodecs: () => this.fileCodecs(),
      videoSeen: () => this.framesNoted,
      // An `undefined` from `channelLive` counts as readable; an explicit `false` is what stops
      // the reading.
      canRead: () => host.channelLive() ?? true,
      readFacts: (names) => this.readFacts(names),
      standing: () => host.state().videoUndecodable,
      videoTrackId: () => this.videoTrackId,
      onHoldingChanged: () => {
        // The tick is skipped after unmounting but the recheck is not. That does no harm, because
        // both of the gate's questions then answer no.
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
    // Built after the router, whose `holding` it reads in `judging`. The gate combines a verdict
    // already shown in the state with one still being worked out.
    this.undecodableGate = new UndecodableVideoGate({
      clock: host.clock,
      currentGeneration: current,
      confirmed: () => host.mounted() && host.state().videoUndecodable !== undefined,
      judging: () => host.mounted() && this.decoderErrors.holding,
    });
  }

  /** Fires when the picture check may have changed. */
  get pictureCheckChanges(): Stream<void> {
    return this.pictureChanges.stream;
  }

  /** Raised whenever a picture verdict is shown, withdrawn, or the verdict hold's holding changes. */
  get verdictTick(): number {
    return this.tickCount;
  }

  /**
   * The order decides: a shown verdict wins over a missing output, and both win over a finished
   * check. A finished check still reads as `pending` while the router holds lines, since these may
   * yet turn into a verdict.
   */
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

  // ---- the file's steps

  /** The per-file resets of an open. */
  fileChanged(): void {
    this.silentPicture = undefined;
    this.applier.fileChanged();
    this.videoTrackId = undefined;
    this.framesNoted = false;
    // Without watchers nobody will report on the output, so the check counts as done from the
    // start. With at least one watcher it stays open until `pictureChecked`.
    this.setPictureCheckDone(this.watchers.length === 0);
  }

  fileLeaving(): void {
    this.undecodableGate.recheck();
    for (const watcher of this.watchers) watcher.fileLeaving?.();
  }

  /** Tells the picture watchers of an opened file that no verdict watch judges. */
  fileOpened(): void {
    for (const watcher of this.watchers) watcher.fileOpened();
  }

  // ---- the engine's reports

  /**
   * An engine error line of the current file. The lines of a refused file's stop are dropped here,
   * decoder lines too: the refusal explains them.
   */
  offerErrorLine(line: string, generation: number): void {
    // Compares the line's own generation, not the current one, so a line is sorted by the file it
    // came from.
    if (this.route.refusedGeneration === generation) this.route.funnel(line);
    else this.decoderErrors.offer(line, generation);
  }

  onVideoParams(params: VideoParams): void {
    // Params without a pixel format are no evidence of a decoded frame and must not end a hold or
    // withdraw a verdict.
    if (!params.pixelformat) return;
    this.decoderErrors.framesArrived();
    if (!this.framesNoted) {
      // Set before the read starts, so a further report for the same file does not start a second
      // one.
      this.framesNoted = true;
      unawaited(DECODE_TAG, "reading the video track", this.noteVideoTrack(this.host.generation()), this.host.log);
    }
    // Arriving frames contradict a shown undecodable verdict, so it is withdrawn, but for the
    // current generation alone.
    if (this.host.state().videoUndecodable)
      this.applyEffects(this.applier.withdraw((generation) => generation === this.host.generation()));
  }

  /** A picture watcher saw no picture on its output. */
  reportNoPicture(output: NoPictureOutput): void {
    this.applyEffects(
      this.applier.reportNoPicture(
        output,
        this.host.generation(),
        this.decoderErrors.holding,
        this.host.state().videoUndecodable,
      ),
    );
  }

  /** The current file's picture was checked. */
  pictureChecked(): void {
    if (this.host.mounted()) this.setPictureCheckDone(true);
  }

  /** The picture that explains an end with nothing to play, for the file-end error. */
  fileEndVerdict(generation: number): VideoUndecodable | undefined {
    // A verdict noted for a silent file comes first if it belongs to this generation; otherwise
    // the router is asked, with the verdict now shown as a further input.
    const silent = this.silentPicture;
    if (silent && silent.generation === generation) return silent.undecodable;
    return this.decoderErrors.pictureVerdictOf(generation, this.host.state().videoUndecodable);
  }

  /** The hardware-decoding A/B report, once per file after its first two seconds. */
  async reportHwdecForAb(requestedFormat: string): Promise<void> {
    const channel = await this.host.channel;
    if (!channel) return;
    const values = await channel.read(HWDEC_AB_PROPERTIES);
    // Keeps two cases apart in the log: a property missing from the reply appears as `name=?`,
    // while a read without any reply gives "no reply".
    const facts = values
      ? HWDEC_AB_PROPERTIES.map((name) => `${name}=${values.get(name) ?? "?"}`).join(" ")
      : "no reply";
    this.host.log.info("HwdecAB", `requested=${requestedFormat} ${facts}`);
  }

  dispose(): void {
    this.decoderErrors.dispose();
    this.route.dispose();
    // Closed last, because callbacks of the router and the route can still raise a picture change.
    this.pictureChanges.close();
  }

  // ---- verdict effects

  private onVideoVerdicts(settlement: VideoVerdictSettlement): void {
    if (!this.host.mounted()) return;
    const state = this.host.state();
    const isCurrent = (generation: number) => generation === this.host.generation();
    this.applyEffects(
      this.applier.settle(
        settlement,
        state.error !== undefined,
        this.host.errorSerial(),
        isCurrent,
        state.videoUndecodable,
        this.decoderErrors.holding,
      ),
    );
  }

  private applyEffects(effects: VideoVerdictEffects): void {
    if (!this.host.mounted()) return;
    const { log } = this.host;
    runVerdictEffects(effects, {
      log: (entry) => (entry.warning ? log.warning(DECODE_TAG, entry.text) : log.info(DECODE_TAG, entry.text)),
      // The present error is sent along with the change, so that publishing a verdict leaves it
      // standing. The other two publishes in this class do the same.
      publishState: (changes) => this.host.publish({ ...changes, error: this.host.state().error }),
      verdictChanged: () => {
        this.tick();
        this.undecodableGate.recheck();
      },
      recheckNoPicture: (hint) =>
        unawaited(DECODE_TAG, "checking the no-picture hint again", this.recheckNoPicture(hint), log),
      // Goes to the playback-error stream and passes the funnel by, so a decoder line explained by
      // a verdict does not become the state's error.
      withhold: (line) => this.host.emitPlaybackError(line),
      funnel: (line) => this.route.funnel(line),
      noteSilentPicture: (silent) => this.noteSilentPicture(silent),
    });
  }

  private async recheckNoPicture(hint: NoPictureHint): Promise<void> {
    // Asked after the delay and again after the read, since the file can change or a verdict can
    // appear during either wait.
    const due = () => {
      const state = this.host.state();
      return (
        this.host.mounted() &&
        this.host.generation() === hint.generation &&
        !state.videoUndecodable &&
        !state.noPictureOutput
      );
    };
    const answers: ReadonlyMap<string, string>[] = [];
    for (const wait of [RECHECK_FIRST_MS, RECHECK_GAP_MS]) {
      await delay(this.host.clock, wait);
      if (!due()) return;
      const answer = await this.readFacts(NO_PICTURE_PROPERTIES);
      // Without an answer nothing is shown: the hint needs both readings to be confirmed.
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
    // Stored before the end is looked at: an end that comes later finds the verdict through
    // `fileEndVerdict`, and one already published is corrected below.
    this.silentPicture = silent;
    for (const line of silent.lines) this.host.emitPlaybackError(line);
    const ended = this.host.state().fileEndError;
    // An end published with code -16 and no verdict becomes `FileEndError(-16 nothing to play,
    // VideoUndecodable(hevc))`. An end that already carries the same verdict is not published
    // twice.
    if (ended?.code === NOTHING_TO_PLAY && !sameUndecodable(ended.undecodable, silent.undecodable)) {
      this.host.publish({
        fileEndError: new FileEndError(NOTHING_TO_PLAY, silent.undecodable),
        error: this.host.state().error,
      });
    }
  }

  private async noteVideoTrack(generation: number): Promise<void> {
    const channel = await this.host.channel;
    const id = parseInteger(((await channel?.readOrEmpty("current-tracks/video/id")) ?? "").trim());
    // The file may have changed during the two waits, and its successor must not inherit this
    // track id.
    if (id !== undefined && this.host.mounted() && this.host.generation() === generation) this.videoTrackId = id;
  }

  /** The engine's facts through the channel's asynchronous client; none on its synchronous fallback. */
  private async readFacts(names: readonly string[]): Promise<ReadonlyMap<string, string> | undefined> {
    const channel = await this.host.channel;
    if (!channel?.usesAsyncClient) return undefined;
    return (await channel.read(names)) ?? undefined;
  }

  private fileCodecs(): ReadonlySet<string> {
    const codecs = new Set(this.host.tracks.fileVideoCodecs);
    const load = this.route.loadCodecs;
    // The load report adds its codecs to those of the track list, but a report left over from an
    // earlier file is ignored.
    if (load?.generation === this.host.generation()) for (const codec of load.codecs) codecs.add(codec);
    return codecs;
  }

  private setPictureCheckDone(done: boolean): void {
    // Listeners are told of a real change, not of a repeated value.
    if (done === this.pictureCheckDone) return;
    this.pictureCheckDone = done;
    this.pictureChanges.add();
  }

  /**
   * Notifies even if `pictureCheck` comes out the same as before, so listeners have to read the
   * value again.
   */
  private tick(): void {
    this.tickCount++;
    this.pictureChanges.add();
  }
}
