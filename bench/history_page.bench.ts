/**
 * The history page at 1920×1080 on a TV with 50 entries: the frame rate while the list scrolls by
 * remote (Down from the first card to the last, at a held key's pace) over the drifting glows,
 * against the same page at rest under as many presses of a key it does nothing with (goal: at least
 * 0.92 of it), the same with the backdrop hidden, and the page's heap after ten reloads of the
 * history. The app side runs in this process, as the view binding does in the app.
 */
import type { Page } from "playwright-core";
import { startViews, tvHostDevice } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { focusSettled, framesDrawn } from "../test/support/page_waits.ts";
import { DateTime } from "../src/core/utils/date_time.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import { historyProvider } from "../src/domain/history/history_notifier.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { frameRateWhile, pressPaced } from "./page_frames.ts";
import { median } from "./timing.ts";
import { figure } from "./figures.ts";

const ENTRIES = 50;
const RUNS = 3;
/** A remote's held key repeats about this often. */
const PRESS_EVERY_MS = 50;

/** The frames per second at rest (Shift pressed at the pace), then while Down scrolls to the last card. */
async function scrollRates(page: Page): Promise<{ scrolled: number; still: number }> {
  await page.getByTestId("history-card").first().locator("[data-focusable]").focus();
  // Any key turns the focus ring on: pressed once before, so both readings see it drawn.
  await page.keyboard.press("Shift");
  await focusSettled(page);
  await framesDrawn(page, 30);
  const still = await frameRateWhile(page, () => pressPaced(page, "Shift", ENTRIES - 1, PRESS_EVERY_MS));
  const scrolled = await frameRateWhile(page, () => pressPaced(page, "ArrowDown", ENTRIES - 1, PRESS_EVERY_MS));
  return { scrolled, still };
}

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
  const rates = {
    glows: [] as number[],
    glowsStill: [] as number[],
    hidden: [] as number[],
    hiddenStill: [] as number[],
  };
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
      if (side === "hidden")
        await page.evaluate(`document.querySelector("[data-testid=ambient-background]").style.display = "none"`);
      const r = await scrollRates(page);
      rates[side].push(r.scrolled);
      rates[`${side}Still`].push(r.still);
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
  const ratio = (moving: number[], still: number[]) =>
    `${median(moving).toFixed(1)} frames/s, at rest ${median(still).toFixed(1)}`;
  console.log(
    `history page, ${ENTRIES} entries at 1920×1080 on a TV, Down pressed ${PRESS_EVERY_MS} ms apart against as many of Shift at rest (median of ${RUNS})`,
  );
  console.log(`  over the drifting glows: ${ratio(rates.glows, rates.glowsStill)}`);
  console.log(`  backdrop hidden:         ${ratio(rates.hidden, rates.hiddenStill)}`);
  figure(
    `history page of ${ENTRIES} scrolled by remote over the glows / at rest, frames per second`,
    median(rates.glows) / median(rates.glowsStill),
    "×",
    { atLeast: 0.92 },
  );
  figure(
    `history page of ${ENTRIES} scrolled by remote, backdrop hidden / at rest, frames per second`,
    median(rates.hidden) / median(rates.hiddenStill),
    "×",
    { atLeast: 0.92 },
  );
  figure("history page: heap after ten reloads of the history", heapMb, "MB");
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
}
