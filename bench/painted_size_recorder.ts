/**
 * The page's record of when a picture of a wanted size was first painted (and, for a zap, when the
 * first ArrowDown came), in epoch milliseconds, for the benchmarks that time a change of picture:
 *
 *   await recordPaintedSizes(page);
 *   await expectPaintedSize(page, "192x144");
 *   ...
 *   await page.until("window.vorlanPainted.painted !== undefined", "line 2's picture");
 *   const { keyAt, painted } = await page.evaluate<PaintedSize>("window.vorlanPainted");
 */
import type { PageSocket } from "../test/support/plain_chromium.ts";

export interface PaintedSize {
  readonly keyAt: number | undefined;
  readonly want: string | undefined;
  readonly painted: number | undefined;
}

const RECORDER = `(() => {
  const record = (window.vorlanPainted = { keyAt: undefined, want: undefined, painted: undefined });
  addEventListener("keydown", (event) => { if (event.key === "ArrowDown" && record.keyAt === undefined) record.keyAt = performance.timeOrigin + event.timeStamp; }, { capture: true });
  new MutationObserver((records) => {
    for (const change of records) {
      if (record.want !== undefined && record.painted === undefined && change.target.dataset.frameSize === record.want) record.painted = performance.timeOrigin + performance.now();
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
  return true;
})()`;

/** Installs the record once the page has a body to watch: the page's socket can come before its document has one. */
export async function recordPaintedSizes(page: PageSocket): Promise<void> {
  await page.until("document.body !== null", "the page's body");
  await page.evaluate(RECORDER);
}

/** From now on the record waits for a painted picture of `size` ("<width>x<height>"), and for the next ArrowDown. */
export async function expectPaintedSize(page: PageSocket, size: string): Promise<void> {
  await page.evaluate(
    `(() => { Object.assign(window.vorlanPainted, { keyAt: undefined, want: ${JSON.stringify(size)}, painted: undefined }); return true; })()`,
  );
}
