import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { before, describe, test } from "node:test";
import { runUntilKilled } from "../../../test/support/database_child_runner.ts";
import {
  createFixture,
  DatabaseTestFolder,
  schemaShape,
  withRawConnection,
} from "../../../test/support/database_fixtures.ts";

let fresh: Record<string, string[]>;

async function newFolder(): Promise<DatabaseTestFolder> {
  const folder = await DatabaseTestFolder.temporary();
  mkdirSync(`${folder.root}/database`, { recursive: true });
  return folder;
}

before(async () => {
  const folder = await newFolder();
  const db = folder.open();
  await db.customSelect("SELECT 1");
  await db.close();
  fresh = schemaShape(folder.databaseFile);
});

describe("a process killed with SIGKILL", () => {
  // Killed inside the transaction of a step, after the earlier steps committed but before the
  // version was written: the next launch runs the earlier steps again on top of their own work.
  for (const [from, stopAt] of [
    [1, 2],
    [1, 3],
    [1, 7],
    [1, 11],
    [6, 8],
    [9, 11],
  ] as const) {
    test(`mid-upgrade from ${from}, inside step ${stopAt}, loses no row and opens again`, async () => {
      const folder = await newFolder();
      const written = createFixture(folder.databaseFile, from);
      await runUntilKilled(["upgrade", folder.root, String(stopAt)], (line) => line === `inside step ${stopAt}`);
      withRawConnection(folder.databaseFile, (raw) => assert.equal(raw.pragma("user_version", { simple: true }), from));
      const db = folder.open();
      await db.customSelect("SELECT 1");
      await db.close();
      assert.deepEqual(schemaShape(folder.databaseFile), fresh);
      withRawConnection(folder.databaseFile, (raw) => {
        assert.equal(raw.pragma("user_version", { simple: true }), 11);
        for (const [table, rows] of Object.entries(written)) {
          const count = raw.prepare(`SELECT COUNT(*) AS n FROM "${table}" WHERE rowid <= 2`).get() as { n: number };
          assert.equal(count.n, rows.length, `rows of ${table}`);
        }
      });
    });
  }

  test("mid-write keeps every committed transaction whole and opens again", async () => {
    for (const batches of [3, 40]) {
      const folder = await newFolder();
      const last = await runUntilKilled(["write", folder.root], (line) => Number(line.split(" ")[2]) >= batches);
      const [, committed, singles] = last.split(" ").map(Number);
      const db = folder.open();
      const rows = await db.customSelect(
        "SELECT source_id, COUNT(*) AS n FROM pending_playback_reports GROUP BY source_id ORDER BY source_id",
      );
      const count = (source: string) => Number(rows.find((r) => r.source_id === source)?.n ?? 0);
      assert.ok(count("batch") >= committed!, `${count("batch")} batch rows, ${committed} reported committed`);
      assert.equal(count("batch") % 50, 0, "no transaction is half there");
      assert.ok(count("single") >= singles!);
      assert.deepEqual(await db.customSelect("PRAGMA integrity_check"), [{ integrity_check: "ok" }]);
      await db.close();
    }
  });
});
