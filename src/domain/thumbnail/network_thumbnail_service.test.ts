/*
 * Runs the cache folder service on real temporary folders and checks the sizes it reports and the
 * files left on disk. The first half has only the legacy folder, the second has both. Each awaits
 * `ready` before reading the size, because the constructor starts the work and returns before it
 * is done.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { NetworkThumbnailService } from "./network_thumbnail_service.ts";

async function write(file: string, bytes: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(bytes));
}

test("the legacy folder is taken over only when the new one is absent; subfolders are neither counted nor cleared", async () => {
  const alone = tempDir("vorlan-net-thumbs-");
  await write(path.join(alone, "emby_thumbnails", "a.jpg"), 300);
  // 5,000 bytes one level down: if subfolders counted, the size below would be 5,300 and not 300.
  await write(path.join(alone, "emby_thumbnails", "sub", "deep.jpg"), 5_000);
  const lines: string[] = [];
  const moved = new NetworkThumbnailService({ cacheRoot: async () => alone }, (line) => void lines.push(line));
  await moved.ready;
  assert.deepEqual(lines, [
    `[NetworkThumbnailService] Migrated ${path.join(alone, "emby_thumbnails")} -> ${path.join(alone, "network_thumbnails")}`,
  ]);
  assert.equal(moved.state.cacheSize, 300);
  await moved.clearCache();
  assert.equal(moved.state.cacheSize, 0);
  // Only a.jpg went; the folder itself and its subfolder stay.
  assert.deepEqual(await fs.readdir(path.join(alone, "network_thumbnails")), ["sub"]);
  moved.dispose();

  const both = tempDir("vorlan-net-thumbs-");
  await write(path.join(both, "emby_thumbnails", "old.jpg"), 700);
  await write(path.join(both, "network_thumbnails", "new.jpg"), 40);
  const kept = new NetworkThumbnailService({ cacheRoot: async () => both }, () => {});
  await kept.ready;
  // 40 and not 740: the 700 bytes in the legacy folder are neither moved nor added.
  assert.equal(kept.state.cacheSize, 40);
  await kept.clearCache();
  assert.deepEqual(
    await fs.readdir(path.join(both, "emby_thumbnails")),
    ["old.jpg"],
    "the legacy folder is left alone",
  );
  assert.deepEqual(await fs.readdir(path.join(both, "network_thumbnails")), []);
  kept.dispose();
});
