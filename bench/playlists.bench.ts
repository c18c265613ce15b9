// A playlist of 10,000 entries on a real database file: `getPlaylistItems` (its media references
// read in slices) beside the same join run raw with better-sqlite3 on the file, and a reorder of
// one entry (every position renumbered in one transaction) beside a raw transaction of the same
// updates. Then in Chromium at 1920×1080 on a TV: the frame rate while the playlist's rows and
// 10,000 favourites scroll by remote against the page left still (goal at least 0.92), the DOM
// nodes of each page beside a list of 20, and the time the favourites take to focus the last
// played row 9,000 beside row 0. The app side runs in this process, as the view binding does in the app.
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { startViews, tvHostDevice } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { openLibraryDatabase } from "../test/support/library_database.ts";
import { ProviderContainer } from "../src/core/app/container.ts";
import { sharedPreferencesProvider } from "../src/core/app/core_providers.ts";
import { DateTime } from "../src/core/utils/date_time.ts";
import { databaseProvider } from "../src/data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../src/data/database/migrations.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { playlistManagerProvider } from "../src/domain/playlist/playlist_manager.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { focusSettled, framesDrawn } from "../test/support/page_waits.ts";
import { frameRateWhile, pressPaced } from "./page_frames.ts";
import { median, medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

const ENTRIES = 10_000;
const ROUNDS = 15;
const RUNS = 3;

type Db = Awaited<ReturnType<typeof openLibraryDatabase>>["db"];
const series = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)";
const refOf = (i: number) => `s1:/Films/${i}.mkv`;

/** `count` files of one share, as the playlist `id` (made when it is no default one) in order. */
async function fillPlaylist(db: Db, id: string, count: number): Promise<void> {
  await db.customStatement(
    "INSERT INTO playlists (id, name, is_default, item_count, sort_order, created_at, updated_at) VALUES (?, ?, 0, ?, 1, 1700000000, 1700000000) ON CONFLICT (id) DO UPDATE SET item_count = excluded.item_count",
    [id, id, count],
    ["playlists"],
  );
  await db.customStatement(
    `${series} INSERT OR IGNORE INTO media_refs (id, source_id, source_path, title, added_at) SELECT 's1:/Films/' || i || '.mkv', 's1', '/Films/' || i || '.mkv', 'Film ' || i, 1700000000 FROM n`,
    [count - 1],
    ["media_refs"],
  );
  await db.customStatement(
    `${series} INSERT INTO playlist_items (playlist_id, media_ref_id, position, added_at) SELECT ?, 's1:/Films/' || i || '.mkv', i + 1, 1700000000 FROM n`,
    [count - 1, id],
    ["playlist_items"],
  );
}

const lib = await openLibraryDatabase();
const db = lib.db;
await fillPlaylist(db, "long", ENTRIES);

const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(db)] });
const playlists = container.read(playlistManagerProvider.notifier);
try {
  if ((await playlists.getPlaylistItems("long")).length !== ENTRIES) throw new Error("the playlist was not filled");
  const raw = new Database(lib.folder.databaseFile);
  const join = raw.prepare(
    "SELECT pi.*, mr.title, mr.thumbnail, mr.duration_ms FROM playlist_items pi LEFT JOIN media_refs mr ON mr.id = pi.media_ref_id WHERE pi.playlist_id = 'long' ORDER BY pi.position",
  );
  const readMs = await medianMs(() => playlists.getPlaylistItems("long"), ROUNDS);
  const rawReadMs = await medianMs(async () => void join.all(), ROUNDS);
  console.log(`a playlist of ${ENTRIES} entries`);
  console.log(`  getPlaylistItems (references in slices): median ${readMs.toFixed(2)} ms`);
  console.log(
    `  the same join raw with better-sqlite3:   median ${rawReadMs.toFixed(2)} ms   ratio ${(readMs / rawReadMs).toFixed(1)}x`,
  );
  figure(`getPlaylistItems of ${ENTRIES} / the same join raw`, readMs / rawReadMs, "×");

  // Alternately the first to the end and back, so every round renumbers all of them.
  let flip = false;
  const reorderMs = await medianMs(async () => {
    flip = !flip;
    await playlists.reorderPlaylistItems("long", flip ? 0 : ENTRIES - 1, flip ? ENTRIES - 1 : 0);
  }, ROUNDS);
  const ids = (
    raw.prepare("SELECT id FROM playlist_items WHERE playlist_id = 'long' ORDER BY position").all() as { id: number }[]
  ).map((row) => row.id);
  const update = raw.prepare("UPDATE playlist_items SET position = ? WHERE id = ?");
  let rawFlip = false;
  const renumber = raw.transaction(() => {
    rawFlip = !rawFlip;
    const order = rawFlip ? [...ids.slice(1), ids[0]!] : ids;
    order.forEach((id, index) => update.run(index, id));
  });
  const rawReorderMs = await medianMs(async () => renumber(), ROUNDS);
  console.log(`  a reorder of one entry (one transaction): median ${reorderMs.toFixed(2)} ms`);
  console.log(
    `  the same updates in one raw transaction:  median ${rawReorderMs.toFixed(2)} ms   ratio ${(reorderMs / rawReorderMs).toFixed(1)}x`,
  );
  figure(
    `a reorder in a playlist of ${ENTRIES} / the same updates in one raw transaction`,
    reorderMs / rawReorderMs,
    "×",
  );
  raw.close();
} finally {
  container.dispose();
}

const PRESSES = 60;
/** A remote's held key repeats about this often. */
const PRESS_EVERY_MS = 50;
const top = ".route-page:not([data-covered]):not([data-leave])";

/**
 * The frames per second while Down is pressed from the first row, and, as the baseline, while a key
 * the page does nothing with (Shift) is pressed at the same pace on the page at rest: the same input
 * driving the same frame counter, before the scroll, so no scroll still running is counted as rest.
 */
async function scrollRates(page: Page, firstRow: string): Promise<{ scrolled: number; still: number }> {
  await page.locator(firstRow).first().focus();
  // Any key turns the focus ring on: pressed once before, so both readings see it drawn.
  await page.keyboard.press("Shift");
  await focusSettled(page);
  await framesDrawn(page, 30);
  const still = await frameRateWhile(page, () => pressPaced(page, "Shift", PRESSES, PRESS_EVERY_MS));
  const scrolled = await frameRateWhile(page, () => pressPaced(page, "ArrowDown", PRESSES, PRESS_EVERY_MS));
  return { scrolled, still };
}

const domNodes = (page: Page) =>
  page.evaluate((scope) => document.querySelector(scope)?.getElementsByTagName("*").length ?? 0, top);

const home = await HomeHarness.create();
await fillPlaylist(home.db, "long", ENTRIES);
await fillPlaylist(home.db, "short", 20);
await fillPlaylist(home.db, LIKED_PLAYLIST_ID, ENTRIES);
const preferences = await JsonPreferencesStore.open(path.join(home.sources.folders.data, "preferences.json"));
const views = await startViews(
  Object.values(appExposures),
  home.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
  undefined,
  await tvHostDevice(),
);
const browser: Browser = await launchBrowser();
const playedFromFavorites = (i: number, at: number) =>
  home.db.historyDao.upsertHistoryWithOrigin({
    mediaRefId: refOf(i),
    positionMs: 10_000,
    totalMs: 100_000,
    finished: false,
    lastPlayed: DateTime.fromMillisecondsSinceEpoch(at),
    origin: PlaybackOrigin.favorites,
  });
try {
  const router = views.container.read(routerProvider.notifier);
  /** A fresh page on `route`, ready once `ready` shows. */
  const visit = async (route: string, ready: string) => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(views.binding.pageUrl);
    views.binding.showScreen({ screen: "app", locale: "en" });
    await page.locator("[data-testid=source-grid]").waitFor();
    const opened = performance.now();
    router.openLocation(route);
    await page.locator(`${top} ${ready}`).waitFor();
    return { page, opened };
  };
  const leave = async (page: Page) => {
    router.pop();
    await page.close();
  };

  const rates = {
    playlist: [] as number[],
    playlistStill: [] as number[],
    favorites: [] as number[],
    favoritesStill: [] as number[],
  };
  for (let run = 0; run < RUNS; run++) {
    let { page } = await visit("/playlists/long", "[data-testid=playlist-detail][data-status=list]");
    let r = await scrollRates(page, `${top} [data-testid=playlist-entry] [data-focusable]`);
    rates.playlist.push(r.scrolled);
    rates.playlistStill.push(r.still);
    await leave(page);
    ({ page } = await visit("/favorites", "[data-testid=favorites-page][data-status=list]"));
    r = await scrollRates(page, `${top} [data-ref-id] [data-focusable]`);
    rates.favorites.push(r.scrolled);
    rates.favoritesStill.push(r.still);
    await leave(page);
  }

  // The last played row: row 0, then row 9,000 played later.
  const jumpMs = async (index: number) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page, opened } = await visit("/favorites", "[data-testid=favorites-page][data-status=list]");
      await page.waitForFunction(
        (ref) => document.activeElement?.closest("[data-ref-id]")?.getAttribute("data-ref-id") === ref,
        refOf(index),
        { polling: "raf" },
      );
      times.push(performance.now() - opened);
      await leave(page);
    }
    return median(times);
  };
  await playedFromFavorites(0, 1_800_000_000_000);
  const jumpTo0 = await jumpMs(0);
  await playedFromFavorites(9_000, 1_800_000_100_000);
  const jumpTo9000 = await jumpMs(9_000);

  const nodes = { long: 0, short: 0, favorites: 0, favorites20: 0 };
  for (const [key, route, ready] of [
    ["long", "/playlists/long", "[data-testid=playlist-detail][data-status=list]"],
    ["short", "/playlists/short", "[data-testid=playlist-detail][data-status=list]"],
    ["favorites", "/favorites", "[data-testid=favorites-page][data-status=list]"],
  ] as const) {
    const { page } = await visit(route, ready);
    nodes[key] = await domNodes(page);
    await leave(page);
  }
  await home.db.customStatement(
    `DELETE FROM playlist_items WHERE playlist_id = ? AND position > 20`,
    [LIKED_PLAYLIST_ID],
    ["playlist_items"],
  );
  const { page } = await visit("/favorites", "[data-testid=favorites-page][data-status=list]");
  nodes.favorites20 = await domNodes(page);
  await leave(page);

  const ratio = (moving: number[], still: number[]) =>
    `${median(moving).toFixed(1)} frames/s, still ${median(still).toFixed(1)}   ratio ${(median(moving) / median(still)).toFixed(2)}`;
  console.log(
    `in Chromium at 1920×1080 on a TV, ${PRESSES} presses of Down ${PRESS_EVERY_MS} ms apart against as many of Shift at rest (median of ${RUNS})`,
  );
  console.log(`  the playlist of ${ENTRIES} scrolled:  ${ratio(rates.playlist, rates.playlistStill)}`);
  console.log(`  ${ENTRIES} favourites scrolled:       ${ratio(rates.favorites, rates.favoritesStill)}`);
  console.log(
    `  DOM nodes: the playlist of ${ENTRIES} ${nodes.long}, of 20 ${nodes.short}; ${ENTRIES} favourites ${nodes.favorites}, 20 ${nodes.favorites20}`,
  );
  console.log(
    `  favourites focus the last played row 9,000 in ${jumpTo9000.toFixed(0)} ms, row 0 in ${jumpTo0.toFixed(0)} ms`,
  );
  figure(
    `the playlist of ${ENTRIES} scrolled by remote / at rest, frames per second`,
    median(rates.playlist) / median(rates.playlistStill),
    "×",
    { atLeast: 0.92 },
  );
  figure(
    `${ENTRIES} favourites scrolled by remote / at rest, frames per second`,
    median(rates.favorites) / median(rates.favoritesStill),
    "×",
    { atLeast: 0.92 },
  );
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
}
