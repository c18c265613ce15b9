/*
 * Exercises the database layer against real SQLite files: creation of the schema, transactions,
 * statement ordering, watched queries, migration, closing and file permissions. The first four
 * suites open one temporary folder in turn, so the rows a test leaves behind are there for the
 * next one, and the tests have to run in the order they are written. The later tests make a folder
 * of their own. Where timing matters, a test holds a transaction open with a promise or a short
 * sleep and then checks the order in which things happened.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import { createFixture, DatabaseTestFolder, withRawConnection } from "../../../test/support/database_fixtures.ts";
import { EXPECTED_SCHEMA_STATEMENTS } from "../../../test/support/expected_schema.ts";
import { recordWatch } from "../../../test/support/library_database.ts";
import { tiedToTest } from "../../../test/support/ports.ts";
import { EVENT_BOUND_MS } from "../../../test/support/wait.ts";
import { AppDatabase } from "./app_database.ts";
import { DatabaseClosedError, UnsupportedConflictCopyException } from "./sqlite_worker_client.ts";
import { firstValue } from "./table_updates.ts";
import { TransactionRolledBackError } from "./worker_dialect.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

/**
 * Made while the module loads, before a suite runs, because the suites' hooks open their database
 * in it. Tests that expect an empty table rely on the earlier ones having rolled back or deleted
 * their rows.
 */
const folder = await DatabaseTestFolder.temporary();

/**
 * Writes through the DAO, which is given no transaction handle. The rollback tests below depend on
 * this: the row must vanish when the call is made inside a transaction body that fails. The source
 * is fixed at "src", so reports are told apart by their item alone.
 */
async function insertReport(db: AppDatabase, item: string) {
  await db.pendingReportDao.enqueue("src", item, 1, DateTime.fromSecondsSinceEpoch(1_700_000_000));
}

describe("a fresh file", () => {
  let db: AppDatabase;
  before(() => {
    db = folder.open();
  });
  after(() => db.close());

  // Has to stay the first test on the shared folder. The suite's hook has already built the
  // database object by now, so a missing file shows that building it touches nothing on disk; the
  // next test's query creates the file.
  test("nothing is opened before the first statement", () => {
    assert.equal(existsSync(folder.databaseFile), false);
  });

  test("the first statement creates the file with the whole schema at version 11 and the seeded rows", async () => {
    assert.deepEqual(await db.customSelect("SELECT COUNT(*) AS n FROM playlists"), [{ n: 1 }]);
    // Rows without SQL are the indexes SQLite makes by itself for keys, and sqlite_sequence is its
    // own bookkeeping table. Ordering by rowid gives the order of creation, so the comparison
    // below checks the sequence of the statements as well as their text.
    const master = await db.customSelect(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name != 'sqlite_sequence' ORDER BY rowid",
    );
    // SQLite keeps the text of a CREATE statement without its IF NOT EXISTS and without the
    // closing semicolon, so both are taken off before comparing.
    const expected = EXPECTED_SCHEMA_STATEMENTS.map((s) => s.replace(" IF NOT EXISTS", "").replace(/;$/, ""));
    assert.deepEqual(
      master.map((row) => row.sql),
      expected,
    );
    // Tables must all come before the indexes: 19 and then 4, so 23 statements in the expected
    // list. A new table or index has to change these counts too.
    assert.deepEqual(
      master.map((row) => row.type),
      [...Array(19).fill("table"), ...Array(4).fill("index")],
    );
    assert.deepEqual(await db.customSelect("PRAGMA user_version"), [{ user_version: 11 }]);

    const liked = (
      await db.customSelect("SELECT id, name, is_default, cover, item_count, sort_order FROM playlists")
    )[0];
    assert.deepEqual(liked, { id: "liked", name: "Liked", is_default: 1, cover: null, item_count: 0, sort_order: 0 });
    const servers = await db.customSelect(
      "SELECT id, name, header_name, header_value, is_builtin, is_enabled, sort_order FROM danmaku_servers ORDER BY sort_order",
    );
    assert.deepEqual(servers, [
      {
        id: "dandanplay",
        name: "弹弹play",
        header_name: "X-Danmu-Token",
        header_value: null,
        is_builtin: 1,
        is_enabled: 1,
        sort_order: 0,
      },
      {
        id: "danmu_api",
        name: "弹幕聚合",
        header_name: "X-Danmu-Token",
        header_value: null,
        is_builtin: 1,
        is_enabled: 1,
        sort_order: 1,
      },
    ]);
  });

  // With secure_delete on, SQLite overwrites deleted content with zeros. Of the defaults, three
  // are checked: a rollback journal deleted after each transaction, foreign keys not enforced, and
  // synchronous 2, which is FULL.
  test("secure delete is on and every other setting is SQLite's default", async () => {
    assert.deepEqual(await db.customSelect("PRAGMA secure_delete"), [{ secure_delete: 1 }]);
    assert.deepEqual(await db.customSelect("PRAGMA journal_mode"), [{ journal_mode: "delete" }]);
    assert.deepEqual(await db.customSelect("PRAGMA foreign_keys"), [{ foreign_keys: 0 }]);
    assert.deepEqual(await db.customSelect("PRAGMA synchronous"), [{ synchronous: 2 }]);
  });

  // The secret is passed without its required fields. The error comes from the check and not from
  // a SQLite constraint, and the count of 0 confirms that no row got in.
  test("write checks run before the statement: nothing is written", async () => {
    await assert.rejects(
      db.vaultDao.upsertSecret({ scope: "source", ownerId: "o" }),
      /• field: This value was required/,
    );
    assert.deepEqual(await db.customSelect("SELECT COUNT(*) AS n FROM credential_secrets"), [{ n: 0 }]);
  });
});

describe("transactions", () => {
  let db: AppDatabase;
  before(() => {
    db = folder.open();
  });
  after(() => db.close());

  test("a failure inside the body rolls everything back", async () => {
    await assert.rejects(
      db.transaction(async () => {
        await insertReport(db, "t1");
        throw new Error("body failed");
      }),
      /body failed/,
    );
    assert.deepEqual(await db.pendingReportDao.getAll(), []);
  });

  // In SQLite a UNIQUE failure undoes just the failing statement and leaves the transaction open,
  // so a plain commit would keep t2 and the first "k". The body here resolves normally because it
  // swallows the error, yet the transaction must reject, carry the constraint's message and leave
  // both tables empty.
  test("a failed statement that the body catches still rolls the transaction back", async () => {
    await assert.rejects(
      db.transaction(async (tx) => {
        await insertReport(db, "t2");
        await tx.insertInto("app_meta").values({ key: "k", value: "v" }).execute();
        await tx
          .insertInto("app_meta")
          .values({ key: "k", value: "again" })
          .execute()
          .catch(() => undefined);
      }),
      (error: unknown) => error instanceof TransactionRolledBackError && /UNIQUE constraint failed/.test(error.message),
    );
    assert.deepEqual(await db.pendingReportDao.getAll(), []);
    assert.deepEqual(await db.customSelect("SELECT * FROM app_meta"), []);
  });

  test("statements from outside wait until the open transaction ends", async () => {
    const order: string[] = [];
    // The promise executor runs at once, so the function is assigned before anything calls it; the
    // "!" tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const insideWritten = new Promise<void>((r) => (inside = r));
    const tx = db.transaction(async () => {
      await insertReport(db, "inside");
      order.push("inside written");
      inside();
      await gate;
      order.push("committing");
    });
    // Ensures the transaction is open and has written its row before the outside query is issued.
    // Without this wait the test could pass with no overlap at all.
    await insideWritten;
    const outside = db.customSelect("SELECT COUNT(*) AS n FROM pending_playback_reports").then((rows) => {
      order.push(`outside saw ${rows[0]!.n}`);
    });
    // Gives the outside query time to run too early. If it did not wait, its entry would land
    // before "committing" and the order below would differ. Seeing 1 also shows that it read after
    // the commit.
    await new Promise((r) => setTimeout(r, 30));
    release();
    await Promise.all([tx, outside]);
    assert.deepEqual(order, ["inside written", "committing", "outside saw 1"]);
    // This row was committed, and the nested transaction test further down expects the table to be
    // empty.
    await db.pendingReportDao.remove("src", "inside");
  });

  test("a batch is applied whole or not at all", async () => {
    const insert = (key: string) => db.kysely.insertInto("app_meta").values({ key, value: "v" });
    // The third insert repeats b1 and fails, so the two that had succeeded must go as well. The
    // query after it finds no key starting with b.
    await assert.rejects(db.runBatch([insert("b1"), insert("b2"), insert("b1")]), /UNIQUE constraint failed/);
    assert.deepEqual(await db.customSelect("SELECT key FROM app_meta WHERE key LIKE 'b%'"), []);
    assert.equal(await db.runBatch([insert("b1"), insert("b2")]), 2);
    // A batch run inside a transaction must not commit by itself. It deletes b1 and b2, the body
    // then throws, and both keys are back afterwards.
    await db
      .transaction(async () => {
        await db.runBatch([db.kysely.deleteFrom("app_meta").where("key", "like", "b%")]);
        throw new Error("undo");
      })
      .catch(() => undefined);
    assert.deepEqual(await db.customSelect("SELECT key FROM app_meta WHERE key LIKE 'b%' ORDER BY key"), [
      { key: "b1" },
      { key: "b2" },
    ]);
    await db.customStatement("DELETE FROM app_meta");
  });

  test("the database's own builder, used inside a transaction's body, joins the transaction instead of waiting for its end", async () => {
    const root = db.kysely; // taken outside any transaction
    // Turns a deadlock into a failure with a clear message. A statement that queued behind its own
    // transaction would never finish, since the transaction is waiting for that statement. The
    // timer is unreferenced so it does not keep the process running, and the race handles the late
    // rejection once the test is over.
    const hang = new Promise((_, reject) =>
      setTimeout(() => reject(new Error("the statement waited for its own transaction")), EVENT_BOUND_MS).unref(),
    );
    await assert.rejects(
      Promise.race([
        db.transaction(async () => {
          await root.insertInto("app_meta").values({ key: "joined", value: "v" }).execute();
          assert.deepEqual(await root.selectFrom("app_meta").select("key").where("key", "=", "joined").execute(), [
            { key: "joined" },
          ]);
          // Kysely's own way of starting a transaction is refused here, with a message pointing to
          // the method to use. The refusal does not replace the later "undo" as the error the
          // outer transaction ends with.
          await assert.rejects(
            root.transaction().execute(async () => undefined),
            /cannot begin inside the open one.*AppDatabase\.transaction/,
          );
          throw new Error("undo");
        }),
        hang,
      ]),
      /undo/,
    );
    assert.deepEqual(await db.customSelect("SELECT key FROM app_meta WHERE key = 'joined'"), []);
    // The same insert again, this time with a body that succeeds: joining must also mean being
    // committed with the transaction, not merely being undone with it.
    await db.transaction(async () => {
      await root.insertInto("app_meta").values({ key: "joined", value: "v" }).execute();
    });
    assert.deepEqual(await db.customSelect("SELECT key FROM app_meta WHERE key = 'joined'"), [{ key: "joined" }]);
    await db.customStatement("DELETE FROM app_meta");
  });

  test("a nested transaction joins the outer one", async () => {
    await assert.rejects(
      db.transaction(async () => {
        // The inner call completes without error, but its row is not committed at that point. It
        // is lost when the outer body throws, so a nested transaction has no commit of its own.
        await db.transaction(() => insertReport(db, "nested"));
        throw new Error("outer failed");
      }),
    );
    assert.deepEqual(await db.pendingReportDao.getAll(), []);
  });
});

describe("sharing the one connection", () => {
  const events: string[] = [];
  let db: AppDatabase;
  before(() => {
    // Records the moment a statement is sent, cut to its first six characters: an upsert logs
    // "sent INSERT", a query "sent SELECT". Other tests in this suite add to the same array, so a
    // test that reads it must empty it first.
    db = folder.open({ onStatement: (sql) => events.push(`sent ${sql.slice(0, 6)}`) });
  });
  after(() => db.close());

  // Repeating a key overwrites its value instead of failing, so the value left in the row tells
  // which of several calls ran last.
  const upsert = (key: string, value: string) =>
    db.customStatement(
      "INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test("single statements are sent without waiting for each other's answers, and run in the order issued", async () => {
    // Gets the opening of the file over with, so that the events recorded next belong to the
    // twenty upserts alone.
    await db.customSelect("SELECT 1");
    events.length = 0;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => upsert("order", String(i)).then(() => events.push("answered"))),
    );
    // All twenty sends must come before the first answer. Had each upsert waited for the one
    // before, "answered" would appear from the second entry on. The final value "19" then shows
    // that they ran in the order they were issued.
    assert.deepEqual(events.slice(0, 20), Array(20).fill("sent INSERT"));
    assert.deepEqual(await db.customSelect("SELECT value FROM app_meta WHERE key = 'order'"), [{ value: "19" }]);
  });

  test("transactions asked for together run one after the other, never interleaved, beside single statements", async () => {
    await db.customStatement("DELETE FROM app_meta");
    const writeTwo = (prefix: string) =>
      db.transaction(async () => {
        await upsert(`${prefix}1`, "v");
        // Leaves a gap in the middle of the transaction in which another transaction or a single
        // statement could slip in if the queue allowed it.
        await sleep(15);
        await upsert(`${prefix}2`, "v");
      });
    await Promise.all([
      writeTwo("x"),
      upsert("s1", "v"),
      writeTwo("y"),
      upsert("s2", "v"),
      db.customSelect("SELECT 1"),
      writeTwo("z"),
    ]);
    const keys = (await db.customSelect("SELECT key FROM app_meta ORDER BY rowid")).map((row) => String(row.key));
    assert.equal(keys.length, 8);
    // Three transactions of two keys and two single upserts make 8 rows. With keys read in
    // insertion order, x2 must stand directly after x1; a row such as s1 between them would mean
    // something ran inside the transaction.
    for (const prefix of ["x", "y", "z"])
      assert.equal(keys.indexOf(`${prefix}2`), keys.indexOf(`${prefix}1`) + 1, keys.join(","));
  });

  test("a transaction asked for before a statement runs before it, though nothing waited in between", async () => {
    await db.customStatement("DELETE FROM app_meta");
    const written = db.transaction(async () => {
      await sleep(10);
      await upsert("first", "v");
    });
    // Issued in the same turn as the transaction, before its body has written anything. The body
    // sleeps first, so a query that overtook it would return no rows instead of "first".
    const seen = db.customSelect("SELECT key FROM app_meta");
    await written;
    assert.deepEqual(await seen, [{ key: "first" }]);
    await db.customStatement("DELETE FROM app_meta");
  });

  test("a statement in flight when a transaction begins stays committed when that transaction rolls back", async () => {
    await db.customStatement("DELETE FROM app_meta");
    // Deliberately not awaited, so its answer is still due when the transaction is asked for. If
    // it were taken into that transaction, the rollback would remove "outside" too.
    const outside = upsert("outside", "v");
    const undone = db
      .transaction(async () => {
        await upsert("inside", "v");
        throw new Error("undo");
      })
      .catch(() => undefined);
    await Promise.all([outside, undone]);
    assert.deepEqual(await db.customSelect("SELECT key FROM app_meta"), [{ key: "outside" }]);
    await db.customStatement("DELETE FROM app_meta");
  });
});

describe("observable queries", () => {
  let db: AppDatabase;
  before(() => {
    db = folder.open();
  });
  after(() => db.close());

  // Each call makes a new watch on the reports table that delivers the number of rows, so the
  // recorded lists below are row counts over time.
  const countReports = () =>
    db.watch(db.kysely.selectFrom("pending_playback_reports").select("item_id"), (rows) => rows.length);

  test("deliver now, then once per statement and once per transaction", async () => {
    const watch = recordWatch(countReports());
    assert.deepEqual(await watch.settle(), [0]);
    await insertReport(db, "a");
    assert.deepEqual(await watch.settle(2), [0, 1]);
    await db.transaction(async () => {
      for (let i = 0; i < 10; i++) await insertReport(db, `tx${i}`);
    });
    assert.deepEqual(await watch.settle(3), [0, 1, 11]);
    // The counts so far are 0, then 1 for "a", then 11 in one delivery for ten inserts. This batch
    // deletes tx0 to tx9 and adds "b", giving 11 - 10 + 1 = 2, again as one delivery. Three more
    // inserts in the next batch give 5.
    await db.batch(async (tx) => {
      await tx.deleteFrom("pending_playback_reports").where("item_id", "like", "tx%").execute();
      await insertReport(db, "b");
    });
    assert.deepEqual(await watch.settle(4), [0, 1, 11, 2]);
    const insert = (item: string) =>
      db.kysely
        .insertInto("pending_playback_reports")
        .values({ source_id: "src", item_id: item, position_ms: 0, occurred_at: 0 });
    await db.runBatch([insert("c1"), insert("c2"), insert("c3")]);
    assert.deepEqual(await watch.settle(5), [0, 1, 11, 2, 5]);
    watch.stop();
  });

  test("are not told of rolled-back transactions or of other tables' writes", async () => {
    const watch = recordWatch(countReports());
    await watch.settle();
    await db
      .transaction(async () => {
        await insertReport(db, "lost");
        throw new Error("undo");
      })
      .catch(() => undefined);
    // Writes to a table the watch does not read, so the list keeps just its first delivery. The
    // row stays in app_meta, and the test on raw statements counts it as its starting value.
    await db.customStatement("INSERT INTO app_meta (key, value) VALUES (?, ?)", ["x", "1"]);
    assert.equal((await watch.settle()).length, 1);
    watch.stop();
  });

  test("re-deliver when a change is announced without writing, and stop after unsubscribing", async () => {
    const watch = recordWatch(countReports());
    await watch.settle();
    db.notifyUpdates(["pending_playback_reports"]);
    assert.equal((await watch.settle(2)).length, 2);
    watch.stop();
    // After stopping, neither an announced change nor a real insert may add a delivery, so the
    // length stays at 2.
    db.notifyUpdates(["pending_playback_reports"]);
    await insertReport(db, "after");
    assert.equal((await watch.settle()).length, 2);
  });

  test("raw statements tell the watchers of the tables they name or write", async () => {
    const keys = recordWatch(db.watch(db.kysely.selectFrom("app_meta").select("key"), (rows) => rows.length));
    await keys.settle();
    await db.customStatement("DELETE FROM app_meta");
    // WHERE 0 matches no row and the SQL does not mention app_meta; the watcher is told because
    // the last argument names that table. The deliveries are 1 for the row left by an earlier
    // test, 0 after the delete, and 0 again for this statement.
    await db.customStatement("UPDATE vault_keys SET state = ? WHERE 0", ["x"], ["app_meta"]);
    assert.deepEqual(await keys.settle(3), [1, 0, 0]);
    keys.stop();
  });

  test("a joined or nested query is watched on every table it reads", async () => {
    // The credential_secrets table appears just in the EXISTS subquery, not in the selected
    // columns or the outer FROM. A delete there must still trigger the watch, because it can
    // change the result.
    const query = db.kysely
      .selectFrom("vault_keys")
      .select("kid")
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom("credential_secrets").select("kid").whereRef("credential_secrets.kid", "=", "vault_keys.kid"),
        ),
      );
    const watch = recordWatch(db.watch(query, (rows) => rows.length));
    await watch.settle();
    await db.customStatement("DELETE FROM credential_secrets");
    assert.equal((await watch.settle(2)).length, 2);
    watch.stop();
    const [{ n }] = (await db.customSelect("SELECT COUNT(*) AS n FROM pending_playback_reports")) as [{ n: number }];
    assert.equal(await firstValue(countReports()), n);
  });
});

describe("opening older, newer and foreign files", () => {
  test("a file at version 12 opens without any step and is marked 11", async () => {
    const dir = await DatabaseTestFolder.temporary();
    // SQLite creates a missing file but not a missing folder, and the raw connection opens the
    // file before the app's own code has run.
    mkdirSync(`${dir.root}/database`);
    withRawConnection(dir.databaseFile, (raw) => {
      raw.exec('CREATE TABLE "playlists" ("id" TEXT NOT NULL, PRIMARY KEY ("id"))');
      raw.pragma("user_version = 12");
    });
    const db = dir.open();
    // The single table and the automatic index of its text key are still all there is, so neither
    // the schema nor a migration was applied. Only the version number was rewritten, from 12 to
    // 11.
    assert.deepEqual(await db.customSelect("SELECT name FROM sqlite_master"), [
      { name: "playlists" },
      { name: "sqlite_autoindex_playlists_1" },
    ]);
    assert.deepEqual(await db.customSelect("PRAGMA user_version"), [{ user_version: 11 }]);
    await db.close();
  });

  test("conflict copies at version 0 or 12 are refused untouched; one at version 9 is migrated", async () => {
    const dir = await DatabaseTestFolder.temporary();
    // The app's own file at version 12 is accepted by the test above, whereas a conflict copy with
    // that version is refused. Version 0, which SQLite gives a file nobody has marked, is refused
    // as well.
    for (const version of [0, 12]) {
      const file = `${dir.root}/copy-${version}.db`;
      withRawConnection(file, (raw) => raw.pragma(`user_version = ${version}`));
      const copy = AppDatabase.conflictCopy(file);
      await assert.rejects(copy.customSelect("SELECT 1"), (error: unknown) => {
        assert.ok(error instanceof UnsupportedConflictCopyException);
        assert.equal(String(error), `UnsupportedConflictCopyException(user_version ${version})`);
        assert.equal(error.userVersion, version);
        return true;
      });
      // The refusal must hold for later statements too, and the raw read after closing confirms
      // that the version in the file was not rewritten.
      await assert.rejects(copy.customSelect("SELECT 1"), UnsupportedConflictCopyException);
      await copy.close();
      withRawConnection(file, (raw) => assert.equal(raw.pragma("user_version", { simple: true }), version));
    }
    const file = `${dir.root}/copy-9.db`;
    createFixture(file, 9);
    const copy = AppDatabase.conflictCopy(file);
    assert.deepEqual(await copy.customSelect("SELECT 1 AS one"), [{ one: 1 }]);
    assert.deepEqual(await copy.customSelect("PRAGMA user_version"), [{ user_version: 11 }]);
    assert.deepEqual(await copy.customSelect("PRAGMA secure_delete"), [{ secure_delete: 1 }]);
    await copy.close();
  });

  test("when opening fails, every statement fails with the same error", async () => {
    const dir = await DatabaseTestFolder.temporary();
    const db = dir.open({ databaseFile: async () => `${dir.root}/missing-folder/deeper/vorlan.db` });
    const first = await db.customSelect("SELECT 1").catch((e: unknown) => e);
    const second = await db.customSelect("SELECT 1").catch((e: unknown) => e);
    assert.ok(first instanceof Error);
    // Strict equality on objects compares identity: both statements must reject with the very same
    // error object, so the first failure to open is kept and handed out again.
    assert.equal(second, first);
    await db.close();
  });
});

describe("the worker", () => {
  test("statements after closing fail and say so, whether the file was opened or not", async () => {
    const dir = await DatabaseTestFolder.temporary();
    // The unopened case matters because opening is lazy: a statement after closing must not be the
    // one that opens the file.
    for (const opened of [true, false]) {
      const db = dir.open();
      if (opened) await db.customSelect("SELECT 1");
      await db.close();
      await assert.rejects(
        db.customSelect("SELECT 1"),
        (error: unknown) =>
          error instanceof DatabaseClosedError &&
          /^the database was closed; open a new AppDatabase/.test(error.message),
      );
    }
  });

  test("closing waits for the open transaction to end", async () => {
    const dir = await DatabaseTestFolder.temporary();
    const db = dir.open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const insideWritten = new Promise<void>((r) => (inside = r));
    const written = db.transaction(async () => {
      await insertReport(db, "before close");
      inside();
      await gate;
      // Issued after close was called, but from inside the transaction that was already open, so
      // it must still be carried out. The raw read at the end finds 2 rows: this one and the one
      // written before.
      await insertReport(db, "after close was asked");
    });
    await insideWritten;
    const closed = db.close();
    await new Promise((r) => setTimeout(r, 20));
    release();
    await written;
    await closed;
    withRawConnection(dir.databaseFile, (raw) =>
      assert.equal((raw.prepare("SELECT COUNT(*) AS n FROM pending_playback_reports").get() as { n: number }).n, 2),
    );
  });

  test("a statement whose bound value cannot be sent fails clearly and does not keep the process alive", async () => {
    const dir = await DatabaseTestFolder.temporary();
    // Whether something keeps a process alive shows only in whether it exits by itself, so the
    // statements run in a child process whose printed output is examined here.
    const child = spawn(
      ...tiedToTest(process.execPath, [
        "--import",
        "tsx",
        fileURLToPath(new URL("../../../test/support/database_child.ts", import.meta.url)),
        "unsendable",
        dir.root,
      ]),
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    let guard: NodeJS.Timeout | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Timed from the answer to its last statement: however long the child takes to start, it must end after that.
      if (guard === undefined && /^then /m.test(output))
        guard = setTimeout(() => child.kill("SIGKILL"), EVENT_BOUND_MS);
    });
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on("exit", (c, s) => resolve([c, s])),
    );
    clearTimeout(guard);
    // A child killed by the guard ends with SIGKILL as its signal. A null signal therefore means
    // it ended by itself within the bound.
    assert.equal(signal, null, `the process stayed alive after its last statement; it printed: ${output}`);
    assert.equal(code, 0);
    assert.match(
      output,
      /^TypeError: a statement's bound values could not be sent to the database worker .*bind only text, numbers/m,
    );
    // The statement following the failed one is still answered, so a value that cannot be sent
    // does not break the connection for later statements.
    assert.match(output, /^then \[\{"two":2\}\]$/m);
  });
});

test("under umask 022 the database and its journal are the user's alone; an earlier version's wider files are narrowed", async () => {
  const dir = await DatabaseTestFolder.temporary();
  // The umask belongs to the whole process, so it is put back in the finally block even when an
  // assertion fails. Under 022 a file created with the usual mode would come out as 0644, readable
  // by others.
  const previous = process.umask(0o022);
  try {
    const databaseFolder = path.dirname(dir.databaseFile);
    mkdirSync(databaseFolder, { mode: 0o755 });
    writeFileSync(dir.databaseFile, "", { mode: 0o644 }); // left empty by an earlier version, which made it 0644
    writeFileSync(`${dir.databaseFile}-wal`, "", { mode: 0o644 });
    const db = new AppDatabase({ databaseFile: async () => dir.databaseFile });
    let journalMode: string | undefined;
    await db.transaction(async () => {
      await insertReport(db, "while the journal exists");
      // In the delete journal mode the journal exists only while a transaction is writing, so its
      // mode has to be read here, after the insert and before the commit.
      journalMode = modeOf(`${dir.databaseFile}-journal`);
    });
    await db.close();
    assert.deepEqual(
      { database: modeOf(dir.databaseFile), journal: journalMode, leftover: modeOf(`${dir.databaseFile}-wal`) },
      { database: "600", journal: "600", leftover: "600" },
    );
  } finally {
    process.umask(previous);
  }
});

/**
 * Keeps the nine permission bits and drops the file type: a regular file with mode 0o100600 gives
 * "600".
 */
function modeOf(file: string): string {
  return (statSync(file).mode & 0o777).toString(8);
}
