import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { framesDrawn } from "../../../../test/support/page_waits.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { localSource } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { tempPreferences } from "../../../../test/support/temp_preferences.ts";
import { until } from "../../../../test/support/wait.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { LocalConfig } from "../../../sources/local/data/local_config.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { gridColumns } from "../../../core/pure/browser_reveal.ts";
import { singlePathBrowseProvider } from "../../providers/browser/browse_providers.ts";
import { browserSettingsProvider } from "../../providers/browser/browser_settings_provider.ts";

// 300 clips and a folder of three more; the names sort in their numbers' order. A second folder holds 5,000.
const disk = tempDir("vorlan-browser-rows-");
const large = tempDir("vorlan-browser-rows-large-");
const clip = (n: number) => `clip ${String(n).padStart(3, "0")}.mkv`;
const take = (n: number) => `take ${String(n).padStart(4, "0")}.mkv`;
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  for (let n = 1; n <= 300; n++) await fs.writeFile(path.join(disk, clip(n)), "x");
  await fs.mkdir(path.join(disk, "Few"));
  for (const name of ["a.mkv", "b.mkv", "c.mkv"]) await fs.writeFile(path.join(disk, "Few", name), "x");
  for (let n = 1; n <= 5_000; n++) await fs.writeFile(path.join(large, take(n)), "");
});
after(async () => {
  await browser?.close();
});

const TOP = "[data-route=browser]:not([data-covered]):not([data-leave])";
const focusedEntry = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") ?? null);
/** The focused row's top in its scroller, the scroller's height and the rows built. */
const geometry = (page: Page) =>
  page.evaluate((top) => {
    const scroller = document.querySelector(`${top} [data-testid=browser-content]`)!;
    const row = document.activeElement!.closest("[data-entry-path]")!;
    const box = row.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return {
      rowTop: box.top - view.top,
      rowHeight: box.height,
      viewport: scroller.clientHeight,
      scrollTop: scroller.scrollTop,
      built: scroller.querySelectorAll("[data-entry-path]").length,
      fullyVisible: box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5,
    };
  }, TOP);

test("on a TV, a long folder opens at its last played entry 150 of 300, at 0.3 and focused, with only the rows near it built; coming back after the player went on to the next file focuses that one; a folder played from nowhere focuses its first row", async () => {
  const home = await HomeHarness.create();
  const source = localSource(disk, home.sources.clock);
  await home.sources.manager.addSource(source);
  const played = (name: string, minute: number) =>
    home.db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: `${source.id}:/${name}`,
      positionMs: 1,
      totalMs: 10,
      finished: false,
      lastPlayed: DateTime.utc(2026, 1, 1, 10, minute),
      origin: PlaybackOrigin.browser,
    });
  await played(clip(150), 1);
  const preferences = await tempPreferences("vorlan-browser-rows-prefs-");
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    const router = () => views.container.read(routerProvider.notifier);
    router().goToBrowser(source.id);
    await page.waitForFunction(
      (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
      `/${clip(150)}`,
    );
    await framesDrawn(page, 20); // the reveal holds the row for 12 frames; a tile's own scroll on focus would have run by now
    const opened = await geometry(page);
    assert.ok(Math.abs(opened.rowTop - 0.3 * (opened.viewport - opened.rowHeight)) <= 2, JSON.stringify(opened));
    assert.ok(opened.built < 40, `only the rows near the viewport are built: ${opened.built}`);
    assert.equal(await page.getAttribute(`${TOP} [data-testid=browser-entries]`, "data-rows"), "301");

    // The player opens over the page and goes on to the next clip; back on the page, that clip has the focus.
    router().openLocation(`/edit-source/${source.id}`); // any route over the page covers it as the player does
    await page.waitForSelector("[data-route=browser][data-covered]", { state: "attached" });
    await played(clip(151), 2);
    // The covered page has heard of it: its row carries the mark.
    await page.waitForSelector(`[data-route=browser] [data-entry-path="/${clip(151)}"] [data-last-played]`, {
      state: "attached",
    });
    router().pop();
    await page.waitForFunction(
      (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
      `/${clip(151)}`,
    );
    const back = await geometry(page);
    assert.equal(back.fullyVisible, true, JSON.stringify(back));

    // Covered and back with nothing new played: the focus stays on its row.
    router().openLocation(`/edit-source/${source.id}`);
    await page.waitForSelector("[data-route=browser][data-covered]", { state: "attached" });
    router().pop();
    await page.waitForSelector(`${TOP}`);
    await framesDrawn(page, 20); // a focus moved on the way back would have moved by now
    assert.equal(await focusedEntry(page), `/${clip(151)}`);

    router().goToBrowser(source.id, "/Few");
    await page.waitForSelector(`${TOP} [data-testid=browser-page][data-path="/Few"] [data-entry-path]`);
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === "/Few/a.mkv",
    );
    assert.equal((await geometry(page)).scrollTop, 0);
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("on a TV the remote walks a long grid row by row past the built rows, and only rows near the focus stay built", async () => {
  const home = await HomeHarness.create();
  const source = localSource(disk, home.sources.clock);
  await home.sources.manager.addSource(source);
  const preferences = await tempPreferences("vorlan-browser-rows-prefs-");
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    await views.container.read(browserSettingsProvider.notifier).setGridView(true);
    views.container.read(routerProvider.notifier).goToBrowser(source.id);
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === "/Few",
    );
    const columns = gridColumns(await page.$eval(`${TOP} [data-testid=browser-content]`, (el) => el.clientWidth));
    for (let step = 1; step <= 20; step++) {
      // A press moves to the row below once it is built: the rows are built as the grid scrolls.
      const below = `/${clip(step * columns)}`;
      await page.waitForSelector(`${TOP} [data-entry-path="${below}"]`, { state: "attached" });
      await page.keyboard.press("ArrowDown");
      await page.waitForFunction(
        (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
        below,
      );
    }
    // The folder comes first, then clip 001 at index 1: twenty rows down is index 20 × columns.
    assert.equal(await focusedEntry(page), `/${clip(20 * columns)}`);
    // The focused row scrolls into view, smoothly.
    await until(async () => (await geometry(page)).fullyVisible, "the focused row in view");
    const g = await geometry(page);
    assert.ok(g.built <= 14 * columns, `rows near the focus only: ${g.built} built`);
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

test("a folder of 5,000 files opens from its card with its first rows, and End draws and focuses the last one", async () => {
  const home = await HomeHarness.create();
  await home.sources.manager.addSource(
    MediaSource.local("Takes", new LocalConfig({ rootPath: large }), home.sources.clock),
  );
  const preferences = await tempPreferences("vorlan-browser-rows-prefs-");
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  try {
    await page.click("text=Takes");
    await page.waitForFunction(
      (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
      `/${take(1)}`,
      { timeout: 60_000 },
    );
    assert.equal(await page.getAttribute(`${TOP} [data-testid=browser-entries]`, "data-rows"), "5000");
    await page.keyboard.press("End");
    await page.waitForFunction(
      (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
      `/${take(5_000)}`,
      { timeout: 30_000 },
    );
    const end = await geometry(page);
    assert.ok(end.fullyVisible && end.built < 40, JSON.stringify(end));
    await page.keyboard.press("Home");
    await page.waitForFunction(
      (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
      `/${take(1)}`,
      { timeout: 30_000 },
    );
    assert.equal((await geometry(page)).scrollTop, 0);
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});

/** A TV page's views over FOLDER as a local source, its file PLAYED the folder's last played; disposed by `close`. */
async function openWithPlayed(folder: string, played: string) {
  const home = await HomeHarness.create();
  const source = localSource(folder, home.sources.clock);
  await home.sources.manager.addSource(source);
  await home.db.historyDao.upsertHistoryWithOrigin({
    mediaRefId: `${source.id}:/${played}`,
    positionMs: 1,
    totalMs: 10,
    finished: false,
    lastPlayed: DateTime.utc(2026, 1, 1),
    origin: PlaybackOrigin.browser,
  });
  const preferences = await tempPreferences("vorlan-browser-rows-prefs-");
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1280, height: 800 });
  const close = async () => {
    await page.close();
    await views.dispose();
    await home.dispose();
  };
  return { source, views, page, close };
}

test("a folder drawn under another page, its last played file deleted meanwhile: back on top, the focus is on a row, not nowhere", async () => {
  const folder = tempDir("vorlan-browser-rows-parked-");
  for (const name of ["p1.mkv", "p2.mkv", "p3.mkv", "p4.mkv"]) await fs.writeFile(path.join(folder, name), "x");
  const { source, views, page, close } = await openWithPlayed(folder, "p3.mkv");
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    const router = () => views.container.read(routerProvider.notifier);
    // Covered before its listing comes: the reveal of the last played row waits for the page's return.
    router().goToBrowser(source.id);
    router().openLocation(`/edit-source/${source.id}`);
    await page.waitForSelector('[data-route=browser][data-covered] [data-entry-path="/p3.mkv"]', { state: "attached" });
    await framesDrawn(page, 4);
    await fs.rm(path.join(folder, "p3.mkv"));
    views.container.invalidate(singlePathBrowseProvider.of(`${source.id}:/`));
    await page.waitForSelector('[data-route=browser] [data-entry-path="/p3.mkv"]', { state: "detached" });
    router().pop();
    await page.waitForFunction(
      () => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === "/p1.mkv",
    );
  } finally {
    await close();
  }
});

test("a folder of more than 200 entries, its last played file among the first rows deleted with the focus on it: the focus goes to the row now at its place", async () => {
  const folder = tempDir("vorlan-browser-rows-head-");
  for (let n = 1; n <= 300; n++) await fs.writeFile(path.join(folder, clip(n)), "x");
  const { source, views, page, close } = await openWithPlayed(folder, clip(5));
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    views.container.read(routerProvider.notifier).goToBrowser(source.id);
    await page.waitForFunction(
      (want) => document.activeElement?.closest("[data-entry-path]")?.getAttribute("data-entry-path") === want,
      `/${clip(5)}`,
    );
    await framesDrawn(page, 20);
    await fs.rm(path.join(folder, clip(5)));
    views.container.invalidate(singlePathBrowseProvider.of(`${source.id}:/`));
    await page.waitForSelector(`[data-entry-path="/${clip(5)}"]`, { state: "detached" });
    await page.waitForFunction(() => document.activeElement?.closest("[data-entry-path]") !== null);
    assert.equal(await focusedEntry(page), `/${clip(6)}`);
  } finally {
    await close();
  }
});

test("on a phone, crumbs wider than the screen show their end: the folder shown is in view", async () => {
  const deep = path.join("A rather long folder name", "Another long folder name", "2020");
  const folder = tempDir("vorlan-browser-rows-deep-");
  await fs.mkdir(path.join(folder, deep), { recursive: true });
  await fs.writeFile(path.join(folder, deep, "a.mkv"), "x");
  const home = await HomeHarness.create();
  const source = localSource(folder, home.sources.clock);
  await home.sources.manager.addSource(source);
  const preferences = await tempPreferences("vorlan-browser-rows-prefs-");
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 412, height: 915 });
  try {
    await page.waitForSelector("[data-testid=source-grid]");
    views.container.read(routerProvider.notifier).goToBrowser(source.id, `/${deep}`);
    await page.waitForSelector(`${TOP} [data-entry-path]`);
    const { row, crumb, scrolls } = await page.$eval(`${TOP} [data-testid=browser-crumbs]`, (crumbs) => ({
      row: crumbs.getBoundingClientRect().toJSON() as DOMRect,
      crumb: crumbs.querySelector("[data-current]")!.getBoundingClientRect().toJSON() as DOMRect,
      scrolls: crumbs.scrollWidth > crumbs.clientWidth,
    }));
    assert.ok(scrolls, "the crumbs are wider than the screen");
    assert.ok(crumb.left >= row.left && crumb.right <= row.right, JSON.stringify({ row, crumb }));
  } finally {
    await page.close();
    await views.dispose();
    await home.dispose();
  }
});
