/*
 * Takes one SMB share through two runs of the app on the same home: added by its form, browsed and
 * played in the first, opened again and resumed in the second. What playJourneyClips returns
 * before the restart is handed to resumesJourneyClip after it, which ties the two runs together.
 * Once the app has quit for good, the files of its home are searched for the share's password and
 * the page's tokens.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { browserRow, rowsShowPictures } from "../support/browser_journey.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { filesHolding, JourneyApp, passwordForms, PHONE_SCREEN, SoundServer } from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { openFromHome, playJourneyClips, resumesJourneyClip } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";

let browser: Browser;
let smbd: Smbd;
let sound: SoundServer;

before(async () => {
  [browser, smbd, sound] = await Promise.all([launchBrowser(), startSmbd(), SoundServer.start()]);
  await makeJourneyClips(path.join(smbd.shareFolder("Media"), "Movies"));
});
after(async () => {
  await browser?.close();
  await smbd?.stop();
  await sound?.stop();
});

test("an SMB share on a phone with a sound server: added through its form, browsed and played with its sidecar subtitles, there again after a restart without asking the password", async () => {
  let app = await JourneyApp.start(browser, { screen: PHONE_SCREEN, sound });
  try {
    const page = app.page;
    await addDenShare(app, smbd);

    // The folder's videos show their pictures once made.
    await openFromHome(app, "Den Share", [], "Movies");
    await rowsShowPictures(page, ["Clip A.mkv", "Clip B.mkv"]);
    await browserRow(page, "Clip A.mkv").click();
    const left = await playJourneyClips(app, sound);

    await app.quit();
    assert.doesNotMatch(app.log(), /playing without sound/);
    // The variable takes the restarted app, so the finally block disposes the one that is running.
    // The first run's log is checked before this, while app still stands for that run.
    app = await app.startAgain();
    await openFromHome(app, "Den Share", ["Movies"], "Clip A.mkv");
    await resumesJourneyClip(app, left);
    // count() answers at once without waiting, so it is asked after the resumed clip has shown
    // that the share could be opened.
    assert.equal(await app.page.getByPlaceholder("Enter password").count(), 0, "no password asked");
    await app.quit();
    assert.deepEqual(filesHolding(app.home, { ...passwordForms(smbd.password), ...app.pageTokens() }), []);
  } finally {
    await app.dispose();
  }
});
