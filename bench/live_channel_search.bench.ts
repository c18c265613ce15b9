// A search keystroke in the live page's channel list of 51,000 entries, from the key sent to the
// filtered rows painted in Chromium, beside the page's idle frame period in the same run (goal:
// within two frames). Medians.
import { launchBrowser } from "../test/support/browser.ts";
import { LineServer, LiveHlsStream } from "../test/support/live_lines.ts";
import { liveChannel } from "../test/support/live_page_rig.ts";
import { LivePageViews } from "../test/support/live_page_views.ts";
import { until } from "../test/support/wait.ts";
import { figure } from "./figures.ts";

const ENTRIES = 51_000;
const RUNS = 9;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The key sent to the first frame painted after the list's rows changed: the timer after that frame's paint. */
const WATCH = `(() => {
  const record = (window.vorlanSearch = { down: undefined, painted: undefined });
  new MutationObserver(() => {
    if (record.down === undefined || record.painted !== undefined) return;
    requestAnimationFrame(() => setTimeout(() => { if (record.painted === undefined) record.painted = performance.now(); }, 0));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

/** The median gap between animation frames while nothing happens. */
const IDLE_FRAME = `new Promise((resolve) => {
  const times = [];
  const tick = (t) => { times.push(t); if (times.length < 61) requestAnimationFrame(tick); else {
    const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
    resolve(gaps[Math.floor(gaps.length / 2)]);
  } };
  requestAnimationFrame(tick);
})`;

const browser = await launchBrowser();
const stream = await LiveHlsStream.start();
const line = await LineServer.start(stream);
try {
  const views = await LivePageViews.start(browser, { width: 1920, height: 1080 });
  try {
    // One playing line; every entry lists it, and one in a hundred is a CCTV channel.
    const channels = Array.from({ length: ENTRIES }, (_, i) =>
      liveChannel(i % 100 === 0 ? `CCTV-${i / 100}` : `Channel ${i}`, [line.url], `Group ${i % 60}`),
    );
    const live = views.rig.open(channels);
    await until(() => live.s.controller.hud.phase === "playing", "the first channel playing", 90_000);
    const page = views.page;
    // Enter is read against the owner the page shows: pressed before the page shows the playing channel's, it is lost.
    const livePage = page.getByTestId("live-player-page");
    await until(
      async () => (await livePage.getAttribute("data-owner")) === live.viewForm().owner,
      "the page showing the playing channel",
      90_000,
    );
    await page.keyboard.press("Enter");
    await page.getByTestId("live-channel-list").waitFor();
    await page.evaluate(WATCH);
    const idle = (await page.evaluate(IDLE_FRAME)) as number;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The page's own key handlers stop the event: the start is taken just before the key is sent.
      await page.evaluate("window.vorlanSearch.painted = undefined, window.vorlanSearch.down = performance.now()");
      await page.keyboard.press("c");
      // The page's CSP refuses string functions: the record is read until it holds the paint.
      await until(
        async () => (await page.evaluate("window.vorlanSearch.painted !== undefined")) as boolean,
        "the filtered rows painted",
      );
      times.push((await page.evaluate("window.vorlanSearch.painted - window.vorlanSearch.down")) as number);
      // Back clears the query: the next run starts from the whole list again.
      await page.keyboard.press("Escape");
      await page.getByTestId("channel-list-hint").getByText("Type to search").waitFor();
    }
    const keystroke = median(times);
    console.log(`live channel list search, ${ENTRIES} entries, Chromium at 1920x1080; medians of ${RUNS}`);
    console.log(
      `  keystroke "c" → filtered rows painted ${keystroke.toFixed(1)} ms   idle frame period ${idle.toFixed(1)} ms   ${(keystroke / idle).toFixed(2)} frames`,
    );
    figure(
      `live channel search of ${ENTRIES}: keystroke → filtered rows painted, in idle frame periods`,
      keystroke / idle,
      "frames",
      { atMost: 2 },
    );
  } finally {
    await views.dispose();
  }
} finally {
  await line.close();
  await stream.stop();
  await browser.close();
}
