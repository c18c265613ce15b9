/**
 * Tags at 10,000 tagged videos, 200 tags and 40,000 media_tags rows on a real database file: the
 * heat map through the database worker beside the same GROUP BY run raw with better-sqlite3 on the
 * file (goal: at most 1.5×), with the app's longest event-loop stall meanwhile as a share of one
 * 16.7 ms frame (goal: below 1); ALL and ANY of three tags beside their raw queries. Then in
 * Chromium at 1920×1080 on a TV, the tagged-videos page with all 10,000 results: the frame rate
 * while they scroll by remote (Down held) against the same page at rest, sent a key it ignores at the
 * same pace (goal: at least 0.92), and its DOM nodes beside a 20-row result's.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import { startViews, tvHostDevice } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { focusSettled, framesDrawn } from "../test/support/page_waits.ts";
import { ProviderContainer } from "../src/core/app/container.ts";
import type { AppDatabase } from "../src/data/database/app_database.ts";
import { databaseProvider } from "../src/data/database/database_provider.ts";
import { tagManagerProvider } from "../src/domain/tag/tag_manager.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { frameRateWhile, pressPaced } from "./page_frames.ts";
import { medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

const VIDEOS = 10_000;
const TAGS = 200;
const TAGS_PER_VIDEO = 4;
const ROUNDS = 15;
const FRAME_MS = 1000 / 60;
const PRESSES = 150;
/** A remote's held key repeats about this often. */
const PRESS_EVERY_MS = 50;

const HEATMAP_SQL = `SELECT t.id, t.name, t.color, t.icon_code_point, t.sort_order, t.usage_count, t.created_at, t.updated_at, COUNT(DISTINCT mt.media_ref_id) AS actual_media_count
  FROM tags t LEFT JOIN media_tags mt ON t.id = mt.tag_id GROUP BY t.id ORDER BY actual_media_count DESC, t.sort_order ASC`;
const LATEST_FIRST = "ORDER BY MAX(added_at) DESC, MAX(id) DESC";
const ANY_SQL = `SELECT media_ref_id FROM media_tags WHERE tag_id IN (?, ?, ?) GROUP BY media_ref_id ${LATEST_FIRST}`;
const ALL_SQL = `SELECT media_ref_id FROM media_tags WHERE tag_id IN (?, ?, ?) GROUP BY media_ref_id HAVING COUNT(DISTINCT tag_id) = ? ${LATEST_FIRST}`;
const THREE = ["t0", "t53", "t106"];

/** 200 tags, and each video with four of them (k·53 apart, so all distinct); one more tag on 20 videos. */
async function fill(db: AppDatabase): Promise<void> {
  const count = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)";
  await db.customStatement(
    `${count} INSERT INTO tags (id, name, color, sort_order, usage_count, created_at, updated_at) SELECT 't' || i, 'Tag ' || i, '#6366F1', i, 0, 1700000000, 1700000000 FROM n`,
    [TAGS - 1],
    ["tags"],
  );
  await db.customStatement(
    `INSERT INTO tags (id, name, color, sort_order, usage_count, created_at, updated_at) VALUES ('few', 'Few', '#EF4444', ?, 0, 1700000000, 1700000000)`,
    [TAGS],
    ["tags"],
  );
  await db.customStatement(
    `${count}, k(j) AS (VALUES (0), (1), (2), (3)) INSERT INTO media_tags (media_ref_id, tag_id, added_at) SELECT 'smb1:/share/Videos/v' || i || '.mkv', 't' || ((i * 7 + j * 53) % ${TAGS}), 1700000000 + i FROM n, k`,
    [VIDEOS - 1],
    ["media_tags"],
  );
  await db.customStatement(
    `${count} INSERT INTO media_tags (media_ref_id, tag_id, added_at) SELECT 'smb1:/share/Videos/v' || i || '.mkv', 'few', 1800000000 + i FROM n`,
    [19],
    ["media_tags"],
  );
}

async function databaseFigures(home: HomeHarness): Promise<void> {
  const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(home.db)] });
  const tags = container.read(tagManagerProvider.notifier);
  const raw = new Database(home.sources.fx.folder.databaseFile, { readonly: true });
  try {
    const rawHeatmap = raw.prepare(HEATMAP_SQL);
    const rawAny = raw.prepare(ANY_SQL);
    const rawAll = raw.prepare(ALL_SQL);
    const rows = (await tags.getHeatmapData()).length;
    if (rows !== TAGS + 1) throw new Error(`the heat map has ${rows} rows`);

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const heatmapMs = await medianMs(() => tags.getHeatmapData(), ROUNDS);
    delay.disable();
    const stallMs = delay.max / 1e6;
    const rawHeatmapMs = await medianMs(async () => rawHeatmap.all(), ROUNDS);
    const anyMs = await medianMs(() => tags.filterMediaByTags(THREE, false), ROUNDS);
    const rawAnyMs = await medianMs(async () => rawAny.all(...THREE), ROUNDS);
    const allMs = await medianMs(() => tags.filterMediaByTags(THREE, true), ROUNDS);
    const rawAllMs = await medianMs(async () => rawAll.all(...THREE, THREE.length), ROUNDS);
    const found = [
      (await tags.filterMediaByTags(THREE, false)).length,
      (await tags.filterMediaByTags(THREE, true)).length,
    ];

    console.log(
      `tags: ${VIDEOS} videos, ${TAGS} tags, ${VIDEOS * TAGS_PER_VIDEO} media_tags rows (median of ${ROUNDS})`,
    );
    console.log(
      `  heat map through the worker: ${heatmapMs.toFixed(2)} ms   raw: ${rawHeatmapMs.toFixed(2)} ms   ratio ${(heatmapMs / rawHeatmapMs).toFixed(2)}`,
    );
    figure("tag heat map through the worker / raw", heatmapMs / rawHeatmapMs, "×", { atMost: 1.5 });
    figure("tag heat map: longest event-loop stall meanwhile, in frames of 16.7 ms", stallMs / FRAME_MS, "frames", {
      atMost: 1,
    });
    console.log(
      `  ANY of three tags (${found[0]} files): ${anyMs.toFixed(2)} ms   raw: ${rawAnyMs.toFixed(2)} ms   ratio ${(anyMs / rawAnyMs).toFixed(2)}`,
    );
    console.log(
      `  ALL of three tags (${found[1]} files): ${allMs.toFixed(2)} ms   raw: ${rawAllMs.toFixed(2)} ms   ratio ${(allMs / rawAllMs).toFixed(2)}`,
    );
  } finally {
    raw.close();
    container.dispose();
  }
}

async function pageFigures(home: HomeHarness): Promise<void> {
  const views = await startViews(Object.values(appExposures), home.overrides(), undefined, await tvHostDevice());
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(views.binding.pageUrl);
    views.binding.showScreen({ screen: "app", locale: "en" });
    const router = views.container.read(routerProvider.notifier);
    const nodes = () => page.evaluate(() => document.getElementsByTagName("*").length);

    router.openLocation("/tags?tagId=few");
    await page.locator("[data-testid=tagged-results-line] >> text=Showing 20 videos").waitFor();
    const fewNodes = await nodes();
    router.pop();

    router.openLocation("/tags");
    await page.locator(`[data-testid=tagged-results-line] >> text=Showing ${VIDEOS} videos`).waitFor();
    await page.getByTestId("tagged-card").first().waitFor();
    const allNodes = await nodes();
    await page.getByTestId("tagged-card").first().locator("[data-focusable]").first().focus();
    // Any key turns the focus ring on: pressed once before, so both readings see it drawn.
    await page.keyboard.press("Shift");
    await focusSettled(page);
    await framesDrawn(page, 30);

    // The baseline: a key the page does nothing with, at the same pace, on the page at rest before the scroll.
    const still = await frameRateWhile(page, () => pressPaced(page, "Shift", PRESSES, PRESS_EVERY_MS));
    const scrolling = await frameRateWhile(page, () => pressPaced(page, "ArrowDown", PRESSES, PRESS_EVERY_MS));
    const reached = await page.evaluate(
      () => document.activeElement?.closest("[data-index]")?.getAttribute("data-index") ?? "none",
    );

    console.log(`tagged-videos page at 1920×1080 on a TV, ${VIDEOS} results`);
    console.log(
      `  scrolled by remote (${PRESSES} presses ${PRESS_EVERY_MS} ms apart, reached row ${reached}): ${scrolling.toFixed(1)} frames/s`,
    );
    console.log(
      `  at rest, Shift pressed as often:                ${still.toFixed(1)} frames/s   ratio ${(scrolling / still).toFixed(2)}`,
    );
    figure(`tagged-videos page of ${VIDEOS} scrolled by remote / at rest, frames per second`, scrolling / still, "×", {
      atLeast: 0.92,
    });
    console.log(`  DOM nodes: ${allNodes} with ${VIDEOS} results, ${fewNodes} with 20`);
    await page.close();
  } finally {
    await browser.close();
    await views.dispose();
  }
}

const home = await HomeHarness.create();
try {
  await fill(home.db);
  await databaseFigures(home);
  await pageFigures(home);
} finally {
  await home.dispose();
}
