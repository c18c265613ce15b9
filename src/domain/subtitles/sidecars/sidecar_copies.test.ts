import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import {
  clearSidecarCopies,
  hash16,
  purgeSidecarCopies,
  SIDECAR_COPIES_FOLDER,
  sidecarCopiesRoot,
  trimSidecarCopies,
} from "./sidecar_copies.ts";

/** A sparse file of `size` bytes, its modification time `ageS` seconds before a fixed moment. */
async function copy(file: string, size: number, ageS: number): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, "");
  await fs.truncate(file, size);
  const time = new Date(Date.UTC(2026, 0, 1) - ageS * 1000);
  await fs.utimes(file, time, time);
  return file;
}

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

test("a start sets the old root aside, deletes it and every root an earlier start left, and users wait for the rename", async () => {
  const temporary = tempDir();
  const root = path.join(temporary, SIDECAR_COPIES_FOLDER);
  await copy(path.join(root, "s", "f", "a.srt"), 10, 0);
  const earlier = path.join(temporary, `${SIDECAR_COPIES_FOLDER}.old-1700000000000000`);
  await copy(path.join(earlier, "s", "f", "b.srt"), 10, 0);
  await fs.writeFile(path.join(temporary, "other.txt"), "stays");
  const log = new RecordingLog();
  const clearing = clearSidecarCopies(temporary, { log });
  // Asked during the clear: the answer comes once the old root is out of the way.
  const answered = await sidecarCopiesRoot(temporary);
  assert.equal(answered, root);
  assert.equal(await exists(root), false);
  await clearing;
  assert.deepEqual((await fs.readdir(temporary)).sort(), ["other.txt"]);
  assert.deepEqual(log.lines, []);

  // A start with nothing to clear, and a purge of a source that has no copies, say nothing.
  await clearSidecarCopies(temporary, { log });
  await purgeSidecarCopies(temporary, "none", log);
  assert.deepEqual(log.lines, []);
});

test("the trim keeps 128 MiB: least recently used copies go first, protected copies, an index's data file and downloads stay", async () => {
  const root = path.join(tempDir(), SIDECAR_COPIES_FOLDER);
  const source = path.join(root, hash16("source"));
  const playing = path.join(source, hash16("/Films/Now"));
  const previous = path.join(source, hash16("/Films/Before"));
  const old = path.join(source, hash16("/Films/Old"));
  const recent = path.join(source, hash16("/Films/Recent"));
  const MiB = 1_048_576;
  const files = {
    // The playing video's and the previous one's copies are the oldest, and protected.
    playingIdx: await copy(path.join(playing, "a.idx"), 1 * MiB, 900),
    playingSub: await copy(path.join(playing, "a.sub"), 40 * MiB, 900),
    previous: await copy(path.join(previous, "b.srt"), 30 * MiB, 800),
    download: await copy(path.join(previous, "c.srt.123.part"), 20 * MiB, 950),
    old: await copy(path.join(old, "d.srt"), 17 * MiB, 10),
    recent: await copy(path.join(recent, "e.srt"), 20 * MiB, 600),
  };
  // The old folder was last used long ago, though its copy is the newest file.
  const folderUsed = new Map<string, number>([[old, Date.UTC(2025, 0, 1)]]);
  const state = { protectedPaths: new Set([files.playingIdx, files.previous]), folderUsed };
  // Exactly 128 MiB: nothing goes.
  await trimSidecarCopies(root, state);
  assert.equal(await exists(files.old), true);

  // One byte over: the least recently used folder's copy goes, and the emptied folder is deleted and forgotten.
  const more = await copy(path.join(recent, "f.srt"), 1, 100);
  await trimSidecarCopies(root, state);
  assert.equal(await exists(old), false);
  assert.equal(folderUsed.has(old), false);
  for (const kept of [files.playingIdx, files.playingSub, files.previous, files.download, files.recent, more])
    assert.equal(await exists(kept), true, kept);
  assert.equal(await exists(source), true);
});
