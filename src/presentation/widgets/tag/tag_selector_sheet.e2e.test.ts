/*
 * Runs the tag selector sheet end to end in Chromium, with the app's views served over a test
 * library. Each test opens its own page and library, drives the sheet by remote keys or by touch,
 * and checks three things: what the page shows, what the sheet's promise resolves to, and which
 * tag links reach the database. The browser is shared between the tests, while the rest is
 * disposed in each test's finally block.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews, tvHostDevice } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { until } from "../../../../test/support/wait.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { showTagSelectorSheet } from "../../providers/widgets/tag_selector_sheet.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed and left no browser to close.
after(() => browser?.close());

/** The app's views over a real library, at a TV's size with a TV host or at a phone's. */
async function openSheetViews(kind: "tv" | "phone") {
  const home = await HomeHarness.create();
  const views = await startViews(
    Object.values(appExposures),
    home.overrides(),
    undefined,
    kind === "tv" ? await tvHostDevice() : undefined,
  );
  // The screen is set before the page opens. The English locale matters because the tests compare
  // visible texts such as "2 tags selected".
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(
    browser,
    views.binding.pageUrl,
    kind === "tv" ? { width: 1920, height: 1080 } : { width: 390, height: 844 },
  );
  // The source grid marks the app as drawn, so a sheet is not requested before there is a page to
  // show it.
  await page.waitForSelector("[data-testid=source-grid]");
  const tags = views.container.read(tagManagerProvider.notifier);
  // Reads the stored links straight from the database, past any view state. Sorting by name keeps
  // the expected arrays independent of insertion order.
  const links = async (file: string) =>
    (
      await home.db.customSelect(
        "SELECT t.name FROM media_tags m JOIN tags t ON t.id = m.tag_id WHERE m.media_ref_id = ? ORDER BY t.name",
        [file],
      )
    ).map((row) => row.name);
  return {
    page,
    tags,
    links,
    // Returns the sheet's promise, which settles only when the sheet closes. Tests keep it
    // unawaited while they work in the sheet.
    open: (file: string, title: string) => showTagSelectorSheet(views.container, file, title),
    // Tears down in the reverse of the setup order, so the page goes before the views that serve
    // it, and the views before the library they read.
    async dispose() {
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

/**
 * Lists the chips in page order, with a tick mark after each selected name, so one array checks
 * order and selection together: A ticked and B not gives "A✓", "B".
 */
const chips = (page: Page) =>
  page.$$eval("[data-testid=tag-sheet-chip] [data-tag-name]", (all) =>
    all.map((chip) => `${chip.getAttribute("data-tag-name")}${chip.hasAttribute("data-selected") ? "✓" : ""}`),
  );

describe("the tag selector sheet in Chromium", () => {
  test("on a TV remote: the file's tags open ticked, a stray release does nothing, untick A and Done leaves only B", async () => {
    const s = await openSheetViews("tv");
    try {
      const a = await s.tags.createTag("A", "#EF4444");
      const b = await s.tags.createTag("B", "#22C55E");
      await s.tags.setMediaTags("smb1:/films/a.mkv", [a.id, b.id]);
      // Awaiting here would hang, since the sheet closes only after the Done press further down.
      const closed = s.open("smb1:/films/a.mkv", "a.mkv");
      await s.page.waitForSelector("[data-testid=tag-selector-sheet] >> text=a.mkv");
      await s.page.waitForSelector("[data-testid=tag-sheet-chip]");
      assert.deepEqual(await chips(s.page), ["A✓", "B✓"]);
      assert.equal(await s.page.textContent("[data-testid=tag-sheet-count]"), "2 tags selected");
      // The sheet opens at 0.6 of the window's height.
      const height = await s.page.$eval(
        "[data-testid=tag-selector-sheet]",
        (sheet) => sheet.getBoundingClientRect().height,
      );
      // 0.6 of 1080 is 648 pixels. The tolerance of under 2 pixels leaves room for layout
      // rounding.
      assert.ok(Math.abs(height - 0.6 * 1080) < 2, `the sheet is ${height} px high`);

      // The first chip takes the focus; a select pressed on the search field and released on it toggles nothing.
      await focusSettled(s.page, '[data-testid=tag-sheet-chip][aria-label="A"]');
      await s.page.focus("[data-testid=tag-sheet-search] input");
      await focusSettled(s.page);
      await s.page.keyboard.down("Enter");
      await s.page.focus('[data-testid=tag-sheet-chip][aria-label="A"]');
      // The key went down on the search field, so this chip's gate has seen no press and must
      // reject the release.
      await s.page.keyboard.up("Enter");
      await focusSettled(s.page);
      assert.deepEqual(await chips(s.page), ["A✓", "B✓"]);

      // Here the press and the release both land on the focused chip, so it toggles.
      await s.page.keyboard.press("Enter");
      // The toggle travels to the app and back before the page changes, so the test waits for the
      // count instead of reading it at once.
      await s.page.waitForFunction(
        () => document.querySelector("[data-testid=tag-sheet-count]")?.textContent === "1 tag selected",
      );
      assert.deepEqual(await chips(s.page), ["A", "B✓"]);
      await s.page.focus("[data-testid=tag-sheet-done]");
      await focusSettled(s.page);
      await s.page.keyboard.press("Enter");
      // Done resolves the promise with true, whereas the dismissal in the touch test resolves it
      // with undefined.
      assert.equal(await closed, true);
      assert.deepEqual(await s.links("smb1:/films/a.mkv"), ["B"]);
      await s.page.waitForSelector("[data-testid=tag-selector-sheet]", { state: "detached" });
    } finally {
      await s.dispose();
    }
  });

  test("by touch: search and quick creation, the create dialog, and a dismissal that keeps created tags but saves no ticks", async () => {
    const s = await openSheetViews("phone");
    try {
      await s.tags.createTag("Anime", "#EF4444");
      await s.tags.createTag("Drama", "#3B82F6");
      const closed = s.open("smb1:/films/b.mkv", "b.mkv");
      await s.page.waitForSelector("[data-testid=tag-sheet-chip]");
      assert.deepEqual(await chips(s.page), ["Anime", "Drama"]);
      assert.equal(await s.page.textContent("[data-testid=tag-sheet-count]"), "0 tags selected");
      const search = s.page.locator("[data-testid=tag-sheet-search] input");

      // Differs from the stored "Anime" in case only, so the chip is found and no creation is
      // offered.
      await search.fill("anime");
      await s.page.waitForFunction(() => document.querySelectorAll("[data-testid=tag-sheet-chip]").length === 1);
      assert.deepEqual(await chips(s.page), ["Anime"]);
      assert.equal(
        await s.page.locator("[data-testid=tag-sheet-quick-create]").count(),
        0,
        "an exact match ignoring case offers no creation",
      );

      // Part of "Drama" but not equal to it, so the chip still matches while creation is offered
      // as well.
      await search.fill("dram");
      await s.page.waitForSelector('[data-testid=tag-sheet-quick-create] >> text=Create "dram"');
      assert.deepEqual(await chips(s.page), ["Drama"]);
      await s.page.click("[data-testid=tag-sheet-quick-create]");
      await s.page.waitForFunction(
        () => document.querySelector("[data-testid=tag-sheet-count]")?.textContent === "1 tag selected",
      );
      assert.equal(await search.inputValue(), "", "the search is emptied");
      // The new tag arrives already ticked, and with the search emptied all three tags are listed
      // again.
      assert.deepEqual(await chips(s.page), ["Anime", "Drama", "dram✓"]);

      // The dialog: a blank name creates nothing and stays; a name is trimmed and ticked.
      await s.page.click("[data-testid=tag-sheet-create]");
      await s.page.waitForSelector("[data-testid=tag-editor] >> text=Create New Tag");
      await s.page.locator("[data-testid=tag-editor-name] input").fill("   ");
      await s.page.click("[data-testid=tag-editor-save]");
      // This fill works only if the dialog survived the blank save just above.
      await s.page.locator("[data-testid=tag-editor-name] input").fill("  Kids ");
      // The index counts from zero, so this picks the fourth palette colour, checked below as
      // #22C55E.
      await s.page.locator("[data-testid=tag-editor-color]").nth(3).click();
      await s.page.click("[data-testid=tag-editor-save]");
      await s.page.waitForSelector("[data-testid=tag-editor]", { state: "detached" });
      await s.page.waitForFunction(
        () => document.querySelector("[data-testid=tag-sheet-count]")?.textContent === "2 tags selected",
      );
      const kids = tagList(s).find((tag) => tag.name === "Kids");
      assert.equal(kids?.color, "#22C55E");
      assert.equal(tagList(s).filter((tag) => tag.name.trim() === "").length, 0, "the blank name made no tag");

      // Two tags are ticked at this point, dram and Kids, so the empty link list below shows that
      // the ticks were dropped and not merely absent.
      await s.page.keyboard.press("Escape");
      assert.equal(await closed, undefined);
      assert.deepEqual(await s.links("smb1:/films/b.mkv"), [], "a dismissal saves no ticks");
      // The four are Anime, Drama, dram and Kids.
      await until(() => tagList(s).length === 4, "the created tags stay");
    } finally {
      await s.dispose();
    }
  });
});

/**
 * Reads the tag manager's current state on each call, so polling with it sees later changes.
 */
function tagList(s: { tags: { state: { tags: readonly { name: string; color: string }[] } } }) {
  return s.tags.state.tags;
}
