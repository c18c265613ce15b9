/*
 * Checks the clearing of thumbnail caches against a real library database and temporary folders.
 * One test runs two passes in sequence, the second building on the folders, counter and rows left
 * by the first: a pass where each step works, then one where the network step fails.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { MediaRefDao } from "../../data/database/daos/media_ref_dao.ts";
import { clearThumbnailCaches } from "./thumbnail_cache_clearing.ts";

const lib = await openLibraryDatabase();
const dao = new MediaRefDao(lib.db);

/** A thumbnail folder cleared the way the services clear theirs: every file in it removed. */
async function folderWith(root: string, name: string, files: number) {
  const folder = path.join(root, name);
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < files; i++) await writeFile(path.join(folder, `${i}.jpg`), "x");
  return {
    folder,
    // Reading a folder that no longer exists rejects with ENOENT, which the second pass uses as
    // its failure.
    clearCache: async () => {
      for (const file of await readdir(folder)) await rm(path.join(folder, file));
    },
  };
}

test("clearing empties both folders and every ref's thumbnail; a failing step is reported and the refs are cleared all the same", async () => {
  const root = tempDir("thumb-clear-");
  await dao.ensureMediaRef("c:/1", "c", "/1", "One", { thumbnail: "thumbs/1.jpg" });
  await dao.ensureMediaRef("c:/2", "c", "/2", "Two", { thumbnail: "elsewhere/2.jpg" });
  const local = await folderWith(root, "local", 3);
  const network = await folderWith(root, "network", 2);
  // Stands in for the file share service and counts its calls, which shows whether that step was
  // reached.
  const fileShare = { cleared: 0, clearCache: async () => void fileShare.cleared++ };
  assert.deepEqual(await clearThumbnailCaches({ local, network, fileShare, mediaRefs: dao }), { ok: true });
  assert.deepEqual([await readdir(local.folder), await readdir(network.folder), fileShare.cleared], [[], [], 1]);
  assert.deepEqual(
    (await dao.getMediaRefsBySourceId("c")).map((r) => r.thumbnail),
    [null, null],
    "also a thumbnail outside both folders",
  );

  // The network folder is gone (the service fails on it): the local files are already deleted, so the refs must not name them.
  await dao.ensureMediaRef("c:/3", "c", "/3", "Three", { thumbnail: "thumbs/3.jpg" });
  const again = await folderWith(root, "local2", 2);
  // Local is cleared before network, so the failure comes after files have been deleted.
  await rm(network.folder, { recursive: true });
  const outcome = await clearThumbnailCaches({ local: again, network, fileShare, mediaRefs: dao });
  assert.equal(outcome.ok, false);
  assert.match(outcome.ok ? "" : outcome.error, /ENOENT/);
  assert.deepEqual(await readdir(again.folder), []);
  // Still 1 from the first pass: the second stopped before this step.
  assert.equal(fileShare.cleared, 1, "the steps after the failed one are skipped");
  // The refs step runs despite the failure, so the row added for this pass is cleared too.
  assert.equal((await dao.getMediaRefById("c:/3"))?.thumbnail, null);
});
