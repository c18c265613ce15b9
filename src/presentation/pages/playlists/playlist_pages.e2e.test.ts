import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Locator, Page } from "playwright-core";
import { dragRowOnto } from "../../../../test/support/row_drag.ts";
import { openPage, startViews, tvHostDevice } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { focusSettled, framesDrawn, keyHeldDown } from "../../../../test/support/page_waits.ts";
import { type SmbTestServer, startSmbTestServer } from "../../../../test/support/smb_sources.ts";
import { until } from "../../../../test/support/wait.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { playlistsTable } from "../../../data/database/tables/playlists_table.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";

let browser: Browser;
let smb: SmbTestServer;
const FILES = ["one.mkv", "two.mkv", "three.mkv", "four.mkv", "five.mkv"];
before(async () => {
  [browser, smb] = await Promise.all([launchBrowser(), startSmbTestServer({ shares: ["share1"] })]);
  for (const name of FILES) await smb.write("share1", `Lists/${name}`, "x");
});
after(async () => {
  await browser?.close();
  await smb?.stop();
});

async function openPlaylistPages(size: { width: number; height: number }, tv: boolean) {
  const home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
  const source = smb.source(home.sources.clock);
  await home.sources.manager.addSource(source);
  const views = await startViews(
    Object.values(appExposures),
    home.overrides(),
    undefined,
    tv ? await tvHostDevice() : undefined,
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, size);
  await page.waitForSelector("[data-testid=source-grid]");
  const playlists = views.container.read(playlistManagerProvider.notifier);
  return {
    page,
    source,
    clock: home.sources.clock,
    container: views.container,
    playlists,
    router: () => views.container.read(routerProvider.notifier),
    /** A playlist holding the share's files in order. */
    async listOf(name: string, files: readonly string[]) {
      const playlist = await playlists.createPlaylist(name);
      for (const file of files)
        await playlists.addToPlaylist({
          playlistId: playlist.id,
          sourceId: source.id,
          path: `/share1/Lists/${file}`,
          title: file,
          thumbnail: undefined,
          durationMs: 90_000,
        });
      return playlist;
    },
    async dispose() {
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

const top = ".route-page:not([data-covered]):not([data-leave])";

/** A finger held on the target until `appears` shows. */
async function hold(page: Page, target: Locator, appears: string): Promise<void> {
  await target.hover({ trial: true }); // once it stands still
  const box = await target.boundingBox();
  if (!box) throw new Error("the held target is not on the screen");
  const touch = await page.context().newCDPSession(page);
  try {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
    });
    await page.waitForSelector(appears);
  } finally {
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await touch.detach();
  }
}
const cardNames = (page: Page) =>
  page.$$eval(`${top} [data-testid=playlists-card]`, (cards) => cards.map((card) => card.getAttribute("aria-label")));
const rowTitles = (page: Page) =>
  page.$$eval(`${top} [data-testid=playlist-entry] .video-item-card__title`, (rows) =>
    rows.map((row) => row.textContent),
  );

describe("the playlist pages in Chromium", () => {
  test("create with spaces around the name, rename, delete; only the liked list shows the empty view", async () => {
    const s = await openPlaylistPages({ width: 900, height: 1200 }, false);
    try {
      s.router().openLocation("/playlists");
      await s.page.waitForSelector(`${top} [data-testid=playlists-empty] >> text=No playlists yet`);
      await s.page.click(`${top} [data-testid=playlists-create-first]`);
      const field = s.page.locator("[data-testid=text-input-dialog] input");
      await field.fill("   ");
      await s.page.getByRole("button", { name: "Create", exact: true }).click();
      await field.waitFor();
      await field.fill("  Road trip  ");
      await s.page.getByRole("button", { name: "Create", exact: true }).click();
      await s.page.waitForSelector('[data-testid=snack-bar] >> text=Playlist "Road trip" created');
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 1,
        `${top} [data-testid=playlists-card]`,
      );
      assert.deepEqual(await cardNames(s.page), ["Road trip"]);

      // The newest change first.
      const created = s.container.read(playlistManagerProvider).playlists.find((p) => p.name === "Road trip")!;
      await s.container
        .read(databaseProvider)
        .playlistDao.updatePlaylist(
          playlistsTable.companion({ id: created.id, updatedAt: created.updatedAt.subtract(Duration.hours(1)) }),
        );
      await s.listOf("Late night", ["one.mkv"]);
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 2,
        `${top} [data-testid=playlists-card]`,
      );
      assert.deepEqual(await cardNames(s.page), ["Late night", "Road trip"]);

      // Rename: a blank name keeps the dialog open, the same name with spaces around it writes nothing, a new one is stored.
      const options = async (name: string, entry: "rename" | "delete") => {
        await hold(
          s.page,
          s.page.locator(`${top} [data-testid=playlists-card][aria-label="${name}"]`),
          "[data-testid=playlist-options-sheet]",
        );
        await s.page.getByTestId(`playlist-options-${entry}`).click();
        await s.page.getByTestId("playlist-options-sheet").waitFor({ state: "detached" });
      };
      const before = s.container.read(playlistManagerProvider).playlists.find((p) => p.name === "Road trip")!.updatedAt;
      await options("Road trip", "rename");
      await field.fill("   ");
      await s.page.getByRole("button", { name: "Rename", exact: true }).click();
      await framesDrawn(s.page, 2);
      assert.equal(await field.count(), 1, "a blank name keeps the dialog open");
      await field.fill(" Road trip ");
      await s.page.getByRole("button", { name: "Rename", exact: true }).click();
      await field.waitFor({ state: "detached" });
      assert.equal(
        s.container.read(playlistManagerProvider).playlists.find((p) => p.name === "Road trip")!.updatedAt,
        before,
      );
      await options("Road trip", "rename");
      await field.fill("Coast");
      await s.page.getByRole("button", { name: "Rename", exact: true }).click();
      await s.page.waitForSelector(`${top} [data-testid=playlists-card][aria-label=Coast]`);

      await options("Coast", "delete");
      await s.page.waitForSelector('text=Are you sure you want to delete "Coast"?');
      await s.page.getByRole("button", { name: "Delete", exact: true }).click();
      await s.page.waitForSelector("[data-testid=snack-bar] >> text=Coast deleted");
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 1,
        `${top} [data-testid=playlists-card]`,
      );
    } finally {
      await s.dispose();
    }
  });

  test("a card's options sheet: a held finger, a held select key or a right-click opens it on Rename; it closes by a drag down, Back or a tap beside it", async () => {
    const s = await openPlaylistPages({ width: 900, height: 1200 }, false);
    try {
      await s.listOf("Road trip", ["one.mkv"]);
      s.router().openLocation("/playlists");
      const card = s.page.locator(`${top} [data-testid=playlists-card][aria-label="Road trip"]`);
      const sheet = s.page.getByTestId("playlist-options-sheet");
      const closed = () => sheet.waitFor({ state: "detached" });
      await card.waitFor();

      // A finger: held on the card, then the sheet dragged down by its handle.
      await hold(s.page, card, "[data-testid=playlist-options-sheet]");
      assert.equal(await sheet.getAttribute("aria-label"), "Road trip");
      assert.match(await sheet.innerText(), /^Road trip\nRename\nDelete$/);
      await focusSettled(s.page, "[data-testid=playlist-options-rename]");
      const look = await sheet.evaluate((element) => {
        const style = getComputedStyle(element);
        const title = element.querySelector("[data-testid=playlist-options-delete] .list-tile__title");
        return [
          style.borderTopLeftRadius,
          style.borderTopRightRadius,
          style.backdropFilter,
          title ? getComputedStyle(title).color : null,
        ];
      });
      assert.deepEqual(look, ["24px", "24px", "blur(20px)", "rgb(239, 68, 68)"]);
      const grab = await s.page.getByTestId("playlist-options-grab").boundingBox();
      const touch = await s.page.context().newCDPSession(s.page);
      const at = (dy: number) => [{ x: grab!.x + grab!.width / 2, y: grab!.y + 10 + dy }];
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
      for (const dy of [20, 60, 120, 200])
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(dy) });
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await touch.detach();
      await closed();

      // The remote: the select key held on the card; down to Delete, and Back closes the sheet.
      await card.focus();
      await focusSettled(s.page);
      await keyHeldDown(s.page, "Enter", 900);
      await s.page.keyboard.up("Enter");
      await sheet.waitFor();
      await focusSettled(s.page, "[data-testid=playlist-options-rename]");
      await s.page.keyboard.press("ArrowDown");
      await focusSettled(s.page, "[data-testid=playlist-options-delete]");
      await s.page.keyboard.press("Escape");
      await closed();

      // The mouse: a right-click; a click beside the sheet closes it, one on Rename opens the rename dialog.
      await card.click({ button: "right" });
      await sheet.waitFor();
      await s.page.mouse.click(450, 100);
      await closed();
      await card.click({ button: "right" });
      await s.page.getByTestId("playlist-options-rename").click();
      await closed();
      await s.page.locator("[data-testid=text-input-dialog] input").waitFor();
      assert.equal(await s.page.locator("[data-testid=text-input-dialog] input").inputValue(), "Road trip");
    } finally {
      await s.dispose();
    }
  });

  test("rows: folder subtitles and badges from 1; a drag and the TV menu reorder and remove; the third of five plays with the list queued, once per frame", async () => {
    const s = await openPlaylistPages({ width: 1920, height: 1080 }, true);
    try {
      const list = await s.listOf("Five", FILES);
      s.router().openLocation(`/playlists/${list.id}`);
      await s.page.waitForSelector(`${top} [data-testid=playlist-detail][data-status=list]`);
      assert.equal(await s.page.textContent(`${top} [data-testid=playlist-detail-title]`), "Five");
      assert.deepEqual(await rowTitles(s.page), FILES);
      assert.deepEqual(
        await s.page.$$eval(`${top} .playlist-detail__badge`, (badges) => badges.map((b) => b.textContent)),
        ["1", "2", "3", "4", "5"],
      );
      assert.equal(
        await s.page.textContent(`${top} [data-testid=playlist-entry] .video-item-card__subtitle`),
        "/share1/Lists",
      );
      assert.equal(
        await s.page.getAttribute(`${top} [data-testid=playlist-entry-remove]`, "tabindex"),
        "-1",
        "out of the remote's reach",
      );

      // The first dragged below the third by its handle.
      const handle = s.page.locator(`${top} [data-testid=playlist-entry-handle]`).first();
      const third = s.page.locator(`${top} [data-testid=playlist-entry]`).nth(2);
      await dragRowOnto(s.page, handle, third);
      await until(
        async () =>
          (await s.playlists.getPlaylistItems(list.id)).map((item) => item.title).join() ===
          "two.mkv,three.mkv,one.mkv,four.mkv,five.mkv",
        "the stored order after the drop",
      );
      assert.deepEqual(
        (await s.playlists.getPlaylistItems(list.id)).map((item) => item.position),
        [0, 1, 2, 3, 4],
      );
      await s.page.waitForFunction(
        (selector) =>
          [...document.querySelectorAll(selector)].map((row) => row.textContent).join() ===
          "two.mkv,three.mkv,one.mkv,four.mkv,five.mkv",
        `${top} [data-testid=playlist-entry] .video-item-card__title`,
      );

      // The remote: a held select on the fifth opens its menu, which removes only that entry.
      const fifth = s.page.locator(`${top} [data-testid=playlist-entry]`).nth(4).locator("[data-focusable]").first();
      await fifth.focus();
      await focusSettled(s.page);
      await keyHeldDown(s.page, "Enter", 900); // held past the long press
      await s.page.keyboard.up("Enter");
      await s.page.click("[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text=Remove from playlist");
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 4,
        `${top} [data-testid=playlist-entry]`,
      );
      assert.deepEqual(await rowTitles(s.page), ["two.mkv", "three.mkv", "one.mkv", "four.mkv"]);

      // Two taps in one frame: one play, the list as the queue at the tapped entry.
      await s.listOf("Again", []);
      const five = await s.listOf("Five again", FILES);
      s.router().openLocation(`/playlists/${five.id}`);
      await s.page.waitForSelector(`${top} [data-testid=playlist-detail][data-status=list] >> text=Five again`);
      await s.page.$eval(`${top} [data-testid=playlist-entry]:nth-child(3) [data-focusable]`, (element) => {
        (element as HTMLElement).click();
        (element as HTMLElement).click();
      });
      await until(() => {
        const content = s.router().top.content;
        return content.kind === "page" && content.location.startsWith("/player");
      }, "the player");
      const queue = s.container.read(playQueueProvider);
      assert.deepEqual(
        queue.items.map((item) => item.title),
        FILES,
      );
      assert.equal(queue.currentIndex, 2);
      assert.equal(
        s.container
          .read(routerProvider)
          .stack.filter((entry) => entry.content.kind === "page" && entry.content.location.startsWith("/player"))
          .length,
        1,
        "one player",
      );
    } finally {
      await s.dispose();
    }
  });

  test("a deleted playlist's page says Playlist not found with Go back", async () => {
    const s = await openPlaylistPages({ width: 390, height: 844 }, false);
    try {
      const list = await s.listOf("Gone", ["one.mkv"]);
      await s.playlists.deletePlaylist(list.id);
      s.router().openLocation(`/playlists/${list.id}`);
      await s.page.waitForSelector(`${top} [data-testid=playlist-detail-error] >> text=Playlist not found`);
      await s.page.getByRole("button", { name: "Go back" }).click();
      await s.page.waitForSelector("[data-testid=source-grid]");
    } finally {
      await s.dispose();
    }
  });

  test("on a TV the playlists page lays its cards out five a row, the last changed first", async () => {
    const s = await openPlaylistPages({ width: 1920, height: 1080 }, true);
    try {
      const names = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
      const db = s.container.read(databaseProvider);
      // The database's clock is the wall's: each is stamped a minute after the one before.
      for (const [index, name] of names.entries()) {
        const playlist = await s.playlists.createPlaylist(name);
        await db.customStatement(
          "UPDATE playlists SET updated_at = updated_at + ? WHERE id = ?",
          [60 * index, playlist.id],
          ["playlists"],
        );
      }
      await s.playlists.refresh();
      s.router().openLocation("/playlists");
      await s.page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 7,
        `${top} [data-testid=playlists-card]`,
      );
      assert.deepEqual(await cardNames(s.page), [...names].reverse());
      // Layout tops of the grid's cells: the focused card's scale and the entry slide move only the drawn box.
      const tops = await s.page.$$eval(`${top} [data-testid=playlists-card]`, (cards) =>
        cards.map((card) => {
          let cell = card as HTMLElement;
          while (cell.parentElement && cell.parentElement.dataset.testid !== "playlists-grid")
            cell = cell.parentElement;
          return cell.offsetTop;
        }),
      );
      assert.deepEqual(
        tops.map((at) => (at === tops[0] ? 0 : 1)),
        [0, 0, 0, 0, 0, 1, 1],
        `card tops ${tops.join(", ")}`,
      );
    } finally {
      await s.dispose();
    }
  });
});
