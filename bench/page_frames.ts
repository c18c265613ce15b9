/** The frame rate a page in Chromium draws at, for the page benchmarks. */
import type { Page } from "playwright-core";

/** Counts the frames drawn until `window.__stopFrames` is set; the rate in frames per second. */
const FRAME_COUNTER = `(() => {
  window.__frames = 0;
  window.__stopFrames = false;
  const started = performance.now();
  window.__frameRate = new Promise((resolve) => {
    const tick = () => {
      window.__frames++;
      if (window.__stopFrames) resolve((window.__frames * 1000) / (performance.now() - started));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
})()`;

/** The frames per second the page draws while `during` runs. */
export async function frameRateWhile(page: Page, during: () => Promise<unknown>): Promise<number> {
  await page.evaluate(FRAME_COUNTER);
  await during();
  await page.evaluate("window.__stopFrames = true");
  return (await page.evaluate("window.__frameRate")) as number;
}

/** Presses `key` `count` times, one every `everyMs`, as a remote repeats a held key. */
export async function pressPaced(page: Page, key: string, count: number, everyMs: number): Promise<void> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = started + i * everyMs - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await page.keyboard.press(key);
  }
}
