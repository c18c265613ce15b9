/*
 * Exercises SourceDao against one library database opened for the whole file. Results are checked
 * in three ways: by reading rows back, by looking at the statements logged in `lib.statements`,
 * and by recording the lists a watch delivers. Each test empties the sources table first, since
 * rows of earlier tests would otherwise still be there. Playlists and media references are not
 * emptied, so the last group relies on "liked" being the only playlist when it starts.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { openLibraryDatabase, recordWatch } from "../../../../test/support/library_database.ts";
import { InvalidDataError } from "../tables/table_pattern.ts";
import { sourcesTable } from "../tables/sources_table.ts";

const lib = await openLibraryDatabase();

/**
 * The 900 milliseconds are there to be lost: the first test expects 10:00:00 exactly when the row
 * is read back.
 */
const created = DateTime.local(2025, 3, 4, 10, 0, 0, 900);

/**
 * Builds a valid insert for the given id. `extra` is spread last, so a test overrides just the
 * columns it is about; the default name follows the id, "s1" giving "Source s1".
 */
function source(id: string, extra: Partial<Parameters<typeof sourcesTable.insert>[0]> = {}) {
  return sourcesTable.insert({
    id,
    name: `Source ${id}`,
    type: "smb",
    config: '{"host":"nas"}',
    createdAt: created,
    updatedAt: created,
    ...extra,
  });
}

/**
 * Uses raw SQL because SourceDao deletes by id only.
 */
async function clearSources() {
  await lib.db.customStatement("DELETE FROM sources", [], ["sources"]);
}

describe("SourceDao", () => {
  test("a source is stored and read back with whole-second times; a second insert of its id fails and changes nothing", async () => {
    const dao = lib.db.sourceDao;
    await clearSources();
    await dao.insertSource(source("s1", { icon: null, isOnline: true, sortOrder: 4 }));
    const row = await dao.getSourceById("s1");
    assert.ok(row);
    assert.equal(row.config, '{"host":"nas"}');
    assert.equal(row.isOnline, true);
    assert.equal(row.sortOrder, 4);
    assert.equal(row.lastAccess, null);
    assert.ok(row.createdAt.equals(DateTime.local(2025, 3, 4, 10, 0, 0)));

    // The second insert carries a different name, so an overwrite would show up in the name read
    // next.
    await assert.rejects(dao.insertSource(source("s1", { name: "Other" })), /UNIQUE|constraint/i);
    assert.equal((await dao.getSourceById("s1"))?.name, "Source s1");
    assert.equal(await dao.getSourceById("missing"), undefined);
  });

  test("names of 1 to 100 characters are stored; empty and 101 characters are refused before any statement", async () => {
    const dao = lib.db.sourceDao;
    await clearSources();
    await dao.insertSource(source("long", { name: "n".repeat(100) }));
    // Emptied after the valid insert, so the check for an empty log below covers the two refused
    // writes alone.
    lib.statements.length = 0;
    await assert.rejects(dao.insertSource(source("empty", { name: "" })), (error: Error) => {
      assert.ok(error instanceof InvalidDataError);
      // An empty string prints as `Value()`, and the message must end right after the one
      // complaint about the name.
      assert.match(error.message, /^Sorry, SourcesCompanion\(id: Value\(empty\), name: Value\(\), /);
      assert.match(error.message, /• name: Must at least be 1 characters long\.\n$/);
      return true;
    });
    // Updates go through the same length check: 101 characters are refused and the stored 100
    // stay.
    await assert.rejects(
      dao.updateSource(sourcesTable.companion({ id: "long", name: "n".repeat(101) })),
      /• name: Must at most be 100 characters long\./,
    );
    assert.deepEqual(lib.statements, []);
    assert.equal((await dao.getSourceById("long"))?.name.length, 100);
  });

  test("updates write only their columns", async () => {
    const dao = lib.db.sourceDao;
    await clearSources();
    await dao.insertSource(source("s", { sortOrder: 7 }));

    // Without an id there is no row to aim at, so the call rejects instead of updating every row.
    await assert.rejects(dao.updateSource(sourcesTable.companion({ name: "No id" })), /updateSource needs the id slot/);
    const later = DateTime.local(2025, 6, 1, 8, 0, 0);
    assert.equal(
      await dao.updateSource(
        sourcesTable.companion({ id: "s", name: "Renamed", icon: "nas", isOnline: false, updatedAt: later }),
      ),
      1,
    );
    assert.equal(await dao.updateLastAccess("s", DateTime.local(2025, 6, 2)), 1);
    // This method takes no value and can only set the flag to true, which turns round the false
    // written just above.
    assert.equal(await dao.updateOnlineStatus("s"), 1);
    assert.equal(await dao.updateSortOrder("s", 9), 1);
    // An id without a row is not an error; the count of updated rows is simply 0.
    assert.equal(await dao.updateSortOrder("missing", 9), 0);

    const row = await dao.getSourceById("s");
    assert.equal(row?.name, "Renamed");
    assert.equal(row?.icon, "nas");
    assert.equal(row?.isOnline, true);
    assert.equal(row?.sortOrder, 9);
    assert.ok(row?.lastAccess?.equals(DateTime.local(2025, 6, 2)));
    // The narrower updates ran after updateSource, so a new time set by one of them would have
    // replaced `later`.
    assert.ok(row?.updatedAt.equals(later), "only updateSource moves updated_at");
    assert.ok(row?.createdAt.equals(DateTime.local(2025, 3, 4, 10, 0, 0)));
  });

  test("lookups by ids: none for an empty list without a statement, one statement for the rest", async () => {
    const dao = lib.db.sourceDao;
    await clearSources();
    for (const id of ["a", "b", "c"]) await dao.insertSource(source(id));
    lib.statements.length = 0;
    assert.deepEqual(await dao.getSourcesByIds([]), []);
    assert.deepEqual(lib.statements, []);
    // "nope" has no row and is left out. The ids are sorted before comparing because the query
    // promises no order.
    const rows = await dao.getSourcesByIds(["c", "a", "nope"]);
    assert.deepEqual(rows.map((r) => r.id).sort(), ["a", "c"]);
    assert.equal(lib.statements.length, 1);
    assert.equal((await dao.getAllSources()).length, 3);
  });

  test("the highest sort order is -1 for no sources, else the largest", async () => {
    const dao = lib.db.sourceDao;
    await clearSources();
    // With -1 for an empty table, "highest plus one" gives 0 as the first position.
    assert.equal(await dao.getMaxSortOrder(), -1);
    // The largest order is neither first nor last, so taking an end row instead of the maximum
    // would fail.
    for (const [id, order] of [
      ["a", 0],
      ["b", 3],
      ["c", 1],
    ] as const)
      await dao.insertSource(source(id, { sortOrder: order }));
    assert.equal(await dao.getMaxSortOrder(), 3);
  });

  test("a batch of sort orders is one change for the ordered watch and happens whole or not at all", async () => {
    const dao = lib.db.sourceDao;
    await clearSources();
    // Twelve rows make text order differ from position order: "s10" sorts before "s2" as text, so
    // the expected list can only come from sort_order.
    for (let i = 0; i < 12; i++) await dao.insertSource(source(`s${i}`, { sortOrder: i }));
    const watch = recordWatch(dao.watchAllSourcesOrdered());
    const first = await watch.settle();
    assert.equal(first.length, 1);
    assert.deepEqual(
      first[0]!.map((s) => s.id),
      Array.from({ length: 12 }, (_, i) => `s${i}`),
    );

    // Reverses the list: s0 moves from 0 to 11 and s11 from 11 to 0. "ghost" matches no row and
    // must not make the batch fail.
    await dao.batchUpdateSortOrders([
      ...Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, sortOrder: 11 - i })),
      { id: "ghost", sortOrder: 0 },
    ]);
    const after = await watch.settle(2);
    assert.equal(after.length, 2, "one new list for the whole batch");
    assert.deepEqual(
      after[1]!.map((s) => s.id),
      Array.from({ length: 12 }, (_, i) => `s${11 - i}`),
    );

    // The valid change comes first so that there is something to undo: s0 goes from 11 to 100 and
    // must be back at 11 after the null is refused. The cast gets the null past the type checker.
    const broken = [
      { id: "s0", sortOrder: 100 },
      { id: "s1", sortOrder: null as unknown as number },
    ];
    await assert.rejects(dao.batchUpdateSortOrders(broken), /sortOrder: This column is not nullable/);
    assert.equal(
      (await dao.getSourceById("s0"))?.sortOrder,
      11,
      "the earlier update of the failed batch was rolled back",
    );
    // A batch that was rolled back delivers no list, and neither does the empty batch below.
    assert.equal((await watch.settle()).length, 2);

    await dao.batchUpdateSortOrders([]);
    assert.equal((await watch.settle()).length, 2);
    watch.stop();
  });

  test("deleting a source removes its row only", async () => {
    const { sourceDao, mediaRefDao, playlistDao } = lib.db;
    await clearSources();
    await sourceDao.insertSource(source("gone"));
    await mediaRefDao.ensureMediaRef("gone:/a.mkv", "gone", "/a.mkv", "A");
    await playlistDao.addItemToPlaylist({
      playlistId: "liked",
      mediaRefId: "gone:/a.mkv",
      position: 1,
      addedAt: lib.clock.now(),
    });
    assert.equal(await sourceDao.deleteSource("gone"), 1);
    assert.equal(await sourceDao.deleteSource("gone"), 0);
    // The media reference and the playlist item both outlive the source they came from; removing
    // them is left to the caller.
    assert.ok(await mediaRefDao.getMediaRefById("gone:/a.mkv"));
    assert.deepEqual(
      (await playlistDao.getPlaylistItems("liked")).map((i) => i.mediaRefId),
      ["gone:/a.mkv"],
    );
  });
});

describe("the home grid's ordering space", () => {
  test("sources and playlists are placed after the larger of both tables' highest orders and reordered across both", async () => {
    const { sourceDao, playlistDao } = lib.db;
    await clearSources();
    // Reads both tables afresh on each call, so an insert must be awaited before the next position
    // is asked for. Starting from "liked" at 0, the calls give 1 for nas, 2 for p1 and 3 for emby.
    const next = async () => Math.max(await sourceDao.getMaxSortOrder(), await playlistDao.getMaxSortOrder()) + 1;

    // The seeded "liked" playlist holds 0.
    assert.equal(await next(), 1);
    await sourceDao.insertSource(source("nas", { sortOrder: await next() }));
    await playlistDao.insertPlaylist({
      id: "p1",
      name: "Evening",
      cover: null,
      sortOrder: await next(),
      createdAt: created,
      updatedAt: created,
    });
    await sourceDao.insertSource(source("emby", { sortOrder: await next() }));
    assert.equal(await sourceDao.getMaxSortOrder(), 3);
    assert.equal(await playlistDao.getMaxSortOrder(), 2);

    // Merges both tables into one list sorted by position, since neither DAO sees the other's
    // rows.
    const grid = async () => {
      const entries = [
        ...(await sourceDao.getAllSources()).map((s) => [s.sortOrder, `source ${s.id}`] as const),
        ...(await playlistDao.getAllPlaylists()).map((p) => [p.sortOrder, `playlist ${p.id}`] as const),
      ];
      return entries.sort((a, b) => a[0] - b[0]).map(([order, name]) => `${order} ${name}`);
    };
    assert.deepEqual(await grid(), ["0 playlist liked", "1 source nas", "2 playlist p1", "3 source emby"]);

    // The user drags emby to the front: positions 0, 1, 2 ... go into both tables.
    const order = ["source emby", "playlist liked", "playlist p1", "source nas"];
    // Cuts "source emby" at the space into kind and id, which works as long as the ids hold no
    // space. The index in the merged list becomes the position.
    const positions = order.map((entry, index) => ({
      kind: entry.split(" ")[0],
      id: entry.split(" ")[1]!,
      sortOrder: index,
    }));
    // Each DAO gets its own share with the merged positions unchanged, not renumbered per table:
    // sources take 0 and 3, playlists 1 and 2.
    await sourceDao.batchUpdateSortOrders(positions.filter((p) => p.kind === "source"));
    await playlistDao.batchUpdateSortOrders(positions.filter((p) => p.kind === "playlist"));
    assert.deepEqual(await grid(), ["0 source emby", "1 playlist liked", "2 playlist p1", "3 source nas"]);
    // The reorder leaves 3 as the highest position, in the sources table, so the next entry goes
    // to 4.
    assert.equal(await next(), 4);
  });
});
