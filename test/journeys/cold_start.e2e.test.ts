import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { tempDir } from "../support/temp_dir.ts";

let browser: Browser;
const folder = path.join(tempDir("vorlan-journey-cold-"), "Shelf");

before(async () => {
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, "clip.mkv"), "");
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test("a cold start on a TV shows the home grid: its Add Source card on a new home, and the sources it keeps on the next start", async () => {
  let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    await app.page.getByTestId("source-grid").getByTestId("add-source-card").waitFor();
    await addLocalFolder(app, folder);
    await app.quit();
    app = await app.startAgain();
    const grid = app.page.getByTestId("source-grid");
    await grid.getByRole("button", { name: /^Shelf/ }).waitFor();
    await grid.getByTestId("add-source-card").waitFor();
    await app.quit();
  } finally {
    await app.dispose();
  }
});
