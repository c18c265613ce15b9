import assert from "node:assert/strict";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { focusAndSettle, focusSettled, keyHeldDown } from "../../../../test/support/page_waits.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { startSmbTestServer, type SmbTestServer } from "../../../../test/support/smb_sources.ts";
import { tempPreferencesFolder } from "../../../../test/support/temp_preferences.ts";
import { hapticsProvider, sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { RecordingHapticsHost } from "../../../host/linux/haptics.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { browserLocation } from "../../../router/route_table.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { SmbConfig } from "../../../sources/smb/data/smb_config.ts";
import { until } from "../../../../test/support/wait.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { LIKED_PLAYLIST_ID } from "../../../data/database/migrations.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { browserFileOperationProvider } from "../../providers/browser/browser_file_actions.ts";
import { fileOperationProvider } from "../../providers/browser/file_operation_provider.ts";
import { selectionProvider } from "../../providers/browser/selection_provider.ts";

let browser: Browser;
const prefsFolder = tempPreferencesFolder("vorlan-browser-prefs-");
let smb: SmbTestServer;
const COPIED_BYTES = 8 * 1024 * 1024;

before(async () => {
  [browser, smb] = await Promise.all([launchBrowser(), startSmbTestServer({ shares: ["share1"] })]);
  await smb.write("share1", "Movies/a.mkv", "a");
  await smb.write("share1", "Movies/b.mkv", "b");
  await smb.write("share1", "Movies/Extras/.info.nfo", "hidden only");
  await smb.mkdir("share1", "Movies/2020");
  // Names, sizes and dates that order differently; the dot-file is the smallest and oldest.
  const sorted: [string, number, number][] = [
    ["b.mkv", 300, 2021],
    ["a.mkv", 100, 2023],
    ["c.mp3", 200, 2022],
    [".early.mkv", 50, 2020],
  ];
  for (const [name, size, year] of sorted) {
    await smb.write("share1", `Sorted/${name}`, "x".repeat(size));
    const at = new Date(Date.UTC(year, 5, 1));
    await fs.utimes(path.join(smb.smbd.shareFolder("share1"), "Sorted", name), at, at);
  }
  await smb.mkdir("share1", "Sorted/Zone");
  for (const name of ["ep1.mkv", "ep2.mkv", "ep3.mkv", "song.mp3", "notes.pdf"])
    await smb.write("share1", `Mixed/${name}`, "x");
  for (const name of ["x1.mkv", "x2.mkv", "x3.mkv"]) await smb.write("share1", `Batch/${name}`, "x");
  await smb.mkdir("share1", "Batch/Dest");
  // Copied while the screen shows the copy running (the tests hold the copy's answer meanwhile): 8 MiB, sparse on the share's disk.
  await smb.mkdir("share1", "Long/Into");
  await smb.write("share1", "Long/huge.mkv", "x");
  await fs.truncate(path.join(smb.smbd.shareFolder("share1"), "Long", "huge.mkv"), COPIED_BYTES);
  await smb.write("share1", "Long/small.mkv", "x");
  for (let i = 1; i <= 20; i++) await smb.write("share1", `Strip/s${String(i).padStart(2, "0")}.mkv`, "x");
  await smb.mkdir("share1", "Strip/Into");
  await smb.write("share1", "Strip/zz_big.mkv", "x");
  await fs.truncate(path.join(smb.smbd.shareFolder("share1"), "Strip", "zz_big.mkv"), COPIED_BYTES);
});

/** The folders of share1 that before() makes, as the share's listing shows them. */
const SHARE_FOLDERS = ["Batch", "Long", "Mixed", "Movies", "Sorted", "Strip"];

after(async () => {
  await browser?.close();
  await smb?.stop();
});

async function openBrowser(
  options: { locale?: "en" | "zh"; size?: { width: number; height: number }; passwordPending?: boolean } = {},
) {
  const home = await HomeHarness.create({
    ...(options.locale ? { locale: options.locale } : {}),
    manager: { smbChannel: smb.channel },
  });
  // A password pending from another device is one this device has never had.
  const source = options.passwordPending
    ? MediaSource.smb(
        "NAS",
        new SmbConfig({ host: smb.smbd.host, port: smb.smbd.port, username: smb.smbd.username }),
        home.sources.clock,
      )
    : smb.source(home.sources.clock);
  await home.sources.manager.addSource(source);
  if (options.passwordPending) await home.sources.markSecretsPending(source.id, ["password"]);
  const preferences = await prefsFolder.open(`${Math.random()}.json`);
  const haptics = new RecordingHapticsHost();
  const views = await startViews(
    Object.values(appExposures),
    home.overrides([
      sharedPreferencesProvider.overrideWithValue(preferences),
      hapticsProvider.overrideWithValue(haptics),
    ]),
  );
  views.binding.showScreen({ screen: "app", locale: options.locale ?? "en" });
  const page = await openPage(browser, views.binding.pageUrl, options.size ?? { width: 1280, height: 800 });
  await page.waitForSelector("[data-testid=source-grid]");
  const router = () => views.container.read(routerProvider.notifier);
  const top = "[data-route=browser]:not([data-covered])";
  const entries = () =>
    page.$$eval(`${top} [data-testid=browser-entry]`, (rows) => rows.map((r) => r.getAttribute("aria-label")));
  return {
    page,
    source,
    haptics,
    router,
    container: views.container,
    top,
    entries,
    async waitForEntries(want: readonly string[]) {
      await page.waitForFunction(
        ([selector, names]) =>
          JSON.stringify(
            [...document.querySelectorAll(`${selector} [data-testid=browser-entry]`)].map((r) =>
              r.getAttribute("aria-label"),
            ),
          ) === JSON.stringify(names),
        [top, want] as const,
      );
    },
    async dispose() {
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

/** A finger's tap on the middle of `selector`, as a touch screen sends it. */
async function tapByTouch(page: Page, selector: string): Promise<void> {
  // Only once it stands still: a bar sliding in moves it from under the finger.
  await page.locator(selector).hover({ trial: true });
  const box = (await page.locator(selector).boundingBox())!;
  const touch = await page.context().newCDPSession(page);
  try {
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await touch.detach();
  }
}

describe("folder browser in Chromium against smbd", () => {
  test("folders open as pages of their own, crumbs pop back; a batch copy into a folder made in the picker lists both folders again; a delete asks a batch of one as a batch, a file from its options by its name and a dot-file folder with the cautious text", async () => {
    const b = await openBrowser();
    try {
      b.router().goToBrowser(b.source.id);
      await b.waitForEntries(["share1"]);
      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label=share1]`);
      await b.waitForEntries(SHARE_FOLDERS);
      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label=Movies]`);
      await b.waitForEntries(["2020", "Extras", "a.mkv", "b.mkv"]);
      assert.deepEqual(
        await b.page.$$eval(`${b.top} [data-testid=browser-crumb]`, (c) => c.map((x) => x.textContent)),
        ["Root", "share1", "Movies"],
      );

      // Selection: two files, then Copy through the picker, which starts at the share and makes a folder.
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Movies/a.mkv", b.source.id, "/share1/Movies");
      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label="b.mkv"]`);
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=selection-count]")?.textContent === "2 selected",
      );
      await b.page.click(`${b.top} [data-testid=batch-copy]`);
      await b.page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-row]");
      assert.deepEqual(b.haptics.requests, ["lightImpact"], "every press of Copy ticks, a mouse's too");
      assert.equal(await b.page.textContent("[data-testid=picker-confirm]"), "Copy 2 items here");
      assert.deepEqual(await b.page.$$eval("[data-testid=picker-crumb]", (c) => c.map((x) => x.textContent)), [
        "share1",
      ]);
      await b.page.click("[data-testid=picker-row][aria-label=Movies]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=picker-path]")?.textContent === "/share1/Movies",
      );
      await b.page.click("[data-testid=picker-new-folder]");
      await b.page.waitForSelector("[data-testid=text-input-dialog]");
      await b.page.fill("[data-testid=text-input-dialog] input", "a/b");
      await b.page.click("[data-testid=text-input-confirm]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=snack-bar]")?.textContent === "Couldn't create the folder",
      );
      await b.page.click("[data-testid=picker-new-folder]");
      await b.page.waitForSelector("[data-testid=text-input-dialog]");
      // The name is the field's hint, with no label; Enter makes nothing, only Create does.
      assert.equal(await b.page.getAttribute("[data-testid=text-input-dialog] input", "placeholder"), "Folder name");
      assert.equal(await b.page.locator("[data-testid=text-input-dialog] .text-field__label").count(), 0);
      // Had Enter made "Des", the listings below would show it.
      await b.page.fill("[data-testid=text-input-dialog] input", "Des");
      await b.page.press("[data-testid=text-input-dialog] input", "Enter");
      await b.page.press("[data-testid=text-input-dialog] input", "t");
      assert.equal(await b.page.inputValue("[data-testid=text-input-dialog] input"), "Dest");
      await b.page.click("[data-testid=text-input-confirm]");
      await b.page.waitForSelector("[data-testid=picker-row][aria-label=Dest]");
      await b.page.click("[data-testid=picker-row][aria-label=Dest]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=picker-path]")?.textContent === "/share1/Movies/Dest",
      );
      await b.page.click("[data-testid=picker-confirm]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=snack-bar]")?.textContent === "2 items copied",
      );
      await b.waitForEntries(["2020", "Dest", "Extras", "a.mkv", "b.mkv"]);
      assert.ok(existsSync(path.join(smb.smbd.shareFolder("share1"), "Movies", "Dest", "a.mkv")));
      assert.ok(existsSync(path.join(smb.smbd.shareFolder("share1"), "Movies", "Dest", "b.mkv")));
      assert.equal(
        existsSync(path.join(smb.smbd.shareFolder("share1"), "Movies", "Des")),
        false,
        "Enter made no folder",
      );
      assert.equal(b.container.read(selectionProvider).isSelectionMode, false);

      /** The question a delete asks, as its title and text; then Cancel, which deletes nothing. */
      const askedThenCancel = async (): Promise<[string, string]> => {
        await b.page.waitForSelector("[data-dialog=confirm]");
        const asked = await b.page.$eval("[data-dialog=confirm] .confirm-card", (card) => [
          card.querySelector(".confirm-card__title")!.textContent!,
          (card.querySelector(".confirm-card__message") as HTMLElement).innerText,
        ]);
        await b.page.click("[data-dialog=confirm] >> text=Cancel");
        await b.page.waitForSelector("[data-dialog=confirm]", { state: "detached" });
        return asked as [string, string];
      };
      // A batch of one asks as a batch does; one entry's delete from its options asks by its name.
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Movies/a.mkv", b.source.id, "/share1/Movies");
      await tapByTouch(b.page, `${b.top} [data-testid=batch-delete]`);
      assert.deepEqual(await askedThenCancel(), [
        "Delete 1 items?",
        "This action cannot be undone. The following items will be permanently deleted:\n• a.mkv",
      ]);
      assert.deepEqual(b.haptics.requests, ["lightImpact", "mediumImpact"], "Delete ticks harder");
      b.container.read(selectionProvider.notifier).exitSelectionMode();
      const deleteFromOptions = async (name: string) => {
        const row = `${b.top} [data-testid=browser-entry][aria-label="${name}"]`;
        await focusSettled(b.page); // the closed dialog has given the focus back
        await focusAndSettle(b.page, row);
        await focusSettled(b.page, row);
        await keyHeldDown(b.page, "Enter", 700);
        await b.page.keyboard.up("Enter");
        await b.page.click('[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text="Delete"');
        return askedThenCancel();
      };
      assert.deepEqual(await deleteFromOptions("a.mkv"), ['Delete "a.mkv"?', "This action cannot be undone."]);
      // A folder that lists as empty but holds a dot-file is not called empty.
      assert.deepEqual(await deleteFromOptions("Extras"), [
        'Delete "Extras"?',
        "This folder may not be empty. All of its contents will be permanently deleted. This action cannot be undone.",
      ]);
      assert.ok(existsSync(path.join(smb.smbd.shareFolder("share1"), "Movies", "Extras", ".info.nfo")));
      assert.ok(existsSync(path.join(smb.smbd.shareFolder("share1"), "Movies", "a.mkv")));

      // The Movies crumb from a deeper page pops back to it.
      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label=Dest]`);
      await b.waitForEntries(["a.mkv", "b.mkv"]);
      await b.page.click(`${b.top} [data-testid=browser-crumb] >> text=share1`);
      await b.waitForEntries(SHARE_FOLDERS);
    } finally {
      await b.dispose();
    }
  });

  test("the six sorts from the bar's menu, folders first in each, and hidden files shown from the more menu", async () => {
    const b = await openBrowser();
    try {
      b.router().goToBrowser(b.source.id, "/share1/Sorted");
      await b.waitForEntries(["Zone", "a.mkv", "b.mkv", "c.mp3"]);
      const choose = async (button: string, label: string) => {
        await b.page.click(`${b.top} [data-testid=${button}]`);
        await b.page.click(`[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text="${label}"`);
        await b.page.waitForSelector("[data-testid=tv-menu]", { state: "detached" });
      };
      const orders: [string, string[]][] = [
        ["Name (Z-A)", ["Zone", "c.mp3", "b.mkv", "a.mkv"]],
        ["Date (Oldest)", ["Zone", "b.mkv", "c.mp3", "a.mkv"]],
        ["Date (Newest)", ["Zone", "a.mkv", "c.mp3", "b.mkv"]],
        ["Size (Smallest)", ["Zone", "a.mkv", "c.mp3", "b.mkv"]],
        ["Size (Largest)", ["Zone", "b.mkv", "c.mp3", "a.mkv"]],
        ["Name (A-Z)", ["Zone", "a.mkv", "b.mkv", "c.mp3"]],
      ];
      for (const [label, want] of orders) {
        await choose("browser-sort", label);
        await b.waitForEntries(want);
      }
      await choose("browser-more", "Show hidden files");
      await b.waitForEntries(["Zone", ".early.mkv", "a.mkv", "b.mkv", "c.mp3"]);
      await choose("browser-sort", "Size (Smallest)");
      await b.waitForEntries(["Zone", ".early.mkv", "a.mkv", "c.mp3", "b.mkv"]);
      await choose("browser-more", "Hide hidden files");
      await b.waitForEntries(["Zone", "a.mkv", "c.mp3", "b.mkv"]);
    } finally {
      await b.dispose();
    }
  });

  test("the bars: the top bar's order with Refresh in its More menu, the current crumb skipped; Select All then Deselect All, the top selection bar ticking on a finger's tap only", async () => {
    const b = await openBrowser();
    try {
      b.router().goToBrowser(b.source.id, "/share1/Sorted");
      await b.waitForEntries(["Zone", "a.mkv", "b.mkv", "c.mp3"]);
      const barControls = await b.page.$$eval(`${b.top} [data-testid=browser-bar] [data-testid]`, (controls) =>
        controls.map((c) => c.getAttribute("data-testid")).filter((id) => !id!.endsWith("-face")),
      );
      assert.deepEqual(barControls, [
        "browser-back",
        "browser-title",
        "browser-home",
        "browser-play-folder",
        "browser-view",
        "browser-sort",
        "browser-more",
      ]);
      assert.equal(await b.page.getAttribute(`${b.top} [data-testid=browser-play-folder]`, "aria-label"), "Play");
      await b.page.click(`${b.top} [data-testid=browser-more]`);
      // The menu's rows are read once it has drawn its last one.
      await b.page
        .locator("[data-testid=tv-menu] [data-testid^=tv-menu-row-]", { hasText: "Save as Source" })
        .waitFor();
      assert.deepEqual(
        await b.page.$$eval("[data-testid=tv-menu] [data-testid^=tv-menu-row-]", (rows) =>
          rows.map((r) => r.textContent),
        ),
        ["Refresh", "Show hidden files", "Show all files", "Save as Source"],
      );
      await b.page.click("[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text=Refresh");
      await b.page.waitForSelector("[data-testid=tv-menu]", { state: "detached" });
      // The folder shown is the last crumb: no stop for the remote, nothing for a tap.
      const current = `${b.top} [data-testid=browser-crumb][data-current]`;
      assert.equal(await b.page.textContent(current), "Sorted");
      assert.deepEqual(
        await b.page.$eval(current, (crumb) => [crumb.getAttribute("tabindex"), crumb.hasAttribute("data-focusable")]),
        [null, false],
      );
      await b.page.click(current);
      assert.equal(b.router().state.stack.length, 2);

      const select = (name: string) =>
        b.container
          .read(selectionProvider.notifier)
          .enterSelectionMode(`/share1/Sorted/${name}`, b.source.id, "/share1/Sorted");
      select("a.mkv");
      await b.page.waitForSelector(`${b.top} [data-testid=batch-toolbar][data-shown]`);
      assert.equal(await b.page.$(`${b.top} [data-testid=browser-crumbs]`), null, "no crumbs while selecting");
      const selectionBar = () =>
        b.page.$$eval(`${b.top} [data-testid=selection-bar] > *`, (parts) => parts.map((p) => p.textContent));
      assert.deepEqual(await selectionBar(), ["Cancel", "1 selected", "Select All"]);
      await tapByTouch(b.page, `${b.top} [data-testid=selection-all]`);
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=selection-count]")?.textContent === "4 selected",
      );
      assert.deepEqual(await selectionBar(), ["Cancel", "4 selected", "Deselect All"]);
      await b.page.click(`${b.top} [data-testid=selection-all]`);
      await b.page.waitForSelector(`${b.top} [data-testid=browser-bar]`);
      assert.equal(await b.page.$(`${b.top} [data-testid=batch-toolbar]`), null);
      select("b.mkv");
      await focusAndSettle(b.page, `${b.top} [data-testid=selection-cancel]`);
      await b.page.keyboard.press("Enter");
      await b.page.waitForSelector(`${b.top} [data-testid=browser-bar]`);
      assert.deepEqual(b.haptics.requests, ["mediumImpact"], "a finger's Select All ticks; a mouse or a key does not");
      assert.equal(b.container.read(selectionProvider).isSelectionMode, false);
    } finally {
      await b.dispose();
    }
  });

  test("a long press's options: a video's favourite row follows the liked list both ways, Add Tags opens the tag sheet; a song has them too, a folder only the file rows", async () => {
    const b = await openBrowser();
    try {
      b.router().goToBrowser(b.source.id, "/share1/Sorted");
      await b.waitForEntries(["Zone", "a.mkv", "b.mkv", "c.mp3"]);
      const options = async (name: string) => {
        await focusAndSettle(b.page, `${b.top} [data-testid=browser-entry][aria-label="${name}"]`); // a select within 400 ms of the focus is not taken
        await keyHeldDown(b.page, "Enter", 700);
        await b.page.keyboard.up("Enter");
        await b.page.waitForSelector("[data-testid=tv-menu]");
        return b.page.$$eval("[data-testid=tv-menu] [data-testid^=tv-menu-row-]", (rows) =>
          rows.map((row) => row.textContent),
        );
      };
      const choose = async (label: string) => {
        await b.page.click(`[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text="${label}"`);
        await b.page.waitForSelector("[data-testid=tv-menu]", { state: "detached" });
      };
      const liked = async () =>
        (await b.container.read(playlistManagerProvider.notifier).getPlaylistItems(LIKED_PLAYLIST_ID)).map(
          (item) => item.mediaRefId,
        );
      const fileRows = ["Select", "Copy", "Move", "Delete"];
      assert.deepEqual(await options("a.mkv"), [
        "Play",
        "Add to playlist",
        "Add to favorites",
        "Add Tags",
        ...fileRows,
      ]);
      await choose("Add to favorites");
      await b.page.waitForSelector('[data-testid=snack-bar] >> text=Added "a.mkv" to favorites');
      assert.deepEqual(await liked(), [`${b.source.id}:/share1/Sorted/a.mkv`]);
      assert.deepEqual(await options("a.mkv"), [
        "Play",
        "Add to playlist",
        "Remove from favorites",
        "Add Tags",
        ...fileRows,
      ]);
      await choose("Remove from favorites");
      await b.page.waitForSelector('[data-testid=snack-bar] >> text=Removed "a.mkv" from favorites');
      assert.deepEqual(await liked(), []);
      assert.equal(b.container.read(playlistManagerProvider).playlists.find((p) => p.isLiked)?.itemCount, 0);
      assert.deepEqual(await options("c.mp3"), [
        "Play",
        "Add to playlist",
        "Add to favorites",
        "Add Tags",
        ...fileRows,
      ]);
      await choose("Add Tags");
      await b.page.waitForSelector("[data-testid=tag-selector-sheet] >> text=c.mp3");
      await b.page.keyboard.press("Escape");
      await b.page.waitForSelector("[data-testid=tag-selector-sheet]", { state: "detached" });
      // The focus goes back to the entry the sheet was opened from, after the sheet has left.
      await b.page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "c.mp3");
      assert.equal(b.router().state.stack.length, 2, "the sheet went; the browser stays");
      assert.deepEqual(await options("Zone"), fileRows);
      await b.page.keyboard.press("Escape");
    } finally {
      await b.dispose();
    }
  });

  test("a video plays with its folder's videos as the queue, a song with the songs; play-from-folder starts at the last file played from the browser", async () => {
    const b = await openBrowser();
    try {
      b.router().goToBrowser(b.source.id, "/share1/Mixed");
      await b.waitForEntries(["ep1.mkv", "ep2.mkv", "ep3.mkv", "notes.pdf", "song.mp3"]);
      const queue = () => b.container.read(playQueueProvider);
      const played = async (click: string) => {
        await b.page.click(`${b.top} ${click}`);
        await until(() => {
          const top = b.router().top.content;
          return top.kind === "page" && top.location.startsWith("/player");
        }, "the player");
        const { items, currentIndex, directoryPath } = queue();
        const shown = {
          paths: items.map((item) => item.path),
          current: items[currentIndex]?.path,
          directoryPath,
          origins: [...new Set(items.map((item) => item.origin))],
        };
        b.router().pop();
        await b.page.waitForSelector(`${b.top} [data-testid=browser-entry]`);
        return shown;
      };
      const videos = ["/share1/Mixed/ep1.mkv", "/share1/Mixed/ep2.mkv", "/share1/Mixed/ep3.mkv"];
      assert.deepEqual(await played('[data-testid=browser-entry][aria-label="ep2.mkv"]'), {
        paths: videos,
        current: videos[1],
        directoryPath: "/share1/Mixed",
        origins: ["browser"],
      });
      assert.deepEqual((await played('[data-testid=browser-entry][aria-label="song.mp3"]')).paths, [
        "/share1/Mixed/song.mp3",
      ]);
      assert.equal(
        (await played("[data-testid=browser-play-folder]")).current,
        videos[0],
        "nothing played yet: the first video",
      );
      await b.container.read(databaseProvider).historyDao.upsertHistoryWithOrigin({
        mediaRefId: `${b.source.id}:${videos[2]}`,
        positionMs: 1,
        totalMs: 10,
        finished: false,
        lastPlayed: DateTime.utc(2026, 1, 1),
        origin: PlaybackOrigin.browser,
      });
      await b.page.waitForSelector(`${b.top} [data-testid=browser-entry][aria-label="ep3.mkv"] [data-last-played]`);
      assert.equal(
        await b.page.getAttribute(`${b.top} [data-testid=browser-play-folder]`, "aria-label"),
        "Resume playback",
      );
      await b.page.waitForSelector(`${b.top} [data-testid=browser-play-folder-face][data-highlighted]`);
      const resumed = await played("[data-testid=browser-play-folder]");
      assert.deepEqual([resumed.paths, resumed.current], [videos, videos[2]]);
    } finally {
      await b.dispose();
    }
  });

  test("a batch move through the picker and a batch delete change the share; the picker offers no folder being moved", async () => {
    const b = await openBrowser();
    const share = (relative: string) => existsSync(path.join(smb.smbd.shareFolder("share1"), relative));
    try {
      b.router().goToBrowser(b.source.id, "/share1/Batch");
      await b.waitForEntries(["Dest", "x1.mkv", "x2.mkv", "x3.mkv"]);
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Batch/x1.mkv", b.source.id, "/share1/Batch");
      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label="x2.mkv"]`);
      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label="Dest"]`);
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=selection-count]")?.textContent === "3 selected",
      );
      await b.page.click(`${b.top} [data-testid=batch-move]`);
      await b.page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-row]");
      assert.equal(await b.page.textContent("[data-testid=picker-confirm]"), "Move 3 items here");
      await b.page.click("[data-testid=picker-row][aria-label=Batch]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=picker-path]")?.textContent === "/share1/Batch",
      );
      await b.page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-empty]");
      assert.equal(
        await b.page.$("[data-testid=picker-row][aria-label=Dest]"),
        null,
        "a folder being moved is no target",
      );
      await b.page.click("[data-testid=picker-cancel]");
      await b.page.waitForSelector("[data-testid=directory-picker]", { state: "detached" });

      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label="Dest"]`); // out of the selection
      await b.page.click(`${b.top} [data-testid=batch-move]`);
      await b.page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-row]");
      await b.page.click("[data-testid=picker-row][aria-label=Batch]");
      await b.page.waitForSelector("[data-testid=picker-row][aria-label=Dest]");
      await b.page.click("[data-testid=picker-row][aria-label=Dest]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=picker-path]")?.textContent === "/share1/Batch/Dest",
      );
      await b.page.click("[data-testid=picker-confirm]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=snack-bar]")?.textContent === "2 items moved",
      );
      await b.waitForEntries(["Dest", "x3.mkv"]);
      assert.deepEqual(
        [share("Batch/x1.mkv"), share("Batch/Dest/x1.mkv"), share("Batch/Dest/x2.mkv")],
        [false, true, true],
      );

      await b.page.click(`${b.top} [data-testid=browser-entry][aria-label="Dest"]`);
      await b.waitForEntries(["x1.mkv", "x2.mkv"]);
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Batch/Dest/x1.mkv", b.source.id, "/share1/Batch/Dest");
      await b.page.click(`${b.top} [data-testid=selection-all]`);
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=selection-count]")?.textContent === "2 selected",
      );
      await b.page.click(`${b.top} [data-testid=batch-delete]`);
      await b.page.click("[data-dialog=confirm] [data-testid=confirm-ok]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=snack-bar]")?.textContent === "2 items deleted",
      );
      await b.page.waitForSelector(`${b.top} [data-testid=browser-empty]`);
      assert.deepEqual(
        [share("Batch/Dest/x1.mkv"), share("Batch/Dest/x2.mkv"), share("Batch/Dest")],
        [false, false, true],
      );
    } finally {
      await b.dispose();
    }
  });

  test("on a TV, Back in the picker climbs a folder at a time and leaves it at its root as a cancel", async () => {
    const b = await openBrowser(); // 1280 × 800 counts as a TV
    try {
      b.router().goToBrowser(b.source.id, "/share1/Movies");
      await b.page.waitForSelector(`${b.top} [data-testid=browser-entry][aria-label="a.mkv"]`); // the first test adds a folder here
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Movies/a.mkv", b.source.id, "/share1/Movies");
      await b.page.click(`${b.top} [data-testid=batch-copy]`);
      await b.page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-row]");
      const at = (where: string) =>
        b.page
          .waitForFunction((want) => document.querySelector("[data-testid=picker-path]")?.textContent === want, where)
          .catch(async () => {
            throw new Error(
              `the picker is at ${await b.page.textContent("[data-testid=picker-path]")}, not ${where}; focus on ${await b.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`,
            );
          });
      await at("/share1");
      await focusAndSettle(b.page, "[data-testid=picker-row][aria-label=Movies]"); // a select right after a focus is not taken
      await b.page.keyboard.press("Enter");
      await at("/share1/Movies");
      await b.page.click("[data-testid=picker-row][aria-label='2020']");
      await at("/share1/Movies/2020");
      await b.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "picker-new-folder");
      await b.page.keyboard.press("Escape");
      await at("/share1/Movies");
      await b.page.keyboard.press("Escape");
      await at("/share1");
      await b.page.keyboard.press("Escape");
      await b.page.waitForSelector("[data-testid=directory-picker]", { state: "detached" });
      assert.equal(await b.page.$("[data-testid=snack-bar]"), null, "a cancel copies nothing");
      assert.equal(b.container.read(selectionProvider).isSelectionMode, true, "the selection stays for another try");
    } finally {
      await b.dispose();
    }
  });

  test("while a long copy runs, its strip shows and a Move is refused before any picker opens", async () => {
    const b = await openBrowser();
    const release = smb.holdCopies();
    try {
      b.router().goToBrowser(b.source.id, "/share1/Long");
      await b.waitForEntries(["Into", "huge.mkv", "small.mkv"]);
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Long/huge.mkv", b.source.id, "/share1/Long");
      await b.page.click(`${b.top} [data-testid=batch-copy]`);
      await b.page.click("[data-testid=picker-row][aria-label=Long]");
      await b.page.click("[data-testid=picker-row][aria-label=Into]");
      await b.page.waitForFunction(
        () => document.querySelector("[data-testid=picker-path]")?.textContent === "/share1/Long/Into",
      );
      await b.page.click("[data-testid=picker-confirm]");
      await b.page.waitForSelector(`${b.top} [data-testid=operation-strip]`);
      // One item: the headline alone, with the item's name under it and in what a screen reader says.
      assert.equal(await b.page.textContent(`${b.top} [data-testid=operation-strip-headline]`), "Copying…");
      await b.page.waitForSelector(`${b.top} [role=status][aria-label="Copying…, huge.mkv"]`);
      b.container
        .read(selectionProvider.notifier)
        .enterSelectionMode("/share1/Long/small.mkv", b.source.id, "/share1/Long");
      await b.page.click(`${b.top} [data-testid=batch-move]`);
      await b.page.waitForSelector("[data-testid=snack-bar] >> text=Wait for the current file operation to finish");
      assert.equal(await b.page.$("[data-testid=directory-picker]"), null, "no picker opened");
      assert.equal(
        (await b.page.$(`${b.top} [data-testid=operation-strip]`)) !== null,
        true,
        "the copy was still running",
      );
      release();
      await b.page.waitForSelector(`${b.top} [data-testid=operation-strip]`, { state: "detached" });
      assert.equal(
        (await fs.stat(path.join(smb.smbd.shareFolder("share1"), "Long", "Into", "huge.mkv"))).size,
        COPIED_BYTES,
      );
      assert.ok(existsSync(path.join(smb.smbd.shareFolder("share1"), "Long", "small.mkv")), "nothing moved");
    } finally {
      release();
      await b.dispose();
    }
  });

  test("a row focused at the bottom edge is brought back into view when the operation strip slides in over the listing", async () => {
    const b = await openBrowser();
    const release = smb.holdCopies();
    try {
      b.router().goToBrowser(b.source.id, "/share1/Strip");
      // Far enough down to be scrolled to the bottom edge.
      await b.page.waitForSelector(`${b.top} [data-testid=browser-entry][aria-label="s09.mkv"]`);
      await b.page.focus(`${b.top} [data-testid=browser-entry][aria-label="s09.mkv"]`);
      /** How far the focused row's bottom edge is above the listing's, and its centre above the listing's centre. */
      const rowGaps = () =>
        b.page.$eval(`${b.top} [data-testid=browser-content]`, (scroller) => {
          const row = document.activeElement!.closest("[data-entry-path]")!.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          return {
            bottom: view.bottom - row.bottom,
            centre: (view.top + view.bottom) / 2 - (row.top + row.bottom) / 2,
          };
        });
      const untilRow = (what: string, holds: (gaps: { bottom: number; centre: number }) => boolean) =>
        until(async () => holds(await rowGaps()), what);
      // The row's own scroll on focus ends with it centred.
      await untilRow("the focused row centred", (gaps) => Math.abs(gaps.centre) < 1);
      // Its bottom edge on the listing's bottom edge.
      await b.page.$eval(`${b.top} [data-testid=browser-content]`, (scroller) => {
        const row = document.activeElement!.closest("[data-entry-path]")!.getBoundingClientRect();
        scroller.scrollTop += row.bottom - scroller.getBoundingClientRect().bottom;
      });
      assert.ok(Math.abs((await rowGaps()).bottom) < 1);
      // Announced as the browser's own operations are: the strip shows for those only.
      b.container.read(browserFileOperationProvider.notifier).set("copy");
      const copy = b.container
        .read(fileOperationProvider.notifier)
        .copyItems(b.source.id, ["/share1/Strip/zz_big.mkv"], "/share1/Strip/Into")
        .finally(() => b.container.read(browserFileOperationProvider.notifier).set(null));
      await b.page.waitForSelector(`${b.top} [data-testid=operation-strip]`);
      // The strip slides in over the row, then the row scrolls back into view; the copy's answer is held meanwhile.
      await untilRow("the row back in view", (gaps) => gaps.bottom >= -0.5);
      if ((await b.page.$(`${b.top} [data-testid=operation-strip]`)) === null) {
        const ended = await Promise.race([
          copy.then((result) => JSON.stringify(result)),
          new Promise<string>((resolve) => setImmediate(() => resolve("still running"))),
        ]);
        assert.fail(`the strip went while the copy's answer was held; the copy: ${ended}`);
      }
      release();
      await copy;
    } finally {
      release();
      await b.dispose();
    }
  });

  test("a password that can't be read shows the credential view; re-entered in the source's form, the folder is listed on the way back", async () => {
    const b = await openBrowser({ passwordPending: true });
    try {
      b.router().goToBrowser(b.source.id, "/share1/Movies");
      await b.page.waitForSelector(`${b.top} [data-testid=credential-state] [data-testid=credential-reenter]`);
      assert.equal(await b.page.$(`${b.top} [data-testid=browser-entry]`), null);
      await b.page.click(`${b.top} [data-testid=credential-reenter]`);
      await b.page.waitForSelector("[data-testid=smb-form] [data-testid=field-password]");
      await b.page.fill("[data-testid=field-password-input] input", smb.smbd.password);
      await b.page.click("[data-testid=form-save]");
      await b.page.waitForSelector(`${b.top} [data-testid=browser-entry][aria-label="a.mkv"]`); // the first test adds a folder here
      assert.equal(b.router().state.stack.length, 2, "back on the folder");
    } finally {
      await b.dispose();
    }
  });

  for (const locale of ["en", "zh"] as const) {
    for (const size of [
      { width: 390, height: 844 },
      { width: 1024, height: 768 },
      { width: 1920, height: 1080 },
    ]) {
      test(`${locale} at ${size.width}×${size.height}: the folder's rows and the picker's texts`, async () => {
        const b = await openBrowser({ locale, size });
        try {
          b.router().goToBrowser(b.source.id, "/share1/Movies");
          await b.page.waitForSelector(`${b.top} [data-testid=browser-entry]`);
          assert.equal(await b.page.textContent(`${b.top} [data-testid=browser-title]`), "Movies");
          const box = await b.page.locator(`${b.top} [data-testid=browser-entry]`).first().boundingBox();
          assert.ok(box && box.x >= 0 && box.x + box.width <= size.width, "rows fit the window");
          b.container
            .read(selectionProvider.notifier)
            .enterSelectionMode("/share1/Movies/a.mkv", b.source.id, "/share1/Movies");
          // The selection bars read English in both languages.
          await b.page.waitForSelector(`${b.top} [data-testid=batch-toolbar][data-shown]`);
          assert.deepEqual(
            await b.page.$$eval(`${b.top} [data-testid=selection-bar] > *, ${b.top} .batch-action`, (parts) =>
              parts.map((p) => p.textContent),
            ),
            ["Cancel", "1 selected", "Select All", "Delete", "Move", "Copy"],
          );
          await b.page.click(`${b.top} [data-testid=batch-move]`);
          await b.page.waitForSelector("[data-testid=directory-picker] [data-testid=picker-row]");
          assert.equal(
            await b.page.textContent("[data-testid=picker-confirm]"),
            locale === "en" ? "Move 1 item here" : "把 1 项移动到这里",
          );
          await b.page.click("[data-testid=picker-cancel]");
          await b.page.waitForSelector("[data-testid=directory-picker]", { state: "detached" });
          const top = b.router().top.content;
          assert.equal(top.kind === "page" ? top.location : top.dialog, browserLocation(b.source.id, "/share1/Movies"));
        } finally {
          await b.dispose();
        }
      });
    }
  }
});
