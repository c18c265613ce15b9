/**
 * Collects the decoder verdict lines of one file in a window that closes 2 s after its newest line
 * or 8 s after its first, then reads the engine's facts once and judges every line of it.
 */
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { isDecoderVerdictLine, settleVideoVerdicts, VERDICT_FACT_PROPERTIES } from "./video_verdict_judge.ts";
import {
  SettledVerdict,
  type VideoUndecodable,
  VideoVerdictPublish,
  VideoVerdictSettlement,
  VideoVerdictSuperseded,
} from "./video_verdicts.ts";

/**
 * Restarted by each line, so related lines that come in a burst are judged together.
 */
const QUIET_MS = 2_000;
/**
 * Counted from the first line and never restarted, so a steady stream of lines cannot put off the
 * judgement. With a line every second, the one at 7 s would wait until 9 s, but the cap closes the
 * window at 8 s.
 */
const CAP_MS = 8_000;
const TAG = "VideoDecode";

export type FactsRead = (names: readonly string[]) => Promise<ReadonlyMap<string, string> | undefined>;

/**
 * One verdict line with the attempt lines released alongside it. The marks record the frame count
 * and the error serial at the time of the offer, for comparison at judging time.
 */
interface Group {
  readonly lines: readonly string[];
  readonly framesMark: number;
  readonly errorMark: number;
}

/**
 * `settled` goes from false to true once and never back. Each path that finishes a window checks
 * or sets it, so a window delivers at most one settlement.
 */
class VerdictWindow {
  readonly groups: Group[] = [];
  settled = false;
  quietTimer: TimerHandle | undefined;
  capTimer: TimerHandle | undefined;
  constructor(readonly generation: number) {}
  stopTimers(): void {
    this.quietTimer?.dispose();
    this.capTimer?.dispose();
  }
}

export interface VideoVerdictHoldInputs {
  readonly clock: Clock;
  readonly currentGeneration: () => number;
  readonly readFacts: FactsRead;
  readonly onVerdicts: (settlement: VideoVerdictSettlement) => void;
  /** The verdict the player shows now, or none. */
  readonly standing: () => VideoUndecodable | undefined;
  readonly videoTrackId: () => number | undefined;
  readonly fileCodecs: () => ReadonlySet<string>;
  readonly videoSeen: () => boolean;
  readonly onHoldingChanged: () => void;
  readonly log: Pick<FileLogService, "log">;
}

export class VideoVerdictHold {
  private open: VerdictWindow | undefined;
  /**
   * The window whose facts are being read. It is kept apart from `open` so that lines arriving
   * during the read start a window of their own.
   */
  private judging: VerdictWindow | undefined;
  /**
   * Only ever grows. A group whose mark is lower than this saw frames arrive after its line.
   */
  private frames = 0;
  private disposed = false;
  /**
   * The last value reported through `onHoldingChanged`, which lets `notify` stay quiet when
   * nothing changed.
   */
  private wasHolding = false;

  constructor(private readonly inputs: VideoVerdictHoldInputs) {}

  /** A window of the current file collects lines or is being judged. */
  get holding(): boolean {
    const current = this.inputs.currentGeneration();
    const holds = (window: VerdictWindow | undefined) =>
      window !== undefined && !window.settled && window.generation === current;
    return holds(this.open) || holds(this.judging);
  }

  framesArrived(): void {
    this.frames++;
  }

  /** True when the line was taken into a window. */
  offer(line: string, released: readonly string[], generation: number, errorMark: number): boolean {
    // False leaves the line with the caller, which must then deal with it itself.
    if (this.disposed || !isDecoderVerdictLine(line)) return false;
    // Lines of two files must not share a window, so an open one is settled as superseded when
    // either the line or the player belongs to another generation.
    if (this.open && (this.open.generation !== generation || this.open.generation !== this.inputs.currentGeneration()))
      this.drop(this.open);
    let window = this.open;
    if (!window) {
      const opened = new VerdictWindow(generation);
      opened.capTimer = this.inputs.clock.setTimeout(() => this.judgeLater(opened), CAP_MS);
      this.open = window = opened;
    }
    window.groups.push({ lines: [...released, line], framesMark: this.frames, errorMark });
    window.quietTimer?.dispose();
    // A constant for the callback to capture, so the timer judges this window even if `open` holds
    // another one by then.
    const quiet = window;
    window.quietTimer = this.inputs.clock.setTimeout(() => this.judgeLater(quiet), QUIET_MS);
    this.notify();
    return true;
  }

  /** Settles the file's windows as ordinary errors: nothing is worth holding for. */
  release(generation: number, reason: string, nothingPlays: boolean): void {
    const current = this.inputs.currentGeneration();
    // The window being judged holds the older lines, so it is settled first.
    for (const window of [this.judging, this.open]) {
      if (!window || window.settled || window.generation !== generation || generation !== current) continue;
      // Set before the callback, so a read still in flight finds the window settled and ends
      // without a second settlement.
      window.settled = true;
      window.stopTimers();
      if (this.judging === window) this.judging = undefined;
      if (this.open === window) this.open = undefined;
      const fate = new VideoVerdictPublish(reason, false, nothingPlays);
      this.inputs.onVerdicts(
        new VideoVerdictSettlement(
          window.generation,
          window.groups.map(
            (group) => new SettledVerdict(fate, Object.freeze([...group.lines]), group.errorMark, false),
          ),
          undefined,
        ),
      );
    }
    this.notify();
  }

  dispose(): void {
    // Windows are closed without a settlement, and a pending read stops at its next check.
    this.disposed = true;
    for (const window of [this.open, this.judging]) {
      if (!window) continue;
      window.settled = true;
      window.stopTimers();
    }
    this.open = this.judging = undefined;
  }

  private judgeLater(window: VerdictWindow): void {
    unawaited(TAG, "judging decoder verdicts", this.judge(window), this.inputs.log);
  }

  private async judge(window: VerdictWindow): Promise<void> {
    // The quiet and cap timers can both lead here, and only the first may go on.
    if (window.settled || this.disposed || this.judging === window) return;
    window.stopTimers();
    if (this.open === window) this.open = undefined;
    if (!this.isCurrent(window)) return this.drop(window);
    // No await lies between clearing `open` and this line, so `holding` does not drop to false in
    // between.
    this.judging = window;
    let facts = await this.readFacts();
    // One more try for an empty answer, but only while the file is still current. A second failure
    // is judged with undefined facts.
    if (!facts && !this.disposed && this.isCurrent(window)) facts = await this.readFacts();
    // The comparison keeps a later window in its place if that one began judging during this read.
    if (this.judging === window) this.judging = undefined;
    // The file may have changed, or the window been released, during the await, so everything is
    // checked again.
    if (window.settled || this.disposed) return;
    if (!this.isCurrent(window)) return this.drop(window);
    // Set before `onVerdicts`, so `holding` no longer counts this window when the receiver asks
    // for it.
    window.settled = true;
    // A group marked 0 with the counter now at 1 had frames after its line; one marked 1 did not.
    const groups = window.groups.map((group) => ({
      errorMark: group.errorMark,
      framesSince: group.framesMark < this.frames,
      lines: group.lines,
    }));
    const context = {
      videoSeen: this.inputs.videoSeen(),
      codecs: this.inputs.fileCodecs(),
      videoTrackId: this.inputs.videoTrackId(),
      facts,
      standing: this.inputs.standing(),
    };
    this.inputs.onVerdicts(settleVideoVerdicts(window.generation, context, groups));
    this.notify();
  }

  private async readFacts(): Promise<ReadonlyMap<string, string> | undefined> {
    try {
      // A rejected read and an empty answer both end as undefined, so the caller needs only one
      // retry rule.
      return (await this.inputs.readFacts(VERDICT_FACT_PROPERTIES)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private isCurrent(window: VerdictWindow): boolean {
    return window.generation === this.inputs.currentGeneration();
  }

  private drop(window: VerdictWindow): void {
    if (window.settled) return;
    window.settled = true;
    window.stopTimers();
    if (this.open === window) this.open = undefined;
    const superseded = VideoVerdictSuperseded.instance;
    this.inputs.onVerdicts(
      new VideoVerdictSettlement(
        window.generation,
        window.groups.map(
          (group) => new SettledVerdict(superseded, Object.freeze([...group.lines]), group.errorMark, false),
        ),
        undefined,
      ),
    );
    this.notify();
  }

  /**
   * Called after each step that may start or end a hold. Comparing with the last reported value
   * turns several lines in one window into a single notification.
   */
  private notify(): void {
    const holding = this.holding;
    if (holding === this.wasHolding) return;
    this.wasHolding = holding;
    this.inputs.onHoldingChanged();
  }
}
