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
