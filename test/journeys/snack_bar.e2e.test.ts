import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { framesDrawn } from "../support/page_waits.ts";
import { tempDir } from "../support/temp_dir.ts";

let browser: Browser;
const films = path.join(tempDir("vorlan-journey-messages-"), "Films");

before(async () => {
  mkdirSync(films, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const ADDED = 'Source "Films" added successfully';

/** Another window on the app's address, drawn to its home page with the source's card. */
async function openWindow(app: JourneyApp): Promise<Page> {
  const page = await app.page.context().newPage();
  await page.goto(app.page.url());
  await page.getByRole("button", { name: /^Films/ }).waitFor();
  await framesDrawn(page, 3);
  return page;
}

test("on a phone a message is shown once, for its time: a window opened meanwhile shows it until then, a window opened after shows none", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    await addLocalFolder(app, films);
    const during = await openWindow(app);
    const message = during.getByTestId("snack-bar").getByText(ADDED, { exact: true });
    await message.waitFor();

    // Its time is up in both windows, however late the second one came.
    await Promise.all([app.page, during].map((page) => page.getByTestId("snack-bar").waitFor({ state: "detached" })));
    const later = await openWindow(app);
    assert.equal(await later.getByTestId("snack-bar").count(), 0, "no old message in a window opened after it");
    // The app answers this window: a tap opens the source, and still no message shows.
    await later.getByRole("button", { name: /^Films/ }).tap();
    await later.locator("[data-route=browser]").waitFor();
    await framesDrawn(later, 3);
    assert.equal(await later.getByTestId("snack-bar").count(), 0);
    await during.close();
    await later.close();
  } finally {
    await app.dispose();
  }
});
