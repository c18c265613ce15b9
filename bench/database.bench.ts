/**
 * Database figures: one statement's round trip through the database worker against
 * better-sqlite3 called directly on this thread, and 10,000 upserts in one transaction.
 */
import Database from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { DateTime } from "../src/core/utils/date_time.ts";
import { DatabaseTestFolder } from "../test/support/database_fixtures.ts";
import { figure } from "./figures.ts";

const ROWS = 10_000;
const WARM_UP = 1_000;
const SAMPLES = 10_000;

/**
 * Sorts a copy, so the caller's samples keep their order. Of 10,000 samples the median is index
 * 5,000 and the p99 index 9,900. An empty list has neither.
 */
function summary(samplesUs: number[]): { median: number; p99: number } {
  const sorted = [...samplesUs].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, p99: sorted[Math.floor(sorted.length * 0.99)]! };
}

/**
 * Each call is awaited before the next starts, so a sample is one full round trip with no queue of
 * this function's making.
 */
async function measure(run: (i: number) => unknown): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = process.hrtime.bigint();
    // A synchronous `run` is awaited too, so the direct better-sqlite3 figure carries the same
    // cost of an await as the others.
    await run(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1_000);
  }
  return summary(samples);
}

/** Plain promise work of the rest of the process: Node tracks every promise while a transaction's context store is on. */
async function awaitsMs(): Promise<number> {
  const start = performance.now();
  let sum = 0;
  for (let i = 0; i < 1_000_000; i++) sum += await Promise.resolve(i);
  // The sum of 0 to 999,999 is never negative, so the elapsed time is what comes back; testing it
  // keeps the loop's result in use.
  return sum >= 0 ? performance.now() - start : 0;
}

// The first run's time is dropped: it warms up the loop, so that the next one can be compared
// fairly with the run after the transactions.
await awaitsMs();
const awaitsBefore = await awaitsMs();
const folder = await DatabaseTestFolder.create();
try {
  const db = folder.open();
  const at = DateTime.fromSecondsSinceEpoch(1_700_000_000);

  // 10,000 upserts in one transaction, then the same again (every one now an update).
  const upserts: number[] = [];
  // Both rounds use the same keys, and the round is added to the position so that the second
  // writes a new value: item-7 gets 7,000, then 7,001.
  for (let round = 0; round < 2; round++) {
    const start = performance.now();
    await db.transaction(async () => {
      for (let i = 0; i < ROWS; i++) await db.pendingReportDao.enqueue("bench", `item-${i}`, i * 1000 + round, at);
    });
    upserts.push(performance.now() - start);
  }
  // The same upserts sent as one batch: one message to the worker, one transaction.
  const batchStart = performance.now();
  // The keys are those of the loop above, so each insert meets an existing row and takes the
  // conflict branch. There `excluded` is the row that was to be inserted: item-7 goes from 7,001
  // to 7.
  await db.runBatch(
    Array.from({ length: ROWS }, (_, i) =>
      db.kysely
        .insertInto("pending_playback_reports")
        .values({
          source_id: "bench",
          item_id: `item-${i}`,
          position_ms: i,
          occurred_at: 1_700_000_000,
          attempt_count: 0,
        })
        .onConflict((oc) =>
          oc.columns(["source_id", "item_id"]).doUpdateSet((eb) => ({ position_ms: eb.ref("excluded.position_ms") })),
        ),
    ),
  );
  const batchMs = performance.now() - batchStart;

  // The raw worker, pipelined and direct measurements share this text, so their difference lies in
  // the route and not in the query.
  const byIdSql = "SELECT * FROM pending_playback_reports WHERE source_id = ? AND item_id = ?";
  // The remainder keeps the key within the rows written above, so the lookup finds a row whatever
  // the sample count.
  const worker = await measure((i) => db.customSelect(byIdSql, ["bench", `item-${i % ROWS}`]));
  const kysely = await measure((i) =>
    db.kysely
      .selectFrom("pending_playback_reports")
      .selectAll()
      .where("source_id", "=", "bench")
      .where("item_id", "=", `item-${i % ROWS}`)
      .executeTakeFirst(),
  );
  // Every call names the same key, item-1, while the reads walk through the table.
  const dao = await measure(() => db.pendingReportDao.bumpAttempt("bench", "item-1", 0));
  // Statements issued together, as start-up and the views do: they share the connection.
  const pipelinedStart = performance.now();
  // All promises exist before the first is awaited. The total is divided by their number, so this
  // is a rate and not the wait of one statement: 300 ms for 10,000 gives 30 µs each.
  await Promise.all(Array.from({ length: SAMPLES }, (_, i) => db.customSelect(byIdSql, ["bench", `item-${i % ROWS}`])));
  const pipelinedUs = ((performance.now() - pipelinedStart) * 1000) / SAMPLES;
  // Has to come after the transactions, whose lasting effect on plain awaits it shows against
  // awaitsBefore.
  const awaitsAfter = await awaitsMs();
  await db.close();

  // Opened once the worker's database is closed, so the direct reads do not share the file with
  // it.
  const direct = new Database(folder.databaseFile, { readonly: true });
  // Prepared once outside the samples, so the direct figure holds the lookup and not the parsing
  // of the SQL.
  const statement = direct.prepare(byIdSql);
  const main = await measure((i) => statement.get("bench", `item-${i % ROWS}`));
  direct.close();

  // The floor under every worker figure: one message there and back, no SQLite.
  const echo = new Worker(
    "require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage(m));",
    { eval: true },
  );
  // One message is under way at a time, because measure awaits each reply. That is why a single
  // `once` listener is sure to get the answer to its own message.
  const bare = await measure(
    (i) =>
      new Promise((resolve) => {
        echo.once("message", resolve);
        echo.postMessage({ id: i, sql: byIdSql, params: ["bench", `item-${i}`] });
      }),
  );
  // A worker with a message listener would otherwise keep the process alive after the figures are
  // printed.
  await echo.terminate();

  // The direct median is the base, so its own row shows 1.0x; 40 µs against 4 µs would show 10.0x.
  const row = (name: string, s: { median: number; p99: number }) =>
    console.log(
      `${name.padEnd(44)} median ${s.median.toFixed(1).padStart(6)} µs   p99 ${s.p99.toFixed(1).padStart(6)} µs   ratio ${(s.median / main.median).toFixed(1)}x`,
    );
  console.log(`select by key, ${SAMPLES} sequential statements after ${WARM_UP} warm-up, ${ROWS}-row table`);
  row("better-sqlite3 on the main thread", main);
  row("bare worker message round trip (no SQLite)", bare);
  row("worker, raw statement", worker);
  row("worker, Kysely built and compiled per call", kysely);
  row("worker, DAO update (a committed write)", dao);
  figure(
    "select by key through the database worker / better-sqlite3 on the main thread",
    worker.median / main.median,
    "×",
  );
  figure("select by key through the database worker, median", worker.median, "µs");
  console.log(
    `1,000,000 plain awaits elsewhere in the process: ${awaitsBefore.toFixed(0)} ms before the database was used, ${awaitsAfter.toFixed(0)} ms after its transactions`,
  );
  console.log(`${SAMPLES} selects issued at once through the worker: ${pipelinedUs.toFixed(1)} µs each`);
  console.log(
    `${ROWS} upserts as one batch: ${batchMs.toFixed(0)} ms (${((batchMs * 1000) / ROWS).toFixed(1)} µs each)`,
  );
  figure(`${ROWS} upserts as one batch`, batchMs, "ms");
  console.log(
    `${ROWS} upserts in one transaction, one statement each: inserts ${upserts[0]!.toFixed(0)} ms (${((upserts[0]! * 1000) / ROWS).toFixed(1)} µs each), updates ${upserts[1]!.toFixed(0)} ms (${((upserts[1]! * 1000) / ROWS).toFixed(1)} µs each)`,
  );
} finally {
  // Also runs when a measurement throws, so a failed run removes its folder too.
  await folder.remove();
}
