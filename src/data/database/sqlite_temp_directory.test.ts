import assert from "node:assert/strict";
import { readdirSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { mock, test } from "node:test";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { DatabaseTestFolder } from "../../../test/support/database_fixtures.ts";

// SQLite's temporary folder is process-wide: these cases share one process, in this order.
const folder = await DatabaseTestFolder.temporary();

function openFilesUnder(directory: string): string[] {
  const found: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(directory)) found.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return found;
}

test("a cache folder that cannot be made leaves SQLite's default, logs a warning and the database still opens", async () => {
  const blocker = path.join(folder.root, "not-a-folder");
  writeFileSync(blocker, "");
  const warnings = mock.method(fileLog, "warning", () => {});
  const db = folder.open({ temporaryDirectory: async () => path.join(blocker, "cache") });
  assert.deepEqual(await db.customSelect("SELECT 1 AS one"), [{ one: 1 }]);
  await db.close();
  assert.deepEqual(
    warnings.mock.calls.map((c) => c.arguments),
    [["AppDatabase", "SQLite temp directory left at its default: Error"]],
  );
  warnings.mock.restore();
});

test("the temporary files of the database worker go to the cache folder", async () => {
  const db = folder.open();
  await db.transaction(async () => {
    await db.customStatement("CREATE TEMP TABLE scratch (data BLOB)");
    // More than the page cache holds, so SQLite spills the temporary database to a file.
    await db.customStatement(
      "INSERT INTO scratch WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 30000) SELECT randomblob(1000) FROM n",
    );
    const temporary = openFilesUnder(folder.cacheDirectory);
    assert.ok(
      temporary.some((file) => /etilqs_/.test(file)),
      `open files under the cache folder: ${temporary.join(", ")}`,
    );
  });
  assert.equal(
    (statSync(folder.cacheDirectory).mode & 0o777).toString(8),
    "700",
    "the folder it made is the user's alone",
  );
  await db.close();
});
