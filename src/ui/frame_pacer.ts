/** A frame as the pacer sees it: when the engine showed it and when it reached the page (epoch milliseconds). */
export interface PacedFrame {
  readonly renderedAtMs: number;
  readonly arrivedAtMs: number;
}

/** Arrivals the transport's delay is judged from: about a second of frames. */
const DELAY_SAMPLES = 60;
/** A frame due this soon after an animation frame's start is shown by it (half a 60 Hz refresh). */
const DUE_SLACK_MS = 8;

/**
 * Shows each frame on the animation frame its time falls on. The engine draws a frame when it is
 * due, so a frame is due that long after its render time as the fastest recent frame took to
 * arrive: frames that come late through the transport keep their place in the engine's rhythm,
 * one per refresh, instead of two landing on one refresh and the older dropped. A frame is
 * dropped only when a newer one is due too: it is late.
 */
export class FramePacer<F extends PacedFrame> {
  private queue: F[] = [];
  private readonly delays: number[] = [];
  private nextDelay = 0;

  get size(): number {
    return this.queue.length;
  }

  push(frame: F): void {
    this.queue.push(frame);
    const delay = frame.arrivedAtMs - frame.renderedAtMs;
    if (this.delays.length < DELAY_SAMPLES) this.delays.push(delay);
    else this.delays[this.nextDelay] = delay;
    this.nextDelay = (this.nextDelay + 1) % DELAY_SAMPLES;
  }

  /** At an animation frame starting at `nowMs`: the frame to show, if one is due, and the older due ones, late. */
  next(nowMs: number): { readonly show: F | undefined; readonly late: readonly F[] } {
    const delay = Math.min(...this.delays);
    let due = 0;
    while (due < this.queue.length && this.queue[due]!.renderedAtMs + delay <= nowMs + DUE_SLACK_MS) due++;
    if (due === 0) return { show: undefined, late: [] };
    const late = this.queue.slice(0, due - 1);
    const show = this.queue[due - 1];
    this.queue = this.queue.slice(due);
    return { show, late };
  }

  /** Every frame still waiting, taken out. */
  clear(): F[] {
    const waiting = this.queue;
    this.queue = [];
    return waiting;
  }
}
