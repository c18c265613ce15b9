// The history's costs on a real database file with 10,000 rows over 40 sources: one full load (the
// 200 newest rows, their media references and sources, the two lists) beside the same two reads run
// raw with better-sqlite3 on the file; and the removal of a 300-file show group (scan, grouping,
// hero pictures, slices of 200) beside one raw DELETE of its ids; and a progress save of one entry
// beside one raw UPDATE of its row.
import os from "node:os";
import path from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { SourceManagerHarness, localSource } from "../test/support/source_manager_harness.ts";
import { ProviderContainer } from "../src/core/app/container.ts";
import { databaseProvider } from "../src/data/database/database_provider.ts";
import { sourceManagerProvider } from "../src/domain/sources/source_providers.ts";
import { ThumbnailPathHelper } from "../src/domain/thumbnail/thumbnail_path_helper.ts";
import { historyProvider } from "../src/domain/history/history_notifier.ts";
import { Duration } from "../src/core/utils/duration.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import { medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

const ROWS = 10_000;
const SOURCES = 40;
const GROUP_FILES = 300;
const ROUNDS = 15;

const h = await SourceManagerHarness.create();
const cache = mkdtempSync(path.join(os.tmpdir(), "vorlan-history-bench-"));
await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
const sourceIds: string[] = [];
for (let i = 0; i < SOURCES; i++) {
  const source = localSource(path.join(cache, `disk${i}`), h.clock);
  await h.manager.addSource(source);
  sourceIds.push(source.id);
}

/** Rows spread over the sources and 25 show folders each; and an older show of 300 files. */
async function fill(): Promise<void> {
  await h.db.historyDao.clearAllHistory();
  await h.db.customStatement("DELETE FROM media_refs");
  const values = sourceIds.map((id, i) => `('${id}', ${i})`).join(", ");
  const ids = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?), s(id, k) AS (VALUES ${values}),
    rows AS (SELECT s.id || ':/Shows/S' || (n.i % 25) || '/Season ' || (n.i % 3 + 1) || '/e' || n.i || '.mkv' AS ref, s.id AS source, n.i AS i FROM n JOIN s ON s.k = n.i % ${SOURCES})`;
  await h.db.customStatement(
    `${ids} INSERT INTO play_histories (media_ref_id, position_ms, total_ms, last_played) SELECT ref, 1000, 100000, 1700000000 + i FROM rows`,
    [ROWS - 1],
    ["play_histories"],
  );
  await h.db.customStatement(
    `${ids} INSERT INTO media_refs (id, source_id, source_path, title, added_at) SELECT ref, source, substr(ref, length(source) + 2), 'Title ' || i, 1700000000 FROM rows`,
    [ROWS - 1],
    ["media_refs"],
  );
  // An older show folder of one source with 300 files over two seasons.
  await h.db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO play_histories (media_ref_id, position_ms, total_ms, last_played) SELECT ? || ':/Big/Season ' || (i % 2 + 1) || '/e' || i || '.mkv', 1000, 100000, 1600000000 + i FROM n`,
    [GROUP_FILES - 1, sourceIds[0]!],
    ["play_histories"],
  );
}

try {
  await fill();
  const container = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(h.db), sourceManagerProvider.overrideWithValue(h.manager)],
  });
  const history = container.read(historyProvider.notifier);
  await history.refresh();
  const state = container.read(historyProvider);
  if (state.recentHistory.length !== 50 || state.continueWatching.length !== 10)
    throw new Error(`unexpected lists: ${state.recentHistory.length} and ${state.continueWatching.length}`);

  const raw = new Database(h.fx.folder.databaseFile, { readonly: true });
  const recent = raw.prepare("SELECT * FROM play_histories ORDER BY last_played DESC LIMIT 200");
  const rawLoad = () => {
    const rows = recent.all() as { media_ref_id: string }[];
    const ids = [...new Set(rows.map((row) => row.media_ref_id))];
    raw.prepare(`SELECT * FROM media_refs WHERE id IN (${ids.map(() => "?").join(", ")})`).all(...ids);
  };
  const loadMs = await medianMs(() => history.refresh(), ROUNDS);
  const rawLoadMs = await medianMs(async () => rawLoad(), ROUNDS);
  console.log(`history load, ${ROWS} rows over ${SOURCES} sources`);
  console.log(`  full load (200 rows, refs, sources, both lists): median ${loadMs.toFixed(2)} ms`);
  console.log(
    `  the two reads raw with better-sqlite3:           median ${rawLoadMs.toFixed(2)} ms   ratio ${(loadMs / rawLoadMs).toFixed(1)}x`,
  );
  figure(`history load of ${ROWS} rows / the two reads raw`, loadMs / rawLoadMs, "×");

  // A progress save of an entry in the middle of the table, as the player writes it every 10 s.
  const saved = { sourceId: sourceIds[7]!, path: "/Shows/S7/Season 3/e5007.mkv" };
  let position = 2_000;
  const save = () =>
    history.updatePosition({
      ...saved,
      title: "Title 5007",
      metadata: undefined,
      origin: PlaybackOrigin.browser,
      position: Duration.milliseconds((position += 1_000)),
      duration: Duration.milliseconds(100_000),
    });
  const writer = new Database(h.fx.folder.databaseFile);
  const rawUpdate = writer.prepare(
    "UPDATE play_histories SET position_ms = ?, total_ms = ?, last_played = ?, last_played_from_browser = ? WHERE media_ref_id = ?",
  );
  const savedId = `${saved.sourceId}:${saved.path}`;
  const saveMs = await medianMs(save, ROUNDS);
  const rawSaveMs = await medianMs(
    async () => rawUpdate.run((position += 1_000), 100_000, 1_800_000_000, 1_800_000_000, savedId),
    ROUNDS,
  );
  const [top] = container.read(historyProvider).recentHistory;
  if (top?.mediaRefId !== savedId) throw new Error("the saved entry is not the newest");
  console.log(`a progress save among ${ROWS} rows`);
  console.log(`  updatePosition (its writes, then both lists published): median ${saveMs.toFixed(2)} ms`);
  console.log(
    `  one raw UPDATE of the row with better-sqlite3:           median ${rawSaveMs.toFixed(2)} ms   ratio ${(saveMs / rawSaveMs).toFixed(1)}x`,
  );
  figure(`a progress save among ${ROWS} rows / one raw UPDATE`, saveMs / rawSaveMs, "×");
  console.log(
    `  for scale, the full load a save ran before: median ${loadMs.toFixed(2)} ms (a save now reads only its own entry again)`,
  );

  const groupKey = `${sourceIds[0]}:dir:/Big`;
  const removals: number[] = [];
  const rawDeletes: number[] = [];
  for (let round = 0; round < 5; round++) {
    await fill();
    let start = performance.now();
    await history.removeGroupFromContinueWatching(groupKey);
    removals.push(performance.now() - start);
    const left = (await h.db.historyDao.getAllHistories()).filter((row) => row.mediaRefId.includes(":/Big/")).length;
    if (left !== 0) throw new Error(`${left} rows of the group are left`);
    await fill();
    const ids = Array.from({ length: GROUP_FILES }, (_, i) => `${sourceIds[0]}:/Big/Season ${(i % 2) + 1}/e${i}.mkv`);
    start = performance.now();
    writer.prepare(`DELETE FROM play_histories WHERE media_ref_id IN (${ids.map(() => "?").join(", ")})`).run(...ids);
    rawDeletes.push(performance.now() - start);
  }
  writer.close();
  raw.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`removing a ${GROUP_FILES}-file group from ${ROWS + GROUP_FILES} rows`);
  console.log(`  removeGroupFromContinueWatching (with the reload): median ${median(removals).toFixed(2)} ms`);
  console.log(
    `  one raw DELETE of its ids:                          median ${median(rawDeletes).toFixed(2)} ms   ratio ${(median(removals) / median(rawDeletes)).toFixed(1)}x`,
  );
  figure(
    `removing a ${GROUP_FILES}-file group from continue watching / one raw DELETE`,
    median(removals) / median(rawDeletes),
    "×",
  );
  container.dispose();
} finally {
  await h.dispose();
  rmSync(cache, { recursive: true, force: true });
}
