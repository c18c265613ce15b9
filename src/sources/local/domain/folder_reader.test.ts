import assert from "node:assert/strict";
import { promises as fs, readdirSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { systemClock } from "../../../core/utils/clock.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { FolderReader } from "./folder_reader.ts";

const readers: FolderReader[] = [];
after(() => Promise.all(readers.map((reader) => reader.stop())));

test("a folder is read whole and in the file system's order, a large one shared out among the workers", async () => {
  const folder = tempDir("vorlan-folder-reader-");
  for (let i = 0; i < 2_500; i++) await fs.writeFile(path.join(folder, `clip ${i}.mkv`), "x".repeat(i % 7));
  await fs.mkdir(path.join(folder, "Season 1"));
  await fs.symlink("clip 1.mkv", path.join(folder, "link.mkv"));
  const small = tempDir("vorlan-folder-reader-small-");
  await fs.writeFile(path.join(small, "one.mkv"), "1");

  for (const threads of [1, 3]) {
    const reader = new FolderReader(systemClock, threads);
    readers.push(reader);
    const entries = await reader.read(folder);
    assert.deepEqual(
      entries.map(([name]) => name),
      readdirSync(folder),
      `${threads} threads: every child once, in order`,
    );
    const byName = new Map(entries.map((entry) => [entry[0], entry]));
    assert.deepEqual(
      ["clip 5.mkv", "Season 1", "link.mkv"].map((name) => byName.get(name)!.slice(1, 3)),
      [
        ["file", 5],
        ["folder", byName.get("Season 1")![2]],
        ["link", "clip 1.mkv".length],
      ],
    );
    assert.deepEqual(await reader.read(small), [
      ["one.mkv", "file", 1, (await fs.lstat(path.join(small, "one.mkv"))).mtimeMs],
    ]);
    await assert.rejects(reader.read(path.join(small, "gone")), { code: "ENOENT" });
    await reader.stop();
    assert.equal((await reader.read(small)).length, 1, `${threads} threads: a stopped reader starts again`);
  }
});
