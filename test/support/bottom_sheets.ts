/**
 * What a user meets of a bottom sheet: how opaque it shows at its first frame, and a drag down by
 * its handle.
 */
import type { Page } from "playwright-core";

/**
 * Drags a bottom sheet down by its grab area (`grab`, a selector) with the mouse, `by` pixels, and
 * lets go. It waits for the sheet to stand still first: a press during its slide up lands where the
 * handle no longer is.
 */
export async function dragSheetDown(page: Page, grab: string, by = 300): Promise<void> {
  await page.waitForFunction((selector) => {
    const element = document.querySelector(selector);
    if (!element) return false;
    for (let node: Element | null = element; node; node = node.parentElement)
      if (node.getAnimations().length > 0) return false;
    return true;
  }, grab);
  const box = await page.locator(grab).boundingBox();
  if (!box) throw new Error(`no ${grab} to drag`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + by, { steps: 12 });
  await page.mouse.up();
}

/**
 * How opaque the sheet matched by `selector` shows at the first frame it is drawn in: its own
 * opacity times its ancestors', sampled from now on at every frame until it appears.
 */
export function opacityAtFirstFrame(page: Page, selector: string): Promise<number> {
  // A script of its own: the test's compiler names a function made in it, which the page knows nothing of.
  return page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const sheet = document.querySelector(${JSON.stringify(selector)});
      if (!sheet) return void requestAnimationFrame(look);
      let opacity = 1;
      for (let node = sheet; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      resolve(opacity);
    };
    requestAnimationFrame(look);
  })`);
}
