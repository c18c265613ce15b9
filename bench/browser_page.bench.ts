/**
 * The folder browser in Chromium, the app side in this process:
 *
 * 1. A local folder of 5,000 files, from the tap on its source's card on the home screen to its
 *    first rows painted (the frame after they are in the page), against the app's own reading of
 *    the folder done the plain fast way (`readdirSync` and an `lstatSync` of every entry, as the
 *    app's folder reader does them on its worker, here on the main thread): medians of 5, ratio;
 *    goal within 3×.
 *    Beside it, the trace of the median tap: the page watching the listing, the adapter's listing,
 *    the listing's snapshot reaching the page, the rows in the page and painted.
 * 2. End in that folder: from the key to the last row drawn and focused (median of 5); goal within
 *    one second.
 * 3. The frames the opening reveal of entry 150 takes, from the first rows painted to that row
 *    having the focus (median of 5).
 * 4. 60 camera-sized JPEGs (4000 × 3000) on an SMB share as grid tiles: the time from the push
 *    until every tile's picture has loaded and the bytes the view received, against the same 60
 *    files sent to the page at full size.
 */
import { lstatSync, promises as fs, readdirSync } from "node:fs";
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
import { MediaSource } from "../src/data/models/media_source.ts";
import { PlaybackOrigin } from "../src/data/models/playback_origin.ts";
import { LocalConfig } from "../src/sources/local/data/local_config.ts";
import type { FileSystemAdapterBase } from "../src/domain/sources/file_system/file_system_adapter_base.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { appExposures } from "../src/main/view_exposures.ts";
import { browserSettingsProvider } from "../src/presentation/providers/browser/browser_settings_provider.ts";
import { routerProvider } from "../src/router/app_router.ts";
import { figure } from "./figures.ts";
import { medianMs } from "./timing.ts";

const RUNS = 5;
const ENTRIES = 5_000;
const PHOTOS = 60;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const name = (i: number) => `clip ${String(i).padStart(4, "0")}.mkv`;
const TOP = "[data-route=browser]:not([data-covered]):not([data-leave])";

/**
 * On the page, in wall-clock time: the tap, the listing's watch and its snapshot's arrival (and
 * size), the frame after the first rows are in the page, frames from there until a wanted row has
 * the focus, and the time an awaited row is drawn with the focus.
 */
const PROBE = `(() => {
  const w = window;
  w.__marks = {};
  document.addEventListener("pointerup", () => (w.__marks.tap ??= Date.now()), true);
  document.addEventListener("keydown", () => (w.__marks.key ??= Date.now()), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"folderListing"') && data.includes('"watch"')) {
      w.__marks.watch ??= Date.now();
      w.__listingSub = JSON.parse(data).sub;
    }
    return send.call(this, data);
  };
  const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    get() { return handler.get.call(this); },
    set(listener) {
      handler.set.call(this, (event) => {
        const arrived = Date.now();
        listener(event);
        if (typeof event.data === "string" && event.data.length > 10000 && w.__marks.listing === undefined && event.data.includes('"sub":' + w.__listingSub + ',')) {
          w.__marks.listing = arrived;
          w.__marks.listingBytes = event.data.length;
        }
      });
    },
  });
  w.__arm = (target) => {
    w.__marks = {};
    w.__revealFrames = undefined;
    const observer = new MutationObserver(() => {
      if (!document.querySelector("${TOP} [data-entry-path]")) return;
      observer.disconnect();
      w.__marks.rows = Date.now();
      requestAnimationFrame(() => {
        w.__marks.painted = Date.now();
        if (!target) return;
        let frames = 0;
        const count = () => {
          const focused = document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path");
          if (focused === target) w.__revealFrames = frames;
          else if (frames++ < 200) requestAnimationFrame(count);
        };
        count();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  };
  w.__awaitFocus = (target) => {
    w.__marks = {};
    const poll = () => {
      const focused = document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path");
      if (focused === target) w.__marks.focused = Date.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
})()`;

type Marks = {
  tap?: number;
  key?: number;
  watch?: number;
  listing?: number;
  listingBytes?: number;
  rows?: number;
  painted?: number;
  focused?: number;
};

// The local folder and the SMB share of photos
const disk = tempDir("vorlan-browser-bench-disk-");
await fs.mkdir(path.join(disk, "Big"));
for (let i = 1; i <= ENTRIES; i++) await fs.writeFile(path.join(disk, "Big", name(i)), "");
const smb = await startSmbTestServer({ shares: ["share1"] });
const share = smb.smbd.shareFolder("share1");
// Noise keeps a camera-sized JPEG at a camera's size in bytes.
const noise = Buffer.alloc(4000 * 3000 * 3);
for (let i = 0; i + 4 <= noise.length; i += 4) noise.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
const photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
  .jpeg({ quality: 85 })
  .toBuffer();
await fs.mkdir(path.join(share, "Photos"));
for (let i = 1; i <= PHOTOS; i++)
  await fs.writeFile(path.join(share, "Photos", `IMG_${String(i).padStart(4, "0")}.jpg`), photo);

const home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
const local = MediaSource.local("Big disk", new LocalConfig({ rootPath: path.join(disk, "Big") }), home.sources.clock);
await home.manager.addSource(local);
const photos = smb.source(home.sources.clock, { share: "share1" });
await home.manager.addSource(photos);
const root = tempDir("vorlan-browser-bench-");
const folders = {
  data: path.join(root, "data"),
  cache: path.join(root, "cache"),
  temporary: path.join(root, "cache", "tmp"),
  config: path.join(root, "config"),
  state: path.join(root, "state"),
};
const preferences = await JsonPreferencesStore.open(path.join(root, "prefs.json"));
const views = await startViews(Object.values(appExposures), (binding) =>
  home.overrides([
    sharedPreferencesProvider.overrideWithValue(preferences),
    viewFilesProvider.overrideWithValue(binding.server.files),
    appFoldersProvider.overrideWithValue(folders),
  ]),
);
views.binding.showScreen({ screen: "app", locale: "en" });
const browser = await launchBrowser();
const router = () => views.container.read(routerProvider.notifier);

// The adapter's own listing, timed where the listing holder calls it.
const adapter = (await home.manager.getAdapter(local.id)) as FileSystemAdapterBase;
const listed: { start: number; end: number }[] = [];
const listEntries = adapter.listFolderEntries.bind(adapter);
adapter.listFolderEntries = async (...args) => {
  const start = Date.now();
  const page = await listEntries(...args);
  listed.push({ start, end: Date.now() });
  return page;
};

const marks = async (page: Page) => (await page.evaluate("window.__marks")) as Marks;
const back = async (page: Page) => {
  router().pop();
  await page.waitForSelector("[data-route=browser]", { state: "detached" });
};

/** Taps the source's card on the home screen and waits for the folder's first rows painted. */
async function tapFolder(page: Page): Promise<Marks & { listedStart: number; listedEnd: number }> {
  await page.evaluate("window.__arm(null)");
  listed.length = 0;
  await page.click("text=Big disk");
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.painted !== undefined, undefined, {
    timeout: 60_000,
  });
  const m = await marks(page);
  return { ...m, listedStart: listed[0]?.start ?? Number.NaN, listedEnd: listed[0]?.end ?? Number.NaN };
}

async function openFolder(
  page: Page,
  source: string,
  folder: string,
  target?: string,
): Promise<{ ms: number; frames: number | undefined }> {
  await page.evaluate(`window.__arm(${JSON.stringify(target ?? null)})`);
  const start = Date.now();
  router().goToBrowser(source, folder);
  await page.waitForFunction(
    (waitForReveal) => {
      const w = window as unknown as { __marks: Marks; __revealFrames?: number };
      return waitForReveal ? w.__revealFrames !== undefined : w.__marks.painted !== undefined;
    },
    target !== undefined,
    { timeout: 60_000 },
  );
  const [painted, frames] = (await page.evaluate("[window.__marks.painted, window.__revealFrames]")) as [
    number,
    number | undefined,
  ];
  await back(page);
  return { ms: painted - start, frames };
}

/** The folder read and statted directly, synchronously: the app's reader's calls, without its worker and the trip to the page. */
function directRead(folder: string): Promise<number> {
  return medianMs(async () => {
    for (const child of readdirSync(folder, { withFileTypes: true }))
      lstatSync(path.join(folder, child.name), { throwIfNoEntry: false });
  }, RUNS);
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(PROBE);
  const page = await openPage(context as unknown as Parameters<typeof openPage>[0], views.binding.pageUrl);
  await page.waitForSelector("[data-testid=source-grid]");

  // 1. Tap to first rows, against the folder read directly
  await tapFolder(page); // warm-up
  await back(page);
  const taps: Awaited<ReturnType<typeof tapFolder>>[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    floors.push(await directRead(path.join(disk, "Big")));
    taps.push(await tapFolder(page));
    await back(page);
  }
  const floor = median(floors);
  const byTotal = [...taps].sort((a, b) => a.painted! - a.tap! - (b.painted! - b.tap!));
  const t = byTotal[Math.floor(byTotal.length / 2)]!;
  const tapMs = t.painted! - t.tap!;
  console.log(
    `${ENTRIES} files in a local folder: tap to first rows painted ${tapMs.toFixed(0)} ms (runs ${taps.map((r) => r.painted! - r.tap!).join(", ")})`,
  );
  figure(`${ENTRIES} files in a local folder: tap → first rows painted`, tapMs, "ms");
  figure("floor: readdirSync and an lstatSync of every entry, as the app's reader does", floor, "ms");
  figure("tap → first rows painted / floor", tapMs / floor, "×", { atMost: 3 });
  console.log(
    `  trace of the median tap: the page watches the listing +${t.watch! - t.tap!} ms, the adapter lists +${t.listedStart - t.tap!} to +${t.listedEnd - t.tap!} ms, ` +
      `its snapshot (${t.listingBytes} bytes) reaches the page +${t.listing! - t.tap!} ms, rows in the page +${t.rows! - t.tap!} ms, painted +${t.painted! - t.tap!} ms`,
  );

  // 2. End to the last row
  const ends: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await tapFolder(page);
    await page.waitForFunction((top) => document.activeElement?.closest(`${top} [data-entry-path]`) !== null, TOP);
    await page.evaluate(`window.__awaitFocus(${JSON.stringify(`/${name(ENTRIES)}`)})`);
    await page.keyboard.press("End");
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.focused !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    const m = await marks(page);
    ends.push(m.focused! - m.key!);
    await back(page);
  }
  console.log(`End in the same folder, runs: ${ends.join(", ")} ms`);
  figure("End in the folder of 5,000 → last row drawn and focused", median(ends), "ms", { atMost: 1000 });

  // 3. The opening reveal of entry 150
  await home.db.historyDao.upsertHistoryWithOrigin({
    mediaRefId: `${local.id}:/${name(150)}`,
    positionMs: 1,
    totalMs: 10,
    finished: false,
    lastPlayed: DateTime.utc(2026, 1, 1),
    origin: PlaybackOrigin.browser,
  });
  const frames: number[] = [];
  for (let run = 0; run < RUNS; run++) frames.push((await openFolder(page, local.id, "/", `/${name(150)}`)).frames!);
  console.log(
    `reveal of entry 150 of 5,000: ${median(frames)} frames from the first rows painted to its focus (runs: ${frames.join(", ")})`,
  );
  await context.close();

  // 4. Camera pictures as tiles, against the files at full size
  await views.container.read(browserSettingsProvider.notifier).setGridView(true);
  const tall = await browser.newContext({ viewport: { width: 1280, height: 3000 } }); // every tile near the screen
  const grid = await openPage(tall as unknown as Parameters<typeof openPage>[0], views.binding.pageUrl);
  await grid.waitForSelector("[data-testid=source-grid]");
  const start = Date.now();
  router().goToBrowser(photos.id, "/Photos");
  await grid.waitForFunction(
    (count) => {
      const images = [...document.querySelectorAll<HTMLImageElement>("[data-route=browser] [data-entry-path] img")];
      return images.length === count && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    PHOTOS,
    { timeout: 300_000 },
  );
  const tilesMs = Date.now() - start;
  const tileBytes = (await grid.evaluate(
    `performance.getEntriesByType("resource").filter((e) => e.initiatorType === "img").reduce((sum, e) => sum + e.encodedBodySize, 0)`,
  )) as number;
  const originals = [];
  for (let i = 1; i <= PHOTOS; i++)
    originals.push(
      views.binding.server.files.issue(
        path.join(share, "Photos", `IMG_${String(i).padStart(4, "0")}.jpg`),
        "image/jpeg",
      ),
    );
  const fullMs = (await grid.evaluate(async (urls) => {
    const begin = performance.now();
    await Promise.all(
      urls.map(
        (url) =>
          new Promise((resolve) => {
            const img = new Image();
            img.onload = img.onerror = resolve;
            img.src = url;
          }),
      ),
    );
    return performance.now() - begin;
  }, originals)) as number;
  const MiB = 1024 * 1024;
  console.log(
    `60 camera JPEGs (${(photo.length / MiB).toFixed(1)} MiB each) as tiles: ${(tilesMs / 1000).toFixed(2)} s, ${(tileBytes / MiB).toFixed(2)} MiB to the view; the same files at full size: ${(fullMs / 1000).toFixed(2)} s, ${((photo.length * PHOTOS) / MiB).toFixed(0)} MiB`,
  );
  await tall.close();
} finally {
  await browser.close();
  await views.dispose();
  await home.dispose();
  await smb.stop();
}
