import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { filesHolding, JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { openFromHome, playJourneyClips, resumesJourneyClip } from "../support/player_journey.ts";
import { tempDir } from "../support/temp_dir.ts";

let browser: Browser;
const movies = path.join(tempDir("vorlan-journey-local-"), "Movies");

before(async () => {
  [browser] = await Promise.all([launchBrowser(), makeJourneyClips(movies)]);
});
after(async () => {
  await browser?.close();
});

test("a local folder on a TV with no sound server: added, browsed and played with its sidecar subtitles, then there again after a restart, resumed", async () => {
  let app = await JourneyApp.start(browser, { screen: TV_SCREEN });
  try {
    const page = app.page;
    await addLocalFolder(app, movies);

    await page.getByRole("button", { name: /^Movies/ }).click();
    for (const name of ["Clip A.ass", "Clip A.mkv", "Clip B.mkv", "Clip B.srt"])
      await page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).waitFor();
    await page.getByRole("button", { name: /^Clip A\.mkv/ }).click();
    const left = await playJourneyClips(app, undefined);

    await app.quit();
    assert.equal(app.log().match(/playing without sound/g)?.length, 1, "said once in the run");
    // The player's start says what it made of the device.
    assert.match(
      app.log(),
      /Device performance: DevicePerformanceInfo\(RAM: \d+MB, [^)]*\), useHighPerfMode: (true|false), platform: android/,
    );
    app = await app.startAgain();
    await openFromHome(app, "Movies", [], "Clip A.mkv");
    await resumesJourneyClip(app, left);
    await app.quit();
    assert.deepEqual(filesHolding(app.home, app.pageTokens()), []);
  } finally {
    await app.dispose();
  }
});
