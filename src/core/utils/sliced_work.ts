/**
 * Long synchronous work written as a generator that yields now and then: run at once where that
 * is fine, or a slice at a time, with a turn of the event loop between slices, so a large input
 * never holds the loop for more than about a frame.
 */

/** Work that yields at points where it may pause, and returns its result at the end. */
export type SlicedWork<T> = Generator<void, T, void>;

/** About a quarter of a 60 Hz frame: input, timers and frames get their turn between slices. */
export const DEFAULT_SLICE_MS = 4;

/** Runs the work to its end without pausing. */
export function runAtOnce<T>(work: SlicedWork<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** Works waiting for their next slice, in the order they asked. */
const waiting: (() => void)[] = [];
let turnScheduled = false;

function runOneSlice(): void {
  turnScheduled = false;
  // The slice runs as this callback's microtasks; the next is asked for only after it.
  waiting.shift()?.();
  if (waiting.length > 0) {
    turnScheduled = true;
    setImmediate(runOneSlice);
  }
}

/**
 * Resolves in a later turn of the event loop. Works that wait at once take turns, one slice a
 * turn: several running together never add their slices up into one long turn.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(runOneSlice);
    }
  });
}

/**
 * Runs the work a slice of about `sliceMs` at a time, each in a turn of its own (the first too:
 * the caller's turn may be long already). `signal` ends it between two slices (the promise then
 * fails with the signal's reason).
 */
export async function runInSlices<T>(
  work: SlicedWork<T>,
  options: { readonly sliceMs?: number; readonly signal?: AbortSignal } = {},
): Promise<T> {
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  for (;;) {
    await nextTurn();
    options.signal?.throwIfAborted();
    const ends = performance.now() + sliceMs;
    for (;;) {
      const step = work.next();
      if (step.done) return step.value;
      if (performance.now() >= ends) break;
    }
  }
}
