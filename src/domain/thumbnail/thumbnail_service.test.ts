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
await ThumbnailPathHelper.init({ cacheRoot: async () => cache });

test("names and crops: the 30-bit hash, and the centred 16:9 part of a picture", () => {
  assert.equal(thumbnailHashText("abc"), "2d131f5b");
  assert.deepEqual(wideCrop(2560, 1080), { left: 320, top: 0, width: 1920, height: 1080 });
  assert.deepEqual(wideCrop(1440, 1080), { left: 0, top: 135, width: 1440, height: 810 });
  assert.deepEqual(wideCrop(1920, 1080), { left: 0, top: 0, width: 1920, height: 1080 });
});

test("a screenshot becomes a 320 x 180 thumbnail and a 1920 x 1080 hero picture, recorded on the media reference", async () => {
  const service = new ThumbnailService(lib.db, () => {});
  const shot = await fs.readFile(await makeJpeg(path.join(cache, "shot.jpg"), { width: 2560, height: 1080, color: "red" }));
  const id = mediaRefId("s1", "/films/a.mkv");
  const saving = service.saveScreenshotData({ sourceId: "s1", path: "/films/a.mkv", title: "A", bytes: shot, metadata: { seriesName: "Show", seasonNumber: 2, providerIds: { Tmdb: "7" } } });
  assert.equal(await service.saveScreenshotData({ sourceId: "s1", path: "/films/a.mkv", title: "A", bytes: shot }), undefined, "one save at a time");
  const thumbnail = await saving;
  assert.equal(thumbnail, path.join(cache, "thumbnails", `thumb_${thumbnailHashText(id)}.jpg`));
  assert.equal(service.getThumbnailPath(id), thumbnail);
  const hero = await service.saveHeroScreenshot("s1", "/films/a.mkv", shot);
  const sizes = await Promise.all([thumbnail!, hero!].map(async (file) => sharp(file).metadata()));
  assert.deepEqual(
    sizes.map((m) => `${m.width}x${m.height} ${m.format}`),
    ["320x180 jpeg", "1920x1080 jpeg"],
  );
  const ref = await lib.db.mediaRefDao.getMediaRefById(id);
  assert.deepEqual([ref?.thumbnail, ref?.heroThumbnail, ref?.title], [`thumbnails/thumb_${thumbnailHashText(id)}.jpg`, `hero_screenshots/hero_${thumbnailHashText(id)}.jpg`, "A"]);
  assert.deepEqual(JSON.parse(ref!.metadata!), { seriesName: "Show", seasonNumber: 2, providerIds: { Tmdb: "7" } });
  assert.equal(await service.saveScreenshotData({ sourceId: "s1", path: "/b.mkv", title: "B", bytes: Buffer.from("no picture") }), undefined);
  assert.equal(service.getThumbnailPath(mediaRefId("s1", "/b.mkv")), undefined);
});

test("the exit still: the player's screenshot, else the headless engine's; every way out without one is logged", async () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff]);
  const cases: [string, Parameters<typeof captureExitStill>[0], string, string[]][] = [
    ["the player's", { firstChoice: async () => jpeg, fallback: async () => jpeg }, "player", []],
    ["empty, then headless", { firstChoice: async () => new Uint8Array(), fallback: async () => jpeg }, "headless", ["INFO player screenshot empty; asking the headless engine"]],
    ["empty without a fallback", { firstChoice: async () => new Uint8Array() }, "none", ["INFO player screenshot empty; no fallback"]],
    [
      "thrown, then headless fails",
      { firstChoice: () => Promise.reject(new Error("gone")), fallback: () => Promise.reject(new Error("no engine")) },
      "none",
      ["INFO player screenshot threw: Error: gone; asking the headless engine", "WARN headless still failed: Error: no engine"],
    ],
  ];
  for (const [what, options, origin, lines] of cases) {
    const log = new RecordingLog();
    const still = await captureExitStill({ ...options, log });
    assert.deepEqual([still?.origin ?? "none", log.lines], [origin, lines], what);
  }
});
