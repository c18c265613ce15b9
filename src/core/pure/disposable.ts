/**
 * The app's one lifetime shape. Whatever a call hands back that holds something until released (a
 * listener, a timer, a subscription, a job) is a `Disposable`; an owner of several keeps them in a
 * `DisposableStore`, which releases them together. Tests switch on a leak check that records where
 * each disposable was made and names those never disposed.
 */

/** Holds something until disposed; disposing again does nothing. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` on its first dispose. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  const disposable: Disposable = {
    dispose: () => {
      if (released) return;
      released = true;
      markDisposed(disposable);
      release();
    },
  };
  return trackDisposable(disposable);
}

/** What a call returns when there is nothing to hold (a stream that has already ended, say). */
export const nothingToDispose: Disposable = Object.freeze({ dispose: () => {} });

/**
 * Disposes each of `members`, the last first. One that throws does not stop the others: its error
 * goes to `onError`, or, without one, is thrown once all were disposed (several as an
 * `AggregateError`).
 */
export function disposeAll(members: Iterable<Disposable>, onError?: (error: unknown) => void): void {
  const errors: unknown[] = [];
  for (const member of [...members].reverse()) {
    try {
      member.dispose();
    } catch (error) {
      if (onError) onError(error);
      else errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposables failed as they were disposed`);
}

/**
 * Disposables held together and disposed together, the newest first. One added after the store
 * was disposed is disposed at once. A member whose dispose throws is reported to `onError` (or
 * thrown, as `disposeAll` does) and the others are still disposed.
 */
export class DisposableStore implements Disposable {
  private readonly members = new Set<Disposable>();
  private disposed = false;

  constructor(private readonly onError?: (error: unknown) => void) {
    trackDisposable(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(member: T): T {
    if ((member as Disposable) === this) throw new Error("A disposable store cannot hold itself");
    if (this.disposed) disposeAll([member], this.onError);
    else this.members.add(member);
    return member;
  }

  /** Disposes `member` now and lets it go; one the store does not hold is left alone. */
  delete(member: Disposable): void {
    if (this.members.delete(member)) disposeAll([member], this.onError);
  }

  /** Disposes every member; the store stays open for new ones. */
  clear(): void {
    const members = [...this.members];
    this.members.clear();
    disposeAll(members, this.onError);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    markDisposed(this);
    this.clear();
  }
}

/** The disposables each running leak check saw made and not yet disposed, with where they were made. */
const runningChecks = new Set<Map<Disposable, string>>();

/**
 * Records `disposable` with the stack it is made at while a leak check runs. Every disposable of
 * this module is recorded; a class with a `dispose` of its own calls this as it is made and
 * `markDisposed` as it is disposed.
 */
export function trackDisposable<T extends Disposable>(disposable: T): T {
  if (runningChecks.size === 0) return disposable;
  const madeAt = stackOutsideThisModule();
  for (const check of runningChecks) check.set(disposable, madeAt);
  return disposable;
}

/** `disposable` was disposed, or ended by itself (a timer that fired): no leak check counts it again. */
export function markDisposed(disposable: Disposable): void {
  for (const check of runningChecks) check.delete(disposable);
}

export interface LeakCheck {
  /** Where each disposable made since the check began, and not yet disposed, was made: one stack each. */
  undisposed(): readonly string[];
  /** Ends the check, returning what `undisposed` would. */
  stop(): readonly string[];
}

/** Starts recording every tracked disposable made from now on; checks may run inside one another. */
export function startLeakCheck(): LeakCheck {
  const made = new Map<Disposable, string>();
  runningChecks.add(made);
  return {
    undisposed: () => [...made.values()],
    stop: () => {
      runningChecks.delete(made);
      return [...made.values()];
    },
  };
}

/** The caller's stack, less the frames of this module. */
function stackOutsideThisModule(): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  const ownFile = fileOf(frames[0] ?? "");
  let first = 0;
  while (first < frames.length && ownFile !== undefined && fileOf(frames[first]!) === ownFile) first++;
  return frames
    .slice(first)
    .map((frame) => frame.trim())
    .join("\n");
}

function fileOf(frame: string): string | undefined {
  return /\(?([^()\s]+?):\d+:\d+\)?$/.exec(frame.trim())?.[1];
}
