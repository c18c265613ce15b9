import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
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
    await page.getByText("Add Source", { exact: true }).click();
    await page.getByRole("button", { name: /^SMB/ }).click();
    await app.typeInto(page.getByPlaceholder("e.g., 192.168.1.100"), smbd.host);
    await app.typeInto(page.getByPlaceholder("Enter username"), smbd.username);
    await app.typeInto(page.getByPlaceholder("Enter password"), smbd.password);
    // Opened with the keyboard: a click on it does not open it yet.
    const advanced = page.getByRole("button", { name: "Advanced Settings" });
    await advanced.focus();
    await advanced.press("Enter");
    await page.getByRole("button", { name: "Advanced Settings", expanded: true }).waitFor();
    await app.typeInto(page.getByPlaceholder("Default: server name"), "Den Share");
    await app.typeInto(page.getByPlaceholder("445"), String(smbd.port));
    await app.typeInto(page.getByPlaceholder("Leave empty to browse all shares"), "Media");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText('Source "Den Share" added successfully').waitFor();

    await openFromHome(app, "Den Share", ["Movies"], "Clip A.mkv");
    const left = await playJourneyClips(app, sound);

    await app.quit();
    assert.doesNotMatch(app.log(), /playing without sound/);
    app = await app.startAgain();
    await openFromHome(app, "Den Share", ["Movies"], "Clip A.mkv");
    await resumesJourneyClip(app, left);
    assert.equal(await app.page.getByPlaceholder("Enter password").count(), 0, "no password asked");
    await app.quit();
    assert.deepEqual(filesHolding(app.home, { ...passwordForms(smbd.password), ...app.pageTokens() }), []);
  } finally {
    await app.dispose();
  }
});
