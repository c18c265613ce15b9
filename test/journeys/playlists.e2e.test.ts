import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { focusSettled } from "../support/page_waits.ts";
import { dragRowOnto } from "../support/row_drag.ts";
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

const rowTitles = (page: Page) => page.getByTestId("playlist-entry").locator(".video-item-card__title").allInnerTexts();

test("a playlist made on the add-source page gets two clips from the browser; its page reorders them by drag, plays one with the list queued, deletes its file (busy while held open), and removes an entry from its held menu", async () => {
  const app = await JourneyApp.start(browser, { screen: TABLET });
  try {
    const page = app.page;
    await addDenShare(app, smbd);

    await page.getByText("Add Source", { exact: true }).click();
    await page.getByRole("button", { name: /^Playlist/ }).click();
    const dialog = page.getByTestId("text-input-dialog");
    await app.typeInto(dialog.locator("input"), "  Road trip  ");
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByText('Playlist "Road trip" created').waitFor();

    await page.getByRole("button", { name: /^Den Share/ }).click();
    await page.getByRole("button", { name: /^Movies/ }).click();
    const menu = page.getByTestId("tv-menu");
    for (const clip of ["Clip A.mkv", "Clip B.mkv"]) {
      await app.longPress(page.getByRole("button", { name: new RegExp(`^${clip.replace(".", "\\.")}`) }), menu);
      await menu.getByText("Add to playlist", { exact: true }).click();
      await menu.getByText("Road trip", { exact: true }).click();
      await page.getByText('Added to "Road trip"').waitFor();
      await menu.waitFor({ state: "detached" });
    }
    // The back key goes once the focus has settled on the page, as a user's would.
    await focusSettled(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Movies/ }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: /^Road trip/ }).click();
    const detail = page.getByTestId("playlist-detail");
    await detail.getByTestId("playlist-detail-title").getByText("Road trip").waitFor();
    await detail.getByTestId("playlist-entry").nth(1).waitFor();
    assert.deepEqual(await rowTitles(page), ["Clip A.mkv", "Clip B.mkv"]);

    // The first dragged below the second by its handle.
    await dragRowOnto(
      page,
      detail.getByTestId("playlist-entry-handle").first(),
      detail.getByTestId("playlist-entry").nth(1),
    );
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("[data-testid=playlist-entry] .video-item-card__title")]
          .map((title) => title.textContent)
          .join() === "Clip B.mkv,Clip A.mkv",
    );

    await detail.getByTestId("playlist-entry").nth(1).locator("[data-focusable]").first().click();
    const player = new PlayerJourney(app);
    await player.shows("Clip A.mkv");

    // Delete Video: a file another client holds open is busy; released, it goes, and the new last item plays.
    const deleteVideo = async () => {
      await player.showControls();
      await page.getByTestId("player-more").click();
      await menu.getByText("Delete Video", { exact: true }).click();
      await page.getByText('Are you sure you want to delete "Clip A.mkv"?', { exact: false }).waitFor();
      await page.getByRole("button", { name: "Delete", exact: true }).click();
    };
    const holder = smbd.openSession("Media");
    try {
      holder.send('open "Movies/Clip A.mkv"');
      await holder.waitFor("fnum");
      await deleteVideo();
      await page.getByText("Couldn't delete: the file is still in use. Please try again in a moment.").waitFor();
    } finally {
      await holder.close();
    }
    await deleteVideo();
    await page.getByText("1 items deleted").waitFor();
    await player.shows("Clip B.mkv");
    assert.equal(existsSync(path.join(smbd.shareFolder("Media"), "Movies", "Clip A.mkv")), false);
    await player.showControls();
    await page.getByTestId("player-back").click();

    // A held row opens its menu, which removes it alone.
    await app.longPress(detail.getByTestId("playlist-entry").first().locator("[data-focusable]").first(), menu);
    await menu.getByText("Remove from playlist", { exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=playlist-entry]").length === 1);
    assert.deepEqual(await rowTitles(page), ["Clip A.mkv"]);
  } finally {
    await app.dispose();
  }
});
