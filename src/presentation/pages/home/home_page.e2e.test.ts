/*
 * Drives the home screen in a real browser while the router, the library and its database live in
 * the test's own process. A test can therefore act through the page and check the result in the
 * router state, the stored data or the files on disk. The browser is shared, but each test builds
 * its own home through openHome and gives it back in a finally block. Page changes arrive
 * asynchronously, so steps wait for a visible state before the next key or assertion.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { focusSettled, keyHeldDown } from "../../../../test/support/page_waits.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { SECRET_PATTERN } from "../../../../test/support/source_fixtures.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a launch that failed and left the variable unset.
  await browser?.close();
});

/** The home screen over a real library of one source of each type and two playlists, at a TV-wide window. */
async function openHome(size = { width: 1280, height: 800 }) {
  // The sources are added before the views start, the playlists afterwards through the running
  // container's own manager. The grid's order below, sources first and then playlists, starts from
  // this.
  const home = await HomeHarness.create();
  const sources = await home.addSourcesOfEveryType();
  const views = await startViews(Object.values(appExposures), home.overrides());
  const playlists = views.container.read(playlistManagerProvider.notifier);
  const roadTrip = await playlists.createPlaylist("Road trip");
  const lateNight = await playlists.createPlaylist("Late night");
  views.binding.showScreen({ screen: "app", locale: "en" });
  const page = await openPage(browser, views.binding.pageUrl, size);
  await page.waitForSelector("[data-testid=source-grid]");
  return {
    home,
    views,
    page,
    sources,
    playlists: [roadTrip, lateNight],
    // Reads the live router of the same container that serves the page, so its state can be
    // compared with what the browser shows.
    router: () => views.container.read(routerProvider.notifier),
    // Gives null both when nothing is focused and when the focused element carries no test id.
    focused: () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null),
    async dispose() {
      // Taken down from the outside in: the page first, then the views serving it, then the home
      // whose data they use.
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

/**
 * Reads titles in document order from cells with an item id. A cell without a title gives an empty
 * string, so it would show up in a comparison rather than vanish.
 */
const gridOrder = (page: Page) =>
  page.$$eval("[data-testid=source-grid] [data-item-id]", (cells) =>
    cells.map((cell) => cell.querySelector(".gradient-card-title")?.textContent ?? ""),
  );
/**
 * The source or playlist id is what remains of the row's test id after its prefix: "sort-row-abc"
 * gives "abc".
 */
const sortListIds = (page: Page) =>
  page.$$eval("[data-testid=sort-list] .sort-row", (rows) =>
    rows.map((row) => row.getAttribute("data-testid")!.slice("sort-row-".length)),
  );

/** Waits until the page has stopped scrolling (focused rows scroll themselves into view smoothly). */
async function scrollSettled(page: Page): Promise<void> {
  // Samples the scroll position once per animation frame and resolves after five unchanged samples
  // in a row. Starting from -1, a list resting at 120 gives 0 on the first sample, then 1 to 5 on
  // the next five. Any movement sets the count back to 0. Without a scroll container the position
  // reads as 0, and the wait ends the same way.
  await page.evaluate(`new Promise((resolve) => {
    let last = -1, still = 0;
    const tick = () => {
      const top = document.querySelector(".home__scroll")?.scrollTop ?? 0;
      still = top === last ? still + 1 : 0;
      last = top;
      if (still >= 5) resolve(undefined); else requestAnimationFrame(tick);
    };
    tick();
  })`);
}

/**
 * Polls a condition that no single selector can express, such as stored data or router state.
 */
async function waitUntil(what: string, check: () => Promise<boolean> | boolean, ms = EVENT_BOUND_MS): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once, and even a late success is accepted. A check that never settles is not cut short by the
  // limit.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("the grid shows every source type and the playlists in their order with the add card; addresses carry no login and a refused sign-in shows its badge", async () => {
  const s = await openHome();
  try {
    // The other tests pick sources by their place in this order: index 2 is NAS and index 3, DAV,
    // is the card after it.
    assert.deepEqual(await gridOrder(s.page), [
      "Emby",
      "Jellyfin",
      "NAS",
      "DAV",
      "TV",
      "Disk",
      "Road trip",
      "Late night",
      "History",
    ]);
    // Awaited apart from the list above, whose nine titles do not include this card.
    await s.page.waitForSelector("[data-testid=add-source-card]");
    const caption = (source: MediaSource) =>
      s.page.textContent(`[data-testid=card-${source.id}] .gradient-card-subtitle`);
    assert.equal(await caption(s.sources[0]!), "emby.lan:8096");
    assert.equal(await caption(s.sources[1]!), "jf.lan/", "no user information nor query");
    assert.equal(await caption(s.sources[4]!), "tv.lan/get.php");
    assert.equal(
      await s.page.locator('[data-testid=source-grid] img[data-logo="jellyfin"]').count(),
      1,
      "the media servers show their logos",
    );
    // Looks through the page's whole markup, so a login left in an attribute or a hidden element
    // fails too, not only one in a visible caption.
    assert.doesNotMatch(await s.page.content(), SECRET_PATTERN);

    // Marked directly in the repository while the page is open: the badge has to appear without a
    // reload or any input.
    s.home.sources.repository.markLoginRejected(s.sources[0]!.id);
    await s.page.waitForSelector(`[data-testid=card-${s.sources[0]!.id}] [data-testid=credential-badge]`);
    assert.equal(
      await s.page.textContent(`[data-testid=card-${s.sources[0]!.id}] [data-testid=credential-badge]`),
      "Sign in again",
    );
    assert.equal(
      await s.page.locator(`[data-testid=card-${s.sources[0]!.id}] .gradient-card-subtitle`).count(),
      0,
      "the badge replaces the address",
    );

    await s.page.click("[data-testid=add-source-card]");
    await s.page.waitForSelector("[data-testid=add-source-page]");
  } finally {
    await s.dispose();
  }
});

test("sort mode by remote and by drag stores every position; Back leaves it, then asks to exit and Exit closes the app", async () => {
  const s = await openHome();
  try {
    await s.page.focus("[data-testid=sort-button]");
    await s.page.keyboard.press("Enter"); // acts on the key-down
    await s.page.waitForSelector("[data-testid=sort-list]");
    // The grid showed nine titled cells. Here the six sources and two playlists remain, and the
    // history card is left out.
    assert.deepEqual(
      await sortListIds(s.page),
      [...s.sources.map((x) => x.id), ...s.playlists.map((p) => p.id)],
      "quick-access entries are not sorted",
    );
    await s.page.keyboard.press("ArrowDown"); // no first card is published in sort mode: plain traversal to the first row
    const first = s.sources[0]!.id;
    assert.equal(await s.focused(), `sort-row-${first}`);

    await s.page.keyboard.press("Enter"); // picks the row up
    await s.page.waitForSelector(`[data-testid=sort-row-${first}][data-moving]`);
    // One press moves the row by one place, so it is expected at index 1 and then at 2.
    for (const expected of [1, 2]) {
      await s.page.keyboard.press("ArrowDown");
      await waitUntil(`the row at ${expected}`, async () => (await sortListIds(s.page))[expected] === first);
      // The next press waits until the pending mark is gone, so two moves do not overlap.
      await s.page.waitForSelector(`[data-testid=sort-row-${first}][data-moving]:not([data-move-pending])`);
      assert.equal(await s.focused(), `sort-row-${first}`, "the moving row keeps focus");
    }
    await s.page.keyboard.press("Enter"); // puts it down
    await s.page.waitForSelector(`[data-testid=sort-row-${first}]:not([data-moving])`);

    // A touch or mouse held on a row drags it: the first row over the third.
    await scrollSettled(s.page);
    // The remote has already moved the first source to index 2, so the row now on top is the
    // second source, and that is the one dragged.
    const dragged = (await sortListIds(s.page))[0]!;
    // Both boxes are measured before the drag starts, because rows may change place while one is
    // carried. The list has to be at rest, or the coordinates would be out of date by the time the
    // mouse moves.
    const from = (await s.page.locator(`[data-testid=sort-row-${dragged}]`).boundingBox())!;
    const onto = (await s.page.locator("[data-testid=sort-list] .sort-row").nth(2).boundingBox())!;
    await s.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await s.page.mouse.down();
    // Held until the row is picked up: the hold's own timer decides, however late it runs.
    await s.page.waitForSelector(`[data-testid=sort-row-${dragged}][data-dragging]`);
    // The path ends 20 pixels below the middle of the third row, split into twenty equal moves.
    // With the middles at 100 and 240, the end is 260 and each move covers 8 pixels, so the page
    // sees a gradual drag and not one jump.
    for (let step = 1; step <= 20; step++)
      await s.page.mouse.move(
        from.x + from.width / 2,
        from.y + from.height / 2 + ((onto.y + onto.height / 2 + 20 - from.y - from.height / 2) * step) / 20,
      );
    await s.page.mouse.up();
    await waitUntil("the dragged row at its final place", async () => (await sortListIds(s.page))[2] === dragged);

    // Kept outside the wait because the last order read is used again for the assertion and for
    // steering the focus.
    let shown: string[] = [];
    await waitUntil("the stored orders", async () => {
      shown = await sortListIds(s.page);
      const stored = await s.home.sortOrders();
      // Each row's stored position must equal its index on the page, including rows that were not
      // moved. The order shown and the order stored are read in the same pass, so they are
      // compared as a pair.
      return shown[2] === dragged && shown.every((id, i) => stored.get(id) === i);
    });
    // With sources A, B, C on top, the remote gives B, C, A, and dragging B to the third place
    // gives C, A, B. A therefore ends at index 1.
    assert.equal(shown.indexOf(first), 1, "moved down twice, then the row above it went below it");

    // Back leaves the sort mode only; the card of the row that had focus gets it.
    // The remote moves the focus to that row, as a user would, from wherever the drag left it.
    for (let presses = 0; (await s.focused()) !== `sort-row-${first}`; presses++) {
      // Bounds the loop, so a focus that wanders without reaching the row fails the test with its
      // position.
      assert.ok(presses < 10, `the remote reaches the row: focus on ${await s.focused()}`);
      const before = await s.focused();
      // Gives -1 when the focus is outside the rows, and the next press then goes down towards the
      // list.
      const at = shown.findIndex((id) => `sort-row-${id}` === before);
      await s.page.keyboard.press(at === -1 || at < shown.indexOf(first) ? "ArrowDown" : "ArrowUp");
      // Without this wait the loop could read the old focus again and press once too often.
      await waitUntil("the focus to move", async () => (await s.focused()) !== before);
    }
    await focusSettled(s.page);
    await s.page.keyboard.press("Escape");
    await s.page.waitForSelector("[data-testid=source-grid]");
    // The row and the card are matched by the same id, so focus follows the item and not its place
    // on the screen.
    await s.page.waitForFunction((id) => document.activeElement?.getAttribute("data-testid") === `card-${id}`, first);
    // A question would lie on the router's stack as a second entry.
    assert.equal(s.router().state.stack.length, 1, "no question while leaving the sort mode");

    await s.page.keyboard.press("Escape");
    await s.page.waitForSelector('.dialog-barrier[data-dialog="confirm"] >> text=Exit Vorlan?');
    await focusSettled(s.page, '[data-dialog="confirm"] .dialog-action-button'); // Cancel took focus by itself; presses wait 400 ms
    await s.page.keyboard.press("Enter"); // Cancel
    await s.page.waitForSelector(".dialog-barrier", { state: "detached" });
    // Cancel has to close the dialog without a request having reached the app; the next Escape
    // must then be able to ask again.
    assert.equal(s.home.closeRequests, 0);
    await s.page.keyboard.press("Escape");
    await s.page.waitForSelector('.dialog-barrier[data-dialog="confirm"]');
    await focusSettled(s.page, '[data-dialog="confirm"] .dialog-action-button');
    // Focus starts on Cancel, so one step to the right reaches Exit.
    await s.page.keyboard.press("ArrowRight");
    await s.page.keyboard.press("Enter"); // Exit
    await waitUntil("the close request", () => s.home.closeRequests === 1);
  } finally {
    await s.dispose();
  }
});

test("deleting the focused source from its menu takes its hero pictures and moves focus to the card in its place", async () => {
  const s = await openHome();
  try {
    const nas = s.sources[2]!;
    // A real file on disk and a database row naming it are set up, so the test can tell whether
    // deleting the source also cleans up outside the database.
    mkdirSync(s.home.heroFolder, { recursive: true });
    const hero = path.join(s.home.heroFolder, "nas.jpg");
    writeFileSync(hero, "jpeg");
    // The media entry has to exist before a picture can be attached to it. Its id is made of the
    // source id, a colon and the path.
    await s.home.db.mediaRefDao.ensureMediaRef(`${nas.id}:/films/a.mkv`, nas.id, "/films/a.mkv", "A");
    await s.home.db.mediaRefDao.updateHeroThumbnail(`${nas.id}:/films/a.mkv`, "hero_screenshots/nas.jpg");

    await s.page.focus(`[data-testid=card-${nas.id}]`);
    // The key stays down until the hold has had time to count, and is released separately. A short
    // press would act as a normal selection of the card.
    await keyHeldDown(s.page, "Enter", 700); // held past the long press
    await s.page.keyboard.up("Enter");
    await s.page.waitForSelector("[data-testid=library-menu] >> text=NAS");
    // The menu places focus on its Edit entry by itself; arrow keys sent earlier could still go to
    // the grid behind it.
    await s.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "library-menu-edit");
    await s.page.keyboard.press("ArrowDown");
    await s.page.keyboard.press("ArrowDown");
    assert.equal(await s.focused(), "library-menu-delete");
    await s.page.keyboard.press("Enter");
    await s.page.waitForSelector('.dialog-barrier[data-dialog="confirm"] >> text=Delete "NAS"?');
    await focusSettled(s.page, '[data-dialog="confirm"] .dialog-action-button');
    await s.page.keyboard.press("ArrowRight");
    await s.page.keyboard.press("Enter");
    await s.page.waitForSelector(`[data-testid=card-${nas.id}]`, { state: "detached" });
    await s.page.waitForSelector("[data-testid=snack-bar] >> text=NAS deleted");
    // The deleted card was at index 2, so the source formerly at index 3 takes its place and must
    // receive the focus.
    await s.page.waitForFunction(
      (id) => document.activeElement?.getAttribute("data-testid") === `card-${id}`,
      s.sources[3]!.id,
    );
    // Checked once without polling: the picture must already be gone when the card has left, the
    // message is up and the focus has moved.
    assert.equal(existsSync(hero), false);
    assert.equal(await s.home.manager.getSource(nas.id), undefined);
  } finally {
    await s.dispose();
  }
});

test("a right-click on a source card opens its menu, on a TV-wide and on a desktop window", async () => {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1440, height: 1000 },
  ]) {
    // Each window size gets its own app and library, taken down before the next one opens.
    const s = await openHome(size);
    try {
      const nas = s.sources[2]!;
      await s.page.click(`[data-testid=card-${nas.id}]`, { button: "right" });
      await s.page.waitForSelector("[data-testid=library-menu] >> text=NAS");
      await s.page.click("[data-testid=library-menu-edit]");
      await waitUntil("the edit page", () => {
        // The top entry need not be a page, so its kind is tested before its location is read.
        const top = s.router().top.content;
        return top.kind === "page" && top.location === `/edit-source/${nas.id}`;
      });
    } finally {
      await s.dispose();
    }
  }
});

test("on a touch screen a finger held on a card opens its menu, which stays open when the finger lifts; a tap on the barrier closes it", async () => {
  const s = await openHome({ width: 412, height: 915 });
  // Raw touch events are sent through a browser debugging session, because a finger has to go down
  // and come up as two separate steps. An end event carries no touch points.
  const touch = await s.page.context().newCDPSession(s.page);
  const finger = (type: "touchStart" | "touchEnd", at?: { x: number; y: number }) =>
    touch.send("Input.dispatchTouchEvent", { type, touchPoints: at ? [at] : [] });
  try {
    const nas = s.sources[2]!;
    const card = (await s.page.locator(`[data-testid=card-${nas.id}]`).boundingBox())!;
    const onCard = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
    await finger("touchStart", onCard);
    // The finger stays down until the menu appears, so the page's own timer decides when the hold
    // is long enough.
    await s.page.waitForSelector("[data-testid=library-menu] >> text=NAS");
    // The release lands on the menu's barrier, which came up under the finger.
    await finger("touchEnd");
    // Tapping Edit after the first finger has lifted proves that the release did not close the
    // menu.
    const edit = (await s.page.locator("[data-testid=library-menu-edit]").boundingBox())!;
    await finger("touchStart", { x: edit.x + edit.width / 2, y: edit.y + edit.height / 2 });
    await finger("touchEnd");
    await waitUntil("the edit page", () => {
      const top = s.router().top.content;
      return top.kind === "page" && top.location === `/edit-source/${nas.id}`;
    });
    // Returns from the edit page, and the wait below makes sure the second half starts with no
    // menu open.
    s.router().pop();
    await s.page.waitForSelector("[data-testid=library-menu]", { state: "detached" });

    // The card's first measured position is used again, which needs the grid to be where it was
    // before the edit page opened.
    await finger("touchStart", onCard);
    await s.page.waitForSelector("[data-testid=library-menu] >> text=NAS");
    await finger("touchEnd");
    // A separate tap 20 pixels from the top of the window, on the barrier, must close what the
    // release of the hold left open.
    await finger("touchStart", { x: onCard.x, y: 20 });
    await finger("touchEnd");
    await s.page.waitForSelector("[data-testid=library-menu]", { state: "detached" });
  } finally {
    // The session belongs to the page, so it is detached before the page is closed.
    await touch.detach();
    await s.dispose();
  }
});
