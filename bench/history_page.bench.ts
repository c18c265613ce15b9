/**
 * The history page at 1920×1080 on a TV with 50 entries: the frame rate while the list scrolls by
 * remote (Down from the first card to the last) over the drifting glows, against the same page
 * with the backdrop hidden (goal: at least 0.92 of it), and the page's heap after ten reloads of
 * the history. The app side runs in this process, as the view binding does in the app.
 */
import { startViews, tvHostDevice } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { DateTime } from "../src/core/utils/date_time.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import { historyProvider } from "../src/domain/history/history_notifier.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { frameRateWhile } from "./page_frames.ts";
import { median } from "./timing.ts";

const ENTRIES = 50;
const RUNS = 3;

const home = await HomeHarness.create();
let at = 1_800_000_000_000;
for (let i = 0; i < ENTRIES; i++) {
  await home.db.historyDao.upsertHistoryWithOrigin({
    mediaRefId: `disk:/shows/s${i}/e${i}.mkv`,
    positionMs: 1000 * i,
    totalMs: 100_000,
    finished: i % 7 === 0,
    lastPlayed: DateTime.fromMillisecondsSinceEpoch(at--),
    origin: PlaybackOrigin.browser,
  });
}
const views = await startViews(Object.values(appExposures), home.overrides(), undefined, await tvHostDevice());
const browser = await launchBrowser();
try {
  const rates: Record<"glows" | "hidden", number[]> = { glows: [], hidden: [] };
  let heapMb = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const side of ["glows", "hidden"] as const) {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(views.binding.pageUrl);
      views.binding.showScreen({ screen: "app", locale: "en" });
      const router = views.container.read(routerProvider.notifier);
      router.openLocation("/history");
      await page.locator("[data-testid=history-page][data-status=list]").waitFor();
      // The page's policy refuses style sheets of ours; the element's own style can still be set.
      if (side === "hidden") await page.evaluate(`document.querySelector("[data-testid=ambient-background]").style.display = "none"`);
      await page.getByTestId("history-card").first().focus();
      rates[side].push(
        await frameRateWhile(page, async () => {
          for (let i = 1; i < ENTRIES; i++) await page.keyboard.press("ArrowDown");
        }),
      );
      if (side === "glows" && run === RUNS - 1) {
        for (let i = 0; i < 10; i++) {
          await views.container.read(historyProvider.notifier).refresh();
          await page.locator("[data-testid=history-page][data-status=list]").waitFor();
        }
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("HeapProfiler.collectGarbage");
        const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        heapMb = usage.usedSize / 1024 / 1024;
        await cdp.detach();
      }
      router.pop();
      await page.close();
    }
  }
  const glows = median(rates.glows);
  const hidden = median(rates.hidden);
  console.log(`history page, ${ENTRIES} entries at 1920×1080 on a TV, scrolled by remote (median of ${RUNS})`);
  console.log(`  over the drifting glows: ${glows.toFixed(1)} frames/s`);
  console.log(`  backdrop hidden:         ${hidden.toFixed(1)} frames/s   ratio ${(glows / hidden).toFixed(2)} (goal at least 0.92)`);
  console.log(`  page heap after ten reloads of the history: ${heapMb.toFixed(1)} MB`);
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
}
