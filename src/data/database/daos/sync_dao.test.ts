/*
 * Checks SyncDao on a database shared by all tests, with rows put in by raw SQL because the DAO
 * has no inserts. The four sync tables and the statement log are emptied before each test, so
 * counts and results start from nothing. Besides return values, the tests look at the SQL that was
 * sent and at the lists a live query delivers.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { until } from "../../../../test/support/wait.ts";
import { firstValue } from "../table_updates.ts";

const { db, statements } = await openLibraryDatabase();
// The log is emptied last, after the deletes, so a test finds in it only what it caused itself.
beforeEach(async () => {
  for (const table of ["sync_entity_meta", "sync_outbox", "sync_conflict_log", "sync_kv_state"])
    await db.customStatement(`DELETE FROM ${table}`);
  statements.length = 0;
});

/**
 * Writes one bookkeeping row with fixed filler values. The change tag is not null, so the test
 * that clears tags has something to clear.
 */
async function meta(entityId: string, pending: string | null, entityType = "source") {
  await db.customStatement(
    "INSERT INTO sync_entity_meta (entity_type, entity_id, category, hlc, pending_secret_fields, cloud_change_tag, updated_at) VALUES (?, ?, 'c', 'h', ?, 'tag', 1)",
    [entityType, entityId, pending],
  );
}

describe("pending secret fields", () => {
  test("are read in chunks of at most 500 distinct ids", async () => {
    // Counts the ids bound by each query. Splitting at "?" gives one piece more than there are
    // placeholders, and one placeholder is the entity type, hence minus 2: 501 placeholders make
    // 502 pieces and 500 ids.
    const metaQueries = () =>
      statements.filter((sql) => sql.includes('from "sync_entity_meta"')).map((sql) => sql.split("?").length - 2);
    assert.deepEqual(await db.syncDao.pendingSecretFieldsFor("source", []), new Map());
    assert.deepEqual(metaQueries(), []);
    await db.syncDao.pendingSecretFieldsFor(
      "source",
      Array.from({ length: 1200 }, (_, i) => `id${i}`),
    );
    assert.deepEqual(metaQueries(), [500, 500, 200]);
    statements.length = 0;
    // 600 ids with `i % 300` name each id twice; only 300 are left after removing repeats, which
    // fit in one query.
    await db.syncDao.pendingSecretFieldsFor(
      "source",
      Array.from({ length: 600 }, (_, i) => `id${i % 300}`),
    );
    assert.deepEqual(metaQueries(), [300]);
  });

  test("keep non-empty texts of an array, and skip values that are not a non-empty array", async () => {
    await meta("mixed", '["password", "", 3]');
    await meta("object", '{"a": 1}');
    await meta("notjson", "password");
    await meta("numbers", "[3]");
    await meta("empty", "");
    await meta("other-type", '["password"]', "danmaku_server");
    const result = await db.syncDao.pendingSecretFieldsFor("source", [
      "mixed",
      "object",
      "notjson",
      "numbers",
      "empty",
      "other-type",
      "missing",
    ]);
    // "numbers" stays with an empty set because its array has an element, though no usable name.
    // "other-type" is missing because its row belongs to another entity type.
    assert.deepEqual(
      result,
      new Map([
        ["mixed", new Set(["password"])],
        ["numbers", new Set()],
      ]),
    );
  });

  test("clearing removes names, writes the rest sorted, and writes null when nothing (readable) is left", async () => {
    await meta("a", '["token", "password", "apiKey"]');
    await db.syncDao.clearPendingSecretFields("source", "a", ["password"]);
    assert.equal((await db.syncDao.getMeta("source", "a"))!.pendingSecretFields, '["apiKey","token"]');
    // Removing the last names stores null, not the text "[]".
    await db.syncDao.clearPendingSecretFields("source", "a", ["token", "apiKey"]);
    assert.equal((await db.syncDao.getMeta("source", "a"))!.pendingSecretFields, null);
    // Text that can't be parsed counts as holding no names, so it becomes null even though "x" was
    // never in it.
    await meta("b", "not json");
    await db.syncDao.clearPendingSecretFields("source", "b", ["x"]);
    assert.equal((await db.syncDao.getMeta("source", "b"))!.pendingSecretFields, null);
    // An entity without a row is passed over without an error.
    await db.syncDao.clearPendingSecretFields("source", "nobody", ["x"]);
  });
});

describe("queue, state and conflicts", () => {
  test("countOutbox filters by category only when given a non-empty set", async () => {
    for (const [id, category] of [
      ["1", "a"],
      ["2", "a"],
      ["3", "b"],
    ]) {
      await db.customStatement(
        "INSERT INTO sync_outbox (entity_type, entity_id, category, op, enqueued_at) VALUES ('source', ?, ?, 'upsert', 1)",
        [id, category],
      );
    }
    assert.equal(await db.syncDao.countOutbox(new Set(["a"])), 2);
    // An empty set means no filter, not "no category", so all three rows count.
    assert.equal(await db.syncDao.countOutbox(new Set()), 3);
    assert.equal(await db.syncDao.countOutbox(), 3);
    assert.equal(await db.syncDao.clearOutbox(), 3);
    assert.equal(await db.syncDao.countOutbox(null), 0);
  });

  test("key-value state: missing keys read as none and delete 0 rows", async () => {
    await db.customStatement("INSERT INTO sync_kv_state (key, value) VALUES ('last_sync_at_ms', '1700000000000')");
    assert.equal(await db.syncDao.readKv("last_sync_at_ms"), "1700000000000");
    assert.equal(await db.syncDao.readKv("server_change_token"), undefined);
    assert.equal(await db.syncDao.deleteKv("server_change_token"), 0);
    assert.equal(await db.syncDao.deleteKv("last_sync_at_ms"), 1);
  });

  // "seen" has the latest time and would head the list if acknowledged rows were not filtered out.
  test("unacknowledged conflicts come newest first and are gone after acknowledging all", async () => {
    for (const [id, at, ack] of [
      ["old", 1, 0],
      ["new", 5, 0],
      ["seen", 9, 1],
    ] as const) {
      await db.customStatement(
        "INSERT INTO sync_conflict_log (id, entity_type, entity_id, conflict_kind, detail_json, created_at, acknowledged) VALUES (?, 'source', 'e', 'k', '{}', ?, ?)",
        [id, at, ack],
      );
    }
    const lists: string[][] = [];
    const subscription = db.syncDao
      .watchUnacknowledgedConflicts()
      .subscribe((rows) => lists.push(rows.map((r) => r.id)));
    // Waits for the first list before acknowledging; otherwise the first delivery could already be
    // the empty one.
    await until(() => lists.length >= 1, "the first list");
    // The count is 3 and not 2, since the update also touches the conflict that was already
    // acknowledged.
    assert.equal(await db.syncDao.acknowledgeAllConflicts(), 3);
    await until(() => lists.length >= 2, "the second list");
    subscription.dispose();
    assert.deepEqual(lists, [["new", "old"], []]);
  });

  test("clearAllCloudChangeTags writes only cloud_change_tag", async () => {
    await meta("a", '["x"]');
    assert.equal(await db.syncDao.clearAllCloudChangeTags(), 1);
    const row = (await db.syncDao.getMeta("source", "a"))!;
    assert.equal(row.cloudChangeTag, null);
    assert.equal(row.pendingSecretFields, '["x"]');
    assert.equal((await firstValue(db.syncDao.watchUnacknowledgedConflicts())).length, 0);
  });
});
