// The ordered source stream on a real database file and vault: after a change of the sources
// table, how long until the repository hands out the 500 sources again, each with two sealed
// secrets opened, beside the plain SourceDao watch of the same rows; and how many queries the
// repository's re-hydration sends.
import { VaultFixture } from "../test/support/vault_fixture.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import type { Watch } from "../src/data/database/table_updates.ts";
import { SourceRegistry } from "../src/domain/sources/registry/source_registry.ts";
import { SourceRepository } from "../src/domain/sources/source_repository.ts";
import { figure } from "./figures.ts";

const SOURCES = 500;
const ROUNDS = 30;

/**
 * One array for the whole run: the database callback appends each statement to it, and afterChange
 * empties it in place.
 */
const statements: string[] = [];
const fx = await VaultFixture.create({ onStatement: (sql) => statements.push(sql) });
const vault = fx.vault();
const registry = new SourceRegistry();
registry.bootstrap();
const repository = new SourceRepository(fx.db, { vault, registry, clock: fx.clock, log: fx.log });

/** Milliseconds from a table change to the watch's next value, median and 90th percentile of the rounds. */
async function afterChange<T>(
  watch: Watch<T>,
  check: (value: T) => void,
): Promise<{ median: number; p90: number; queries: number }> {
  // The single subscription calls whichever resolver is held here, so each round can swap in its
  // own promise without subscribing again. A second value in the same round changes nothing, as
  // the promise has already settled.
  let deliver: ((value: T) => void) | undefined;
  const subscription = watch.subscribe((value) => deliver?.(value));
  // Waits for a first value before any timing, so the initial load counts in no round.
  await new Promise<T>((resolve) => (deliver = resolve));
  const times: number[] = [];
  let queries = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The new resolver must be in place before the notification. Otherwise the value would go to
    // the previous round's settled promise and the await below would never end.
    const delivered = new Promise<T>((resolve) => (deliver = resolve));
    statements.length = 0;
    const start = performance.now();
    // Only announces a change and writes no row, so the time holds the reading and delivery but no
    // write.
    fx.db.notifyUpdates(["sources"]);
    check(await delivered);
    times.push(performance.now() - start);
    // Overwritten each round, not summed: the result is the count of the last round alone.
    queries = statements.length;
  }
  subscription.dispose();
  times.sort((a, b) => a - b);
  // With 30 sorted times the median is index 15, the upper of the two middle values, and p90 is
  // index 27, the 28th smallest.
  return { median: times[Math.floor(ROUNDS / 2)]!, p90: times[Math.floor(ROUNDS * 0.9)]!, queries };
}

try {
  for (let i = 0; i < SOURCES; i++) {
    const config = new WebdavConfig({
      serverUrl: `https://dav${i}.lan`,
      username: "bob",
      password: `password-${i}`,
      customHeaders: { Cookie: `sid=${i}` },
    });
    await repository.insert(MediaSource.create(SourceType.webdav, `DAV ${i}`, config, fx.clock), i);
  }
  const sealed = (await fx.db.customSelect("SELECT COUNT(*) AS n FROM credential_secrets"))[0]!.n;

  // The plain watch is measured and disposed before the repository's stream is subscribed, so its
  // queries are not counted with the stream's.
  const plain = await afterChange(fx.db.sourceDao.watchAllSourcesOrdered(), (rows) => {
    if (rows.length !== SOURCES) throw new Error("rows missing");
  });
  const hydrated = await afterChange(repository.watchAllOrdered(), (list) => {
    // A source whose credentials failed to open ends the run, so a quick but incomplete hydration
    // can't pass as a good time.
    if (list.length !== SOURCES || list.some((entry) => entry.source.credentialStatus !== "ok"))
      throw new Error("a source did not open");
  });

  console.log(
    `ordered sources after a table change: ${SOURCES} WebDAV sources, ${sealed} sealed secrets, ${ROUNDS} rounds`,
  );
  console.log(
    `  SourceDao watch (rows):           median ${plain.median.toFixed(2)} ms, p90 ${plain.p90.toFixed(2)} ms, ${plain.queries} query`,
  );
  console.log(
    `  repository stream (hydrated):     median ${hydrated.median.toFixed(2)} ms, p90 ${hydrated.p90.toFixed(2)} ms, ${hydrated.queries} queries`,
  );
  figure(
    `ordered sources after a table change, ${SOURCES} sources: repository stream / SourceDao watch`,
    hydrated.median / plain.median,
    "×",
  );
  // The difference in milliseconds is shared among the sources and turned into microseconds: 10 ms
  // extra over 500 sources is 0.02 ms, printed as 20.0 µs.
  console.log(
    `  per source, hydration beyond rows: ${(((hydrated.median - plain.median) / SOURCES) * 1000).toFixed(1)} µs`,
  );
} finally {
  // The repository goes first because it works on the fixture's database and vault.
  repository.dispose();
  await fx.dispose();
}
