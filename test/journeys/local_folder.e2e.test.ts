import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { filesHolding, JourneyApp, TV_SCREEN } from "../support/journey_app.ts";
import { JOURNEY_MAGENTA, JOURNEY_YELLOW, makeJourneyClips } from "../support/media_maker.ts";
import { PlayerJourney } from "../support/player_journey.ts";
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
    await page.getByText("Add Source", { exact: true }).click();
    await page.getByRole("button", { name: /^Local Directory/ }).click();
    await page.getByPlaceholder("e.g., /storage/emulated/0/Movies").click();
    // The TV's own keyboard takes the typing.
    const done = page.getByRole("button", { name: "Done" });
    await done.waitFor();
    await page.keyboard.type(movies);
    await done.click();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText('Source "Movies" added successfully').waitFor();

    await page.getByRole("button", { name: /^Movies/ }).click();
    for (const name of ["Clip A.ass", "Clip A.mkv", "Clip B.mkv", "Clip B.srt"]) await page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).waitFor();
    await page.getByRole("button", { name: /^Clip A\.mkv/ }).click();

    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");
    await player.pictureMoves();
    await player.subtitleDrawn(JOURNEY_YELLOW);
    // With no sound server the clip plays on without sound, and the screen says so.
    await page.getByText("No audio device could be opened: playing without sound").waitFor();
    assert.doesNotMatch(await page.innerText("body"), /Failed to play/);

    // Paused, then sought to 40 % (12 s of 30): the time shown stays there while the sheets come and go.
    await page.keyboard.press("k");
    await player.pictureHoldsStill();
    await page.keyboard.press("4");
    await player.positionIs(12);
    await player.subtitleSheetLists(["Clip A.ass"], "Clip A.ass");
    await player.audioSheetLists(["English 440", "French 880"]);
    await player.positionIs(12);
    await page.keyboard.press("k");
    await player.pictureMoves();
    await page.keyboard.press("k");
    await player.pictureHoldsStill();
    const left = await player.positionShown();

    // The next clip of the folder, with its own sidecar.
    await page.keyboard.press("n");
    await player.shows("Clip B.mkv");
    await player.pictureMoves();
    await player.subtitleDrawn(JOURNEY_MAGENTA);

    await app.quit();
    assert.equal(app.log().match(/playing without sound/g)?.length, 1, "said once in the run");
    app = await app.startAgain();
    const again = app.page;
    await again.getByRole("button", { name: /^Movies/ }).click();
    await again.getByRole("button", { name: /^Clip A\.mkv/ }).click();
    const resumed = new PlayerJourney(app);
    await resumed.shows("Clip A.mkv");
    await resumed.pictureMoves();
    await again.keyboard.press("k");
    await resumed.pictureHoldsStill();
    const back = await resumed.positionShown();
    assert.ok(back >= left - 1 && back < left + 15, `Clip A resumes where it was left at ${left} s: ${back} s`);
    await app.quit();
    assert.deepEqual(filesHolding(app.home, {}), []);
  } finally {
    await app.dispose();
  }
});
