import { performance } from "node:perf_hooks";

/** One step of an open and when it was reached (epoch milliseconds, sub-millisecond precision). */
export interface OpenTraceStep {
  readonly step: string;
  readonly atMs: number;
}

const MAX_STEPS = 64;

/**
 * Where the time of one open goes: the player, its page and the engine mark the steps they reach
 * while a benchmark or a diagnosis has the trace on. Off, a mark costs one test; on, it keeps the
 * steps since the last `begin` and at most 64 of them.
 */
export class OpenTrace {
  private on = false;
  private marks: OpenTraceStep[] = [];

  /** Starts recording; each `begin` then starts a new trace. */
  enable(): void {
    this.on = true;
  }

  disable(): void {
    this.on = false;
    this.marks = [];
  }

  get enabled(): boolean {
    return this.on;
  }

  /** A new open starts: the steps of the last one are forgotten. */
  begin(step: string): void {
    if (!this.on) return;
    this.marks = [];
    this.mark(step);
  }

  mark(step: string, atMs = performance.timeOrigin + performance.now()): void {
    if (!this.on || this.marks.length >= MAX_STEPS) return;
    this.marks.push({ step, atMs });
  }

  /** Marks `step` unless it was marked since the last `begin` (for steps that repeat, such as frames). */
  markOnce(step: string, atMs?: number): void {
    if (this.on && this.first(step) === undefined) this.mark(step, atMs);
  }

  /** Marks `step` once `anchor` was marked, once: the first of a repeating step after another (a frame after the load). */
  markOnceAfter(anchor: string, step: string, atMs?: number): void {
    if (this.on && this.first(anchor) !== undefined) this.markOnce(step, atMs);
  }

  /** The first time `step` was marked since the last `begin`. */
  first(step: string): number | undefined {
    return this.marks.find((mark) => mark.step === step)?.atMs;
  }

  get steps(): readonly OpenTraceStep[] {
    return this.marks;
  }
}

/** The process's one open trace. */
export const openTrace = new OpenTrace();
