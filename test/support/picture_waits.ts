import { EVENT_BOUND_MS } from "./wait.ts";

/**
 * Waits until `done` holds for as long as the picture's way moves on, as `progress` reads it (the
 * engine's frames and position, the page's answers to them). A busy machine makes the engine, the
 * app and the page slow alike, so the wait has no time of its own: it fails once nothing has moved
 * for EVENT_BOUND_MS. What it watches must come to rest by itself (a clip that ends).
 */
export async function untilProgressing(
  done: () => boolean | Promise<boolean>,
  what: string,
  progress: () => unknown,
): Promise<void> {
  let last = JSON.stringify(progress());
  let movedAt = Date.now();
  while (!(await done())) {
    const reading = JSON.stringify(progress());
    if (reading !== last) {
      last = reading;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > EVENT_BOUND_MS) {
      throw new Error(
        `still waiting for ${what}: nothing moved on the picture's way for ${EVENT_BOUND_MS} ms (${last})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
