import { type Clock, type TimerHandle } from "../utils/clock.ts";
import { roundHalfAwayFromZero } from "../pure/rounding.ts";

/**
 * Without a deadline of the caller's, a request may take 2 minutes, and one second more for every
 * 8 KiB of its answer that came in: a large body over a slow link still finishes, while a server
 * that sends a byte a second cannot hold a request for ever.
 */
export const DEFAULT_DEADLINE: DeadlineGrowth = { baseMs: 120_000, bytesPerSecond: 8 * 1024 };

/** A deadline of `baseMs`, and a second more for every `bytesPerSecond` bytes that came in. */
export interface DeadlineGrowth {
  readonly baseMs: number;
  readonly bytesPerSecond: number;
}

/** The time one request has, redirects and body included; its signal aborts the request when the time is up. */
export class RequestDeadline {
  private readonly controller = new AbortController();
  private readonly startedMs: number;
  private received = 0;
  private timer: TimerHandle | undefined;
  private expiredAfterMs: number | undefined;

  /** `fixedMs`: the caller's deadline (infinite: none); undefined, one that grows with the answer as `growth` says. */
  constructor(
    private readonly clock: Clock,
    private readonly fixedMs: number | undefined,
    private readonly growth: DeadlineGrowth = DEFAULT_DEADLINE,
  ) {
    this.startedMs = clock.monotonicMs();
    this.arm(this.allowedMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** How long the request had when its time ran out, or undefined while it has time. */
  get expiredAfter(): number | undefined {
    return this.expiredAfterMs;
  }

  /** Bytes of the answer came in: the default deadline moves on with them. */
  receivedBytes(count: number): void {
    this.received += count;
  }

  /** The request ended; its time no longer runs. */
  end(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private get allowedMs(): number {
    return this.fixedMs ?? this.growth.baseMs + (this.received / this.growth.bytesPerSecond) * 1000;
  }

  private arm(ms: number): void {
    // An endless deadline (a live stream's, which only its reader ends) needs no timer.
    if (ms === Number.POSITIVE_INFINITY) return;
    this.timer = this.clock.setTimeout(() => this.check(), ms).unref();
  }

  private check(): void {
    const allowed = this.allowedMs;
    const left = allowed - (this.clock.monotonicMs() - this.startedMs);
    if (left >= 1) return this.arm(left);
    this.timer = undefined;
    this.expiredAfterMs = allowed;
    this.controller.abort(new Error(`the request did not finish within ${roundHalfAwayFromZero(allowed)} ms`));
  }
}
