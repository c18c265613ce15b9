/**
 * The folder browser against smbd on loopback, in Chromium, the app side in this process:
 *
 * 1. A 5,000-entry folder from the route push to its first rows painted (the frame after they are
 *    in the page), against `browseFolder` of the same folder called directly: medians of 5, ratio.
 * 2. The frames the opening reveal of entry 150 takes, from the first rows painted to that row
 *    having the focus (median of 5).
 * 3. 60 camera-sized JPEGs (4000 × 3000) as grid tiles: the time from the push until every tile's
 *    picture has loaded and the bytes the view received, against the same 60 files sent to the
 *    page at full size.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { openPage, startViews } from "../test/support/app_view_harness.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { HomeHarness } from "../test/support/home_harness.ts";
import { startSmbTestServer } from "../test/support/smb_sources.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { appFoldersProvider, sharedPreferencesProvider, viewFilesProvider } from "../src/core/app/core_providers.ts";
import { DateTime } from "../src/core/utils/date_time.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import type { FileSystemAdapterBase } from "../src/domain/sources/file_system/file_system_adapter_base.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { browserSettingsProvider } from "../src/presentation/providers/browser_settings_provider.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { medianMs } from "./timing.ts";

const RUNS = 5;
const ENTRIES = 5_000;
const PHOTOS = 60;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const name = (i: number) => `clip ${String(i).padStart(4, "0")}.mkv`;

/** Marks, in wall-clock time, the frame after the first rows are in the page, and counts frames from there until the wanted row has the focus. */
const PROBE = `(() => {
  window.__arm = (target) => {
    window.__firstRows = undefined;
    window.__revealFrames = undefined;
    const observer = new MutationObserver(() => {
      const top = document.querySelector("[data-route=browser]:not([data-covered]):not([data-leave]) [data-entry-path]");
      if (!top) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstRows = Date.now();
        if (!target) return;
        let frames = 0;
        const count = () => {
          const focused = document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path");
          if (focused === target) window.__revealFrames = frames;
          else if (frames++ < 200) requestAnimationFrame(count);
        };
        count();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  };
})()`;

const smb = await startSmbTestServer({ shares: ["share1"] });
const share = smb.smbd.shareFolder("share1");
await fs.mkdir(path.join(share, "Big"));
for (let i = 1; i <= ENTRIES; i++) await fs.writeFile(path.join(share, "Big", name(i)), "");
// Noise keeps a camera-sized JPEG at a camera's size in bytes.
const noise = Buffer.alloc(4000 * 3000 * 3);
for (let i = 0; i + 4 <= noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
await fs.mkdir(path.join(share, "Photos"));
for (let i = 1; i <= PHOTOS; i++) await fs.writeFile(path.join(share, "Photos", `IMG_${String(i).padStart(4, "0")}.jpg`), photo);

const home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
const source = smb.source(home.sources.clock, { share: "share1" });
await home.manager.addSource(source);
const root = tempDir("vorlan-browser-bench-");
const folders = { data: path.join(root, "data"), cache: path.join(root, "cache"), temporary: path.join(root, "cache", "tmp"), config: path.join(root, "config"), state: path.join(root, "state") };
const preferences = await JsonPreferencesStore.open(path.join(root, "prefs.json"));
const views = await startViews(Object.values(appExposures), (binding) =>
  home.overrides([sharedPreferencesProvider.overrideWithValue(preferences), viewFilesProvider.overrideWithValue(binding.server.files), appFoldersProvider.overrideWithValue(folders)]),
);
views.binding.showScreen({ screen: "app", locale: "en" });
const browser = await launchBrowser();
const router = () => views.container.read(routerProvider.notifier);

async function openFolder(page: Page, folder: string, target?: string): Promise<{ ms: number; frames: number | undefined }> {
  await page.evaluate(`window.__arm(${JSON.stringify(target ?? null)})`);
  const start = Date.now();
  router().goToBrowser(source.id, folder);
  await page.waitForFunction(
    (waitForReveal) => {
      const w = window as unknown as { __firstRows?: number; __revealFrames?: number };
      return waitForReveal ? w.__revealFrames !== undefined : w.__firstRows !== undefined;
    },
    target !== undefined,
    { timeout: 60_000 },
  );
  const [firstRows, frames] = (await page.evaluate("[window.__firstRows, window.__revealFrames]")) as [number, number | undefined];
  router().pop();
  await page.waitForSelector("[data-route=browser]", { state: "detached" });
  return { ms: firstRows - start, frames };
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(PROBE);
  const page = await openPage(context as unknown as Parameters<typeof openPage>[0], views.binding.pageUrl);
  await page.waitForSelector("[data-testid=source-grid]");

  // 1. First rows against the listing alone
  const adapter = (await home.manager.getAdapter(source.id)) as FileSystemAdapterBase;
  const direct = await medianMs(() => adapter.browseFolder("/Big"), RUNS);
  await openFolder(page, "/Big"); // warm-up
  const pushes: number[] = [];
  for (let run = 0; run < RUNS; run++) pushes.push((await openFolder(page, "/Big")).ms);
  console.log(`5,000 entries: route push to first rows painted ${median(pushes).toFixed(0)} ms, browseFolder alone ${direct.toFixed(0)} ms, ratio ${(median(pushes) / direct).toFixed(2)}`);

  // 2. The opening reveal of entry 150
  await home.db.historyDao.upsertHistoryWithOrigin({ mediaRefId: `${source.id}:/Big/${name(150)}`, positionMs: 1, totalMs: 10, finished: false, lastPlayed: DateTime.utc(2026, 1, 1), origin: PlaybackOrigin.browser });
  const frames: number[] = [];
  for (let run = 0; run < RUNS; run++) frames.push((await openFolder(page, "/Big", `/Big/${name(150)}`)).frames!);
  console.log(`reveal of entry 150 of 5,000: ${median(frames)} frames from the first rows painted to its focus (runs: ${frames.join(", ")})`);
  await context.close();

  // 3. Camera pictures as tiles, against the files at full size
  await views.container.read(browserSettingsProvider.notifier).setGridView(true);
  const tall = await browser.newContext({ viewport: { width: 1280, height: 3000 } }); // every tile near the screen
  const grid = await openPage(tall as unknown as Parameters<typeof openPage>[0], views.binding.pageUrl);
  await grid.waitForSelector("[data-testid=source-grid]");
  const start = Date.now();
  router().goToBrowser(source.id, "/Photos");
  await grid.waitForFunction(
    (count) => {
      const images = [...document.querySelectorAll<HTMLImageElement>("[data-route=browser] [data-entry-path] img")];
      return images.length === count && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    PHOTOS,
    { timeout: 300_000 },
  );
  const tilesMs = Date.now() - start;
  const tileBytes = (await grid.evaluate(`performance.getEntriesByType("resource").filter((e) => e.initiatorType === "img").reduce((sum, e) => sum + e.encodedBodySize, 0)`)) as number;
  const originals = [];
  for (let i = 1; i <= PHOTOS; i++) originals.push(views.binding.server.files.issue(path.join(share, "Photos", `IMG_${String(i).padStart(4, "0")}.jpg`), "image/jpeg"));
  const fullMs = (await grid.evaluate(async (urls) => {
    const begin = performance.now();
    await Promise.all(urls.map((url) => new Promise((resolve) => {
      const img = new Image();
      img.onload = img.onerror = resolve;
      img.src = url;
    })));
    return performance.now() - begin;
  }, originals)) as number;
  const MiB = 1024 * 1024;
  console.log(`60 camera JPEGs (${(photo.length / MiB).toFixed(1)} MiB each) as tiles: ${(tilesMs / 1000).toFixed(2)} s, ${(tileBytes / MiB).toFixed(2)} MiB to the view; the same files at full size: ${(fullMs / 1000).toFixed(2)} s, ${((photo.length * PHOTOS) / MiB).toFixed(0)} MiB`);
  await tall.close();
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
  await smb.stop();
}
