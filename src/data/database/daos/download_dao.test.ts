import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openLibraryDatabase, recordWatch } from "../../../../test/support/library_database.ts";
import { downloadsTable } from "../tables/downloads_table.ts";
import { DownloadDao, downloadStatusOf } from "./download_dao.ts";

const lib = await openLibraryDatabase();
const dao = lib.db.downloadDao;

function download(id: string, sourcePath = `/${id}.mkv`) {
  return downloadsTable.insert({
    id,
    sourceId: "src",
    sourceType: "smb",
    sourcePath,
    localPath: `/downloads/${id}.mkv`,
    title: id,
  });
}

const clockSecond = () => Math.trunc(lib.clock.now().millisecondsSinceEpoch / 1000) * 1000;

async function reset() {
  await dao.deleteAllDownloads();
}

describe("DownloadDao", () => {
  test("a new row takes the defaults: pending, nothing received, no error, created and updated this second", async () => {
    await reset();
    const before = Math.trunc(Date.now() / 1000) * 1000;
    await dao.insertDownload(download("d1"));
    const row = await dao.getDownloadBySourcePath("src", "/d1.mkv");
    assert.deepEqual(
      [row?.status, row?.downloadedSize, row?.progress, row?.error, row?.completedAt, row?.fileSize],
      ["pending", 0, 0, null, null, null],
    );
    assert.ok(row?.createdAt.equals(row.updatedAt));
    assert.ok(row!.createdAt.millisecondsSinceEpoch >= before && row!.createdAt.millisecondsSinceEpoch <= Date.now());
    assert.equal(await dao.getDownloadBySourcePath("src", "/other.mkv"), undefined);
    await assert.rejects(dao.insertDownload(download("d1", "/again.mkv")), /UNIQUE|constraint/i);
  });

  test("error texts are stored redacted, on insert and on every status change", async () => {
    await reset();
    await dao.insertDownload(
      downloadsTable.companion({
        ...download("e1"),
        error: "GET http://bob:hunter2@nas:5005/a.mkv?api_key=abc123 refused",
      }),
    );
    const inserted = await dao.getDownloadBySourcePath("src", "/e1.mkv");
    assert.doesNotMatch(inserted?.error ?? "", /hunter2|abc123/);
    assert.match(inserted?.error ?? "", /nas:5005/);

    await dao.updateStatus("e1", "failed", { error: "Authorization: Bearer eyJsecret failed for https://u:pw@host/x" });
    const failed = await dao.getDownloadBySourcePath("src", "/e1.mkv");
    assert.equal(failed?.status, "failed");
    assert.doesNotMatch(failed?.error ?? "", /eyJsecret|:pw@/);
    assert.equal(DownloadDao.storableError(null), null);
    assert.equal(DownloadDao.storableError("disk full"), "disk full");

    await dao.updateStatus("e1", "pending");
    assert.equal(
      (await dao.getDownloadBySourcePath("src", "/e1.mkv"))?.error,
      null,
      "a status change without an error clears it",
    );
  });

  test("completion is stamped once and kept; every update moves updated_at to now", async () => {
    await reset();
    await dao.insertDownload(download("c1"));
    await lib.clock.advance(3_000);
    await dao.updateStatus("c1", "downloading");
    await dao.updateFileSize("c1", 2_000_000);
    await dao.updateProgress("c1", 1_000_000, 0.5);
    await dao.updateLocalPath("c1", "/downloads/rebuilt.mkv");
    let row = await dao.getDownloadBySourcePath("src", "/c1.mkv");
    assert.deepEqual(
      [row?.fileSize, row?.downloadedSize, row?.progress, row?.localPath],
      [2_000_000, 1_000_000, 0.5, "/downloads/rebuilt.mkv"],
    );
    assert.equal(row?.updatedAt.millisecondsSinceEpoch, clockSecond());

    await dao.updateStatus("c1", "completed");
    const completedAt = clockSecond();
    await lib.clock.advance(60_000);
    await dao.updateStatus("c1", "pending");
    row = await dao.getDownloadBySourcePath("src", "/c1.mkv");
    assert.equal(row?.completedAt?.millisecondsSinceEpoch, completedAt);
    assert.equal(row?.updatedAt.millisecondsSinceEpoch, clockSecond());
    assert.equal(await dao.updateProgress("missing", 1, 0.1), 0);
  });

  test("only interrupted transfers are requeued", async () => {
    await reset();
    const statuses = ["pending", "downloading", "paused", "completed", "failed", "downloading"] as const;
    for (const [i, status] of statuses.entries()) {
      await dao.insertDownload(download(`r${i}`));
      await dao.updateProgress(`r${i}`, 10, 0.25);
      await dao.updateStatus(`r${i}`, status);
    }
    assert.equal(await dao.requeueInterruptedDownloads(), 2);
    assert.equal(await dao.requeueInterruptedDownloads(), 0);
    const rows = await Promise.all(statuses.map((_, i) => dao.getDownloadBySourcePath("src", `/r${i}.mkv`)));
    assert.deepEqual(
      rows.map((r) => r?.status),
      ["pending", "pending", "paused", "completed", "failed", "pending"],
    );
    assert.equal(rows[1]?.progress, 0.25, "progress survives the requeue");
  });

  test("two rows for one file: the earlier one answers, and every later lookup still works", async () => {
    await reset();
    await dao.insertDownload(download("first", "/same.mkv"));
    await dao.insertDownload(download("0-second", "/same.mkv"));
    assert.equal((await dao.getDownloadBySourcePath("src", "/same.mkv"))?.id, "first");
    await dao.deleteDownload("first");
    assert.equal((await dao.getDownloadBySourcePath("src", "/same.mkv"))?.id, "0-second");
  });

  test("the live list keeps insertion order, also after a row in the middle went", async () => {
    await reset();
    const watch = recordWatch(dao.watchAllDownloads());
    await watch.settle();
    for (const id of ["c", "a", "d", "b"]) await dao.insertDownload(download(id));
    await dao.deleteDownload("d");
    await dao.insertDownload(download("0"));
    const ids = (rows: readonly { id: string }[] | undefined) => rows?.map((r) => r.id).join(" ");
    const values = await watch.settleOn(
      (delivered) => ids(delivered.at(-1)) === "c a b 0",
      "the list after the last write",
    );
    // A busy loop may fold two quick writes into one delivery, never more deliveries than writes.
    assert.ok(values.length >= 2 && values.length <= 7, `${values.length} deliveries for 6 writes`);
    assert.deepEqual(
      values.at(-1)!.map((r) => r.id),
      ["c", "a", "b", "0"],
    );
    watch.stop();
  });

  test("the error scrub rewrites only texts redaction changes, and leaves updated_at alone", async () => {
    await reset();
    await dao.insertDownload(download("clean"));
    await dao.updateStatus("clean", "failed", { error: "disk full" });
    await dao.insertDownload(download("dirty"));
    await lib.db.customStatement(
      "UPDATE downloads SET error = ?, updated_at = 1000 WHERE id = 'dirty'",
      ["refused: http://bob:hunter2@nas/x.mkv"],
      ["downloads"],
    );
    lib.statements.length = 0;
    assert.equal(await dao.scrubErrorTexts(), 1);
    // Only the scrub's own statements: a live list of an earlier case may still be reading.
    const scrub = lib.statements.filter((statement) => /\berror\b/.test(statement));
    assert.equal(scrub.length, 2, `one selection, one rewrite: ${scrub.join(" | ")}`);
    const dirty = await dao.getDownloadBySourcePath("src", "/dirty.mkv");
    assert.doesNotMatch(dirty?.error ?? "", /hunter2/);
    assert.equal(dirty?.updatedAt.millisecondsSinceEpoch, 1_000_000);
    assert.equal((await dao.getDownloadBySourcePath("src", "/clean.mkv"))?.error, "disk full");
    assert.equal(await dao.scrubErrorTexts(), 0);
  });

  test("status words outside the five read as pending", () => {
    assert.deepEqual(["completed", "failed", "Completed", "", "queued"].map(downloadStatusOf), [
      "completed",
      "failed",
      "pending",
      "pending",
      "pending",
    ]);
  });
});
