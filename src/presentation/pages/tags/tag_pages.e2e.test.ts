import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { openPage, startViews, tvHostDevice } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { focusSettled } from "../../../../test/support/page_waits.ts";
import { type SmbTestServer, startSmbTestServer } from "../../../../test/support/smb_sources.ts";
import { until } from "../../../../test/support/wait.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { mediaRefId } from "../../../data/models/media_ref_id.ts";
import { M3u8Config } from "../../../sources/m3u8/data/m3u8_config.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { tagManagerProvider } from "../../../domain/tag/tag_manager.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";

let browser: Browser;
let smb: SmbTestServer;
before(async () => {
  [browser, smb] = await Promise.all([launchBrowser(), startSmbTestServer({ shares: ["share1"] })]);
  for (const name of ["one.mkv", "two.mkv", "three.mkv"]) await smb.write("share1", `Tagged/${name}`, "x");
});
after(async () => {
  await browser?.close();
  await smb?.stop();
});

async function openTagPages() {
  const home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
  const source = smb.source(home.sources.clock);
  await home.sources.manager.addSource(source);
  const views = await startViews(Object.values(appExposures), home.overrides(), undefined, await tvHostDevice());
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, { width: 1920, height: 1080 });
  await page.waitForSelector("[data-testid=source-grid]");
  return {
    page,
    source,
    home,
    container: views.container,
    tags: views.container.read(tagManagerProvider.notifier),
    router: () => views.container.read(routerProvider.notifier),
    async dispose() {
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

const top = ".route-page:not([data-covered]):not([data-leave])";
const titles = (page: Page) =>
  page.$$eval(`${top} [data-testid=tagged-card]`, (cards) =>
    cards.map((card) => card.getAttribute("aria-label") ?? card.textContent ?? ""),
  );
const statusIs = (page: Page, status: string) =>
  page.waitForSelector(`${top} [data-testid=tagged-videos-page][data-status=${status}]`);

describe("the tag pages in Chromium", () => {
  test("?tagId= filters by that tag; ALL with no common file is empty, Clear filter shows every file; a removed source fails to play, an SMB file plays with the list queued", async () => {
    const s = await openTagPages();
    try {
      const ref = (name: string) => mediaRefId(s.source.id, `/share1/Tagged/${name}`);
      const a = await s.tags.createTag("A", "#EF4444");
      const b = await s.tags.createTag("B", "#3B82F6");
      await s.tags.setMediaTags(ref("one.mkv"), [a.id]);
      await s.tags.setMediaTags("gone:/old/lost.mkv", [a.id]);
      await s.tags.setMediaTags(ref("two.mkv"), [a.id]);
      await s.tags.setMediaTags(ref("three.mkv"), [b.id]);

      s.router().openLocation(`/tags?tagId=${encodeURIComponent(a.id)}`);
      await s.page.waitForSelector(`${top} [data-testid=tag-filter-selected] >> text=A`);
      await statusIs(s.page, "list");
      await s.page.waitForFunction(
        (selector) => document.querySelector(selector)?.textContent === "Showing 3 videos",
        `${top} [data-testid=tagged-results-line]`,
      );
      assert.match(
        (await s.page.textContent(`${top} [data-testid=tagged-list]`)) ?? "",
        /two\.mkv[\s\S]*lost\.mkv[\s\S]*one\.mkv/,
        "the file tagged last first",
      );
      // Drawn over the page's backdrop, not under it: some of its pixels are as light as its text.
      const line = await sharp(await s.page.locator(`${top} [data-testid=tagged-results-line]`).screenshot())
        .removeAlpha()
        .raw()
        .toBuffer();
      let light = 0;
      for (let i = 0; i < line.length; i += 3) if (Math.min(line[i]!, line[i + 1]!, line[i + 2]!) > 110) light++;
      assert.ok(light > 20, `the results line shows on the screen (${light} light pixels)`);

      // The heat map: A on three files, B on one; B joins the filter under ALL, and no file has both.
      await s.page.click(`${top} [data-testid=tag-filter-header]`);
      await s.page.waitForSelector(`${top} [data-testid=tag-filter-panel]`);
      assert.deepEqual(
        await s.page.$$eval(`${top} [data-testid=tag-filter-chip] [data-tag-name]`, (chips) =>
          chips.map((chip) => chip.textContent),
        ),
        ["A3", "B1"],
      );
      await s.page.click(`${top} [data-testid=tag-filter-chip][aria-label=B]`);
      await s.page.waitForSelector(`${top} [data-testid=tag-filter-mode-chip] >> text=ALL`);
      await statusIs(s.page, "empty");
      await s.page.waitForSelector(`${top} >> text=No videos match your filters`);
      await s.page.waitForFunction(
        (selector) => document.querySelector(selector)?.textContent === "Showing 0 videos",
        `${top} [data-testid=tagged-results-line]`,
      );
      await s.page.click(`${top} [data-testid=tagged-clear-filter]`);
      await statusIs(s.page, "list");
      await s.page.waitForFunction(
        (selector) => document.querySelector(selector)?.textContent === "Showing 4 videos",
        `${top} [data-testid=tagged-results-line]`,
      );

      // Down steps one row at a time on the remote.
      await s.page.locator(`${top} [data-testid=tagged-card]`).first().locator("[data-focusable]").first().focus();
      await focusSettled(s.page);
      await s.page.keyboard.press("ArrowDown");
      await s.page.waitForFunction(
        () => document.activeElement?.closest("[data-index]")?.getAttribute("data-index") === "1",
      );

      // A file whose source was removed.
      const lost = s.page
        .locator(`${top} [data-testid=tagged-card]`)
        .filter({ hasText: "lost.mkv" })
        .locator("[data-focusable]")
        .first();
      await lost.click();
      await s.page.waitForSelector("[data-testid=snack-bar] >> text=Failed to play: Exception: Source not found");

      // An SMB file plays with the shown list as the queue, at its place.
      await s.page
        .locator(`${top} [data-testid=tagged-card]`)
        .filter({ hasText: "two.mkv" })
        .locator("[data-focusable]")
        .first()
        .click();
      await until(() => {
        const content = s.router().top.content;
        return content.kind === "page" && content.location.startsWith("/player");
      }, "the player");
      const queue = s.container.read(playQueueProvider);
      assert.deepEqual(
        queue.items.map((item) => item.title),
        ["three.mkv", "two.mkv", "lost.mkv", "one.mkv"],
      );
      assert.equal(queue.currentIndex, 1);
    } finally {
      await s.dispose();
    }
  });

  test("on a TV the first row has the focus at start; a tag picked in the filter by the remote keeps the focus on its chip while the list narrows", async () => {
    const s = await openTagPages();
    try {
      const ref = (name: string) => mediaRefId(s.source.id, `/share1/Tagged/${name}`);
      const a = await s.tags.createTag("A", "#EF4444");
      const b = await s.tags.createTag("B", "#3B82F6");
      await s.tags.setMediaTags(ref("one.mkv"), [a.id, b.id]);
      await s.tags.setMediaTags(ref("two.mkv"), [b.id]);
      await s.tags.setMediaTags(ref("three.mkv"), [b.id]);

      s.router().openLocation("/tags");
      await statusIs(s.page, "list");
      const focusedRow = () =>
        s.page.evaluate(() => document.activeElement?.closest("[data-index]")?.textContent ?? "not a row");
      await focusSettled(s.page, `${top} [data-testid=tagged-card] [data-focusable]`);
      assert.match(await focusedRow(), /^three\.mkv/, "the first row has the focus at start");

      await s.page.keyboard.press("ArrowUp");
      await focusSettled(s.page, `${top} [data-testid=tag-filter-header]`);
      await s.page.keyboard.press("Enter");
      await s.page.waitForSelector(`${top} [data-testid=tag-filter-panel]`);
      await s.page.locator(`${top} [data-testid=tag-filter-chip][aria-label=A]`).focus();
      await focusSettled(s.page);
      await s.page.keyboard.press("Enter");
      await s.page.waitForFunction(
        (selector) => document.querySelector(selector)?.textContent === "Showing 1 video",
        `${top} [data-testid=tagged-results-line]`,
      );
      await focusSettled(s.page);
      const chipFocused = () =>
        s.page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "not a chip");
      assert.equal(await chipFocused(), "A", "the chip picked keeps the focus");
      // The next chip is one press away, and picking it too keeps the focus there.
      await s.page.keyboard.press("ArrowLeft");
      await focusSettled(s.page, `${top} [data-testid=tag-filter-chip][aria-label=B]`);
      await s.page.keyboard.press("Enter");
      await s.page.waitForSelector(`${top} [data-testid=tag-filter-mode-chip] >> text=ALL`);
      await focusSettled(s.page);
      assert.equal(await chipFocused(), "B");
    } finally {
      await s.dispose();
    }
  });

  test("an IPTV entry's stored path is never opened as a file: its adapter answers, and its failure shows after Failed to play", async () => {
    const s = await openTagPages();
    try {
      const tv = MediaSource.m3u8(
        "TV",
        new M3u8Config({ playlistUrl: "http://127.0.0.1:9/list.m3u8" }),
        s.home.sources.clock,
      );
      await s.home.sources.manager.addSource(tv);
      const a = await s.tags.createTag("Live", "#EF4444");
      await s.tags.setMediaTags(mediaRefId(tv.id, "/News/ch1"), [a.id]);
      s.router().openLocation("/tags");
      await statusIs(s.page, "list");
      await s.page.locator(`${top} [data-testid=tagged-card]`).first().locator("[data-focusable]").first().click();
      // Nothing listens on the discard port: the adapter's fetch of the playlist is what fails.
      await s.page.waitForSelector(
        "[data-testid=snack-bar] >> text=Failed to play: the request to http://127.0.0.1:9/list.m3u8 failed (ECONNREFUSED)",
      );
      const content = s.router().top.content;
      assert.ok(content.kind === "page" && content.location === "/tags", "the player did not open");
    } finally {
      await s.dispose();
    }
  });

  test("the management page: counts in fixed English, create says Tag updated, Delete asks and takes the tag from every file", async () => {
    const s = await openTagPages();
    try {
      const a = await s.tags.createTag("Anime", "#EF4444");
      await s.tags.setMediaTags("x:/1.mkv", [a.id]);
      await s.tags.createTag("Odd", "#123456");
      s.router().openLocation("/tags/manage");
      await s.page.waitForSelector(`${top} [data-testid=tag-manage-row]`);
      assert.deepEqual(
        await s.page.$$eval(`${top} [data-testid=tag-manage-row]`, (rows) => rows.map((row) => row.textContent)),
        ["Anime1 video", "Odd0 videos"],
      );

      await s.page.click(`${top} [data-testid=tag-manage-add]`);
      await s.page.waitForSelector("[data-testid=tag-editor] >> text=Create New Tag");
      assert.equal(
        await s.page.getAttribute("[data-testid=tag-editor-save]", "aria-disabled"),
        "true",
        "Save waits for a name",
      );
      await s.page.locator("[data-testid=tag-editor-name] input").fill("Drama");
      await s.page.click("[data-testid=tag-editor-save]");
      await s.page.waitForSelector("[data-testid=snack-bar] >> text=Tag updated");
      await until(
        () => s.tags.state.tags.some((tag) => tag.name === "Drama" && tag.color === "#EF4444"),
        "the new tag in the first colour",
      );

      // An unlisted colour stays when the edit picks none.
      await s.page.click(`${top} [data-testid=tag-manage-row][aria-label=Odd]`);
      await s.page.click("[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text=Edit");
      await s.page.waitForSelector("[data-testid=tag-editor] >> text=Edit Tag");
      assert.equal(
        await s.page.locator("[data-testid=tag-editor] [data-selected]").count(),
        0,
        "no colour choice marked",
      );
      await s.page.locator("[data-testid=tag-editor-name] input").fill("Odder");
      await s.page.click("[data-testid=tag-editor-save]");
      await s.page.waitForSelector("[data-testid=tag-editor]", { state: "detached" });
      await until(
        () => s.tags.state.tags.some((tag) => tag.name === "Odder" && tag.color === "#123456"),
        "the renamed tag keeps its colour",
      );

      // Delete on the remote: the menu opens on the release, Cancel has the focus first.
      await s.page.focus(`${top} [data-testid=tag-manage-row][aria-label=Anime]`);
      await focusSettled(s.page);
      await s.page.keyboard.press("Enter");
      await s.page.click("[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text=Delete");
      await s.page.waitForSelector(
        'text=Are you sure you want to delete tag "Anime"? This will remove it from all videos.',
      );
      await s.page.getByRole("button", { name: "Delete", exact: true }).click();
      await s.page.waitForSelector("[data-testid=snack-bar] >> text=Tag deleted");
      assert.equal(await s.tags.getTotalTaggedMediaCount(), 0);
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 2,
        `${top} [data-testid=tag-manage-row]`,
      );
      // The deleted row's focus goes to the row now at its place, the last row's to the one before it.
      const rows = () =>
        s.page.$$eval(`${top} [data-testid=tag-manage-row]`, (all) => all.map((row) => row.getAttribute("aria-label")));
      const [first, last] = (await rows()) as [string, string];
      await focusSettled(s.page, `${top} [data-testid=tag-manage-row][aria-label=${first}]`);
      await s.page.focus(`${top} [data-testid=tag-manage-row][aria-label=${last}]`);
      await focusSettled(s.page);
      await s.page.keyboard.press("Enter");
      await s.page.click("[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text=Delete");
      await focusSettled(s.page, "[data-dialog=confirm] [data-testid=confirm-cancel]");
      await s.page.keyboard.press("ArrowRight");
      await focusSettled(s.page, "[data-dialog=confirm] [data-testid=confirm-ok]");
      await s.page.keyboard.press("Enter");
      await s.page.waitForSelector("[data-dialog=confirm]", { state: "detached" });
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 1,
        `${top} [data-testid=tag-manage-row]`,
      );
      await focusSettled(s.page, `${top} [data-testid=tag-manage-row][aria-label=${first}]`);
    } finally {
      await s.dispose();
    }
  });
});
