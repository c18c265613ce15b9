/** A frame as the pacer sees it: when the engine showed it and when it reached the page (epoch milliseconds). */
export interface PacedFrame {
  readonly renderedAtMs: number;
  readonly arrivedAtMs: number;
}

/** Arrivals the transport's delay is judged from: about a second of frames. */
const DELAY_SAMPLES = 60;
/** Render intervals the frame rate is judged from. */
const INTERVAL_SAMPLES = 15;
/** A frame due this soon after an animation frame's start is shown by it (half a 60 Hz refresh). */
const DUE_SLACK_MS = 8;
/** A due frame this many frame intervals behind the newest due one is late. */
const LATE_INTERVALS = 1.5;
const DEFAULT_INTERVAL_MS = 1000 / 60;

/**
 * Shows each frame on the animation frame its time falls on. The engine draws a frame when it is
 * due, so a frame is due that long after its render time as the fastest recent frame took to
 * arrive: frames that come late through the transport keep their place in the engine's rhythm,
 * one per refresh, in order. A frame is dropped only when it is late: more than one and a half
 * frame intervals behind a newer frame that is due too, so the picture catches up to at most a
 * frame behind and never skips one it could still show.
 */
export class FramePacer<F extends PacedFrame> {
  private queue: F[] = [];
  private readonly delays: number[] = [];
  private nextDelay = 0;
  private readonly intervals: number[] = [];
  private nextInterval = 0;
  private lastRenderedAtMs: number | undefined;

  get size(): number {
    return this.queue.length;
  }

  push(frame: F): void {
    this.queue.push(frame);
    this.nextDelay = record(this.delays, this.nextDelay, DELAY_SAMPLES, frame.arrivedAtMs - frame.renderedAtMs);
    const last = this.lastRenderedAtMs;
    this.lastRenderedAtMs = frame.renderedAtMs;
    if (last !== undefined && frame.renderedAtMs > last)
      this.nextInterval = record(this.intervals, this.nextInterval, INTERVAL_SAMPLES, frame.renderedAtMs - last);
  }

  /** At an animation frame starting at `nowMs`: the frame to show, if one is due, and the late ones before it. */
  next(nowMs: number): { readonly show: F | undefined; readonly late: readonly F[] } {
    const delay = Math.min(...this.delays);
    let due = 0;
    while (due < this.queue.length && this.queue[due]!.renderedAtMs + delay <= nowMs + DUE_SLACK_MS) due++;
    if (due === 0) return { show: undefined, late: [] };
    const newest = this.queue[due - 1]!.renderedAtMs;
    const lateBefore = newest - LATE_INTERVALS * this.interval();
    let first = 0;
    while (first < due - 1 && this.queue[first]!.renderedAtMs < lateBefore) first++;
    const late = this.queue.slice(0, first);
    const show = this.queue[first];
    this.queue = this.queue.slice(first + 1);
    return { show, late };
  }

  /** Every frame still waiting, taken out. */
  clear(): F[] {
    const waiting = this.queue;
    this.queue = [];
    return waiting;
  }

  /** The engine's frame interval: the middle of the recent ones. */
  private interval(): number {
    if (this.intervals.length === 0) return DEFAULT_INTERVAL_MS;
    return [...this.intervals].sort((a, b) => a - b)[Math.floor(this.intervals.length / 2)]!;
  }
}

/** One refresh of a 60 Hz screen. */
export const REFRESH_MS = 1000 / 60;

/**
 * Whether a frame that has just arrived, due, is painted as it comes rather than on the next
 * animation frame: it is the only one waiting and the screen has had no other paint this refresh
 * (one frame a refresh), or the paint it had was the black stand-in, which a picture replaces at
 * once (the next file's first picture would otherwise wait up to a refresh behind it). A frame
 * that starts over never waits: the black stand-in (the file it stands in for has ended, and a
 * next file's first picture that came while it waited would wait behind it for a second refresh)
 * and a seek's landing (what was shown this refresh is the old position's).
 */
export function paintsOnArrival(
  waiting: number,
  sinceLastPaintMs: number,
  lastPaintWasBlank: boolean,
  arrivingStartsOver: boolean,
): boolean {
  return waiting === 1 && (arrivingStartsOver || lastPaintWasBlank || sinceLastPaintMs >= REFRESH_MS);
}

/** Puts `value` in a ring of at most `size` samples; returns the next place. */
function record(ring: number[], next: number, size: number, value: number): number {
  if (ring.length < size) ring.push(value);
  else ring[next] = value;
  return (next + 1) % size;
}
