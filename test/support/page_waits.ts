import type { Page } from "playwright-core";

/** A control ignores a select key for this long after it gained the focus (the page's own rule). */
const FOCUS_GAIN_GUARD_MS = 400;
const SETTLE_BOUND_MS = 30_000;

/**
 * Waits until the focused element (one matching `on`, when given: a control that takes the focus by
 * itself does so a frame or more after it shows) has held the focus past the page's guard, measured
 * on the page's own clock from when this began to look, so never less than since the focus moved
 * there: a select key pressed next is taken however late the page ran. A focus that moves meanwhile
 * starts it again.
 */
export async function focusSettled(page: Page, on?: string): Promise<void> {
  if (on !== undefined)
    await page.waitForFunction((selector) => document.activeElement?.matches(selector) === true, on);
  // A script of its own: the test's compiled functions carry helpers the page does not have.
  await page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    let focused = document.activeElement;
    let since = started;
    const look = () => {
      const now = performance.now();
      if (document.activeElement !== focused) {
        focused = document.activeElement;
        since = now;
      }
      if (now - since > ${FOCUS_GAIN_GUARD_MS}) resolve();
      else if (now - started > ${SETTLE_BOUND_MS}) reject(new Error("the focus kept moving for ${SETTLE_BOUND_MS / 1000} s"));
      else setTimeout(look, 20);
    };
    look();
  })`);
}

/** Moves the focus to `selector` and waits until a select key would be taken there. */
export async function focusAndSettle(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await focusSettled(page);
}

/** Waits until the page has drawn `count` more frames: what it does over its next frames has run, however slow the frames come. */
export async function framesDrawn(page: Page, count: number): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    let left = ${count};
    const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
    requestAnimationFrame(next);
  })`);
}

/**
 * Presses `key` down and keeps it down until the page itself has seen it held for `heldMs`, timed on
 * the page's clock from when the page handled the press: a busy page that took the press late still
 * sees a long press. The caller releases the key.
 */
export async function keyHeldDown(page: Page, key: string, heldMs: number): Promise<void> {
  // Scripts of their own: the page's policy refuses a predicate given as text to waitForFunction.
  // Set, not returned: the evaluation would wait for the promise, which needs the press that follows.
  await page.evaluate(`void (window.__vorlanKeyHeld = new Promise((resolve) => {
    window.addEventListener("keydown", () => {
      const pressed = performance.now();
      const look = () => (performance.now() - pressed >= ${heldMs} ? resolve() : setTimeout(look, 20));
      look();
    }, { capture: true, once: true });
  }))`);
  await page.keyboard.down(key);
  await page.evaluate(
    `Promise.race([window.__vorlanKeyHeld, new Promise((_, reject) => setTimeout(() => reject(new Error("the page never saw the key go down")), ${SETTLE_BOUND_MS}))])`,
  );
}
