/*
 * Collects play and stall time as spans and judges them over a sliding window. The start and stop
 * calls open and close spans, sample clips them to the window and sums them, and isPoorSample
 * holds the sums against the policy's limits. At most one span of each kind is open at a time.
 * Nothing here reads a clock, so callers must pass times from one time base, in order.
 */
import { Duration } from "../../core/utils/duration.ts";
import { LiveFailoverPolicy } from "./live_failover_policy.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

interface Span {
  start: Duration;
  end: Duration;
}

export class QoeSample {
  static readonly empty = new QoeSample(Duration.zero, Duration.zero, 0);

  constructor(
    readonly observed: Duration,
    readonly stalled: Duration,
    /** Stalls of at least the shortest stall event. */
    readonly events: number,
  ) {
    Object.freeze(this);
  }

  get ratio(): number {
    // With nothing observed the ratio is 0, which avoids NaN from dividing zero by zero.
    return this.observed.inMicroseconds === 0 ? 0 : this.stalled.inMicroseconds / this.observed.inMicroseconds;
  }

  toString(): string {
    return `QoeSample(observed: ${this.observed.inMilliseconds}ms, stalled: ${this.stalled.inMilliseconds}ms, events: ${this.events}, ratio: ${toFixedHalfAwayFromZero(this.ratio, 3)})`;
  }
}

const later = (a: Duration, b: Duration) => Duration.max(a, b);
const earlier = (a: Duration, b: Duration) => Duration.min(a, b);

/** A line's play and stall time over the last minute, judging whether it stalls too often. */
export class LiveQoeWindow {
  private observed: Span[] = [];
  private stalls: Span[] = [];
  private observingSince: Duration | undefined;
  private stallSince: Duration | undefined;

  constructor(private readonly policy: LiveFailoverPolicy = LiveFailoverPolicy) {}

  get isObserving(): boolean {
    return this.observingSince !== undefined;
  }

  startObserving(t: Duration): void {
    // A repeated start keeps the earlier time, so the open span isn't shortened.
    this.observingSince ??= t;
  }

  stopObserving(t: Duration): void {
    // The stall closes first, so it can't run on after observation has ended.
    this.endStall(t);
    const since = this.observingSince;
    if (since !== undefined) {
      this.observingSince = undefined;
      if (since.compareTo(t) < 0) this.observed.push({ start: since, end: t });
    }
    this.prune(t);
  }

  startStall(t: Duration): void {
    // Stall time must also be observed time, or the ratio could pass 1.
    this.startObserving(t);
    this.stallSince ??= t;
  }

  endStall(t: Duration): void {
    const since = this.stallSince;
    if (since !== undefined) {
      this.stallSince = undefined;
      if (since.compareTo(t) < 0) this.stalls.push({ start: since, end: t });
    }
    this.prune(t);
  }

  reset(): void {
    this.observed = [];
    this.stalls = [];
    this.observingSince = undefined;
    this.stallSince = undefined;
  }

  /** Nothing from `t` on counts any more: open spans close at `t`, later parts are cut away. */
  discardSince(t: Duration): void {
    // A stall that began at or after `t` vanishes whole; an earlier one is kept up to `t`.
    if (this.stallSince !== undefined) {
      if (this.stallSince.compareTo(t) < 0) this.stalls.push({ start: this.stallSince, end: t });
      this.stallSince = undefined;
    }
    if (this.observingSince !== undefined) {
      if (this.observingSince.compareTo(t) < 0) this.observed.push({ start: this.observingSince, end: t });
      this.observingSince = undefined;
    }
    const cut = (spans: Span[]) =>
      spans
        .filter((span) => span.start.compareTo(t) < 0)
        .map((span) => ({ start: span.start, end: earlier(span.end, t) }));
    this.observed = cut(this.observed);
    this.stalls = cut(this.stalls);
  }

  sample(now: Duration, excludeFrom?: Duration): QoeSample {
    const windowStart = now.minus(this.policy.qoeWindow);
    // The excluded tail shortens the window without moving its start: with a 60 s window, now at
    // 100 s and excludeFrom at 90 s, the range is 40 s to 90 s.
    const windowEnd = excludeFrom !== undefined && excludeFrom.compareTo(now) < 0 ? excludeFrom : now;
    const overlap = (a: Duration, b: Duration): Duration => {
      // Spans outside the range give a negative length, which counts as zero.
      const length = earlier(b, windowEnd).minus(later(a, windowStart));
      return length.isNegative ? Duration.zero : length;
    };
    let observed = Duration.zero;
    for (const span of this.observed) observed = observed.plus(overlap(span.start, span.end));
    if (this.observingSince !== undefined) observed = observed.plus(overlap(this.observingSince, now));
    let stalled = Duration.zero;
    let events = 0;
    // A running stall is counted up to now without being closed.
    const stalls = this.stallSince === undefined ? this.stalls : [...this.stalls, { start: this.stallSince, end: now }];
    for (const span of stalls) {
      const part = overlap(span.start, span.end);
      if (part.inMicroseconds <= 0) continue;
      // A stall from 35 s to 41 s against a window start of 40 s adds 1 s here, but is measured as
      // 6 s for the event test.
      stalled = stalled.plus(part);
      // The start is not cut to the window: a long stall that began before it is still one event.
      if (earlier(span.end, windowEnd).minus(span.start).compareTo(this.policy.minStallEvent) >= 0) events += 1;
    }
    return new QoeSample(observed, stalled, events);
  }

  isPoorSample(sample: QoeSample): boolean {
    // Too little observed time is never judged poor, whatever the ratio.
    if (sample.observed.compareTo(this.policy.qoeMinObserved) < 0) return false;
    if (sample.ratio >= this.policy.poorRatioWithEvents && sample.events >= this.policy.poorMinEvents) return true;
    return sample.ratio >= this.policy.poorRatio;
  }

  isPoor(now: Duration, excludeFrom?: Duration): boolean {
    return this.isPoorSample(this.sample(now, excludeFrom));
  }

  /**
   * Drops spans that ended at or before the cutoff; those crossing it stay whole, since sample
   * does the clipping.
   */
  private prune(t: Duration): void {
    const cutoff = t.minus(this.policy.qoeWindow);
    const keep = (span: Span) => span.end.compareTo(cutoff) > 0;
    this.observed = this.observed.filter(keep);
    this.stalls = this.stalls.filter(keep);
  }
}
