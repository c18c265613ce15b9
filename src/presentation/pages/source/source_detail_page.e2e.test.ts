/*
 * Drives the detail page in a browser against a Jellyfin fixture server and checks what a touch
 * user or a remote user ends up seeing. The tests share one browser and one generated clip, while
 * openDetail builds a separate home, server, source and page for each and hands them back with a
 * dispose that runs in a finally block. Server state has to be in the catalog before the source is
 * added, which is why openDetail takes a prepare callback. After that, a test acts by tap or key,
 * waits on selectors or focus, and asserts on text, test ids and the router's top route.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openPage, startViews } from "../../../../test/support/app_view_harness.ts";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { HomeHarness } from "../../../../test/support/home_harness.ts";
import {
  addMovie,
  addSeries,
  type SeasonSpec,
  setWatched,
} from "../../../../test/support/media_server/detail_catalog.ts";
import type { MediaServer } from "../../../../test/support/source_manager_harness.ts";
import { keyHeldDown } from "../../../../test/support/page_waits.ts";
import { until } from "../../../../test/support/wait.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { DeviceUtils } from "../../../core/utils/device_utils.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { HostChannelRegistry } from "../../../host/host_channels.ts";
import { DeviceHost } from "../../../host/linux/device_channel.ts";
import { RecordingOrientationHost } from "../../../host/linux/orientation.ts";
import { appExposures } from "../../../main/view_exposures.ts";
import { routerProvider } from "../../../router/app_router.ts";

/**
 * Assigned together in before and shared by the tests below, which open pages of their own in this
 * browser.
 */
let browser: Browser;
let media: TestMedia;
// Both are started at once. The assignment happens only when both succeed, so a failure of either
// leaves both variables undefined.
before(async () => {
  [browser, media] = await Promise.all([launchBrowser(), makeTestMedia()]);
});
// The guards cover a failed before hook, where neither variable was set; without them the cleanup
// would throw a second error over the first.
after(async () => {
  await browser?.close();
  if (media) await fs.rm(media.folder, { recursive: true, force: true });
});

/**
 * Builds device utilities that report a TV. The host reads the kind from the environment object
 * passed in, not from the machine's own, and has to be registered on the channels before
 * DeviceUtils asks them during initialize.
 */
async function tvDevice(): Promise<DeviceUtils> {
  const channels = new HostChannelRegistry();
  new DeviceHost({ env: { VORLAN_DEVICE: "tv" } }).register(channels);
  const device = new DeviceUtils({
    channels,
    orientation: new RecordingOrientationHost(),
    console: { log() {}, error() {} },
  });
  await device.initialize();
  return device;
}

/** The app's views over a real source manager and a Jellyfin fixture, a detail page opened on it. */
async function openDetail(options: {
  touch?: boolean;
  size: { width: number; height: number };
  locale?: "en" | "zh";
  tv?: boolean;
  seasons?: readonly SeasonSpec[];
  /**
   * Runs after the series and movie are in the catalog but before the source is added, so watch
   * state set here is already there when the page first loads.
   */
  prepare?: (s: { server: MediaServer; series: ReturnType<typeof addSeries> }) => void;
  movie?: boolean;
}) {
  const home = await HomeHarness.create({ locale: options.locale ?? "en" });
  const server = await home.sources.server("jellyfin");
  // Without a seasons option the series gets one season of ten episodes.
  const series = addSeries(server.fixture.catalog, options.seasons ?? [{ number: 1, episodes: 10 }]);
  // The movie is added in every case; the movie option only decides which of the two ids is
  // opened.
  const movieId = addMovie(server.fixture.catalog);
  options.prepare?.({ server, series });
  const source = server.source();
  await home.manager.addSource(source);
  // The TV device replaces the default one only when asked for; undefined leaves the choice to
  // startViews.
  const views = await startViews(
    Object.values(appExposures),
    home.overrides(),
    undefined,
    options.tv ? await tvDevice() : undefined,
  );
  views.binding.showScreen({ screen: "app", locale: options.locale ?? "en" });
  // page.tap throws unless the page was created with touch support, so touch runs make their own
  // page here and navigate to the URL themselves a few lines down.
  const page = options.touch
    ? await browser.newPage({ viewport: options.size, hasTouch: true })
    : await openPage(browser, views.binding.pageUrl, options.size);
  if (options.touch) await page.goto(views.binding.pageUrl);
  // The grid shows that the app has rendered its first screen; only then is the detail location
  // opened on top of it.
  await page.waitForSelector("[data-testid=source-grid]");
  // A function rather than a value, so each use reads the notifier from the container at that
  // moment.
  const router = () => views.container.read(routerProvider.notifier);
  router().openLocation(`/source/${source.id}/detail/${options.movie ? movieId : series.seriesId}`);
  // The content phase means the item has loaded. Episodes load separately, so tests that need
  // cards wait for those themselves.
  await page.waitForSelector("[data-testid=detail-page][data-phase=content]");
  return {
    home,
    server,
    source,
    series,
    page,
    router,
    container: views.container,
    // Waits until the top route carries player arguments, then returns the item it was opened
    // with, since navigation follows a tap only after some asynchronous work.
    async playerItem() {
      await until(() => router().top.argumentsOf("player") !== undefined, "the player route");
      return router().top.argumentsOf("player")?.item;
    },
    // Tears down in reverse order of creation: the page goes before the views that serve it, and
    // the views before the home whose overrides they use.
    async dispose() {
      await page.close();
      await views.dispose();
      await home.dispose();
    },
  };
}

const focusedEpisode = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-episode-index") ?? null);

test("599×900 by touch: the portrait form, seasons 0, 2, none, 1 as 1, 2, 0, none with the target's season open; a tap plays episode 3 with its season as the queue", async () => {
  // The seasons are given out of order on purpose for the sort check, and series.seasons keeps
  // this input order: index 1 is Season 2 and index 3 is Season 1.
  const d = await openDetail({
    touch: true,
    size: { width: 599, height: 900 },
    seasons: [
      { number: 0, episodes: 2, name: "Specials" },
      { number: 2, episodes: 4 },
      { number: null, episodes: 1 },
      { number: 1, episodes: 10 },
    ],
    prepare: ({ server, series }) => {
      // With the first episode of Season 2 played, the next one to watch is S02E02. That makes
      // Season 2 the chip selected on opening and puts S02E02 on the Play button.
      const catalog = server.fixture.catalog;
      setWatched(catalog, server.user.id, series.seasons[1]!.episodes[0]!, {
        played: true,
        lastPlayed: "2026-01-01T10:00:00.000Z",
      });
    },
  });
  try {
    assert.equal(await d.page.getAttribute("[data-testid=detail-page]", "data-form"), "portrait");
    await d.page.waitForSelector("[data-testid=episode-card]");
    // Reads label and selection together, so one comparison covers both the order of the chips and
    // which one is open.
    const chips = await d.page.$$eval(".season-chip", (els) =>
      els.map((el) => [el.textContent, el.hasAttribute("data-selected")]),
    );
    assert.deepEqual(chips, [
      ["Season 1", false],
      ["Season 2", true],
      ["Specials", false],
      ["Extras", false],
    ]);
    // Card indexes start at 0, so index 1 is episode 2. The leading space belongs to the badge's
    // text content.
    assert.equal(await d.page.textContent("[data-episode-index='1'] .episode-card__badge"), " NEXT UP");
    assert.equal(await d.page.textContent("[data-testid=detail-action-play]"), "Play · S02E02");
    assert.equal(
      await d.page.$("[data-testid=detail-action-download]"),
      null,
      "a series has no Download in its header",
    );

    // The clip is attached before the tap, so the server has a real file for this episode by the
    // time the player asks for it.
    await d.server.fixture.catalog.attachMedia(d.series.seasons[3]!.episodes[2]!, { file: media.clip });
    await d.page.tap(".season-chip >> text=Season 1");
    // The open season's own third card, not the one of the season shown before.
    const third = `[data-episode-index='2'][data-episode-id='${d.series.seasons[3]!.episodes[2]!}']`;
    await d.page.waitForSelector(third);
    await d.page.tap(third);
    const played = await d.playerItem();
    // The player's path is the episode id behind a slash, which ties the route to the tapped card
    // and not just to some episode at the same position.
    assert.equal(played?.path, `/${d.series.seasons[3]!.episodes[2]}`);
    const queue = d.container.read(playQueueProvider);
    // The third card is index 2, and the queue holds the ten episodes of Season 1, not the four of
    // the season that was open first.
    assert.equal(queue.currentIndex, 2);
    assert.equal(queue.items.length, 10);
  } finally {
    await d.dispose();
  }
});

test("390×844, a phone: a movie's action pills that wrap onto a second row push the overview below them", async () => {
  const d = await openDetail({ touch: true, size: { width: 390, height: 844 }, movie: true });
  try {
    await d.page.waitForSelector("[data-testid=detail-overview]");
    const boxes = await d.page.$$eval("[data-testid=detail-actions] > *, [data-testid=detail-overview]", (els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    );
    // querySelectorAll returns elements in document order and the overview comes after the header,
    // so the last box is the overview and the rest are pills.
    const overview = boxes.pop()!;
    // More than one distinct top means the pills wrapped. This is checked first because pills on a
    // single row would make the overlap check below prove little.
    assert.ok(new Set(boxes.map((box) => box.top)).size > 1, "Play, Favorite and Download take two rows at this width");
    for (const box of boxes)
      assert.ok(
        box.bottom <= overview.top,
        `a pill ending at ${box.bottom} stays above the overview at ${overview.top}`,
      );
  } finally {
    await d.dispose();
  }
});

test("600×400 in Chinese by touch: two panes; a 503 season reads its status and Retry brings the grid; a refused mark shows the status pill for 3 s", async () => {
  const d = await openDetail({
    touch: true,
    size: { width: 600, height: 400 },
    locale: "zh",
    seasons: [
      { number: 1, episodes: 3 },
      { number: 2, episodes: 2 },
    ],
  });
  try {
    // 600 wide and 400 high is the narrowest landscape size that gets two panes.
    assert.equal(await d.page.getAttribute("[data-testid=detail-page]", "data-form"), "landscape");
    // The type label reads the same in Chinese as in English.
    assert.equal(await d.page.textContent("[data-testid=detail-type-label]"), "SERIES");
    await d.page.waitForSelector("[data-testid=episode-card]");
    const season2 = d.series.seasons[1]!.id;
    // Only a request whose SeasonId is Season 2 gets the 503, and only once, so Season 1 stays on
    // screen and the Retry request reaches the normal handler.
    d.server.fixture.onRoute(
      { path: "/Shows/{seriesId}/Episodes", where: (r) => r.query.some(([k, v]) => k === "SeasonId" && v === season2) },
      { status: 503, text: "down" },
      { times: 1 },
    );
    await d.page.tap(`[data-testid=season-${season2}]`);
    await d.page.waitForSelector("[data-testid=episode-error]");
    assert.equal(await d.page.textContent("[data-testid=episode-error-reason]"), "服务器返回了错误（HTTP 503）。");
    await d.page.tap("[data-testid=episode-error-retry]");
    await d.page.waitForSelector("[data-testid=episode-card]");
    // Two cards are Season 2's count; three would mean the grid still showed Season 1.
    assert.equal(await d.page.locator("[data-testid=episode-card]").count(), 2);

    // Set up just before the mark is sent, so the POST that stores the watched state is the
    // request refused.
    d.server.fixture.onRoute({ method: "POST", path: /PlayedItems\// }, { status: 500, text: "no" });
    // Key events go to the focused element, so the card needs focus before the key is held.
    await d.page.focus("[data-episode-index='0']");
    await keyHeldDown(d.page, "Enter", 700); // held past the long press
    // The release is a step of its own because keyHeldDown leaves the key pressed.
    await d.page.keyboard.up("Enter");
    await d.page.waitForSelector("[data-testid=watch-next-sheet]");
    // Anchored at the start only, since the row may carry more text after its label.
    assert.match((await d.page.textContent("[data-testid=watch-next-markWatched]")) ?? "", /^标记为已观看/);
    await d.page.tap("[data-testid=watch-next-markWatched]");
    await d.page.waitForSelector("[data-testid=detail-status]");
    assert.equal(await d.page.textContent("[data-testid=detail-status]"), "错误");
    // Waits for the pill to leave by itself; nothing here dismisses it.
    await d.page.waitForSelector("[data-testid=detail-status]", { state: "detached" });
  } finally {
    await d.dispose();
  }
});

test("1920×1080 on a TV host by remote: Down from Play reaches the target card, Page Down walks 36 episodes with 21 / 36, Retry inside the error view lands on the target", async () => {
  const d = await openDetail({
    size: { width: 1920, height: 1080 },
    tv: true,
    seasons: [
      { number: 1, episodes: 36 },
      { number: 2, episodes: 12 },
    ],
  });
  // Waits until the card at this index holds focus. On a timeout it throws an error showing the
  // start of the focused element's markup, the card indexes present in the page and the scroll
  // offset, because a bare timeout would not tell a card that was never built from focus that went
  // elsewhere. The original error stays as the cause.
  const focusedIndex = async (index: number) => {
    try {
      await d.page.waitForFunction(
        (i) => document.activeElement?.getAttribute("data-episode-index") === String(i),
        index,
      );
    } catch (error) {
      const seen = await d.page.evaluate(() => [
        document.activeElement?.outerHTML.slice(0, 90),
        [...document.querySelectorAll("[data-episode-index]")]
          .map((e) => e.getAttribute("data-episode-index"))
          .join(","),
        document.querySelector(".detail-right__scroll")?.scrollTop,
      ]);
      throw new Error(`card ${index} never took focus: ${JSON.stringify(seen)}`, { cause: error });
    }
  };
  try {
    // Play takes focus by itself on opening; the Down key below relies on starting from there.
    await d.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "detail-action-play");
    assert.equal(await d.page.textContent("[data-testid=detail-action-play]"), "Play · E01");
    await d.page.waitForSelector("[data-testid=episode-card]");
    await d.page.keyboard.press("ArrowDown");
    await focusedIndex(0);
    // Page Down moves ten cards: 0 to 10, then 10 to 20. Each step is awaited, so the next press
    // starts from a settled card.
    await d.page.keyboard.press("PageDown");
    await focusedIndex(10);
    await d.page.keyboard.press("PageDown");
    await focusedIndex(20);
    // The counter starts at 1, so index 20 reads as 21.
    assert.equal(await d.page.textContent("[data-testid=detail-jump]"), "21 / 36");
    await d.page.keyboard.press("PageUp");
    await focusedIndex(10);
    // From index 10 the three presses give 20, 30 and then 40, which is past the end and stops at
    // 35, the last of 36 episodes. Only the final card is awaited, so this also covers presses in
    // quick succession.
    for (let i = 0; i < 3; i++) await d.page.keyboard.press("PageDown");
    await focusedIndex(35);
    assert.equal(await d.page.textContent("[data-testid=detail-jump]"), "36 / 36");
    // The counter has to be gone before the second season opens, or the closing check that none is
    // shown could pick up this one.
    await d.page.waitForSelector("[data-testid=detail-jump]", { state: "detached" });

    // The second season fails; focus goes into its error view by the remote, and Retry's success hands focus to the target.
    const season2 = d.series.seasons[1]!.id;
    // A single 503 for Season 2, so that pressing Retry succeeds.
    d.server.fixture.onRoute(
      { path: "/Shows/{seriesId}/Episodes", where: (r) => r.query.some(([k, v]) => k === "SeasonId" && v === season2) },
      { status: 503, text: "down" },
      { times: 1 },
    );
    await d.page.focus(`[data-testid=season-${season2}]`);
    await d.page.keyboard.press("Enter");
    await d.page.waitForSelector("[data-testid=episode-error]");
    assert.equal(
      await d.page.textContent("[data-testid=episode-error-reason]"),
      "The server answered with an error (HTTP 503).",
    );
    // Down from the season chip enters the error view and lands on its Retry button.
    await d.page.keyboard.press("ArrowDown");
    await d.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "episode-error-retry");
    await d.page.keyboard.press("Enter");
    // Nothing in Season 2 has been watched, so its target is the first card. Retry held focus and
    // disappears with the error view, so focus has to be handed over.
    await focusedIndex(0);
    assert.equal(await d.page.$("[data-testid=detail-jump]"), null, "twelve episodes, no jump shown yet");
  } finally {
    await d.dispose();
  }
});

test("599×900 in Chinese by remote: the stale-resume note clears, a held select opens the episode's actions and marking it watched shows its dot", async () => {
  const d = await openDetail({
    size: { width: 599, height: 900 },
    locale: "zh",
    seasons: [{ number: 1, episodes: 6 }],
    prepare: ({ server, series }) => {
      // Episode 1 is left at 300 seconds, episode 2 is finished and episode 3, the latest by date,
      // is left at 400 seconds. Episode 3 is therefore the one to continue, and episode 1 is the
      // single unfinished one before it that the note counts.
      const [first, second, third] = series.seasons[0]!.episodes;
      const catalog = server.fixture.catalog;
      setWatched(catalog, server.user.id, first!, { positionSeconds: 300, lastPlayed: "2026-01-01T09:00:00.000Z" });
      setWatched(catalog, server.user.id, second!, { played: true, lastPlayed: "2026-01-01T10:00:00.000Z" });
      setWatched(catalog, server.user.id, third!, { positionSeconds: 400, lastPlayed: "2026-01-01T11:00:00.000Z" });
    },
  });
  try {
    await d.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "detail-action-play");
    assert.equal(await d.page.textContent("[data-testid=detail-action-play]"), "继续观看 · 第3集");
    assert.equal(await d.page.textContent("[data-testid=detail-action-play-from-start]"), "从头播放");
    assert.equal(await d.page.textContent(".watch-state-note__text"), "前面还有 1 集未看完。");
    // Focus is put on the note so that clearing it removes the focused element, the case in which
    // the page must give focus back to Play.
    await d.page.focus("[data-testid=watch-state-note]");
    await d.page.keyboard.press("Enter");
    await d.page.waitForSelector("[data-testid=watch-state-note]", { state: "detached" });
    await d.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "detail-action-play");
    assert.equal(await d.page.textContent("[data-testid=snack-bar]"), "已清除");

    // Index 4 is the fifth episode, which has no watch state of its own.
    const fifth = "[data-episode-index='4']";
    await d.page.focus(fifth);
    await keyHeldDown(d.page, "Enter", 700); // held past the long press
    await d.page.keyboard.up("Enter");
    await d.page.waitForSelector("[data-testid=watch-next-sheet]");
    // The descendant selector leaves out the sheet itself, whose id shares the prefix. The exact
    // list fixes both which actions are offered and their order.
    assert.deepEqual(
      await d.page.$$eval("[data-testid=watch-next-sheet] [data-testid^=watch-next-]", (rows) =>
        rows.map((r) => r.getAttribute("data-testid")),
      ),
      ["watch-next-play", "watch-next-playFromStart", "watch-next-markWatched", "watch-next-markPreviousWatched"],
    );
    await d.page.focus("[data-testid=watch-next-markWatched]");
    await d.page.keyboard.press("Enter");
    // The selector is scoped to the fifth card, because episode 2 was watched from the start and
    // has a mark of its own.
    await d.page.waitForSelector(`${fifth} [data-testid=episode-watched]`);
  } finally {
    await d.dispose();
  }
});

test("an unknown item shows the error line with Retry focused; a refused saved login shows the credential view", async () => {
  const d = await openDetail({ size: { width: 599, height: 900 }, movie: true });
  try {
    // A movie's label is the plain word, with no episode after it.
    assert.equal(await d.page.textContent("[data-testid=detail-action-play]"), "Play");
    assert.ok(await d.page.$("[data-testid=detail-action-download]"), "a movie offers its download");
    // This opens a second detail route over the movie's, without going back first.
    d.router().openLocation(`/source/${d.source.id}/detail/no-such-item`);
    // The movie's page can still be in the document underneath, so lookups are limited to the
    // detail route that is not covered.
    const top = "[data-route=source-detail]:not([data-covered])";
    await d.page.waitForSelector(`${top} [data-testid=detail-page][data-phase=error]`);
    assert.match((await d.page.textContent(`${top} [data-testid=detail-error-line]`)) ?? "", /^Error: .*404/);
    // The Enter key below goes to whatever has focus, so Retry must hold it first.
    await d.page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "detail-retry");

    // Ending the sessions makes the server refuse the saved login on the next request. Retry then
    // fails for a different reason than the 404, and the page has to replace the error line with
    // the credential view.
    for (const token of d.server.fixture.catalog.sessionTokens()) d.server.fixture.catalog.endSession(token);
    await d.page.keyboard.press("Enter");
    await d.page.waitForSelector(`${top} .credential-state`);
  } finally {
    await d.dispose();
  }
});
