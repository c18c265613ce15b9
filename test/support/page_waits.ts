import type { Locator, Page } from "playwright-core";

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

/** What a back key changes: the page on top, the folder it shows, the dialogs over it. */
const BACK_KEY_STATE = `(() => {
  const top = [...document.querySelectorAll(".route-page:not([data-covered]):not([data-leave])")].at(-1);
  const folder = top?.querySelector("[data-testid=browser-page]")?.getAttribute("data-path");
  return [top?.getAttribute("data-route-id"), folder, document.querySelectorAll("[role=dialog]").length].join("|");
})`;
const MOST_BACK_PRESSES = 10;

/**
 * Presses the back key page after page until `shown` is on the screen, as a user does: each press
 * once the focus has settled (a page takes its back key from then), the next once the screen has
 * answered the last one (another page or folder on top, a dialog closed).
 */
export async function backKeyUntil(page: Page, shown: Locator): Promise<void> {
  for (let presses = 0; !(await shown.isVisible()); presses++) {
    if (presses === MOST_BACK_PRESSES)
      throw new Error(`${MOST_BACK_PRESSES} presses of the back key did not reach ${String(shown)}`);
    await focusSettled(page);
    const before = (await page.evaluate(`${BACK_KEY_STATE}()`)) as string;
    await page.keyboard.press("Escape");
    // A script of its own, as above; the page's policy allows no script made from text, which a
    // string given to waitForFunction would be.
    await page.evaluate(`new Promise((resolve, reject) => {
      const state = ${BACK_KEY_STATE};
      const started = performance.now();
      const look = () => {
        if (state() !== ${JSON.stringify(before)}) resolve();
        else if (performance.now() - started > ${SETTLE_BOUND_MS}) reject(new Error("the back key was not answered within ${SETTLE_BOUND_MS / 1000} s"));
        else setTimeout(look, 20);
      };
      look();
    })`);
  }
}
