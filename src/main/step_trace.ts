import { toFixedHalfAwayFromZero } from "../core/pure/rounding.ts";

/** The time of each step of a sequence since the one before, for a log line saying where the time went. */
export class StepTrace {
  private readonly started = performance.now();
  private last = this.started;
  private readonly steps: string[] = [];

  step(label: string): void {
    const at = performance.now();
    this.steps.push(`${label} ${toFixedHalfAwayFromZero(at - this.last, 0)} ms`);
    this.last = at;
  }

  /** "120 ms: a 20 ms, b 100 ms" */
  toString(): string {
    return `${toFixedHalfAwayFromZero(this.last - this.started, 0)} ms: ${this.steps.join(", ")}`;
  }
}
