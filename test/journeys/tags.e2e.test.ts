/*
 * Follows tags from the folder browser to the home page, through a restart, and on to the player.
 * Clips on an SMB share are tagged so that one tag is on all three and the other on a single one,
 * which makes the effect of the filter visible in the count. The home's card is checked before the
 * restart, to show that it updates in the running app, and the tagged-videos page after it, to
 * show that the tags were kept.
 */
import assert from "node:assert/strict";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { addDenShare } from "../support/journey_sources.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { makeJourneyClips } from "../support/media_maker.ts";
import { focusSettled } from "../support/page_waits.ts";
import { PlayerJourney } from "../support/player_journey.ts";
import { type Smbd, startSmbd } from "../support/smbd.ts";

let browser: Browser;
let smbd: Smbd;

before(async () => {
  [browser, smbd] = await Promise.all([launchBrowser(), startSmbd()]);
  const clips = await makeJourneyClips(path.join(smbd.shareFolder("Media"), "Movies"));
  // The third clip is a copy of the second under another name: the test needs three files to tag,
  // not three different videos.
  await copyFile(clips.second, path.join(smbd.shareFolder("Media"), "Movies", "Clip C.mkv"));
});
after(async () => {
  await browser?.close();
  await smbd?.stop();
});

test("three clips tagged in the folder browser bring the home's Tags card at once, and after a restart the tagged-videos page finds one by its tag and plays it", async () => {
  let app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    // Not a constant, as the restarted app brings its own page. Locators made from the old page,
    // such as menu and sheet, are not used after that.
    let page = app.page;
    await addDenShare(app, smbd);

    await page.getByRole("button", { name: /^Den Share/ }).click();
    await page.getByRole("button", { name: /^Movies/ }).click();
    const menu = page.getByTestId("tv-menu");
    await app.longPress(page.getByRole("button", { name: /^Clip A\.mkv/ }), menu);
    await menu.getByText("Add Tags", { exact: true }).click();

    // The first tag, made in the dialog and ticked at once; a second from the search; Done saves both on the file.
    const sheet = page.getByTestId("tag-selector-sheet");
    await sheet.getByText("No tags yet").waitFor();
    await sheet.getByRole("button", { name: "Create your first tag" }).click();
    const dialog = page.getByTestId("tag-editor");
    await app.typeInto(dialog.getByLabel("Name"), "Journey");
    await dialog.getByRole("button", { name: "Create" }).click();
    await dialog.waitFor({ state: "detached" });
    await sheet.getByText("1 tag selected").waitFor();
    // No tag has this name yet, so the search offers to create it. The tag made this way is ticked
    // at once, as the count of 2 shows.
    await app.typeInto(sheet.getByPlaceholder("Search or create tag"), "Later");
    await sheet.getByText('Create "Later"').click();
    await sheet.getByText("2 tags selected").waitFor();
    await sheet.getByRole("button", { name: "Done" }).click();
    await sheet.waitFor({ state: "detached" });
    // Two more under the second tag.
    for (const clip of [/^Clip B\.mkv/, /^Clip C\.mkv/]) {
      // The menu of the file before must be gone, or the long press could take it for the one it
      // is to open.
      await menu.waitFor({ state: "detached" });
      await app.longPress(page.getByRole("button", { name: clip }), menu);
      await menu.getByText("Add Tags", { exact: true }).click();
      await sheet.getByText("Later", { exact: true }).click();
      // The sheet was last used with two or one ticked; a count of 1 here shows that it started
      // from this clip's own tags, which were none.
      await sheet.getByText("1 tag selected").waitFor();
      await sheet.getByRole("button", { name: "Done" }).click();
      await sheet.waitFor({ state: "detached" });
    }

    // Back on the home the Tags card counts the three, without a restart (each Back once the focus settled).
    await focusSettled(page);
    // Two steps back are needed: the first Escape leaves Movies for the top of the share, the
    // second leaves the share for the home page.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^Movies/ }).waitFor();
    await focusSettled(page);
    await page.keyboard.press("Escape");
    // The card counts tagged files, not tags: there are two tags by now, but three clips.
    await page.getByRole("button", { name: /^Tags/ }).getByText("3 items").waitFor();

    // After a restart it leads to the tagged-videos page, which lists the clips; a tag in the panel narrows the list.
    await app.quit();
    app = await app.startAgain();
    page = app.page;
    await page.getByRole("button", { name: /^Tags/ }).click();
    const tagged = page.getByTestId("tagged-videos-page");
    await tagged.getByText("Showing 3 videos", { exact: true }).waitFor();
    await page.getByTestId("tag-filter-header").click();
    // Journey is on Clip A alone, so the list goes from three videos to one. Later, which is on
    // all three, would not have changed it.
    await page.getByTestId("tag-filter-chip").filter({ hasText: "Journey" }).click();
    await page.getByTestId("tag-filter-selected").filter({ hasText: "Journey" }).waitFor();
    await tagged.getByText("Showing 1 video", { exact: true }).waitFor();
    const card = page.getByTestId("tagged-card");
    // The card's tags come in after its row.
    await card.getByText("Later").waitFor();
    // The title has to come before the tags in the card's text. [\s\S] is used because a plain dot
    // does not match the line breaks between them.
    assert.match(await card.innerText(), /Clip A\.mkv[\s\S]*Journey[\s\S]*Later/);

    // The card may hold more than one element that takes the focus, and a click needs a single
    // match.
    await card.locator("[data-focusable]").first().click();
    await new PlayerJourney(app).shows("Clip A.mkv");
    assert.doesNotMatch(await page.innerText("body"), /Failed to play/);
  } finally {
    await app.dispose();
  }
});
