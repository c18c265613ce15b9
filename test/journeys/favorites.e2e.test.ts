import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { focusSettled } from "../support/page_waits.ts";
import { JourneyApp, type JourneyScreen } from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { PlayerJourney } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";

const TABLET: JourneyScreen = { name: "tablet", device: "phone", width: 900, height: 1200, touch: true };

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

test("a clip liked in the folder browser is on the favourites page, plays from there, is marked last played, and the grid choice stays after a restart", async () => {
  let app = await JourneyApp.start(browser, { screen: TABLET });
  try {
    let page = app.page;
    await addDenShare(app, smbd);

    await page.getByRole("button", { name: /^Den Share/ }).click();
    await page.getByRole("button", { name: /^Movies/ }).click();
    const menu = page.getByTestId("tv-menu");
    await app.longPress(page.getByRole("button", { name: /^Clip A\.mkv/ }), menu);
    await menu.getByText("Add to favorites", { exact: true }).click();
    await page.getByText('Added "Clip A.mkv" to favorites').waitFor();
    await menu.waitFor({ state: "detached" });
    // The back key goes once the focus has settled on the page, as a user's would.
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Movies/ }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: /^Favorites/ }).click();
    const favorites = page.getByTestId("favorites-page");
    const row = favorites.getByTestId("favorite-row");
    await row.getByText("Clip A.mkv").waitFor();
    assert.match(await row.innerText(), /Liked/);
    assert.equal(
      await favorites.getByRole("button", { name: "Play", exact: true }).count(),
      1,
      "nothing played from here yet",
    );

    await row.locator("[data-focusable]").first().click();
    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");
    await player.pictureMoves();
    await player.showControls();
    await page.getByTestId("player-back").click();
    await favorites.getByRole("button", { name: "Resume playback", exact: true }).waitFor();
    await row.getByText("Last played").waitFor();

    await favorites.getByRole("button", { name: "Grid view", exact: true }).click();
    await favorites.getByTestId("favorite-tile").getByText("Clip A.mkv").waitFor();

    await app.quit();
    app = await app.startAgain();
    page = app.page;
    await page.getByRole("button", { name: /^Favorites/ }).click();
    const again = page.getByTestId("favorites-page");
    await again.getByTestId("favorite-tile").getByText("Clip A.mkv").waitFor();
    await again.getByRole("button", { name: "List view", exact: true }).waitFor();
    await again.getByTestId("favorite-tile").getByText("Last played").waitFor();
  } finally {
    await app.dispose();
  }
});
