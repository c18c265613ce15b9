import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { JourneyApp, type JourneyScreen } from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { focusSettled } from "../support/page_waits.ts";
import { openFromHome, PlayerJourney } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";

const PHONE: JourneyScreen = { name: "phone", device: "phone", width: 390, height: 844, touch: true };

let browser: Browser;
let smbd: Smbd;

before(async () => {
  [browser, smbd] = await Promise.all([launchBrowser(), startSmbd()]);
  await makeJourneyClips(path.join(smbd.shareFolder("Media"), "Movies"));
});
after(async () => {
  await browser?.close();
  await smbd?.stop();
});

test("a clip left half-way on an SMB share waits on the home's continue-watching row, and a tap resumes it with its folder queued", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE });
  try {
    const page = app.page;
    await addDenShare(app, smbd);
    assert.equal(await page.getByTestId("continue-watching").count(), 0, "nothing to continue yet");

    await openFromHome(app, "Den Share", ["Movies"], "Clip A.mkv");
    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");
    await player.pictureMoves();
    await page.keyboard.press("k");
    await player.paused();
    await page.keyboard.press("5");
    await player.positionIs(15);
    const left = await player.positionShown();

    // Back to the home: the player, the folder and the share's root close one by one.
    const row = page.getByTestId("continue-watching");
    await player.showControls();
    await page.getByTestId("player-back").click();
    // Back on a page, the focus returns to the entry it opened; the back key goes once it has settled there.
    await page.getByRole("button", { name: "Clip B.mkv" }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Movies/ }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await row.waitFor().catch((error: unknown) => {
      const lines = app
        .log()
        .split("\n")
        .filter((line) => /History|history|Position|position|Player/.test(line));
      throw new Error(`${String(error)}\n${lines.slice(-40).join("\n")}`);
    });
    const card = page.getByTestId("hero-card");
    await card.waitFor();
    assert.deepEqual([await card.getAttribute("data-badge"), await page.getByTestId("hero-title").innerText(), await page.getByTestId("hero-second").innerText()], ["continue", "Clip A", "/Movies"]);

    await page.getByTestId("hero-focusable").click();
    // Titled as the history shows it.
    await player.shows("Clip A");
    await page.keyboard.press("k");
    await player.paused();
    const back = await player.positionReaches(left - 1);
    assert.ok(back <= left + 3, `the clip resumes where it was left at ${left} s: ${back} s`);
    // Its folder is the queue: the next file follows.
    await page.keyboard.press("n");
    await player.shows("Clip B.mkv");
    assert.doesNotMatch(await page.innerText("body"), /Failed to play/);
  } finally {
    await app.dispose();
  }
});
