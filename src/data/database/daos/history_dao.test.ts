/*
 * Exercises the play history DAO against one library database that all the tests below share, so
 * each test empties the history table before it sets up its own rows. Rows come either one at a
 * time through the DAO or in bulk through raw SQL. Results are checked in three ways: by reading
 * rows back, by inspecting the log of SQL statements the database ran, and by recording the values
 * a live query delivers. The statement log and the table are shared state, so the tests rely on
 * running one after another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { firstValue } from "../table_updates.ts";
import { openLibraryDatabase, recordWatch } from "../../../../test/support/library_database.ts";
import type { PlayHistoryReader } from "../../../domain/playback/playback_origin.ts";
import { PlaybackOrigin } from "../../models/playback_origin.ts";
import type { HistorySave } from "./history_dao.ts";

const lib = await openLibraryDatabase();
const dao = lib.db.historyDao;
// The resume rules read history through this narrow view; the DAO must keep satisfying it.
const _reader: PlayHistoryReader = dao;

/**
 * The overrides are spread last, so a field given in `extra` replaces its default. Without one,
 * the save is an unfinished file at 1 of 10 seconds, played at the clock's current time with an
 * origin that sets no anchor.
 */
function save(mediaRefId: string, extra: Partial<HistorySave> = {}): HistorySave {
  return {
    mediaRefId,
    positionMs: 1_000,
    totalMs: 10_000,
    finished: false,
    lastPlayed: lib.clock.now(),
    origin: PlaybackOrigin.other,
    ...extra,
  };
}

async function clearHistory() {
  await dao.clearAllHistory();
}

/**
 * The recursive query counts from 0 to count - 1, so fillHistory(300) stores s:/0 to s:/299, each
 * with its number as position and last-played time. The seed row 0 is produced before the limit is
 * tested, so a count below 1 still inserts one row. The ids are unique in the table, hence the
 * insert needs those ids to be absent. The last argument names the changed table but no rows.
 */
async function fillHistory(count: number) {
  await lib.db.customStatement(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO play_histories (media_ref_id, position_ms, total_ms, last_played) SELECT 's:/' || i, i, 100, i FROM n`,
    [count - 1],
    ["play_histories"],
  );
}

/**
 * The second argument shifts the start: ids(99, 201) is s:/201 to s:/299.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `s:/${from + i}`);
/**
 * Counts every placeholder in the statement text, which equals the number of ids only where the
 * statement binds nothing else.
 */
const boundIds = (sql: string) => (sql.match(/\?/g) ?? []).length;

describe("id lists", () => {
  test("200 ids are one statement, 201 are two of 200 and 1, an empty list is none", async () => {
    await clearHistory();
    await fillHistory(300);
    for (const [count, expected] of [
      [0, []],
      [200, [200]],
      [201, [200, 1]],
    ] as const) {
      // Emptying the log here, after the setup writes, leaves only the statements of the call
      // under test to be counted.
      lib.statements.length = 0;
      const rows = await dao.getHistoriesByRefIds(ids(count));
      assert.equal(rows.length, count);
      assert.deepEqual(lib.statements.map(boundIds), expected, `select of ${count}`);
    }
    lib.statements.length = 0;
    await dao.deleteHistoryByRefIds([]);
    assert.deepEqual(lib.statements, []);
    await dao.deleteHistoryByRefIds(ids(201));
    assert.deepEqual(lib.statements.map(boundIds), [200, 1]);
    // Of the 300 rows, s:/0 to s:/200 are gone and 99 remain. Both sides are sorted because the
    // DAO promises no order here.
    assert.deepEqual((await dao.getAllHistories()).map((r) => r.mediaRefId).sort(), ids(99, 201).sort());
  });

  test("the live variant binds up to 200 ids and follows the whole table above that", async () => {
    await clearHistory();
    await fillHistory(250);
    lib.statements.length = 0;
    assert.equal((await firstValue(dao.watchHistoriesByRefIds(ids(200)))).length, 200);
    assert.equal(boundIds(lib.statements[0]!), 200);

    lib.statements.length = 0;
    // 202 ids exceed the limit, so the whole table is read and filtered in memory. The id without
    // a row simply yields nothing, leaving 201 of the 250 rows.
    const wide = await firstValue(dao.watchHistoriesByRefIds([...ids(201), "s:/none"]));
    assert.deepEqual(wide.map((r) => r.mediaRefId).sort(), ids(201).sort());
    assert.equal(boundIds(lib.statements[0]!), 0, "no ids bound above 200");

    // An empty list is watched without naming a table, so the save that follows must not cause a
    // second delivery.
    const empty = recordWatch(dao.watchHistoriesByRefIds([]));
    await dao.upsertHistoryWithOrigin(save("s:/0"));
    assert.deepEqual(await empty.settle(), [[]]);
    empty.stop();
  });

  test("a live list delivers once per write: the followed rows change, the filtered whole-table watch too", async () => {
    await clearHistory();
    await fillHistory(250);
    const narrow = recordWatch(dao.watchHistoriesByRefIds(["s:/1", "s:/2"]));
    const wide = recordWatch(dao.watchHistoriesByRefIds(ids(220)));
    // Both watches deliver their starting rows before the first write; the three values expected
    // later are that start plus one for each of the two writes.
    await narrow.settle();
    await wide.settle();
    await dao.updatePosition("s:/1", 5, 100, PlaybackOrigin.other);
    await dao.markAsFinished("s:/1");
    const narrowValues = await narrow.settle(3);
    const wideValues = await wide.settle(3);
    assert.equal(narrowValues.length, 3);
    assert.equal(wideValues.length, 3);
    assert.equal(narrowValues[2]!.find((r) => r.mediaRefId === "s:/1")?.finished, true);
    assert.equal(wideValues[2]!.length, 220);
    narrow.stop();
    wide.stop();
  });
});

describe("the whole-table watch", () => {
  test("after a save of one file it reads that row alone, and stays equal to the table through saves, deletions and a write of unknown rows", async () => {
    await clearHistory();
    await fillHistory(1_000);
    const all = recordWatch(dao.watchAllHistories());
    await all.settle();
    // Compares whole rows, not just ids, and independently of the order in which either side
    // returns them.
    const sorted = (rows: readonly { mediaRefId: string }[]) =>
      JSON.stringify([...rows].sort((a, b) => (a.mediaRefId < b.mediaRefId ? -1 : 1)));
    const latest = () => all.values.at(-1)!;
    // The watch may fold quick writes into one read, so it is followed until it shows the table.
    const matchesTable = async () => {
      const table = sorted(await dao.getAllHistories());
      await all.settleOn(() => sorted(latest()) === table, "the watch to show the table");
    };

    lib.statements.length = 0;
    await dao.updatePosition("s:/7", 55, 100, PlaybackOrigin.browser);
    await all.settle(2);
    // This comparison runs a select of its own, which is why the count below expects two reads
    // rather than one.
    assert.equal(sorted(latest()), sorted(await dao.getAllHistories()));
    const reads = lib.statements.filter((sql) => sql.startsWith("select"));
    assert.equal(reads.length, 2, reads.join("\n")); // the watch's read of one row, then the test's own of all
    assert.equal(boundIds(reads[0]!), 1);
    assert.equal(latest().find((row) => row.mediaRefId === "s:/7")?.positionMs, 55);

    await dao.upsertHistoryWithOrigin(save("n:/new"));
    await dao.deleteHistory("s:/8");
    await dao.deleteHistoryByRefIds(["s:/9", "s:/10"]);
    await lib.db.transaction(async () => {
      await dao.markAsUnfinished("s:/11");
      await dao.clearPosition("s:/12");
    });
    await matchesTable();
    // 1000 rows plus the new one, less s:/8, s:/9 and s:/10, make 998; the transaction only
    // updates rows.
    assert.equal(latest().length, 998);

    lib.statements.length = 0;
    await dao.deleteHistoryBySourceId("n");
    await lib.db.customStatement(
      "UPDATE play_histories SET position_ms = 1 WHERE media_ref_id = 's:/13'",
      [],
      ["play_histories"],
    );
    // The fill gave s:/13 position 13, so seeing 1 proves that the raw update has arrived.
    await all.settleOn(
      () => latest().find((row) => row.mediaRefId === "s:/13")?.positionMs === 1,
      "the watch to show the raw update",
    );
    assert.ok(
      lib.statements.some((sql) => sql === 'select * from "play_histories"'),
      "a write that names no rows reads everything again",
    );
    await matchesTable();
    all.stop();
  });
});

describe("saves", () => {
  test("a first save with origin other leaves both anchors unset and the reset count at 0", async () => {
    await clearHistory();
    await dao.upsertHistoryWithOrigin(save("f:/a", { positionMs: 9_500, totalMs: 10_000, finished: true }));
    const row = await dao.getHistoryByMediaRefId("f:/a");
    assert.deepEqual(
      [row?.positionMs, row?.totalMs, row?.finished, row?.lastPlaybackOrigin, row?.resetEpoch],
      [9_500, 10_000, true, "other", 0],
    );
    assert.equal(row?.lastPlayedFromFavorites, null);
    assert.equal(row?.lastPlayedFromBrowser, null);
  });

  test("a save over an existing row sets its own origin's anchor and keeps the other anchor and the reset count", async () => {
    await clearHistory();
    const browserTime = DateTime.local(2025, 1, 1, 20, 0, 0);
    await dao.upsertHistoryWithOrigin(save("f:/b", { lastPlayed: browserTime, origin: PlaybackOrigin.browser }));
    // Raises the reset count to 1, so that the second save has a non-zero count to preserve.
    await dao.markAsUnfinished("f:/b");
    const favoritesTime = DateTime.local(2025, 1, 2, 21, 0, 0);
    await dao.upsertHistoryWithOrigin(
      save("f:/b", { positionMs: 2_000, lastPlayed: favoritesTime, origin: PlaybackOrigin.favorites }),
    );
    const row = await dao.getHistoryByMediaRefId("f:/b");
    assert.equal(row?.positionMs, 2_000);
    assert.ok(row?.lastPlayed.equals(favoritesTime));
    assert.ok(row?.lastPlayedFromFavorites?.equals(favoritesTime));
    assert.ok(row?.lastPlayedFromBrowser?.equals(browserTime));
    assert.equal(row?.lastPlaybackOrigin, "favorites");
    assert.equal(row?.resetEpoch, 1);
  });

  test("updatePosition stamps now for its origin and creates no row for an unknown file", async () => {
    await clearHistory();
    assert.equal(await dao.updatePosition("f:/none", 1, 2, PlaybackOrigin.browser), 0);
    assert.equal(await dao.getHistoryByMediaRefId("f:/none"), undefined);

    const favoritesTime = DateTime.local(2025, 1, 1);
    await dao.upsertHistoryWithOrigin(save("f:/c", { lastPlayed: favoritesTime, origin: PlaybackOrigin.favorites }));
    await lib.clock.advance(5_000);
    assert.equal(await dao.updatePosition("f:/c", 4_000, 12_000, PlaybackOrigin.browser), 1);
    const row = await dao.getHistoryByMediaRefId("f:/c");
    // Stored times are expected back in whole seconds, so the clock's milliseconds are cut off
    // before comparing: 12,345 becomes 12,000.
    const nowSecond = Math.trunc(lib.clock.now().millisecondsSinceEpoch / 1000) * 1000;
    assert.deepEqual([row?.positionMs, row?.totalMs, row?.lastPlaybackOrigin], [4_000, 12_000, "browser"]);
    assert.equal(row?.lastPlayed.millisecondsSinceEpoch, nowSecond);
    assert.equal(row?.lastPlayedFromBrowser?.millisecondsSinceEpoch, nowSecond);
    assert.ok(row?.lastPlayedFromFavorites?.equals(favoritesTime));
  });

  test("resets count up; finishing does not; clearing a position keeps the row finished", async () => {
    await clearHistory();
    await dao.upsertHistoryWithOrigin(save("f:/d", { finished: true, positionMs: 9_000 }));
    await dao.markAsUnfinished("f:/d");
    await dao.markAsUnfinished("f:/d");
    assert.equal(await dao.markAsFinished("f:/d"), 1);
    await dao.clearPosition("f:/d");
    const row = await dao.getHistoryByMediaRefId("f:/d");
    // The 3 comes from two calls of markAsUnfinished and one of clearPosition. markAsFinished
    // writes through the path that leaves the counter alone.
    assert.deepEqual([row?.finished, row?.positionMs, row?.totalMs, row?.resetEpoch], [true, 0, 10_000, 3]);

    await dao.markAsUnfinished("f:/none");
    await dao.clearPosition("f:/none");
    assert.equal(await dao.getHistoryByMediaRefId("f:/none"), undefined);
  });

  test("continue watching takes the newest rows first, finished and unstarted ones included", async () => {
    await clearHistory();
    // The saves are made in the order January, March, February, so insertion order cannot pass for
    // the expected newest-first order.
    await dao.upsertHistoryWithOrigin(save("r:/old", { lastPlayed: DateTime.local(2024, 1, 1) }));
    await dao.upsertHistoryWithOrigin(save("r:/done", { lastPlayed: DateTime.local(2024, 3, 1), finished: true }));
    await dao.upsertHistoryWithOrigin(
      save("r:/zero", { lastPlayed: DateTime.local(2024, 2, 1), positionMs: 0, totalMs: 0 }),
    );
    assert.deepEqual(
      (await dao.getRecentForContinueWatching(200)).map((r) => r.mediaRefId),
      ["r:/done", "r:/zero", "r:/old"],
    );
    assert.deepEqual(
      (await dao.getRecentForContinueWatching(2)).map((r) => r.mediaRefId),
      ["r:/done", "r:/zero"],
    );
  });
});

describe("prefix matching", () => {
  test("the last browser-started file of a directory: only files directly in it, matched literally", async () => {
    await clearHistory();
    // Each save gets a later minute than the one before, so among the rows that qualify the last
    // one saved wins.
    let minute = 0;
    const browsed = async (id: string, origin: PlaybackOrigin = PlaybackOrigin.browser) => {
      minute++;
      await dao.upsertHistoryWithOrigin(save(id, { origin, lastPlayed: DateTime.local(2025, 1, 1, 0, minute) }));
    };
    await browsed("s:/a/b/x.mkv");
    await browsed("s:/a/b/c/y.mkv");
    // Saved after x.mkv, this would win for /a/b if the prefix did not end in a slash.
    await browsed("s:/a/bc.mkv");
    await browsed("s:/x.mkv");
    // Newer than s:/x.mkv but without a browser anchor, so it must not become the answer for the
    // root. X-later.mkv below plays the same part for /a/b.
    await browsed("s:/root-later.mkv", PlaybackOrigin.favorites);
    await browsed("s:/100%_off/a.mkv");
    await browsed("s:/100xyoff/b.mkv");
    await browsed(String.raw`s:/back\slash/c.mkv`);
    await browsed("s:/a/b/X-later.mkv", PlaybackOrigin.other);

    const last = async (source: string, dir: string) =>
      (await firstValue(dao.watchLastPlayedInDirectory(source, dir)))?.mediaRefId;
    // Trailing slashes are stripped, and both "/" and "" mean the root. /A/B matches because
    // SQLite's LIKE ignores ASCII case by default. With unescaped wildcards, /100%_off would pick
    // the newer b.mkv, and /100__off would find a file instead of nothing.
    const cases: [string, string, string | undefined][] = [
      ["s", "/a/b", "s:/a/b/x.mkv"],
      ["s", "/a/b//", "s:/a/b/x.mkv"],
      ["s", "/A/B", "s:/a/b/x.mkv"],
      ["s", "/a/b/c", "s:/a/b/c/y.mkv"],
      ["s", "/", "s:/x.mkv"],
      ["s", "", "s:/x.mkv"],
      ["s", "/100%_off", "s:/100%_off/a.mkv"],
      ["s", "/100xyoff", "s:/100xyoff/b.mkv"],
      ["s", "/100__off", undefined],
      ["s", String.raw`/back\slash`, String.raw`s:/back\slash/c.mkv`],
      ["s", "/nothing", undefined],
      ["t", "/a/b", undefined],
    ];
    for (const [source, dir, expected] of cases)
      assert.equal(await last(source, dir), expected, `${source} ${JSON.stringify(dir)}`);

    const watch = recordWatch(dao.watchLastPlayedInDirectory("s", "/a/b"));
    await watch.settle();
    await browsed("s:/a/b/z.mkv");
    const values = await watch.settle(2);
    assert.deepEqual(
      values.map((r) => r?.mediaRefId),
      ["s:/a/b/x.mkv", "s:/a/b/z.mkv"],
    );
    watch.stop();
  });

  test("deleting a source's rows takes every id of that source and none of another, whatever the id holds", async () => {
    await clearHistory();
    // The ids are near misses of each other: an unescaped _ would let ab_c also take abxc, an
    // unescaped % would let 50% take 5000, and a pattern without the colon would let ab_c take
    // ab_cd.
    const all = [
      "ab_c:/x",
      "abxc:/x",
      "ab_cd:/x",
      "ab_c:/y:z",
      "50%:/a",
      "5000:/a",
      String.raw`a\b:/a`,
      String.raw`a\\b:/a`,
      "ab:/x",
    ];
    for (const id of all) await dao.upsertHistoryWithOrigin(save(id));
    assert.equal(await dao.deleteHistoryBySourceId("ab_c"), 2);
    assert.equal(await dao.deleteHistoryBySourceId("50%"), 1);
    assert.equal(await dao.deleteHistoryBySourceId(String.raw`a\b`), 1);
    // Several stored ids begin with "a", but none has it as the complete source id.
    assert.equal(await dao.deleteHistoryBySourceId("a"), 0);
    assert.deepEqual(
      (await dao.getAllHistories()).map((r) => r.mediaRefId).sort(),
      ["5000:/a", String.raw`a\\b:/a`, "ab:/x", "ab_cd:/x", "abxc:/x"].sort(),
    );
    assert.equal(await dao.deleteHistory("ab:/x"), 1);
    // Nine rows were saved, four went by source and one by id, which leaves four.
    assert.equal(await dao.clearAllHistory(), 4);
  });
});
