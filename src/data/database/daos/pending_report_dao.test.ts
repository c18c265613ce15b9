import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { DateTime } from "../../../core/utils/date_time.ts";
import { openLibraryDatabase } from "../../../../test/support/library_database.ts";

const { db } = await openLibraryDatabase();
beforeEach(() => db.customStatement("DELETE FROM pending_playback_reports"));

const at = (s: number) => DateTime.fromSecondsSinceEpoch(s);
const brief = async () =>
  (await db.pendingReportDao.getAll()).map((r) => [
    r.sourceId,
    r.itemId,
    r.positionMs,
    r.occurredAt.secondsSinceEpoch,
    r.attemptCount,
  ]);

test("a second report of the same item replaces the first and restarts its count", async () => {
  const dao = db.pendingReportDao;
  await dao.enqueue("s", "i", 1000, at(100));
  await dao.bumpAttempt("s", "i", 0);
  await dao.bumpAttempt("s", "i", 1);
  await dao.enqueue("s", "i", 2000, at(200));
  assert.deepEqual(await brief(), [["s", "i", 2000, 200, 0]]);
});

test("the attempt count comes from the caller; a missing key changes nothing", async () => {
  const dao = db.pendingReportDao;
  await dao.enqueue("s", "i", 1, at(1));
  await dao.bumpAttempt("s", "i", 41);
  await dao.bumpAttempt("s", "missing", 0);
  assert.deepEqual(await brief(), [["s", "i", 1, 1, 42]]);
});

test("seven failures keep a report, the eighth makes purgeExhausted drop it", async () => {
  const dao = db.pendingReportDao;
  await dao.enqueue("s", "i", 1, at(1));
  for (let n = 0; n < 7; n++) await dao.bumpAttempt("s", "i", n);
  await dao.purgeExhausted();
  assert.equal((await dao.getAll())[0]?.attemptCount, 7);
  await dao.bumpAttempt("s", "i", 7);
  await dao.purgeExhausted();
  assert.deepEqual(await dao.getAll(), []);
});

test("remove and removeForSource touch only their rows", async () => {
  const dao = db.pendingReportDao;
  for (const [s, i] of [
    ["a", "1"],
    ["a", "2"],
    ["b", "1"],
  ])
    await dao.enqueue(s!, i!, 1, at(1));
  await dao.remove("a", "1");
  await dao.removeForSource("b");
  assert.deepEqual(
    (await brief()).map((r) => `${r[0]}:${r[1]}`),
    ["a:2"],
  );
});

test("an occurred-at time with milliseconds reads back as the whole second", async () => {
  await db.pendingReportDao.enqueue("s", "i", 1, DateTime.fromMillisecondsSinceEpoch(1_700_000_000_999));
  const [row] = await db.pendingReportDao.getAll();
  assert.equal(row!.occurredAt.millisecondsSinceEpoch, 1_700_000_000_000);
});
