import assert from "node:assert/strict";
import { test } from "node:test";
import { AppStorage } from "../../core/utils/app_storage.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";

test("stored thumbnail paths are made relative to the thumbnail folder or a known folder", async () => {
  await ThumbnailPathHelper.init(new AppStorage({ resolveDocumentsDirectory: async () => "/data/app" }));
  const cases: [string, string][] = [
    ["thumbnails/a.jpg", "thumbnails/a.jpg"],
    ["/data/app/thumbnails/a.jpg", "thumbnails/a.jpg"],
    ["/old/root/network_thumbnails/x/b.jpg", "network_thumbnails/x/b.jpg"],
    ["/old/root/hero_screenshots/h.jpg", "hero_screenshots/h.jpg"],
    ["/var/mobile/Documents/stills/s.jpg", "stills/s.jpg"],
    ["/elsewhere/c.jpg", "c.jpg"],
  ];
  for (const [stored, expected] of cases) assert.equal(ThumbnailPathHelper.toRelativePath(stored), expected, stored);
});
