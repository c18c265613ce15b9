/*
 * Checks that the tagged-videos page follows when a tag of its filter is deleted on another page.
 * Three files are tagged so that each of two tags covers two of them and one file has both. The
 * test filters by both tags, deletes one in the tag manager, and returns to find the filter, its
 * mode chip and the list reduced to the other tag. The order of tagging counts, as the very first
 * tag is made in another way than later ones.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { JourneyApp, PHONE_SCREEN } from "../support/journey_app.ts";
import { addLocalFolder } from "../support/journey_sources.ts";
import { tempDir } from "../support/temp_dir.ts";

let browser: Browser;
/**
 * The path is fixed when the module loads, while the folder itself is made in before.
 */
const clips = path.join(tempDir("vorlan-journey-tag-filter-"), "Clips");

before(async () => {
  await mkdir(clips, { recursive: true });
  // Tags go on files by name: what the files hold is never read here.
  await Promise.all(["Red.mkv", "Blue.mkv", "Both.mkv"].map((name) => writeFile(path.join(clips, name), name)));
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** How a tag is given in the tag selector: the first tag of all, made in its dialog; a new one made from the search; one there already, ticked. */
type Given = readonly [name: string, how: "first" | "new" | "known"];

/**
 * Expects a file that has no tags yet, as the number of ticked tags is counted up from 1. "first"
 * works only while the app has no tag at all, and "known" needs one made by an earlier call.
 */
async function tagFile(app: JourneyApp, file: string, tags: readonly Given[]): Promise<void> {
  const page = app.page;
  const menu = page.getByTestId("tv-menu");
  // The dot is escaped so that it stands for itself: Red.mkv becomes ^Red\.mkv. Only the first dot
  // is replaced, which is enough for these names. The end stays open for whatever else the
  // button's name holds.
  await app.longPress(page.getByRole("button", { name: new RegExp(`^${file.replace(".", "\\.")}`) }), menu);
  await menu.getByText("Add Tags", { exact: true }).tap();
  const sheet = page.getByTestId("tag-selector-sheet");
  for (const [i, [tag, how]] of tags.entries()) {
    if (how === "known") await sheet.getByText(tag, { exact: true }).tap();
    else if (how === "first") {
      await sheet.getByRole("button", { name: "Create your first tag" }).tap();
      const dialog = page.getByTestId("tag-editor");
      await app.typeInto(dialog.getByLabel("Name"), tag);
      await dialog.getByRole("button", { name: "Create" }).tap();
      await dialog.waitFor({ state: "detached" });
    } else {
      await app.typeInto(sheet.getByPlaceholder("Search or create tag"), tag);
      await sheet.getByText(`Create "${tag}"`).tap();
    }
    // Waiting for the count after each tag keeps the next step from overtaking the last one.
    // Both.mkv gives "1 tag selected" after Red and "2 tags selected" after Blue.
    await sheet.getByText(i === 0 ? "1 tag selected" : `${i + 1} tags selected`).waitFor();
  }
  await sheet.getByRole("button", { name: "Done" }).tap();
  await sheet.waitFor({ state: "detached" });
  // The menu is still to close after the sheet. A caller that long-presses the next file waits for
  // this same menu, and must not meet the old one.
  await menu.waitFor({ state: "detached" });
}

/**
 * Titles as they stand at the moment of the call, without waiting, so the page's count is waited
 * for first.
 */
const listed = (page: Page) => page.getByTestId("tagged-card").locator(".video-item-card__title").allTextContents();

test("on a phone the tagged videos follow a tag deleted in Manage Tags: two tags matched by any, one deleted, the list and its count are the other's", async () => {
  const app = await JourneyApp.start(browser, { screen: PHONE_SCREEN });
  try {
    const page = app.page;
    await addLocalFolder(app, clips);
    await page.getByRole("button", { name: /^Clips/ }).tap();
    await tagFile(app, "Red.mkv", [["Red", "first"]]);
    await tagFile(app, "Blue.mkv", [["Blue", "new"]]);
    await tagFile(app, "Both.mkv", [
      ["Red", "known"],
      ["Blue", "known"],
    ]);
    // A name given as a string also matches as part of a longer one, and a tap on several matches
    // would fail, hence first().
    await page.getByRole("button", { name: "Back" }).first().tap();
    await page.getByRole("button", { name: /^Tags/ }).getByText("3 items").waitFor();

    // Both tags, matched by any: the three files.
    await page.getByRole("button", { name: /^Tags/ }).tap();
    const tagged = page.getByTestId("tagged-videos-page");
    await tagged.getByText("Showing 3 videos", { exact: true }).waitFor();
    await page.getByTestId("tag-filter-header").tap();
    for (const tag of ["Red", "Blue"]) {
      await page.getByTestId("tag-filter-chip").filter({ hasText: tag }).tap();
      await page.getByTestId("tag-filter-selected").filter({ hasText: tag }).waitFor();
    }
    // Red is on Red.mkv and Both.mkv, Blue on Blue.mkv and Both.mkv: matched by any that makes
    // three files, matched by all just Both.mkv.
    await page.getByTestId("tag-filter-match-any").tap();
    // The count was 3 before the filter too, so it cannot prove the change by itself. The mode
    // chip shows that ANY is in force.
    await page.getByTestId("tag-filter-mode-chip").getByText("ANY", { exact: true }).waitFor();
    await tagged.getByText("Showing 3 videos", { exact: true }).waitFor();

    // Blue deleted elsewhere.
    await page.getByTestId("tagged-manage").tap();
    const manage = page.getByTestId("tag-management-page");
    await manage.getByRole("button", { name: "Blue" }).tap();
    await page.getByTestId("tv-menu").getByText("Delete", { exact: true }).tap();
    // The menu's Delete only opens a question, and this second one confirms it.
    await page.getByRole("button", { name: "Delete", exact: true }).tap();
    await page.getByTestId("snack-bar").getByText("Tag deleted", { exact: true }).waitFor();
    await page.getByTestId("tag-manage-back").tap();
    await manage.waitFor({ state: "detached" });

    // Back: the filter is Red's, and so is the list.
    await tagged.getByText("Showing 2 videos", { exact: true }).waitFor();
    // The new count has been waited for just before, so these reads, which do not wait, see the
    // updated page.
    assert.deepEqual(await page.getByTestId("tag-filter-selected").allTextContents(), ["Red"]);
    assert.equal(await page.getByTestId("tag-filter-mode-chip").count(), 0, "one tag left: no ALL or ANY");
    // Sorted because the test is about which files are listed, not about their order on the page.
    assert.deepEqual((await listed(page)).sort(), ["Both.mkv", "Red.mkv"]);
  } finally {
    await app.dispose();
  }
});
