/*
 * Runs the favourites page in a real browser over a real database, a preferences file and an SMB
 * test server. openFavorites starts the app's views on a given kind of screen, seed fills in
 * sources, likes and play history, and centredAndFocused waits until the page has jumped to a
 * title. The browser and the SMB server are shared, while each test has its own home. Closing the
 * views leaves that home alive, which lets a test start the app again on the same data.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startViews, tvHostDevice } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import { focusSettled, keyHeldDown } from "../../../../test/support/page_waits.ts";
import { type SmbTestServer, startSmbTestServer } from "../../../../test/support/smb_sources.ts";
import { until } from "../../../../test/support/wait.ts";
import { sharedPreferencesProvider } from "../../../core/app/core_providers.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../../../data/database/migrations.ts";
import { mediaRefId } from "../../../data/models/media_ref_id.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { EmbyConfig } from "../../../sources/media_server/data/emby_config.ts";
import { JellyfinConfig } from "../../../sources/media_server/data/jellyfin_config.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";

let browser: Browser;
let smb: SmbTestServer;
// The two do not depend on each other, so they start side by side.
before(async () => {
  [browser, smb] = await Promise.all([launchBrowser(), startSmbTestServer({ shares: ["share1"] })]);
});
after(async () => {
  await browser?.close();
  await smb?.stop();
});

/**
 * "Liked/01.mkv" to "Liked/30.mkv". The folder part is six characters long, so slice(6) gives the
 * title, and index 27 is the 28th file.
 */
const FILES = Array.from({ length: 30 }, (_, i) => `Liked/${String(i + 1).padStart(2, "0")}.mkv`);
/**
 * Picks the page on top: neither covered by another nor on its way out. During a change of route
 * two pages can be in the DOM, and a bare test id could match the wrong one.
 */
const top = ".route-page:not([data-covered]):not([data-leave])";

/**
 * The kind of screen to imitate. Left out, `tv` counts as true and `touch` as false, so a phone or
 * tablet has to say `tv: false`.
 */
interface Screen {
  readonly width: number;
  readonly height: number;
  readonly tv?: boolean;
  readonly touch?: boolean;
  /** A hinge this wide down the screen, its left edge this far from the left. */
  readonly verticalFold?: { readonly offset: number; readonly width: number };
}

/** The app's views on a screen of that kind. */
async function openFavorites(screen: Screen, home?: HomeHarness) {
  // Passing a home in starts the app again on its database and files; otherwise a new one is made
  // that can reach the SMB test server.
  const owned = home ?? (await HomeHarness.create({ manager: { smbChannel: smb.channel } }));
  // Read from its file at every start, as a launch does.
  const preferences = await JsonPreferencesStore.open(path.join(owned.sources.folders.data, "preferences.json"));
  const tv = screen.tv ?? true;
  // The opened preferences replace the harness's own, so a choice made on the page goes to the
  // file that the next start reads.
  const views = await startViews(
    Object.values(appExposures),
    owned.overrides([sharedPreferencesProvider.overrideWithValue(preferences)]),
    undefined,
    tv ? await tvHostDevice() : undefined,
  );
  views.binding.showScreen({ screen: "app", locale: "en" });
  const { width, height } = screen;
  const page = await browser.newPage({ viewport: { width, height }, hasTouch: screen.touch ?? false });
  // A page cannot be given a hinge through the viewport option, so it is set over the DevTools
  // protocol. This happens before the page loads, so the first layout already has the fold.
  if (screen.verticalFold) {
    const cdp = await page.context().newCDPSession(page);
    const { offset, width: maskLength } = screen.verticalFold;
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      screenWidth: width,
      screenHeight: height,
      deviceScaleFactor: 1,
      mobile: false,
      displayFeature: { orientation: "vertical", offset, maskLength },
    });
  }
  await page.goto(views.binding.pageUrl);
  // The home page's source grid shows that the app is up; callers may navigate from here on.
  await page.waitForSelector("[data-testid=source-grid]");
  return {
    home: owned,
    page,
    container: views.container,
    router: () => views.container.read(routerProvider.notifier),
    // Leaves the home open on purpose, as a restart needs it. The caller disposes of it after the
    // last close.
    async close() {
      await page.close();
      await views.dispose();
    },
  };
}

/** Two media servers and 30 liked files, one of them a server's; the 28th was played last from the favourites. */
async function seed(s: Awaited<ReturnType<typeof openFavorites>>) {
  // Sources and history share the home's clock setup, so the times written below fit those the app
  // itself would write.
  const clock = s.home.sources.clock;
  const share = smb.source(clock);
  await s.home.sources.manager.addSource(share);
  const emby = MediaSource.emby("Den Emby", new EmbyConfig({ serverUrl: "http://127.0.0.1:9", deviceId: "d1" }), clock);
  const jelly = MediaSource.jellyfin(
    "Loft Jellyfin",
    new JellyfinConfig({ serverUrl: "http://127.0.0.1:9", deviceId: "d2" }),
    clock,
  );
  await s.home.sources.manager.addSource(emby);
  await s.home.sources.manager.addSource(jelly);
  const playlists = s.container.read(playlistManagerProvider.notifier);
  // The first fifteen files, the server film and then the other fifteen, so the server's entry
  // sits in the middle of the stored list, where leaving it out of the page must not disturb the
  // rows around it.
  for (const file of FILES.slice(0, 15))
    await playlists.addToPlaylist({
      playlistId: LIKED_PLAYLIST_ID,
      sourceId: share.id,
      path: `/share1/${file}`,
      title: file.slice(6),
      thumbnail: undefined,
      durationMs: 100_000,
    });
  await playlists.addToPlaylist({
    playlistId: LIKED_PLAYLIST_ID,
    sourceId: emby.id,
    path: "/Films/item9",
    title: "Server film",
    thumbnail: undefined,
    durationMs: undefined,
  });
  for (const file of FILES.slice(15))
    await playlists.addToPlaylist({
      playlistId: LIKED_PLAYLIST_ID,
      sourceId: share.id,
      path: `/share1/${file}`,
      title: file.slice(6),
      thumbnail: undefined,
      durationMs: 100_000,
    });
  const db = s.container.read(databaseProvider);
  // Read once, so that both plays are measured back from the same moment.
  const at = db.clock.now();
  // Records an unfinished play from the favourites; positions are out of 100,000 ms, so 45,600 is
  // 45.6%.
  const played = (file: string, positionMs: number, minutesAgo: number) =>
    db.historyDao.upsertHistoryWithOrigin({
      mediaRefId: mediaRefId(share.id, `/share1/${file}`),
      positionMs,
      totalMs: 100_000,
      finished: false,
      origin: PlaybackOrigin.favorites,
      lastPlayed: at.subtract(Duration.minutes(minutesAgo)),
    });
  // Thirty minutes ago against five: the 28th file is the later one and so the last played. Its
  // 95% reads as "Watched" on the page even though `finished` is false.
  await played(FILES[2]!, 45_600, 30);
  await played(FILES[27]!, 95_000, 5);
  return { share, emby, jelly };
}

/**
 * Waits until the row with this title has focus, lies fully inside the list and is centred. The
 * function runs inside the browser and cannot see this module, so the selector and the title are
 * handed over as arguments.
 */
const centredAndFocused = (page: Page, title: string) =>
  page.waitForFunction(
    ([scope, name]) => {
      const focused = document.activeElement as HTMLElement | null;
      // Focus may sit on an element within the row, so the row is looked up from there. Focus
      // elsewhere, or on another title, means waiting on.
      const row = focused?.closest("[data-ref-id]");
      if (!row || !row.textContent?.includes(name!)) return false;
      const list = document.querySelector(`${scope} [data-testid=favorites-scroll]`)!;
      const scroller = list.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const inView = box.top >= scroller.top && box.bottom <= scroller.bottom;
      // Centred, or as near as the end of the list lets it be.
      const atEnd = Math.abs(list.scrollTop - (list.scrollHeight - list.clientHeight)) <= 1;
      // The row's middle may be off the list's middle by less than half the row's height: under 50
      // px for a row 100 px high. At the end of the list the scroll position cannot go further, so
      // being in view is enough.
      return (
        inView && (atEnd || Math.abs(box.top + box.height / 2 - (scroller.top + scroller.height / 2)) < box.height / 2)
      );
    },
    [top, title],
  );

describe("the favourites page in Chromium", () => {
  test("two servers and 30 local files: the last played 28th row centred and focused in list and grid, badges, undo, and the grid choice across a restart", async () => {
    // Assigned again after the restart, so the clean-up closes whichever run is current.
    let s = await openFavorites({ width: 1920, height: 1080 });
    try {
      await seed(s);
      s.router().openLocation("/favorites");
      await s.page.waitForSelector(`${top} [data-testid=favorites-page][data-status=list][data-view=list]`);
      // textContent joins a row's title and subtitle without a space, hence "Den EmbyView".
      assert.deepEqual(
        await s.page.$$eval(`${top} [data-testid=favorites-server]`, (rows) => rows.map((row) => row.textContent)),
        ["Den EmbyView favorites synced with this server", "Loft JellyfinView favorites synced with this server"],
      );
      // Nothing has scrolled or moved the focus yet, so the page itself must have jumped to the
      // last played file.
      await centredAndFocused(s.page, "28.mkv");
      const row28 = s.page.locator(`${top} [data-ref-id$="28.mkv"]`);
      assert.match((await row28.textContent()) ?? "", /Last played.*Watched/);
      assert.equal(await s.page.getAttribute(`${top} [data-testid=favorites-resume]`, "aria-label"), "Resume playback");
      assert.equal(await s.page.locator(`${top} >> text=Server film`).count(), 0, "a server's like stays hidden");
      assert.equal(
        await s.page.locator(`${top} [data-testid=favorites-back-to-top]:not([data-hidden])`).count(),
        1,
        "scrolled past 400 px",
      );

      // Back to the top: 45.6 % reads 45%, a file never played reads Liked.
      await s.page.locator(`${top} [data-testid=favorites-scroll]`).evaluate((element) => element.scrollTo({ top: 0 }));
      // The button stays in the DOM and is only marked hidden, so the wait is for the attribute
      // and not for the element to go.
      await s.page.waitForSelector(`${top} [data-testid=favorites-back-to-top][data-hidden]`);
      // The third file was stopped at 45,600 of 100,000 ms; the page cuts the fraction off, so
      // 45.6 does not become 46.
      assert.match((await s.page.locator(`${top} [data-ref-id$="03.mkv"]`).textContent()) ?? "", /45%/);
      assert.match((await s.page.locator(`${top} [data-ref-id$="01.mkv"]`).textContent()) ?? "", /Liked/);

      // Removed with Undo: it comes back at the end of the liked list.
      await s.page.locator(`${top} [data-ref-id$="01.mkv"] [data-focusable]`).first().focus();
      // The key goes to whatever has focus, so a focus still moving could open another row's menu.
      await focusSettled(s.page);
      await keyHeldDown(s.page, "Enter", 900); // held past the long press
      await s.page.keyboard.up("Enter");
      await s.page.click("[data-testid=tv-menu] [data-testid^=tv-menu-row-] >> text=Delete");
      await s.page.waitForSelector('[data-testid=snack-bar] >> text=Removed "01.mkv" from favorites');
      // Undo is pressed only after the row has gone, which proves that the removal took effect
      // first.
      await s.page.waitForFunction(
        (selector) => document.querySelector(selector) === null,
        `${top} [data-ref-id$="01.mkv"]`,
      );
      await s.page.click("[data-testid=snack-bar] >> text=Undo");
      // Asks the playlist and not the page. Undo adds the entry again, so it becomes the last one
      // and does not return to first place.
      await until(
        async () =>
          (await s.container.read(playlistManagerProvider.notifier).getPlaylistItems(LIKED_PLAYLIST_ID)).at(-1)
            ?.title === "01.mkv",
        "the entry back at the end",
      );

      await s.page.click(`${top} [data-testid=favorites-view-toggle]`);
      await s.page.waitForSelector(`${top} [data-testid=favorites-page][data-view=grid]`);
      // The next start opens the preferences file anew, so the choice has to be stored before this
      // view closes.
      await until(
        () => s.container.read(sharedPreferencesProvider).getBool("favorites_is_grid_view") === true,
        "the stored choice",
      );
      await s.close();

      // A new visit on a restarted view keeps the grid and jumps again.
      s = await openFavorites({ width: 1920, height: 1080 }, s.home);
      s.router().openLocation("/favorites");
      await s.page.waitForSelector(`${top} [data-testid=favorites-page][data-status=list][data-view=grid]`);
      await centredAndFocused(s.page, "28.mkv");
      // The badge belongs to the tile even while the tile is focused, so the jump does not hide
      // it.
      assert.equal(
        await s.page.locator(`${top} [data-ref-id$="28.mkv"] [data-testid=favorite-last-played]`).count(),
        1,
      );
    } finally {
      await s.close();
      await s.home.dispose();
    }
  });

  test("on a touch tablet, a finger pulling the list down from its top loads it again, without the loading view", async () => {
    const s = await openFavorites({ width: 900, height: 1200, tv: false, touch: true });
    try {
      const share = smb.source(s.home.sources.clock);
      await s.home.sources.manager.addSource(share);
      await s.home.sources.manager.addSource(
        MediaSource.emby(
          "Den Emby",
          new EmbyConfig({ serverUrl: "http://127.0.0.1:9", deviceId: "d1" }),
          s.home.sources.clock,
        ),
      );
      const playlists = s.container.read(playlistManagerProvider.notifier);
      const like = (file: string) =>
        playlists.addToPlaylist({
          playlistId: LIKED_PLAYLIST_ID,
          sourceId: share.id,
          path: `/share1/${file}`,
          title: file.slice(6),
          thumbnail: undefined,
          durationMs: 100_000,
        });
      for (const file of FILES.slice(0, 3)) await like(file);
      s.router().openLocation("/favorites");
      // The first load has to be over before the fourth file is liked, or the file would already
      // be in the list and the pull would prove nothing.
      await s.page.waitForSelector(`${top} [data-testid=favorites-page][data-status=list] [data-ref-id$="03.mkv"]`);
      // Liked elsewhere meanwhile: the page shows it only once it loads again.
      await like(FILES[3]!);
      // Notes any moment of loading, however short, which polling from the test could miss. It is
      // set before the pull and read after the reload.
      await s.page.evaluate(`(() => {
        const page = document.querySelector(${JSON.stringify(`${top} [data-testid=favorites-page]`)});
        window.__sawLoading = false;
        new MutationObserver(() => { if (page.dataset.status === "loading") window.__sawLoading = true; }).observe(page, { attributes: true });
      })()`);
      // Shows that the page does not pick up the new like by itself, so its later appearance is
      // due to the pull.
      assert.equal(await s.page.locator(`${top} [data-ref-id$="04.mkv"]`).count(), 0);

      // From the "Local favorites" heading, which takes no touches of its own, 120 px down.
      const heading = (await s.page.locator(`${top} .favorites-page__section >> text=Local favorites`).boundingBox())!;
      const x = heading.x + heading.width / 2;
      const y = heading.y + heading.height / 2;
      // The gesture starts a reload only from the top of the list, so the starting position is
      // checked first.
      assert.equal(await s.page.locator(`${top} [data-testid=favorites-scroll]`).evaluate((list) => list.scrollTop), 0);
      // Sent as raw touch events, because the finger has to stay down while the indicator is
      // looked for.
      const cdp = await s.page.context().newCDPSession(s.page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      // Twelve moves of 10 px each, as a real drag comes in steps and not in one jump.
      for (let step = 10; step <= 120; step += 10)
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + step }] });
      // Seen before the finger lifts, so the indicator belongs to the pull and not to the reload.
      await s.page.waitForSelector(`${top} [data-testid=pull-indicator]`);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await s.page.waitForSelector(`${top} [data-testid=favorites-page][data-status=list] [data-ref-id$="04.mkv"]`);
      assert.equal(await s.page.evaluate("window.__sawLoading"), false, "a reload keeps the rows shown");
      assert.equal(
        await s.page.locator(`${top} [data-testid=pull-indicator]`).count(),
        0,
        "the spinner goes with the finger",
      );
      await cdp.detach();
    } finally {
      await s.close();
      await s.home.dispose();
    }
  });

  // 868 / 212 rounds up to 5 columns at 900 wide; the fold makes it 6, (868 − 60) / 6 wide, so the
  // middle gap lies on the hinge.
  const grids: [name: string, screen: Screen, columns: number, tile: [width: number, height: number]][] = [
    ["a 390×844 phone", { width: 390, height: 844, tv: false }, 2, [173, 153.3125]],
    [
      "a 900×1200 tablet folded down the middle",
      { width: 900, height: 1200, tv: false, touch: true, verticalFold: { offset: 440, width: 20 } },
      6,
      [808 / 6, ((808 / 6) * 9) / 16 + 56],
    ],
  ];
  // The height is a 16:9 picture plus 56 px for the text: 173 × 9 / 16 = 97.3125 makes 153.3125 on
  // the phone, and 808 / 6, about 134.7 wide, makes 131.75 on the folded tablet.
  for (const [name, screen, columns, [tileWidth, tileHeight]] of grids) {
    test(`on ${name} the grid holds ${columns} tiles a row, ${tileWidth.toFixed(1)} × ${tileHeight.toFixed(1)} each, and the last played 28th is centred and focused`, async () => {
      const home = await HomeHarness.create({ manager: { smbChannel: smb.channel } });
      const stored = await JsonPreferencesStore.open(path.join(home.sources.folders.data, "preferences.json"));
      // Written to the same file that openFavorites reads, and before it does, so the page opens
      // as a grid without the toggle being pressed.
      await stored.setBool("favorites_is_grid_view", true);
      const s = await openFavorites(screen, home);
      try {
        await seed(s);
        s.router().openLocation("/favorites");
        await s.page.waitForSelector(`${top} [data-testid=favorites-page][data-status=list][data-view=grid]`);
        await centredAndFocused(s.page, "28.mkv");
        // Where the tiles lie across the screen, once the page has slid in.
        await s.page.evaluate(
          `Promise.all(document.querySelector(${JSON.stringify(top)}).getAnimations().map((animation) => animation.finished))`,
        );
        // Reads the rows present in the DOM, which need not be all rows of the list. Each box goes
        // through toJSON, since a DOMRect's values would otherwise not survive the way back to the
        // test.
        const rows = await s.page.$$eval(`${top} [data-testid=favorites-items] > .favorites-page__row`, (shown) =>
          shown.map((row) =>
            [...row.querySelectorAll("[data-ref-id]")].map((tile) => ({
              ref: tile.getAttribute("data-ref-id")!,
              box: tile.getBoundingClientRect().toJSON() as DOMRect,
            })),
          ),
        );
        assert.ok(rows.length > 1, "rows built around the 28th");
        for (const row of rows) {
          // 29 local files: only the row of the 30th holds fewer.
          if (!row.some((tile) => tile.ref.endsWith("30.mkv"))) assert.equal(row.length, columns);
          // Browsers place boxes on fractions of a pixel, so widths such as 808 / 6 are compared
          // to within half a pixel.
          for (const { box } of row)
            assert.ok(
              Math.abs(box.width - tileWidth) < 0.5 && Math.abs(box.height - tileHeight) < 0.5,
              `a tile of ${box.width} × ${box.height}`,
            );
        }
        const fold = screen.verticalFold;
        if (fold) {
          // The hinge starts at 440 and is 20 wide, so its middle is at 450, half of the 900 px
          // screen.
          const middle = fold.offset + fold.width / 2;
          const full = rows.find((row) => row.length === columns)!;
          // Of six tiles, the third must end by 450 and the fourth start no earlier, which puts a
          // gap and not a picture on the fold. The halving relies on an even number of columns.
          assert.ok(
            full[columns / 2 - 1]!.box.right <= middle && full[columns / 2]!.box.left >= middle,
            `no tile across the hinge: ${JSON.stringify(full.map((tile) => [tile.box.left, tile.box.right]))}`,
          );
        }
      } finally {
        // The views read the home's database, so they close before it is disposed of, and the
        // clean-up runs even when a check above fails.
        await s.close();
        await home.dispose();
      }
    });
  }
});
