/**
 * The app process's small utilities (this folder): time and timers, the file log and redaction,
 * private files and folders, lazily loaded packages, the image cache and the loopback listener
 * guard.
 */
import { type Disposable, markDisposed, trackDisposable } from "../pure/disposable.ts";
import { DateTime } from "./date_time.ts";
import { roundHalfAwayFromZero } from "../pure/rounding.ts";

/** A pending timer: disposing clears it, and a timeout that has run is done by itself. */
export interface TimerHandle extends Disposable {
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
      timer.dispose();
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
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}

function systemTimer(callback: () => void, ms: number, repeats: boolean): TimerHandle {
  const handle = repeats
    ? setInterval(callback, Math.max(1, ms))
    : setTimeout(
        () => {
          markDisposed(timer);
          callback();
        },
        Math.max(0, ms),
      );
  const timer: TimerHandle = {
    dispose: () => {
      markDisposed(timer);
      clearTimeout(handle);
    },
    unref: () => {
      handle.unref();
      return timer;
    },
  };
  return trackDisposable(timer);
}

export const systemClock: Clock = {
  now: () =>
    DateTime.fromMicrosecondsSinceEpoch(roundHalfAwayFromZero((performance.timeOrigin + performance.now()) * 1_000)),
  monotonicMs: () => performance.now(),
  setTimeout: (callback, delayMs) => systemTimer(callback, delayMs, false),
  setInterval: (callback, periodMs) => systemTimer(callback, periodMs, true),
};
