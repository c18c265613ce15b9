/**
 * How long a test waits for an event before it counts as missing: far past what the slowest
 * machine takes (other test runs share this one), so only a fault runs into it.
 */
export const EVENT_BOUND_MS = 30_000;

/** Waits in real time until `done` holds (work that answers through workers or I/O); fails after `timeoutMs`. */
export async function until(
  done: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = EVENT_BOUND_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
