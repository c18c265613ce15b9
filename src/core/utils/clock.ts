/**
 * The app process's small utilities (this folder): time and timers, the file log and redaction,
 * private files and folders, lazily loaded packages, the image cache and the loopback listener
 * guard.
 */
import { DateTime } from "./date_time.ts";
import { roundHalfAwayFromZero } from "../pure/rounding.ts";

/** A pending timer; `cancel` is safe to call more than once. */
export interface TimerHandle {
  cancel(): void;
  /** Lets the process end while this timer is pending (a no-op for test clocks). */
  unref(): TimerHandle;
}

/**
 * Time and timers, injected into every component that waits or reads the time, so tests drive
 * them with a manual clock instead of waiting.
 */
export interface Clock {
  /** The wall-clock time, local. */
  now(): DateTime;
  /** Monotonic milliseconds for measuring intervals; unrelated to the wall clock. */
  monotonicMs(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

/** Resolves after `ms` on `clock`; rejects with the signal's reason when aborted first. */
export function delay(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(
    readonly what: string,
    readonly timeoutMs: number,
  ) {
    super(`${what} did not finish within ${timeoutMs} ms`);
  }
}

/** The operation's result, or a `TimeoutError` when it takes longer than `ms` on `clock`. */
export function withTimeout<T>(clock: Clock, ms: number, what: string, operation: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    operation.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function wrap(handle: NodeJS.Timeout, clear: (h: NodeJS.Timeout) => void): TimerHandle {
  const timer: TimerHandle = {
    cancel: () => clear(handle),
    unref: () => {
      handle.unref();
      return timer;
    },
  };
  return timer;
}

export const systemClock: Clock = {
  now: () =>
    DateTime.fromMicrosecondsSinceEpoch(roundHalfAwayFromZero((performance.timeOrigin + performance.now()) * 1_000)),
  monotonicMs: () => performance.now(),
  setTimeout: (callback, delayMs) => wrap(setTimeout(callback, Math.max(0, delayMs)), clearTimeout),
  setInterval: (callback, periodMs) => wrap(setInterval(callback, Math.max(1, periodMs)), clearInterval),
};
