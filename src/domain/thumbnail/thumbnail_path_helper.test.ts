/*
 * Checks how stored thumbnail paths are turned into relative and absolute forms, using real files
 * in a temporary folder tree. The helper keeps its base in static fields, so order matters: the
 * first test needs to run while no base is set, and the later ones call `init` with the same cache
 * root.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";

const root = tempDir("vorlan-thumb-paths-");
const cache = path.join(root, "cache");
const outside = path.join(root, "elsewhere");
mkdirSync(path.join(cache, "thumbnails"), { recursive: true });
mkdirSync(outside, { recursive: true });
writeFileSync(path.join(cache, "thumbnails", "thumb_ab.jpg"), "x");
writeFileSync(path.join(outside, "kept.jpg"), "x");
// Lies directly above the cache folder and really exists, so a lookup that climbs out of the cache
// is refused by the path check and not because the file is absent.
writeFileSync(path.join(root, "secret.jpg"), "x");

test("before init: the synchronous lookup throws, the relative form works without a base", () => {
  assert.throws(
    () => ThumbnailPathHelper.toAbsolutePathSync("thumbnails/a.jpg"),
    /^Error: ThumbnailPathHelper not initialized\. Call init\(\) first\.$/,
  );
  assert.equal(
    ThumbnailPathHelper.toRelativePath("/data/old/files/thumbnails/thumb_ab.jpg"),
    "thumbnails/thumb_ab.jpg",
  );
});

test("stored thumbnail paths are made relative to the cache root or a known folder", async () => {
  await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
  // The network_thumbnails folder is searched before thumbnails, so a path holding both is cut at
  // the inner folder. Paths with no known folder keep what follows "/Documents/", or else just the
  // file name.
  const cases: [string, string][] = [
    ["thumbnails/thumb_ab.jpg", "thumbnails/thumb_ab.jpg"],
    [path.join(cache, "thumbnails/a.jpg"), "thumbnails/a.jpg"],
    ["/data/old/files/thumbnails/thumb_ab.jpg", "thumbnails/thumb_ab.jpg"],
    ["/old/root/thumbnails/network_thumbnails/x/b.jpg", "network_thumbnails/x/b.jpg"],
    ["/old/root/hero_screenshots/h.jpg", "hero_screenshots/h.jpg"],
    ["/old/root/emby_thumbnails/e.jpg", "emby_thumbnails/e.jpg"],
    ["/x/Documents/pics/a.jpg", "pics/a.jpg"],
    ["/sdcard/a.jpg", "a.jpg"],
  ];
  for (const [stored, expected] of cases) assert.equal(ThumbnailPathHelper.toRelativePath(stored), expected, stored);
});

test("absolute lookups: a present file stays, a gone one maps into the cache root; exists stays inside it", async () => {
  await ThumbnailPathHelper.init({ cacheRoot: async () => cache });
  assert.equal(await ThumbnailPathHelper.getBaseDir(), cache);
  const absolute: [string, string][] = [
    [path.join(outside, "kept.jpg"), path.join(outside, "kept.jpg")],
    ["/data/old/files/thumbnails/thumb_ab.jpg", path.join(cache, "thumbnails/thumb_ab.jpg")],
    ["thumbnails/thumb_ab.jpg", path.join(cache, "thumbnails/thumb_ab.jpg")],
  ];
  for (const [stored, expected] of absolute) {
    assert.equal(await ThumbnailPathHelper.toAbsolutePath(stored), expected, stored);
    assert.equal(ThumbnailPathHelper.toAbsolutePathSync(stored), expected, stored);
  }
  // The climbing check applies to relative paths only, which is why the absolute path outside the
  // cache still counts as present.
  const present: [string | undefined, boolean][] = [
    [undefined, false],
    ["", false],
    ["thumbnails/thumb_ab.jpg", true],
    ["/data/old/files/thumbnails/thumb_ab.jpg", true],
    ["thumbnails/missing.jpg", false],
    ["thumbnails/../../secret.jpg", false],
    [path.join(outside, "kept.jpg"), true],
  ];
  for (const [stored, expected] of present)
    assert.equal(await ThumbnailPathHelper.exists(stored), expected, String(stored));
});
