/*
 * Exercises thumbnail invalidation against a real database and real files in a temporary
 * directory. Both tests share that database, the module's version counter and the app container
 * handle, so each compares the version with a value read just before instead of a fixed number.
 * The second test installs a container whose database is overridden and takes it out again at its
 * end.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { setAppContainer } from "../../core/app/app_providers.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { AppStorage } from "../../core/utils/app_storage.ts";
import { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { ThumbnailPathHelper } from "../thumbnail/thumbnail_path_helper.ts";
import * as handle from "./thumbnail_url_provider.ts";
import { thumbnailUrlProvider } from "./thumbnail_url_provider.ts";

const root = tempDir();
const database = new AppDatabase({
  databaseFile: async () => path.join(root, "vorlan.db"),
  temporaryDirectory: async () => root,
});
after(() => database.close());

// The container check comes before the increment, so without a container the image keys of views
// stay as they are.
test("invalidateThumbnailUrl does nothing without a container, not even the version", () => {
  setAppContainer(undefined);
  const before = handle.thumbnailImageVersion;
  handle.invalidateThumbnailUrl("src:/a.mkv");
  assert.equal(handle.thumbnailImageVersion, before);
});

test("invalidation raises the version and re-resolves the path; a vanished file clears the stored thumbnail", async () => {
  // The stored path is relative, so the helper needs its root before the provider can look for the
  // file.
  await ThumbnailPathHelper.init(new AppStorage({ resolveDocumentsDirectory: async () => root }));
  const id = "src:/show/e01.mkv";
  const thumb = path.join(root, "thumbnails", "e01.jpg");
  rmSync(path.dirname(thumb), { recursive: true, force: true });
  mkdirSync(path.dirname(thumb), { recursive: true });
  writeFileSync(thumb, "jpg");
  await database.mediaRefDao.ensureMediaRef(id, "src", "/show/e01.mkv", "e01", { thumbnail: "thumbnails/e01.jpg" });

  const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(database)] });
  setAppContainer(container);
  const evicted: string[] = [];
  handle.thumbnailImageEviction.evict = (file) => evicted.push(file);
  const seen: unknown[] = [];
  // The provider is auto-disposed; the listener holds its value so that the invalidation finds a
  // current path.
  container.listen(thumbnailUrlProvider.of(id), (value) => seen.push(value));
  assert.equal(await container.future(thumbnailUrlProvider.of(id)), "thumbnails/e01.jpg");

  const before = handle.thumbnailImageVersion;
  // Deleted before the invalidation: the holder still has the old path, the existence check then
  // finds no file and skips the eviction, and the second resolve clears the row.
  rmSync(thumb);
  handle.invalidateThumbnailUrl(id);
  assert.equal(handle.thumbnailImageVersion, before + 1);
  assert.equal(await container.future(thumbnailUrlProvider.of(id)), undefined, "the holder resolved again");
  assert.equal((await database.mediaRefDao.getMediaRefById(id))?.thumbnail, null, "the stored thumbnail was cleared");
  assert.deepEqual(evicted, [], "no eviction for a file that is gone");
  setAppContainer(undefined);
  assert.equal(container.isDisposed, true, "replacing the handle disposes the earlier container");
});
