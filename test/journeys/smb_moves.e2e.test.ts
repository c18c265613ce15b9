/*
 * Moves two files of an SMB share into a subfolder through the app's page and checks the result of
 * each move on the server's own disk. One browser and one smbd are started for the run, and the
 * clips and the empty Seen folder are put straight into the share's folder. The test first has the
 * app read both files, one by playing it and the other for its picture, so that the moves are
 * tried on files that were in use a moment before.
 */
import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { browserRow, rowsShowPictures } from "../support/browser_journey.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { openFromHome, PlayerJourney } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";

let browser: Browser;
let smbd: Smbd;

before(async () => {
  [browser, smbd] = await Promise.all([launchBrowser(), startSmbd()]);
  await makeJourneyClips(path.join(smbd.shareFolder("Media"), "Movies"));
  // Made once the clips are there: this mkdir is not recursive, so it rejects when Movies does not
  // exist yet.
  await fs.mkdir(path.join(smbd.shareFolder("Media"), "Movies", "Seen"));
});
after(async () => {
  // The optional calls let the cleanup run when before failed and left these variables unassigned.
  await browser?.close();
  await smbd?.stop();
});

test("on a phone, a share's file just played and one whose picture was just made move into another folder through the item's options", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  const onShare = (...segments: string[]) => existsSync(path.join(smbd.shareFolder("Media"), "Movies", ...segments));
  try {
    const page = app.page;
    await addDenShare(app, smbd);
    await openFromHome(app, "Den Share", [], "Movies");
    await rowsShowPictures(page, ["Clip A.mkv", "Clip B.mkv"]);
    await browserRow(page, "Clip A.mkv").click();
    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");
    await player.pictureMoves();
    // Back: the folder again.
    await player.leave();
    await browserRow(page, "Seen").waitFor();

    // Clip A was played, Clip B only read for its picture.
    for (const name of ["Clip A.mkv", "Clip B.mkv"]) {
      await app.longPress(browserRow(page, name), page.getByRole("button", { name: "Move", exact: true }));
      await page.getByRole("button", { name: "Move", exact: true }).click();
      const picker = page.getByTestId("directory-picker");
      // The picker opens at the top folder the browser is in, which it never leaves.
      await page.getByTestId("picker-path").getByText("/Movies", { exact: true }).waitFor();
      await picker.getByRole("button", { name: "Seen" }).click();
      await page.getByTestId("picker-path").getByText("/Movies/Seen").waitFor();
      await picker.getByRole("button", { name: "Move 1 item here" }).click();
      await browserRow(page, name).waitFor({ state: "detached" });
      assert.doesNotMatch(await page.innerText("body"), /Failed to move/);
      // Both places in one comparison: a copy left behind would give [true, true] and a lost file
      // [false, false]. The row has gone from the page by now, so the disk is not asked too early.
      assert.deepEqual([onShare(name), onShare("Seen", name)], [false, true], name);
    }
  } finally {
    await app.dispose();
  }
});
