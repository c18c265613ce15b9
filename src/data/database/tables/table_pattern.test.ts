/*
 * Checks the shared table code through real table declarations: first what a write refuses and how
 * it words the refusal, then how values change between records and SQLite's form. No database is
 * opened; stored rows are built with `toStored` and handed to `mapRow`, so values SQLite would
 * fill in from defaults have to be added by hand.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { InvalidDataError, NullColumnReadError } from "./table_pattern.ts";
import { sourcesTable } from "./sources_table.ts";
import { vaultKeysTable } from "./vault_tables.ts";
import { pendingPlaybackReportsTable } from "./pending_playback_reports_table.ts";
import { playlistItemsTable } from "./playlist_items_table.ts";

/**
 * The 900 ms are there to be lost in storage, which the round-trip test relies on.
 */
const created = DateTime.local(2024, 3, 1, 10, 0, 0, 900);

/**
 * Gives exactly the required columns of a source, so `isOnline` and `sortOrder` stay absent from
 * its stored form.
 */
function sourceInsert(name: string) {
  return sourcesTable.insert({ id: "s1", name, type: "smb", config: "{}", createdAt: created, updatedAt: created });
}

describe("write checks", () => {
  // Both ends of the range are inclusive; a limit set with `lengthUpTo` also rules out the empty
  // string.
  test("text length limits: 1 and 100 characters pass, empty and 101 fail with the field's message", () => {
    for (const ok of ["a", "x".repeat(100)]) sourcesTable.validateIntegrity(sourceInsert(ok), true);
    const cases: [string, string][] = [
      ["", "Must at least be 1 characters long."],
      ["x".repeat(101), "Must at most be 100 characters long."],
    ];
    // `endsWith` leaves the companion's own text out of the comparison and proves that `name` is
    // the sole failure.
    for (const [name, message] of cases) {
      assert.throws(
        () => sourcesTable.validateIntegrity(sourceInsert(name), true),
        (error: unknown) =>
          error instanceof InvalidDataError &&
          error.message.endsWith(`cannot be used for that because: \n• name: ${message}\n`),
      );
    }
  });

  // Absent slots count as failures for inserts alone, since an update may touch just some columns.
  test("a missing required value fails an insert, and the same companion is accepted for an update", () => {
    const companion = sourcesTable.companion({ id: "s1", name: "Movies" });
    // The pattern also pins the order: failures follow the declared columns, so `type` comes
    // directly before `config`.
    assert.throws(
      () => sourcesTable.validateIntegrity(companion, true),
      /• type: This value was required, but isn't present\n• config: This value was required/,
    );
    sourcesTable.validateIntegrity(companion, false);
  });

  test("the message names the companion's slots and lists every failing column", () => {
    // The cast gets a null past the compiler; `companion` drops undefined but keeps null, so the
    // check still sees it.
    const companion = sourcesTable.companion({ id: "s1", name: "", config: null as never });
    assert.throws(
      () => sourcesTable.validateIntegrity(companion, false),
      (error: unknown) =>
        error instanceof InvalidDataError &&
        error.message ===
          "Sorry, SourcesCompanion(id: Value(s1), name: Value(), type: Value.absent(), icon: Value.absent(), config: Value(null), " +
            "isOnline: Value.absent(), sortOrder: Value.absent(), lastAccess: Value.absent(), createdAt: Value.absent(), " +
            "updatedAt: Value.absent(), rowid: Value.absent()) cannot be used for that because: \n" +
            "• name: Must at least be 1 characters long.\n" +
            "• config: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
    );
  });

  // SQLite assigns this id itself, and the column already serves as the rowid, so the text adds no
  // separate slot.
  test("an auto-increment id is neither required nor a rowid slot", () => {
    const companion = playlistItemsTable.insert({
      playlistId: "liked",
      mediaRefId: "s:/a.mkv",
      position: 1,
      addedAt: created,
    });
    playlistItemsTable.validateIntegrity(companion, true);
    assert.doesNotMatch(playlistItemsTable.companionText(companion), /rowid/);
  });
});

describe("column storage and row records", () => {
  // Truncation differs from flooring before 1970: -1,500,000 µs is -1.5 s and becomes -1, not -2.
  test("date-times are stored as whole seconds truncated toward zero and read back local", () => {
    const stored = sourcesTable.toStored(sourceInsert("a"));
    assert.equal(stored.created_at, Math.trunc(created.millisecondsSinceEpoch / 1000));
    const occurredAt = pendingPlaybackReportsTable.column("occurredAt");
    for (const [us, seconds] of [
      [-1_500_000, -1],
      [-999_500, 0],
      [-500, 0],
      [1_999_999, 1],
    ] as const) {
      assert.equal(occurredAt.toStored(DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: true })), seconds, `${us} µs`);
    }
    // Stands in for the two column defaults; without them these NOT NULL columns would read as
    // null and throw. The missing `icon` and `last_access` are nullable and simply become null.
    const row = sourcesTable.mapRow({ ...stored, is_online: 0, sort_order: 0 });
    assert.equal(row.createdAt.hour, 10);
    assert.equal(row.createdAt.millisecond, 0);
    assert.equal(row.createdAt.isUtc, false);
    // Built directly from field values, this record never passes through storage and keeps its 900
    // ms.
    const written = sourcesTable.row({
      id: "s1",
      name: "a",
      type: "smb",
      icon: null,
      config: "{}",
      isOnline: false,
      sortOrder: 0,
      lastAccess: null,
      createdAt: created,
      updatedAt: created,
    });
    assert.equal(row.equals(written), false, "sub-second parts are lost");
  });

  test("a bool column holding 2 reads as true; a NOT NULL column read as null is an error", () => {
    const stored = { ...sourcesTable.toStored(sourceInsert("a")), sort_order: 0 };
    // Reading treats any nonzero number as true, although the column's CHECK admits just 0 and 1.
    assert.equal(sourcesTable.mapRow({ ...stored, is_online: 2 }).isOnline, true);
    assert.equal(sourcesTable.mapRow({ ...stored, is_online: 0 }).isOnline, false);
    assert.throws(() => sourcesTable.mapRow({ ...stored, is_online: null }), NullColumnReadError);
  });

  test("rows compare by class and fields and have text, JSON and column forms", () => {
    const at = DateTime.fromSecondsSinceEpoch(1_700_000_000);
    const values = {
      kid: "k1",
      keyClass: "portable",
      alg: "A256GCM",
      protection: "android.tee",
      checkNonce: new Uint8Array([1, 2]),
      checkCt: new Uint8Array([3]),
      state: "current",
      createdAt: at,
      retiredAt: null,
    };
    const a = vaultKeysTable.row(values);
    // A separate array with the same bytes shows that blobs compare by content, not by reference.
    const b = vaultKeysTable.row({ ...values, checkNonce: new Uint8Array([1, 2]) });
    assert.ok(a.equals(b));
    assert.equal(a.hashCode(), b.hashCode());
    assert.equal(a.equals(vaultKeysTable.row({ ...values, checkCt: new Uint8Array([4]) })), false);
    // Equal fields are not enough: a plain object is not an instance of the table's row class.
    assert.equal(a.equals({ ...values }), false);
    assert.match(
      a.toString(),
      /^VaultKeyRow\(kid: k1, keyClass: portable, .*checkNonce: \[1, 2\], .*retiredAt: null\)$/,
    );
    // `JSON.stringify` goes through `toJSON`, giving milliseconds for the date-time, while the
    // column form below gives seconds.
    assert.deepEqual(JSON.parse(JSON.stringify(a)), {
      ...values,
      checkNonce: [1, 2],
      checkCt: [3],
      createdAt: 1_700_000_000_000,
    });
    const columns = a.toColumns();
    assert.equal(columns.created_at, 1_700_000_000);
    // JSON keeps `retiredAt` as null, but the column form omits nulls.
    assert.equal("retired_at" in columns, false);
  });
});
