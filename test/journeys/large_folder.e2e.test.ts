import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { tempDir } from "../support/temp_dir.ts";

const ENTRIES = 5_000;
const name = (i: number) => `clip ${String(i).padStart(4, "0")}.mkv`;
let browser: Browser;
const folder = path.join(tempDir("vorlan-journey-large-"), "Archive");

before(async () => {
  await fs.mkdir(folder);
  const writes = [];
  for (let i = 1; i <= ENTRIES; i++) writes.push(fs.writeFile(path.join(folder, name(i)), ""));
  [browser] = await Promise.all([launchBrowser(), Promise.all(writes)]);
});
after(async () => {
  await browser?.close();
});

test("a local folder of 5,000 files on a TV: its first rows show on the first tap of a run, and End reaches the last one", async () => {
  let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    await addLocalFolder(app, folder);
    await app.quit();
    // A new run: the first folder it opens.
    app = await app.startAgain();
    const page = app.page;
    await page.getByRole("button", { name: /^Archive/ }).click();
    for (const i of [1, 2, 3]) await page.getByRole("button", { name: new RegExp(`^${name(i)}`) }).waitFor();
    await page.getByRole("button", { name: new RegExp(`^${name(1)}`) }).focus();
    await page.keyboard.press("End");
    await page.getByRole("button", { name: new RegExp(`^${name(ENTRIES)}`) }).waitFor();
    await app.quit();
  } finally {
    await app.dispose();
  }
});
