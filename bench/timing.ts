/** Timing helpers of the benchmarks. */

/** Milliseconds per call of `run`, repeated for at least `minimumMs` after five warm-up calls. */
export function timePerCall(run: () => unknown, minimumMs = 300): number {
  for (let i = 0; i < 5; i++) run();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < minimumMs) {
    run();
    count++;
  }
  return (performance.now() - start) / count;
}

/** The median of the milliseconds of `rounds` awaited runs, after two warm-up runs. */
export async function medianMs(run: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 2; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** `promise`, or a clear failure once `timeoutMs` passed without it settling: a lost event ends the bench instead of hanging it. */
export async function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
