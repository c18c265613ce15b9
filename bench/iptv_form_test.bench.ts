/**
 * The IPTV form's Test of the ~51k-entry list served on loopback, in Chromium from the press of
 * Test to the painted result box, beside the same fetch, decode and detection in this process
 * without the page. The app side runs in this process, as the view binding does in the app.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { CHROMIUM, launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { checkPlaylist } from "../src/sources/m3u8/domain/playlist_check.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { figure, needCommands } from "./figures.ts";
import { ENTRIES, makeList } from "./iptv_list_maker.ts";

const ROUNDS = 7;
const GOAL = 1.2;
const best = (times: number[]) => Math.min(...times);
const ms = (t: number) => `${t.toFixed(1)} ms`;

/** In the page: presses Test, then waits for the result box and the frame that paints it; the milliseconds between. */
const PRESS_AND_PAINT = `new Promise((resolve, reject) => {
  const button = document.querySelector("[data-testid=form-test]");
  if (!button) return reject(new Error("no Test button"));
  const done = (started) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
  const started = performance.now();
  const observer = new MutationObserver(() => {
    const box = document.querySelector("[data-testid=test-result]");
    if (!box) return;
    observer.disconnect();
    if (!box.hasAttribute("data-success")) return reject(new Error(box.textContent));
    done(started);
  });
  observer.observe(document.body, { subtree: true, childList: true });
  button.click();
})`;

needCommands({ [CHROMIUM]: "chromium" });
const bytes = Buffer.from(makeList(), "utf8");
const server = http.createServer((_req, res) =>
  res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": bytes.byteLength }).end(bytes),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`;
const home = await HomeHarness.create();
const views = await startViews(Object.values(appExposures), home.overrides());
const browser = await launchBrowser();
try {
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1920, height: 1080 });
  const router = views.container.read(routerProvider.notifier);
  await page.waitForSelector("[data-testid=source-grid]");
  const bare: number[] = [];
  const inPage: number[] = [];
  // Taken in turns, so a busy spell of the machine weighs on both alike.
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const check = await checkPlaylist(
      {
        url,
        userAgent: "",
        headers: undefined,
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 30_000,
        clock: systemClock,
      },
      "unrecognized",
    );
    bare.push(performance.now() - start);
    if (check.kind !== "channelList" || check.summary.channelCount !== ENTRIES)
      throw new Error("the list was not read whole");
    router.openLocation("/add-source");
    await page.click("[data-testid=source-type-m3u8]");
    await page.fill("[data-testid=field-playlist-url-input] input", url);
    inPage.push((await page.evaluate(PRESS_AND_PAINT)) as number);
    router.pop();
    await page.waitForSelector("[data-testid=m3u8-form]", { state: "detached" });
  }
  await page.close();

  const ratio = best(inPage) / best(bare);
  console.log(
    `IPTV form Test of ${ENTRIES} entries (${(bytes.byteLength / 1024 / 1024).toFixed(1)} MB) from loopback, best of ${ROUNDS}`,
  );
  console.log(
    `  press to painted result in Chromium: ${ms(best(inPage))}; fetch, decode and detection alone: ${ms(best(bare))}`,
  );
  figure(
    `IPTV form Test of ${ENTRIES} entries: press → painted result in Chromium, best of ${ROUNDS}`,
    best(inPage),
    "ms",
  );
  figure("floor: the same fetch, decode and detection in this process, best", best(bare), "ms");
  figure("IPTV form Test: press → painted result / floor", ratio, "×", { atMost: GOAL });
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
  server.closeAllConnections();
  server.close();
}
