/**
 * The engine's passing decoder retries. When a decoder cannot start the engine logs the failed
 * attempt and tries the next one; usually one succeeds, and those lines are no playback error.
 * The hold swallows a file's attempt lines in a 5 s window and decides what the run of attempts
 * was: a fallback that took over, a failure that ended in the engine's verdict, or retrying without
 * end.
 */
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import { isDecoderVerdictLine } from "./video_verdict_judge.ts";
import { quotedLines } from "./video_verdicts.ts";

/**
 * Whole lines, matched exactly. A line outside this set that is no verdict line either passes
 * through the hold untouched and does not restart the quiet timer.
 */
const ATTEMPT_FAILURE_LINES: ReadonlySet<string> = new Set([
  "Could not set codec parameters.",
  "Could not open codec.",
  "Missing device context.",
  "Failed to allocate hw frames.",
  "Could not copy back hardware decoded frame.",
]);

/**
 * Lines after the eighth are only counted, which bounds the memory of a long run while its total
 * stays known.
 */
const KEPT_LINES = 8;
/**
 * The run is looping once it exceeds this, so at the 33rd line, whatever the time.
 */
const LOOPING_LINES = 32;
const QUIET_MS = 1_000;
const WINDOWS_BEFORE_LOOPING = 3;
export const FALLBACK_WINDOW_MS = 5_000;
const ANOTHER_FILE = "another file";

export function isDecoderAttemptFailureLine(line: string): boolean {
  return ATTEMPT_FAILURE_LINES.has(line.trim());
}

/**
 * Failed and looping runs hand their lines back as errors; recovered and superseded ones drop
 * them.
 */
export enum DecoderFallbackOutcome {
  recovered = "recovered",
  failed = "failed",
  looping = "looping",
  superseded = "superseded",
}

export type FallbackSettled = (
  outcome: DecoderFallbackOutcome,
  lines: readonly string[],
  overflow: number,
  reason: string,
) => void;

/**
 * One run of attempts for one file generation. It can span several timer windows, and its lines
 * and overflow add up over all of them.
 */
class AttemptWindow {
  readonly lines: string[];
  overflow = 0;
  settled = false;
  /**
   * True once no attempt came for QUIET_MS; the next attempt clears it, so at expiry it tells
   * whether the run has stopped.
   */
  quiet = false;
  windowCount = 1;
  expiryTimer: TimerHandle | undefined;
  quietTimer: TimerHandle | undefined;

  constructor(
    readonly generation: number,
    firstLine: string,
  ) {
    this.lines = [firstLine];
  }

  stopTimers(): void {
    this.expiryTimer?.dispose();
    this.quietTimer?.dispose();
  }
}

export interface DecoderFallbackHoldInputs {
  readonly clock: Clock;
  readonly currentGeneration: () => number;
  /** The lines of a failed or looping run: they go on as errors. */
  readonly onReleased: (lines: readonly string[]) => void;
  readonly onSettled: FallbackSettled;
  readonly windowMs?: number;
}

export class DecoderFallbackHold {
  private window: AttemptWindow | undefined;
  private disposed = false;
  /**
   * The file whose run was settled as looping. Its further attempts are swallowed without opening
   * a window, so one file's endless retries are reported once.
   */
  private loopingGeneration: number | undefined;
  private loopingLines = 0;
  private readonly windowMs: number;

  constructor(private readonly inputs: DecoderFallbackHoldInputs) {
    this.windowMs = inputs.windowMs ?? FALLBACK_WINDOW_MS;
  }

  /** True when the line was swallowed. */
  offer(line: string, generation: number): boolean {
    if (this.disposed) return false;
    const current = this.inputs.currentGeneration();
    const open = this.window;
    // The verdict comes before the attempt check because it ends an open run. It is not swallowed
    // itself: the result is false in both cases, and the caller passes the line on.
    if (isDecoderVerdictLine(line)) {
      if (open) {
        if (open.generation === generation && generation === current)
          this.settle(open, DecoderFallbackOutcome.failed, `mpv: ${line}`);
        else this.settle(open, DecoderFallbackOutcome.superseded, ANOTHER_FILE);
      }
      return false;
    }
    if (!isDecoderAttemptFailureLine(line)) return false;
    if (this.loopingGeneration !== undefined) {
      if (this.loopingGeneration === generation && generation === current) {
        this.loopingLines++;
        return true;
      }
      this.loopingGeneration = undefined;
      this.loopingLines = 0;
    }
    // A window takes a line only if its own generation, the line's and the current one agree;
    // otherwise it is superseded below and a new one opens.
    if (open && open.generation === generation && generation === current) {
      if (open.lines.length < KEPT_LINES) open.lines.push(line);
      else open.overflow++;
      this.heard(open);
      const heardLines = open.lines.length + open.overflow;
      if (heardLines > LOOPING_LINES)
        this.settle(open, DecoderFallbackOutcome.looping, `${heardLines} attempt lines within one window, no verdict`);
      return true;
    }
    if (open) this.settle(open, DecoderFallbackOutcome.superseded, ANOTHER_FILE);
    const window = new AttemptWindow(generation, line);
    this.window = window;
    // The callback keeps this window, not the field, so a timer acts on the run it was started for
    // even after another has taken the field.
    window.expiryTimer = this.inputs.clock.setTimeout(() => this.expire(window), this.windowMs);
    this.heard(window);
    return true;
  }

  /**
   * Ends an open run without calling onSettled or onReleased, so its lines are dropped. Later
   * offers return false.
   */
  dispose(): void {
    this.disposed = true;
    if (this.window) {
      this.window.settled = true;
      this.window.stopTimers();
    }
    this.window = undefined;
  }

  private heard(window: AttemptWindow): void {
    window.quiet = false;
    window.quietTimer?.dispose();
    window.quietTimer = this.inputs.clock.setTimeout(() => {
      window.quiet = true;
    }, QUIET_MS);
  }

  /**
   * Decides in order: a gone file, then quiet, then another window, then looping. With 5 s
   * windows, attempts every 500 ms renew the window at 5 and 10 s and end as looping at 15 s,
   * while a pause of 1 s just before an expiry ends the run as recovered.
   */
  private expire(window: AttemptWindow): void {
    if (window.settled) return;
    if (window.generation !== this.inputs.currentGeneration())
      return this.settle(window, DecoderFallbackOutcome.superseded, ANOTHER_FILE);
    if (window.quiet)
      return this.settle(window, DecoderFallbackOutcome.recovered, `no verdict from mpv within ${this.windowMs} ms`);
    if (window.windowCount < WINDOWS_BEFORE_LOOPING) {
      window.windowCount++;
      window.expiryTimer = this.inputs.clock.setTimeout(() => this.expire(window), this.windowMs);
      return;
    }
    this.settle(
      window,
      DecoderFallbackOutcome.looping,
      `attempt lines for ${window.windowCount} windows without a ${QUIET_MS} ms pause, no verdict`,
    );
  }

  /**
   * Settles a window once, synchronously. When a verdict line triggers it, the lines are released
   * before offer returns, which lets the router collect them and send them along with the verdict.
   */
  private settle(window: AttemptWindow, outcome: DecoderFallbackOutcome, reason: string): void {
    if (window.settled) return;
    window.settled = true;
    window.stopTimers();
    // Cleared before the callbacks run, so a line offered from inside one finds no open window.
    if (this.window === window) this.window = undefined;
    if (outcome === DecoderFallbackOutcome.looping) {
      this.loopingGeneration = window.generation;
      this.loopingLines = 0;
    }
    const lines = Object.freeze([...window.lines]);
    // The outcome is reported before the lines are released; both callbacks get the same frozen
    // copy.
    this.inputs.onSettled(outcome, lines, window.overflow, reason);
    if (outcome === DecoderFallbackOutcome.failed || outcome === DecoderFallbackOutcome.looping)
      this.inputs.onReleased(lines);
  }
}

/** The player's log line for a settled run of attempts. */
export function fallbackSettledLogLine(
  outcome: DecoderFallbackOutcome,
  lines: readonly string[],
  overflow: number,
  reason: string,
): { warning: boolean; text: string } {
  const shown = quotedLines(lines) + (overflow > 0 ? ` (+${overflow} more)` : "");
  switch (outcome) {
    case DecoderFallbackOutcome.recovered:
      return { warning: false, text: `mpv's fallback took over (${reason}): not a playback error: ${shown}` };
    case DecoderFallbackOutcome.failed:
      return { warning: true, text: `no decoder (${reason}): released with the verdict: ${shown}` };
    case DecoderFallbackOutcome.looping:
      return { warning: true, text: `mpv keeps retrying the decoder (${reason}): published as a failure: ${shown}` };
    case DecoderFallbackOutcome.superseded:
      return { warning: false, text: `dropped ${shown}: its file is gone` };
  }
}
