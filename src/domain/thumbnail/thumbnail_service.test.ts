import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { openLibraryDatabase } from "../../../test/support/library_database.ts";
import { makeJpeg } from "../../../test/support/media_maker.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { mediaRefId } from "../../data/models/media_ref_id.ts";
import { captureExitStill } from "./exit_still.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";
import { thumbnailHashText, ThumbnailService, wideCrop } from "./thumbnail_service.ts";

const lib = await openLibraryDatabase();
const cache = tempDir("vorlan-thumbnails-");
// Must run before a service is used, as the expected paths lie under this root.
await ThumbnailPathHelper.init({ cacheRoot: async () => cache });

test("names and crops: the 30-bit hash, and the centred 16:9 part of a picture", () => {
  assert.equal(thumbnailHashText("abc"), "2d131f5b");
  // Too wide: 1080 x 16/9 is 1920, and the 640 spare columns are split into 320 on either side.
  assert.deepEqual(wideCrop(2560, 1080), { left: 320, top: 0, width: 1920, height: 1080 });
  // Too tall: 1440 x 9/16 is 810, and the 270 spare rows leave 135 above.
  assert.deepEqual(wideCrop(1440, 1080), { left: 0, top: 135, width: 1440, height: 810 });
  assert.deepEqual(wideCrop(1920, 1080), { left: 0, top: 0, width: 1920, height: 1080 });
});

test("a screenshot becomes a 320 x 180 thumbnail and a 1920 x 1080 hero picture, recorded on the media reference", async () => {
  const service = new ThumbnailService(lib.db, () => {});
  const shot = await fs.readFile(
    await makeJpeg(path.join(cache, "shot.jpg"), { width: 2560, height: 1080, color: "red" }),
  );
  const id = mediaRefId("s1", "/films/a.mkv");
  // Left un-awaited on purpose, so that the second call meets a save still in progress. Awaiting
  // it here would take away the overlap under test.
  const saving = service.saveScreenshotData({
    sourceId: "s1",
    path: "/films/a.mkv",
    title: "A",
    bytes: shot,
    metadata: { seriesName: "Show", seasonNumber: 2, providerIds: { Tmdb: "7" } },
  });
  assert.equal(
    await service.saveScreenshotData({ sourceId: "s1", path: "/films/a.mkv", title: "A", bytes: shot }),
    undefined,
    "one save at a time",
  );
  const thumbnail = await saving;
  assert.equal(thumbnail, path.join(cache, "thumbnails", `thumb_${thumbnailHashText(id)}.jpg`));
  assert.equal(service.getThumbnailPath(id), thumbnail);
  const hero = await service.saveHeroScreenshot("s1", "/films/a.mkv", shot);
  // Reads the sizes back from the written files, so the scaling is checked on disk and not on
  // returned values.
  const sizes = await Promise.all([thumbnail!, hero!].map(async (file) => sharp(file).metadata()));
  assert.deepEqual(
    sizes.map((m) => `${m.width}x${m.height} ${m.format}`),
    ["320x180 jpeg", "1920x1080 jpeg"],
  );
  const ref = await lib.db.mediaRefDao.getMediaRefById(id);
  // The database keeps paths relative to the cache root, while the service returns absolute ones.
  assert.deepEqual(
    [ref?.thumbnail, ref?.heroThumbnail, ref?.title],
    [`thumbnails/thumb_${thumbnailHashText(id)}.jpg`, `hero_screenshots/hero_${thumbnailHashText(id)}.jpg`, "A"],
  );
  // The refused second call carried no metadata; the first call's must still be there in full.
  assert.deepEqual(JSON.parse(ref!.metadata!), { seriesName: "Show", seasonNumber: 2, providerIds: { Tmdb: "7" } });
  // Bytes that are no picture give undefined instead of a rejection, and the next check makes sure
  // no path was registered for them.
  assert.equal(
    await service.saveScreenshotData({ sourceId: "s1", path: "/b.mkv", title: "B", bytes: Buffer.from("no picture") }),
    undefined,
  );
  assert.equal(service.getThumbnailPath(mediaRefId("s1", "/b.mkv")), undefined);
});

test("the exit still: the player's screenshot, else the headless engine's; every way out without one is logged", async () => {
  // Three bytes are enough, since the cases tell empty from non-empty results and not good
  // pictures from broken ones.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff]);
  // Name, sources, expected origin and the exact log lines; the player's success is expected to
  // log nothing.
  const cases: [string, Parameters<typeof captureExitStill>[0], string, string[]][] = [
    ["the player's", { firstChoice: async () => jpeg, fallback: async () => jpeg }, "player", []],
    [
      "empty, then headless",
      { firstChoice: async () => new Uint8Array(), fallback: async () => jpeg },
      "headless",
      ["INFO player screenshot empty; asking the headless engine"],
    ],
    [
      "empty without a fallback",
      { firstChoice: async () => new Uint8Array() },
      "none",
      ["INFO player screenshot empty; no fallback"],
    ],
    [
      "thrown, then headless fails",
      { firstChoice: () => Promise.reject(new Error("gone")), fallback: () => Promise.reject(new Error("no engine")) },
      "none",
      [
        "INFO player screenshot threw: Error: gone; asking the headless engine",
        "WARN headless still failed: Error: no engine",
      ],
    ],
  ];
  for (const [what, options, origin, lines] of cases) {
    // A new log per case keeps one case's lines out of the next comparison.
    const log = new RecordingLog();
    const still = await captureExitStill({ ...options, log });
    assert.deepEqual([still?.origin ?? "none", log.lines], [origin, lines], what);
  }
});

test("the thumbnails folder: counted at start, trimmed oldest first only past 100 MiB by the last count, and emptied with the engine's files", async () => {
  // One byte decides: at exactly 100 MiB nothing goes, at one byte more the two oldest files do.
  // Removing the first alone would leave 90 MiB and a byte, so trimming goes on below the limit
  // that sets it off.
  for (const [over, expectKept] of [
    [0, ["old-1.bin", "old-2.bin", "old-3.bin", "thumb_00112233aabbccdd.jpg"]],
    [1, ["old-3.bin", "thumb_00112233aabbccdd.jpg"]],
  ] as const) {
    const root = tempDir("vorlan-thumb-trim-");
    await ThumbnailPathHelper.init({ cacheRoot: async () => root });
    const folder = path.join(root, "thumbnails");
    await fs.mkdir(path.join(folder, "sub"), { recursive: true });
    // Sparse files: their lengths count, their bytes are never written. The total is 100 MiB plus `over`.
    const sizes: [string, number][] = [
      ["old-1.bin", 10 * 1_048_576],
      ["old-2.bin", 10 * 1_048_576 + over],
      ["old-3.bin", 40 * 1_048_576],
      ["thumb_00112233aabbccdd.jpg", 40 * 1_048_576],
    ];
    for (const [index, [name, size]] of sizes.entries()) {
      const file = path.join(folder, name);
      await fs.writeFile(file, "");
      await fs.truncate(file, size);
      // Has to come after writing and truncating, which both set the time to now. The rising times
      // make the list order the age order.
      await fs.utimes(file, 1_000 + index, 1_000 + index);
    }
    await fs.writeFile(path.join(folder, "sub", "deep.bin"), Buffer.alloc(10));
    const service = new ThumbnailService(lib.db, () => {});
    await service.init();
    // The 10 bytes in the subfolder are missing from this sum: only files directly in the folder
    // count.
    assert.equal(service.state.cacheSize, 100 * 1_048_576 + over);
    await fs.access(path.join(root, "hero_screenshots"));
    const shot = await fs.readFile(
      await makeJpeg(path.join(root, "shot.jpg"), { width: 640, height: 360, color: "blue" }),
    );
    // The new thumbnail itself lifts the folder past 100 MiB even when `over` is 0. Nothing is
    // trimmed then, because the total counted at start decides.
    const saved = await service.saveScreenshotData({ sourceId: "s2", path: "/t.mkv", title: "T", bytes: shot });
    const names = (await fs.readdir(folder)).filter((name) => name !== path.basename(saved!) && name !== "sub").sort();
    assert.deepEqual(names, expectKept, `over by ${over}`);
    assert.equal(service.state.isBusy, false);
    await service.clearCache();
    assert.deepEqual(await fs.readdir(folder), ["sub"], "every file goes, the engine's too; the subfolder stays");
    assert.equal(service.state.cacheSize, 0);
    service.dispose();
  }
  // Restores the shared root, which the loop left pointing at its last temporary folder.
  await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
});
