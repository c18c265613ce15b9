/*
 * Runs VaultDao against a real database file and checks the lifecycle of key rows, the handling of
 * secret rows, and the conditional changes that must do nothing when another connection got in
 * first. One database is opened for the whole run, and the tests share it together with its log of
 * SQL statements, so each test relies on the key and secret tables being emptied before it. Small
 * builders make the rows, and a snapshot of key states lets a test compare the whole key table in
 * one assertion. The last group writes through a raw connection or a second database instance on
 * the same file, between a read and the change that depends on it.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { withRawConnection } from "../../../../test/support/database_fixtures.ts";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";
import { vaultKeysTable } from "../tables/vault_tables.ts";
import { VaultKeyStateError } from "./vault_dao.ts";

const { db, folder, statements } = await openLibraryDatabase();
// Only these two tables are emptied. A test that writes to another table has to remove its own
// rows, as the orphan sweep test does with sources.
beforeEach(async () => {
  await db.customStatement("DELETE FROM vault_keys");
  await db.customStatement("DELETE FROM credential_secrets");
  // Emptied in place because this is the array the database helper handed out. It comes last so
  // that the count of statements starts with the test's own work.
  statements.length = 0;
});

const at = (s: number) => DateTime.fromSecondsSinceEpoch(s);
const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Keys made without a `created` value all share created_at 100, so a test that checks the order of
 * `allKeys` must pass distinct times.
 */
function keyCompanion(kid: string, keyClass = "portable", created = 100) {
  return vaultKeysTable.insert({
    kid,
    keyClass,
    alg: "A256GCM",
    protection: "android.tee",
    checkNonce: bytes(1),
    checkCt: bytes(2),
    state: "current",
    createdAt: at(created),
  });
}

/**
 * Scope, owner and field identify a row, kid does not: calling this again with another kid moves
 * the secret to that key instead of adding a row. The fixed updatedAt of 500 lets the reseal test
 * see that the time is left alone.
 */
async function secret(ownerId: string, kid: string, nonce = bytes(9), field = "password", scope = "source") {
  await db.vaultDao.upsertSecret({ scope, ownerId, field, v: 1, kid, nonce, ct: bytes(5, 5), updatedAt: at(500) });
}

/**
 * Maps each kid to its state and its retirement time in seconds, null while the key is not
 * retired. Comparing the whole record also catches unexpected extra or missing keys.
 */
async function states(): Promise<Record<string, [string, number | null]>> {
  const keys = await db.vaultDao.allKeys();
  return Object.fromEntries(keys.map((k) => [k.kid, [k.state, k.retiredAt?.secondsSinceEpoch ?? null]]));
}

describe("key states", () => {
  test("installing a key retires the class's current one; a duplicate kid changes nothing", async () => {
    const dao = db.vaultDao;
    await dao.installCurrentKey(keyCompanion("k1", "portable", 100), at(100));
    await dao.installCurrentKey(keyCompanion("d1", "device", 110), at(110));
    // The companion asks for "retiring", but installing overrides the state, so k2 ends up
    // current. Retiring goes by class: k1 is retired at 120, while d1 in the device class stays
    // current.
    await dao.installCurrentKey({ ...keyCompanion("k2", "portable", 120), state: "retiring" }, at(120));
    assert.deepEqual(await states(), { k1: ["retiring", 120], d1: ["current", null], k2: ["current", null] });
    // The retire step runs before the insert, so k2 is already marked retiring when the duplicate
    // kid fails. Only the rollback of the transaction brings k2 back to current with no retirement
    // time.
    await assert.rejects(
      dao.installCurrentKey(keyCompanion("k1", "portable", 130), at(130)),
      /UNIQUE constraint failed|PRIMARY KEY/,
    );
    assert.deepEqual(await states(), { k1: ["retiring", 120], d1: ["current", null], k2: ["current", null] });
    assert.deepEqual(
      (await dao.allKeys()).map((k) => k.kid),
      ["k1", "d1", "k2"],
    );
  });

  test("promoting makes a key the one current key of its class and refuses gone or reclaiming keys", async () => {
    const dao = db.vaultDao;
    await dao.installCurrentKey(keyCompanion("k1"), at(100));
    await dao.installCurrentKey(keyCompanion("k2"), at(200));
    await dao.promoteToCurrent("portable", "k1", at(300));
    assert.deepEqual(await states(), { k1: ["current", null], k2: ["retiring", 300] });
    // Promoting the key that is already current leaves it out of the retire step, and k2 is no
    // longer "current", so its retirement time stays 300 instead of becoming 400.
    await dao.promoteToCurrent("portable", "k1", at(400));
    assert.deepEqual(await states(), { k1: ["current", null], k2: ["retiring", 300] });
    assert.equal(await dao.markReclaimingIfUnreferenced("k2"), true);
    // k2 exists but is reclaiming, and "nope" has no row. Both are refused before any key is
    // retired, so k1 is still current afterwards.
    for (const kid of ["k2", "nope"]) {
      await assert.rejects(
        dao.promoteToCurrent("portable", kid, at(500)),
        (e: unknown) =>
          e instanceof VaultKeyStateError && e.message === "a key that is gone or being reclaimed cannot be promoted",
      );
    }
    assert.deepEqual(await states(), { k1: ["current", null], k2: ["reclaiming", 300] });
  });

  test("reclaiming happens only for unreferenced, non-current keys, and completes a half-done pass", async () => {
    const dao = db.vaultDao;
    await dao.installCurrentKey(keyCompanion("k1"), at(100));
    await dao.installCurrentKey(keyCompanion("k2"), at(200));
    await dao.installCurrentKey(keyCompanion("k3"), at(300));
    // At this point k1 and k2 are retiring and k3 is current. The secret makes k2 the key that has
    // the right state but is still in use.
    await secret("src", "k2");
    assert.equal(await dao.markReclaimingIfUnreferenced("k3"), false, "current");
    assert.equal(await dao.markReclaimingIfUnreferenced("none"), false, "no row");
    assert.equal(await dao.markReclaimingIfUnreferenced("k2"), false, "a secret names it");
    assert.equal(await dao.deleteReclaimingKey("k1"), false, "still retiring");
    assert.equal(await dao.markReclaimingIfUnreferenced("k1"), true);
    // The update accepts a key that is already "reclaiming", so a pass that stopped between
    // marking and deleting can start over and still get true.
    assert.equal(await dao.markReclaimingIfUnreferenced("k1"), true, "again, after a stopped pass");
    assert.equal(await dao.isKeyWritable("k1"), false);
    assert.equal(await dao.deleteReclaimingKey("k1"), true);
    assert.deepEqual(Object.keys(await states()), ["k2", "k3"]);
  });

  test("replacing and deleting all keys", async () => {
    const dao = db.vaultDao;
    await dao.installCurrentKey(keyCompanion("k1"), at(100));
    const copy = await dao.allKeys();
    await dao.installCurrentKey(keyCompanion("k2"), at(200));
    // The copy was taken while k1 was current. Putting it back removes k2 and also undoes the
    // retirement of k1.
    await dao.replaceAllKeys(copy);
    assert.ok((await dao.allKeys())[0]!.equals(copy[0]));
    assert.equal((await dao.allKeys()).length, 1);
    await dao.replaceAllKeys([]);
    assert.deepEqual(await dao.allKeys(), []);
    await dao.installCurrentKey(keyCompanion("k3"), at(300));
    assert.equal(await dao.deleteAllKeys(), 1);
  });
});

describe("secret rows", () => {
  test("secretsOf binds at most 500 owner ids per statement and returns each row once", async () => {
    await secret("o1", "k");
    await secret("o1", "k", bytes(1), "token");
    await secret("o2", "k", bytes(1), "password", "danmaku_server");
    // Without owner ids there is no chunk to query, so the log must hold no select on the table.
    assert.deepEqual(await db.vaultDao.secretsOf("source", []), []);
    assert.deepEqual(
      statements.filter((s) => s.includes('from "credential_secrets"')),
      [],
    );
    // 1002 ids with "o1" twice leave 1001 distinct ones, hence chunks of 500, 500 and 1. Without
    // removing duplicates, the two rows of o1 could come back twice.
    const ids = ["o1", "o1", ...Array.from({ length: 1000 }, (_, i) => `x${i}`)];
    const rows = await db.vaultDao.secretsOf("source", ids);
    assert.deepEqual(rows.map((r) => r.field).sort(), ["password", "token"]);
    // Splitting at "?" gives one piece more than there are placeholders, and one placeholder is
    // the scope. A full chunk has 501 placeholders and 502 pieces, and 502 - 2 = 500 owner ids.
    const sizes = statements.filter((s) => s.includes('from "credential_secrets"')).map((s) => s.split("?").length - 2);
    assert.deepEqual(sizes, [500, 500, 1]);
  });

  test("upsert overwrites the sealed value; counts per kid leave out kids without secrets", async () => {
    assert.deepEqual(await db.vaultDao.secretCountsByKid(), new Map());
    await secret("o1", "k1");
    await secret("o2", "k1");
    await secret("o3", "k1");
    // Moves o1's row from k1 to k2, and the next call overwrites it under k2. That leaves two rows
    // for k1, one for k2, and nonce 4 as the stored value.
    await secret("o1", "k2", bytes(3));
    await secret("o1", "k2", bytes(4));
    const [row] = await db.vaultDao.secretsUnderKid("k2");
    assert.deepEqual(Array.from(row!.nonce), [4]);
    assert.deepEqual(
      await db.vaultDao.secretCountsByKid(),
      new Map([
        ["k1", 2],
        ["k2", 1],
      ]),
    );
    assert.equal(await db.vaultDao.deleteSecret("source", "o1", "password"), 1);
    assert.equal(await db.vaultDao.deleteSecretsOf("source", "o2"), 1);
  });

  test("orphan sweep keeps rows of existing owners and of other scopes", async () => {
    const now = 1;
    await db.customStatement(
      "INSERT INTO sources (id, name, type, config, created_at, updated_at) VALUES ('alive', 'A', 'smb', '{}', ?, ?)",
      [now, now],
    );
    await secret("alive", "k");
    await secret("gone", "k");
    await secret("dandanplay", "k", bytes(1), "headerValue", "danmaku_server");
    await secret("gone-server", "k", bytes(1), "headerValue", "danmaku_server");
    // No owner table is consulted for the scope "other", so this row stays although nothing owns
    // it. The two rows removed are "gone" and "gone-server".
    await secret("whatever", "k", bytes(1), "x", "other");
    assert.equal(await db.vaultDao.deleteOrphanSecrets(), 2);
    const left = await db.customSelect("SELECT scope, owner_id FROM credential_secrets ORDER BY owner_id");
    assert.deepEqual(
      left.map((r) => `${r.scope}/${r.owner_id}`),
      ["source/alive", "danmaku_server/dandanplay", "other/whatever"],
    );
    await db.customStatement("DELETE FROM sources");
  });
});

describe("guarded changes against a second connection on the same file", () => {
  test("a reseal loses to a newer sealing and to a target key that stopped being writable", async () => {
    const dao = db.vaultDao;
    await dao.installCurrentKey(keyCompanion("old"), at(100));
    await dao.installCurrentKey(keyCompanion("new"), at(200));
    await secret("o1", "old", bytes(1));
    await secret("o2", "old", bytes(2));
    // `secretsUnderKid` promises no order, so the rows are sorted by owner to make `first` o1 and
    // `second` o2.
    const [first, second] = await dao
      .secretsUnderKid("old")
      .then((rows) => rows.sort((a, b) => a.ownerId.localeCompare(b.ownerId)));

    // Replaces o1's sealing after it was read but keeps the kid "old". Only the nonce, now 7
    // instead of 1, tells the reseal that its copy is out of date.
    withRawConnection(folder.databaseFile, (other) =>
      other
        .prepare("UPDATE credential_secrets SET nonce = ?, ct = ? WHERE owner_id = 'o1'")
        .run(Buffer.from([7]), Buffer.from([7, 7])),
    );
    assert.equal(
      await dao.resealSecret("source", "o1", "password", "old", first!.nonce, "new", bytes(8), bytes(8, 8)),
      0,
    );
    const kept = (await dao.secretsOf("source", ["o1"]))[0]!;
    assert.deepEqual([kept.kid, Array.from(kept.nonce), Array.from(kept.ct)], ["old", [7], [7, 7]]);

    withRawConnection(folder.databaseFile, (other) =>
      other.prepare("UPDATE vault_keys SET state = 'reclaiming' WHERE kid = 'new'").run(),
    );
    // The nonce of o2 still matches here, so the 0 comes from the target key's state alone. The
    // same call succeeds below once the key is current again.
    assert.equal(
      await dao.resealSecret("source", "o2", "password", "old", second!.nonce, "new", bytes(8), bytes(8, 8)),
      0,
    );
    withRawConnection(folder.databaseFile, (other) =>
      other.prepare("UPDATE vault_keys SET state = 'current' WHERE kid = 'new'").run(),
    );
    assert.equal(
      await dao.resealSecret("source", "o2", "password", "old", second!.nonce, "new", bytes(8), bytes(8, 8)),
      1,
    );
    const moved = (await dao.secretsOf("source", ["o2"]))[0]!;
    // A reseal changes kid, nonce and ciphertext only, so v and updatedAt keep the values from the
    // first write.
    assert.deepEqual(
      [moved.kid, Array.from(moved.nonce), moved.v, moved.updatedAt.secondsSinceEpoch],
      ["new", [8], 1, 500],
    );
  });

  test("reclaiming loses when another connection seals a secret under the key in between", async () => {
    const dao = db.vaultDao;
    await dao.installCurrentKey(keyCompanion("k1"), at(100));
    await dao.installCurrentKey(keyCompanion("k2"), at(200));
    const sealUnderK1 = (owner: string) =>
      withRawConnection(folder.databaseFile, (other) =>
        other
          .prepare(
            "INSERT INTO credential_secrets (scope, owner_id, field, v, kid, nonce, ct, updated_at) VALUES ('source', ?, 'p', 1, 'k1', x'01', x'02', 1)",
          )
          .run(owner),
      );
    sealUnderK1("a");
    assert.equal(await dao.markReclaimingIfUnreferenced("k1"), false);
    withRawConnection(folder.databaseFile, (other) => other.exec("DELETE FROM credential_secrets"));
    assert.equal(await dao.markReclaimingIfUnreferenced("k1"), true);
    // The secret arrives after the key was marked, so the delete has to look for references again.
    // k1 then stays "reclaiming" and its row is kept for the secret that names it.
    sealUnderK1("b");
    assert.equal(await dao.deleteReclaimingKey("k1"), false);
    assert.deepEqual(await states(), { k1: ["reclaiming", 200], k2: ["current", null] });
  });

  test("two databases on one file: the second instance's key change makes the first's guards lose", async () => {
    const second = folder.open();
    try {
      await db.vaultDao.installCurrentKey(keyCompanion("a1"), at(100));
      await db.vaultDao.installCurrentKey(keyCompanion("a2"), at(200));
      await secret("o", "a1", bytes(1));
      assert.equal(await second.vaultDao.markReclaimingIfUnreferenced("a2"), false, "a2 is current");
      await second.vaultDao.installCurrentKey(keyCompanion("b1"), at(300));
      await second.vaultDao.deleteSecretsOf("source", "o");
      // The row was deleted through the second instance, so nothing matches. The target key is not
      // the reason: a2 is retiring by now, and a retiring key is still writable.
      assert.equal(
        await db.vaultDao.resealSecret("source", "o", "password", "a1", bytes(1), "a2", bytes(2), bytes(2)),
        0,
      );
      assert.equal(await db.vaultDao.isKeyWritable("a2"), true);
      assert.deepEqual(await states(), { a1: ["retiring", 200], a2: ["retiring", 300], b1: ["current", null] });
    } finally {
      await second.close();
    }
  });
});
