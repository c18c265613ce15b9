/*
 * Checks the provider's whole thumbnail chain against a real player, a local source and a
 * database. While a clip is open the queue takes its task but makes nothing; stopping the clip is
 * not enough, and only releasing the lease lets the thumbnail be made.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { startTestPlayback } from "../../../test/support/player_support.ts";
import { localSource, SourceManagerHarness } from "../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeThumbnailMedia } from "../../../test/support/thumbnail_media.ts";
import { thumbnailHostOverrides } from "../../../test/support/thumbnail_rig.ts";
import { until } from "../../../test/support/wait.ts";
import { SourceItem } from "../sources/source_item.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { smbThumbnailServiceProvider } from "./smb_thumbnail_provider.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";

const cleanUps: (() => Promise<void>)[] = [];
after(async () => {
  // Last added runs first, so the playback ends before the harness whose database and source
  // manager it was given.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});
// After the clean-ups above (a file's after hooks run in the order given): the players write into it until disposed.
const folder = tempDir("vorlan-thumb-holder-");

test("the holder builds the chain once: playing a clip holds the queue, which goes on after the stop", async () => {
  const mediaFolder = path.join(folder, "media");
  await fs.mkdir(mediaFolder);
  const media = await makeThumbnailMedia(mediaFolder, { long: false });
  const root = path.join(folder, "disk");
  await fs.mkdir(path.join(root, "v"), { recursive: true });
  // The same clip serves twice: this copy is the source's file to make a thumbnail of, the
  // original is what the player opens.
  await fs.copyFile(media.h264Short, path.join(root, "v", "a.mp4"));
  const harness = await SourceManagerHarness.create();
  cleanUps.push(() => harness.dispose());
  const source = localSource(root, harness.clock);
  await harness.manager.addSource(source);
  const cacheRoot = path.join(folder, "cache");
  // Static state, set before the service is first read, with the same root that the host overrides
  // get.
  await ThumbnailPathHelper.init({ cacheRoot: async () => cacheRoot });
  const playback = await startTestPlayback({
    overrides: [
      databaseProvider.overrideWithValue(harness.db),
      sourceManagerProvider.overrideWithValue(harness.manager),
      ...(await thumbnailHostOverrides(folder, cacheRoot)),
    ],
  });
  cleanUps.push(() => playback.dispose());
  const { notifier, container } = playback;
  const service = container.read(smbThumbnailServiceProvider);
  const completed: string[] = [];
  // Listens before anything is queued, so no completion can be missed.
  service.onThumbnailCompleted.listen((key) => void completed.push(key));

  const lease = notifier.acquire();
  assert.equal(await notifier.open(media.h264Short, lease, "Clip", "notApplicable"), "opened");
  // Queued while the clip is open, which is the case under test.
  await service.enqueueDirectoryItems([SourceItem.fromFile("a.mp4", "/v/a.mp4", { parentPath: "/v" })], source.id);
  // A key is the source's id, a colon and the path within the source; it is also the id of the
  // database row.
  const key = `${source.id}:/v/a.mp4`;
  // The first job wires the gate to the player; it then waits while the clip is open.
  await until(() => service.state.processingCount === 1, "the task was taken");
  // Stops the clip but keeps the lease, to tell the two conditions apart.
  await notifier.stop({ lease });
  assert.deepEqual(completed, [], "nothing is made while the clip is open");
  assert.equal(notifier.isEngagedNow, true, "the lease still holds the player");
  await notifier.release(lease);
  await until(() => completed.length === 1, "made once the player is let go");
  assert.deepEqual(completed, [key]);
  // The row stores a path relative to the cache root, not an absolute one.
  assert.match((await harness.db.mediaRefDao.getMediaRefById(key))?.thumbnail ?? "", /^thumbnails\/thumb_/);
});
