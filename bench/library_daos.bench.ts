// Library DAO costs on a real database file: what one history write costs with a whole-table watch
// of 10,000 rows following it (which reads only the written row again), beside the write alone (the
// floor) and one read of the whole table (what the watch would cost if it read everything again);
// and id lookups in slices of 500 beside one big IN query.
import { DatabaseTestFolder } from "../test/support/database_fixtures.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import type { PlayHistory } from "../src/data/database/tables/play_histories_table.ts";
import { figure } from "./figures.ts";

const HISTORY_ROWS = 10_000;
const WRITES = 200;

const folder = await DatabaseTestFolder.create();
const statements: string[] = [];
const db = folder.open({ onStatement: (sql) => statements.push(sql) });

async function fill(table: "play_histories" | "media_refs", count: number) {
  const insert =
    table === "play_histories"
      ? "INSERT INTO play_histories (media_ref_id, position_ms, total_ms, last_played) SELECT 's:/' || i, i, 100000, 1700000000 + i FROM n"
      : "INSERT INTO media_refs (id, source_id, source_path, title, thumbnail, added_at) SELECT 's:/' || i, 's', '/' || i, 'Title ' || i, 'thumbs/' || i || '.jpg', 1700000000 FROM n";
  await db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ${insert}`,
    [count - 1],
    [table],
  );
}

function fmt(ms: number): string {
  return `${ms.toFixed(3)} ms`;
}

try {
  await fill("play_histories", HISTORY_ROWS);
  const history = db.historyDao;

  // Writes alone.
  let start = performance.now();
  for (let i = 0; i < WRITES; i++) await history.updatePosition(`s:/${i}`, i * 10, 100_000, PlaybackOrigin.other);
  const plain = (performance.now() - start) / WRITES;

  // Writes with a whole-table watch: each write waits for the re-read it causes.
  let deliver: ((rows: PlayHistory[]) => void) | undefined;
  const subscription = history.watchAllHistories().subscribe((rows) => deliver?.(rows));
  await new Promise<PlayHistory[]>((resolve) => (deliver = resolve));
  statements.length = 0;
  start = performance.now();
  let delivered = 0;
  for (let i = 0; i < WRITES; i++) {
    const next = new Promise<PlayHistory[]>((resolve) => (deliver = resolve));
    await history.updatePosition(`s:/${i}`, i * 10 + 1, 100_000, PlaybackOrigin.other);
    delivered = (await next).length;
  }
  const watched = (performance.now() - start) / WRITES;
  const reads = statements.filter((sql) => sql.startsWith("select"));
  subscription.dispose();
  if (delivered !== HISTORY_ROWS) throw new Error(`the watch delivered ${delivered} rows, not ${HISTORY_ROWS}`);
  start = performance.now();
  for (let i = 0; i < 20; i++) await history.getAllHistories();
  const wholeRead = (performance.now() - start) / 20;

  console.log(`watchAllHistories at ${HISTORY_ROWS} rows, ${WRITES} writes`);
  console.log(`  write alone (the floor):        ${fmt(plain)} per write`);
  console.log(
    `  write + the watch's delivery:   ${fmt(watched)} per write (${(watched / plain).toFixed(2)}x the floor)`,
  );
  figure(
    `a history write with watchAllHistories delivering, at ${HISTORY_ROWS} rows / the write alone`,
    watched / plain,
    "×",
  );
  console.log(
    `  the watch's reads:              ${reads.length} for ${WRITES} writes, ${reads.filter((sql) => !sql.includes("where")).length} of the whole table`,
  );
  console.log(
    `  one read of the whole table:    ${fmt(wholeRead)} (what each write cost the watch when it read everything again)`,
  );

  await fill("media_refs", 10_000);
  const refs = db.mediaRefDao;
  console.log("getMediaRefsByIds (slices of 500) beside one IN query");
  for (const count of [1_000, 10_000]) {
    const ids = Array.from({ length: count }, (_, i) => `s:/${(i * 7919) % 10_000}`);
    const runs = count === 1_000 ? 20 : 5;
    await refs.getMediaRefsByIds(ids);
    start = performance.now();
    for (let r = 0; r < runs; r++) await refs.getMediaRefsByIds(ids);
    const sliced = (performance.now() - start) / runs;
    const single = `SELECT * FROM media_refs WHERE id IN (${ids.map(() => "?").join(", ")})`;
    await db.customSelect(single, ids);
    start = performance.now();
    for (let r = 0; r < runs; r++) await db.customSelect(single, ids);
    const one = (performance.now() - start) / runs;
    console.log(
      `  ${String(count).padStart(6)} ids: sliced ${fmt(sliced)}, one IN ${fmt(one)} (${(sliced / one).toFixed(2)}x)`,
    );
    figure(`getMediaRefsByIds of ${count} ids in slices of 500 / one IN query`, sliced / one, "×");
  }
} finally {
  await db.close();
  await folder.remove();
}
