import type { Locator, Page } from "playwright-core";
import { framesDrawn } from "./page_waits.ts";

/**
 * Drags a sortable row by `handle` to three quarters down `target`, as a mouse would, once the
 * handle stands still, and lets go
 * only once the target row has been moved aside for the dragged one: that is when the list has found
 * the row under the pointer, however busy the page is. Settles once the page takes clicks again.
 */
export async function dragRowOnto(page: Page, handle: Locator, target: Locator): Promise<void> {
  // Hovering waits until the handle stands still and takes the pointer: a page still sliding in moves it.
  await handle.hover({ trial: true });
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  await page.mouse.move(x, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, from.y + 20, { steps: 4 });
  await framesDrawn(page, 2);
  await page.mouse.move(x, to.y + to.height * 0.75, { steps: 12 });
  // A string, so the bundler's helpers stay out of the page.
  await target.evaluate(`(row) => new Promise((resolve) => {
    const movedAside = () => /translate3d\\(0px, -?[1-9]/.test(row.style.transform);
    if (movedAside()) return resolve();
    const watch = new MutationObserver(() => {
      if (!movedAside()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(row, { attributes: true, attributeFilter: ["style"] });
  })`);
  await framesDrawn(page, 2);
  await page.mouse.up();
  // The list's drag library swallows every click for 50 ms of the page's time after a drop (the
  // drop's own click): a timer the page queues after the drop's runs after that guard is gone.
  await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");
}
