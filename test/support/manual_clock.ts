import { markDisposed, trackDisposable } from "../../src/core/pure/disposable.ts";
import type { Clock, TimerHandle } from "../../src/core/utils/clock.ts";
import { DateTime } from "../../src/core/utils/date_time.ts";

interface PendingTimer {
  id: number;
  dueMs: number;
  periodMs: number | undefined;
  callback: () => void;
  readonly handle: TimerHandle;
}

/**
 * A clock that moves only when a test says so. `advance` runs due timers in time order, letting
 * promise callbacks settle between them, so timer logic is tested without waiting.
 */
export class ManualClock implements Clock {
  private nowMs: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start: DateTime = DateTime.utc(2026, 1, 2, 3, 4, 5).toLocal()) {
    this.nowMs = start.microsecondsSinceEpoch / 1_000;
  }

  now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.nowMs * 1_000);
  }
  monotonicMs(): number {
    return this.nowMs;
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, Math.max(0, delayMs), undefined);
  }
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  /** Timers still pending. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** How long until the next pending timer is due; undefined when none is pending. */
  msUntilNextTimer(): number | undefined {
    const due = this.timers.map((t) => t.dueMs);
    return due.length ? Math.min(...due) - this.nowMs : undefined;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await settle();
    for (;;) {
      const next = this.timers.filter((t) => t.dueMs <= target).sort((a, b) => a.dueMs - b.dueMs || a.id - b.id)[0];
      if (!next) break;
      this.nowMs = Math.max(this.nowMs, next.dueMs);
      if (next.periodMs === undefined) {
        this.timers = this.timers.filter((t) => t !== next);
        markDisposed(next.handle);
      } else next.dueMs += next.periodMs;
      next.callback();
      await settle();
    }
    this.nowMs = target;
    await settle();
  }

  private add(callback: () => void, delayMs: number, periodMs: number | undefined): TimerHandle {
    const dispose = () => {
      markDisposed(handle);
      this.timers = this.timers.filter((t) => t !== timer);
    };
    const handle: TimerHandle = { dispose, unref: () => handle };
    const timer: PendingTimer = { id: this.nextId++, dueMs: this.nowMs + delayMs, periodMs, callback, handle };
    this.timers.push(timer);
    return trackDisposable(handle);
  }
}

/** Lets pending promise callbacks and immediate I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
