/*
 * Takes the engine's streams and turns them into state changes and screen events. `listen` starts
 * the flow: simple values go straight to `publish`, while position, buffering, ends and error
 * lines first pass through a step that decides what goes out, and where. The last position, the
 * buffering fold and the speed estimate are shared between those steps. Work that outlives the
 * call, such as the wait before an error end, carries the file's generation and checks it again,
 * so that an old file never reports into a newer one.
 */
import type { Disposable } from "../../core/pure/disposable.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { delay } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { PlayerStream } from "../../engine_wrapper/models/player_stream.ts";
import { isScreenshotFailureLine } from "../thumbnail/screenshot_lines.ts";
import { FileEndError } from "./file_end_watch.ts";
import type { PlaybackDiagnostics } from "./diagnostics/playback_diagnostics.ts";
import type { PlaybackLog } from "./engine_channel/playback_log.ts";
import {
  endedAsCompletion,
  NetworkSpeedEstimate,
  PlaybackBufferingFold,
  PositionThrottle,
} from "./playback_reports.ts";
import type { PlaybackTlsWatch } from "./open/playback_tls_watch.ts";
import type { PlayerEvents } from "./player_events.ts";
import { PlaybackEndSignal, type PlayerState, type PlayerStateChanges } from "./player_state.ts";
import type { PlayerSubtitles } from "../subtitles/player_subtitles.ts";
import type { PlayerTextureRoute } from "./texture_route/player_texture_route.ts";
import type { PlayerVideoVerdicts } from "./player_video_verdicts.ts";

const TAG = "PlayerService";
/**
 * Compared with the whole trimmed line, so the wording has to match the engine's to the full stop.
 */
const NO_STREAMS_LINE = "No video or audio streams selected.";
/**
 * The one end code that waits for a decoder verdict and carries it; other codes are published at
 * once without one.
 */
const NOTHING_TO_PLAY = -16;
/** How long an end with nothing to play waits for the decoder verdict that explains it. */
const VERDICT_WAIT_MS = 300;
/**
 * Compared with `>`, so a position of exactly two seconds (2,000,000 µs) is the first whole
 * microsecond that passes.
 */
const HWDEC_AB_AFTER_US = 1_999_999;

/**
 * Most members are functions so that each report reads the value of its own moment; a state kept
 * from before a wait could belong to an older file.
 */
export interface PlayerEngineReportsHost {
  readonly clock: Clock;
  readonly log: PlaybackLog;
  readonly events: PlayerEvents;
  readonly diagnostics: PlaybackDiagnostics;
  readonly tls: () => PlaybackTlsWatch;
  readonly state: () => PlayerState;
  readonly publish: (changes: PlayerStateChanges) => void;
  readonly reportTransport: () => void;
  readonly generation: () => number;
  readonly isCurrent: (generation: number) => boolean;
  /** The channel runs on the engine's asynchronous client; none while it is not open yet. */
  readonly channelLive: () => boolean | undefined;
  readonly verdicts: () => PlayerVideoVerdicts;
  readonly subtitles: () => PlayerSubtitles;
  readonly texture: () => PlayerTextureRoute;
}

/**
 * What the engine reports while a file plays, folded into `PlayerState` and the event streams:
 * position, buffering, network speed, ends, error lines and the file's error end.
 */
export class PlayerEngineReports {
  /**
   * Set by each report, also by those the throttle holds back, so an end is judged by the latest
   * position and not by the last published one.
   */
  private lastPosition = Duration.zero;
  private readonly positions = new PositionThrottle();
  private readonly speed: NetworkSpeedEstimate;
  private readonly bufferingFold = new PlaybackBufferingFold();
  /**
   * Monotonic start of the running buffering spell, kept for the logged duration; undefined while
   * none runs.
   */
  private bufferingStartedAtMs: number | undefined;
  private errorSerialNow = 0;
  private hwdecAbFormat: string | undefined;
  /**
   * True from a file's start until its first position past two seconds, which limits the report to
   * one per file.
   */
  private hwdecAbPending = false;

  constructor(private readonly host: PlayerEngineReportsHost) {
    this.speed = new NetworkSpeedEstimate(host.clock.monotonicMs());
  }

  private get log() {
    return this.host.log;
  }

  /** The engine's latest position report, before the published position's throttle. */
  get latestPosition(): Duration {
    return this.lastPosition;
  }

  get isBuffering(): boolean {
    return this.bufferingFold.combined;
  }

  /** Raised by every published player error. */
  get errorSerial(): number {
    return this.errorSerialNow;
  }

  /** The hardware-decoding format the init writes asked for, reported once each file played a while. */
  useHwdecAbFormat(format: string | undefined): void {
    this.hwdecAbFormat = format;
  }

  /** A new open begins: the position throttle starts over. */
  forgetPositions(): void {
    // Only the throttle forgets; `latestPosition` keeps the old value until the next report.
    this.positions.forget();
  }

  /** The new file is about to load: its hardware-decoding report is due once it played a while. */
  fileStarting(): void {
    this.hwdecAbPending = this.hwdecAbFormat !== undefined;
  }

  resetSpeed(): void {
    this.speed.reset(this.host.clock.monotonicMs());
  }

  /**
   * Gives one subscription per stream, which the caller has to dispose. State is read through
   * `state()` inside each handler, so nothing here goes stale.
   */
  listen(s: PlayerStream): Disposable[] {
    const { state, publish, reportTransport } = this.host;
    return [
      s.playing.listen((flag) => {
        this.log.debug(TAG, `playing changed: ${flag}`);
        // The play flag can move the combined buffering flag too. Passing it along puts both into
        // one publish; without a buffering change, `isPlaying` is published alone.
        this.applyBuffering(this.bufferingFold.playing(flag), flag);
        reportTransport();
      }),
      s.buffering.listen((flag) => {
        this.applyBuffering(this.bufferingFold.engine(flag), undefined);
        reportTransport();
      }),
      s.completed.listen((flag) => {
        publish({ isCompleted: flag, error: state().error });
        reportTransport();
        // Comes after the publish, so the state is told of the completion before the end event
        // goes out.
        if (flag) this.dispatchEndOfStream();
      }),
      s.position.listen((position) => this.onPositionReport(position)),
      s.duration.listen((duration) => {
        publish({ duration, error: state().error });
        reportTransport();
      }),
      s.buffer.listen((buffer) => {
        const speed = this.speed.onBuffer(buffer, this.host.clock.monotonicMs(), state().isBuffering);
        // Without a speed figure the key is left out altogether, instead of being passed as
        // undefined.
        publish({ buffer, error: state().error, ...(speed === undefined ? {} : { networkSpeed: speed }) });
      }),
      s.rate.listen((rate) => {
        publish({ playbackSpeed: rate, error: state().error });
        reportTransport();
      }),
      s.error.listen((line) => this.onEngineErrorLine(line)),
      s.videoParams.listen((params) => this.host.verdicts().onVideoParams(params)),
      s.subtitle.listen((lines) => {
        // Two entries only while a secondary line shows, so it never takes the primary's place.
        const shown =
          (lines[1] ?? "") !== "" ? [lines[0] ?? "", lines[1]!] : (lines[0] ?? "") !== "" ? [lines[0]!] : [];
        // For example `["a", ""]` is shown as `["a"]`, `["", "b"]` keeps both entries, and `["",
        // ""]` gives an empty list, which takes the text off.
        publish({ subtitleText: shown, error: state().error });
        this.host.subtitles().noteSubtitleTextCoverage(shown);
      }),
      s.width.listen((width) => {
        publish({ videoWidth: width, error: state().error });
        // Width and height arrive separately, so a change of both calls this twice, and the first
        // call may still see one old dimension.
        this.host.texture().videoSizeChanged();
      }),
      s.height.listen((height) => {
        publish({ videoHeight: height, error: state().error });
        this.host.texture().videoSizeChanged();
      }),
      s.audioBitrate.listen((bitrate) => {
        // An unknown or zero bitrate leaves the previous estimate standing.
        if (bitrate !== undefined && bitrate > 0) this.speed.bitrateEstimate = bitrate * 10;
      }),
    ];
  }

  private onPositionReport(position: Duration): void {
    const previous = this.lastPosition;
    this.lastPosition = position;
    if (position.inMicroseconds > 0) this.host.tls().playbackStarted();
    if (this.hwdecAbPending && position.inMicroseconds > HWDEC_AB_AFTER_US) {
      // Cleared before the report starts, so the next position cannot start a second one. If the
      // format was withdrawn meanwhile, the file goes unreported.
      this.hwdecAbPending = false;
      const requested = this.hwdecAbFormat;
      if (requested !== undefined)
        unawaited("HwdecAB", "reporting hardware decoding", this.host.verdicts().reportHwdecForAb(requested), this.log);
    }
    const { publish, jump } = this.positions.decide(
      previous,
      position,
      Math.trunc(this.host.clock.monotonicMs() * 1000),
    );
    // A jump reaches the transport even when the throttle holds the position back; the check
    // further down keeps a published jump from being reported twice.
    if (jump) this.host.reportTransport();
    this.host.diagnostics.recordPositionReport(publish);
    if (publish) {
      this.host.publish({ position, error: this.host.state().error });
      if (!jump) this.host.reportTransport();
    }
  }

  /**
   * `changed` is the new combined flag, or undefined when it did not move; `isPlaying` is
   * undefined when the engine's own buffering flag was the trigger.
   */
  private applyBuffering(changed: boolean | undefined, isPlaying: boolean | undefined): void {
    if (changed === undefined) {
      if (isPlaying !== undefined) this.host.publish({ isPlaying, error: this.host.state().error });
      return;
    }
    const nowMs = this.host.clock.monotonicMs();
    if (changed) {
      this.bufferingStartedAtMs = nowMs;
      this.log.info(TAG, "Buffering started");
    } else if (this.bufferingStartedAtMs !== undefined) {
      this.log.info(TAG, `Buffering ended (duration: ${Math.trunc(nowMs - this.bufferingStartedAtMs)}ms)`);
      this.bufferingStartedAtMs = undefined;
    }
    if (!changed) this.speed.clearSmoothing();
    // The end of buffering also clears the shown network speed, in the same publish as the flag.
    this.host.publish({
      isBuffering: changed,
      ...(isPlaying === undefined ? {} : { isPlaying }),
      ...(changed ? {} : { clearNetworkSpeed: true }),
      error: this.host.state().error,
    });
    this.host.events.buffering.add(changed);
  }

  /**
   * Position and duration decide between the two events: a ten-second stream that stops before its
   * fifth second goes to `interrupted`, not to `ended`.
   */
  private dispatchEndOfStream(): void {
    const signal = new PlaybackEndSignal(this.lastPosition, this.host.state().duration);
    const p = signal.position.inSeconds;
    const d = signal.duration.inSeconds;
    if (endedAsCompletion(signal.position, signal.duration)) {
      this.log.info(TAG, `End of media at ${p}s/${d}s`);
      this.host.events.ended.add(signal);
    } else {
      this.log.warning(TAG, `Premature EOF at ${p}s/${d}s - stream interrupted, not a completion`);
      this.host.events.interrupted.add(signal);
    }
  }

  private onEngineErrorLine(line: string): void {
    if (isScreenshotFailureLine(line)) return this.log.info(TAG, `screenshot failed, not a playback error: ${line}`);
    // Read at once, while the line still belongs to the loaded file; later steps compare against
    // this number.
    const generation = this.host.generation();
    if (line.trim() === NO_STREAMS_LINE) {
      if (this.host.channelLive() === true) return this.host.events.error.add(line);
      // The call runs up to its wait before the next statement, so the line below is offered to
      // the verdicts while the error end is waiting for one.
      unawaited(TAG, "reporting an error end", this.onFileEndedWithError(generation, NOTHING_TO_PLAY), this.log);
    }
    this.host.verdicts().offerErrorLine(line, generation);
  }

  /** The engine's lines name the URL it failed on, token and all: what the screens get is redacted. */
  publishPlayerError(line: string): void {
    const shown = redactFreeText(line);
    // Raised before the publish, so whoever reacts to the error already sees the new serial.
    this.errorSerialNow++;
    this.host.publish({ error: shown });
    this.host.events.error.add(shown);
  }

  /** A line for the playback-error stream only; `PlayerState.error` stays as it is. */
  emitPlaybackError(line: string): void {
    this.host.events.error.add(redactFreeText(line));
  }

  /**
   * Publishes at most one error end per file: a call for an older generation, or one that finds an
   * error already set, returns without effect.
   */
  async onFileEndedWithError(generation: number, code: number): Promise<void> {
    const { isCurrent, state, verdicts } = this.host;
    if (!isCurrent(generation) || state().fileEndError !== undefined) return;
    this.log.warning(TAG, `mpv ended the file with error ${code}`);
    if (code === NOTHING_TO_PLAY && !verdicts().decoderErrors.hasVerdictFor(generation)) {
      await delay(this.host.clock, VERDICT_WAIT_MS);
      // Checked again because a newer open or a second call may have come during the wait. Of two
      // waiting calls, the first publishes and the other stops here.
      if (!isCurrent(generation) || state().fileEndError !== undefined) return;
    }
    const verdict = code === NOTHING_TO_PLAY ? verdicts().fileEndVerdict(generation) : undefined;
    const error = new FileEndError(code, verdict);
    this.log.warning(TAG, error.toString());
    this.host.publish({ fileEndError: error, error: state().error });
  }
}
