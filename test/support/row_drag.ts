import type { Locator, Page } from "playwright-core";
import { framesDrawn } from "./page_waits.ts";

/**
 * Drags a sortable row by `handle` to three quarters down `target`, as a mouse would, letting the
 * page draw frames after the drag starts and before the drop, so a busy page has measured the rows
 * and found the row under the pointer before the button is let go.
 */
export async function dragRowOnto(page: Page, handle: Locator, target: Locator): Promise<void> {
  const from = (await handle.boundingBox())!;
  const to = (await target.boundingBox())!;
  const x = from.x + from.width / 2;
  await page.mouse.move(x, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, from.y + 20, { steps: 4 });
  await framesDrawn(page, 2);
  await page.mouse.move(x, to.y + to.height * 0.75, { steps: 12 });
  await framesDrawn(page, 3);
  await page.mouse.up();
}
