import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../../../test/support/browser.ts";
import { focusAndSettle, keyHeldDown } from "../../../../test/support/page_waits.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";
import type { MediaServer } from "../../../../test/support/source_manager_harness.ts";
import { openServerViews, SIZES } from "../../../../test/support/media_server_views.ts";
import { mediaServerPagesProvider } from "../../providers/source/media_server/media_server_pages.ts";
import type { SourceHomePage } from "../../providers/source/media_server/source_home_state.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** Movies with pictures, shows, a box set and a music library. */
function fill(server: MediaServer, films = 20) {
  const c = server.fixture.catalog;
  const movies = c.addLibrary({ name: "Movies", collectionType: "movies" });
  for (let i = 0; i < films; i++) {
    c.addMovie({
      Name: `Film ${String(i).padStart(3, "0")}`,
      ParentId: movies,
      ProductionYear: 2001 + (i % 20),
      CommunityRating: 6 + (i % 4) * 0.75,
      RunTimeTicks: 5400 * 10_000_000,
      Genres: ["Drama", "Crime", "Thriller"],
      Overview: "A made-up film.",
      DateCreated: `2024-01-01T00:00:${String(i % 60).padStart(2, "0")}Z`,
      ImageTags: { Primary: `p${i}` },
      BackdropImageTags: [`b${i}`],
    });
  }
  const shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
  const series = c.addSeries({ Name: "Harbour", ParentId: shows });
  const season = c.addSeason(series, 1);
  c.addEpisodes(season, 4);
  c.addLibrary({ name: "Sets", collectionType: "boxsets" });
  c.addLibrary({ name: "Music", collectionType: "music" });
  const started = c.childrenOf(movies)[3]!.dto.Id;
  c.setUserData(server.user.id, started, {
    PlaybackPositionTicks: 1800 * 10_000_000,
    LastPlayedDate: new Date().toISOString(),
  });
  return { movies };
}

async function waitUntil(what: string, check: () => Promise<boolean>, ms = EVENT_BOUND_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const noAddresses = async (page: Page, origin: string) => {
  const html = await page.content();
  assert.ok(!html.includes(origin), "no server address reaches the page");
  assert.doesNotMatch(html, /ApiKey|api_key|X-Emby/i);
};

test("the home by remote on a TV: the hero pages and plays, the chrome and See All are reached by keys, pictures are issued files", async () => {
  const s = await openServerViews(browser, { size: SIZES.tv, fill: (server) => void fill(server) });
  try {
    const page = await s.open("");
    await page.waitForSelector("[data-testid=hero]");
    assert.equal(await s.focused(), "hero", "the hero takes focus");
    assert.equal(await page.textContent("[data-testid=chrome-title]"), "Den");
    assert.deepEqual(
      await page.$$eval(".home-section__name", (names) => names.map((n) => n.textContent)),
      ["Continue Watching", "Movies", "Shows"],
      "no music or box-set section",
    );
    assert.equal(await page.locator("[data-testid=chrome-collections]").count(), 1);
    const meta = await page.textContent("[data-testid=hero-content] [data-testid=hero-meta]");
    assert.match(meta ?? "", /1h 30m/);
    assert.match(meta ?? "", /Drama · Crime/);

    await page.keyboard.press("ArrowRight");
    await page.waitForSelector("[data-testid=hero][data-index='1']");
    await page.keyboard.press("ArrowLeft");
    await page.waitForSelector("[data-testid=hero][data-index='0']");
    await page.keyboard.press("ArrowUp");
    assert.equal(await s.focused(), "chrome-back");
    await page.keyboard.press("ArrowDown");
    assert.equal(await s.focused(), "hero");
    // Down from the hero reaches the cards under it, row by row, and Up climbs back to the hero.
    const focusedSection = () =>
      page.evaluate(
        () =>
          document.activeElement
            ?.closest("[data-testid^=section-], [data-testid=continue-row]")
            ?.getAttribute("data-testid") ?? null,
      );
    await page.keyboard.press("ArrowDown");
    assert.match((await s.focused()) ?? "", /^media-card-/, "a card under the hero");
    const firstRow = await focusedSection();
    await page.keyboard.press("ArrowDown");
    assert.match((await s.focused()) ?? "", /^media-card-/);
    assert.notEqual(await focusedSection(), firstRow, "the next row");
    for (let i = 0; i < 4 && (await s.focused()) !== "hero"; i++) await page.keyboard.press("ArrowUp");
    assert.equal(await s.focused(), "hero");

    // Focus inside the continue row holds its updates back; a long select press opens its actions.
    const home = s.views.container.read(mediaServerPagesProvider).page(s.router().top.id) as SourceHomePage;
    await page.focus("[data-testid=continue-row] .media-card");
    await waitUntil("the row to hold focus", async () => home.continueRow.focusInside);
    await keyHeldDown(page, "Enter", 700); // held past the long press
    await page.keyboard.up("Enter");
    await page.waitForSelector("[data-testid=watch-next-sheet]");
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=watch-next-sheet]", { state: "detached" });
    await page.focus("[data-testid=hero]");
    await waitUntil("focus to leave the row", async () => !home.continueRow.focusInside);

    // A pill acts on the key-down: More Info opens the detail page before the key is let go.
    const detail = () => {
      const top = s.router().top.content;
      return top.kind === "page" && top.match?.route.name === "source-detail";
    };
    await focusAndSettle(page, "[data-testid=hero-info]");
    await page.keyboard.down("Enter");
    await waitUntil("the detail page on the key-down", async () => detail());
    await page.keyboard.up("Enter");
    // The home is back in the view, with its focus restored, before a key goes to one of its cards.
    const backHome = async () => {
      s.router().pop();
      await page.waitForSelector("[data-testid=detail-page]", { state: "detached" });
      await focusAndSettle(page, "[data-testid^=section-] .media-card");
    };
    await backHome();
    // A section card without a long-press action: a held select still opens it, on the release.
    await keyHeldDown(page, "Enter", 700); // held past the long press
    assert.equal(detail(), false, "nothing before the release");
    await page.keyboard.up("Enter");
    await waitUntil("the detail page on the release", async () => detail());
    // A release whose press went to another control runs nothing.
    await backHome();
    await page.keyboard.up("Enter");
    await page.waitForTimeout(300);
    assert.equal(detail(), false);

    // Pictures are the image cache's files, issued by the app.
    await waitUntil("a poster", async () => (await page.locator(".media-card .server-image[data-loaded]").count()) > 0);
    const src = await page.getAttribute(".media-card .server-image", "src");
    assert.ok(src && !src.includes(s.server.fixture.origin));
    await noAddresses(page, s.server.fixture.origin);

    // See All of the movies section opens the library with its title.
    await focusAndSettle(page, "[data-testid^=section-] [data-testid=see-all]");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await page.waitForSelector("[data-testid=library-page]");
    await waitUntil(
      "the library title",
      async () =>
        (await page.textContent("[data-route-id] [data-testid=library-page] [data-testid=media-title]")) === "Movies",
    );
    await page.waitForSelector("[data-testid=library-page] .media-card");
  } finally {
    await s.dispose();
  }
});

test("a library by touch on a phone: a virtualised grid pages as it scrolls, the sort chip reloads it, and the empty view resets", async () => {
  const s = await openServerViews(browser, {
    size: SIZES.phone,
    touch: true,
    fill: (server) => void fill(server, 120),
  });
  try {
    const libraries = await s.home.manager.getAdapter(s.source.id);
    const movies = (
      await (libraries as unknown as { getLibraries(): Promise<{ id: string; title: string }[]> }).getLibraries()
    ).find((l) => l.title === "Movies")!;
    const page = await s.open(`/library/${movies.id}`, { title: "Movies" });
    await page.waitForSelector("[data-testid=poster-grid][data-count='50']");
    assert.equal(await page.getAttribute("[data-testid=poster-grid]", "data-columns"), "3");
    // Off a TV a focused card shows no ring and no scale; a mouse over it does highlight it.
    const first = page.locator("[data-testid=poster-grid] .media-card").first();
    await waitUntil("the first card's autofocus", async () => (await first.getAttribute("data-focused")) !== null);
    assert.equal(await first.getAttribute("data-highlighted"), null);
    assert.equal(await first.locator("[data-testid=card-ring]").count(), 0);
    const over = (await first.boundingBox())!;
    await page.mouse.move(over.x + 10, over.y + 10);
    await waitUntil("the hover highlight", async () => (await first.getAttribute("data-highlighted")) !== null);
    await page.mouse.move(0, 0);
    const drawn = await page.locator("[data-testid=poster-grid] .media-card").count();
    assert.ok(drawn < 50, `only rows near the view are drawn (${drawn})`);
    const count = async () => Number(await page.getAttribute("[data-testid=poster-grid]", "data-count"));
    for (const want of [100, 120]) {
      await page.evaluate(() => {
        const scroller = document.querySelector("[data-testid=library-page] .media-page__scroll")!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await waitUntil(`${want} cards`, async () => (await count()) >= want);
    }
    const starts = s.server.fixture
      .requestsTo("/Users/{userId}/Items")
      .map((r) => r.query.find(([k]) => k === "StartIndex")?.[1]);
    assert.deepEqual(starts, ["0", "50", "100"], "each page asked once");

    // A long press offers the quick actions: Play first for a movie, View Details opens its page.
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() =>
      document.querySelector("[data-testid=library-page] .media-page__scroll")!.scrollTo({ top: 0 }),
    );
    await page.waitForFunction(
      () => document.querySelector("[data-testid=library-page] .media-page__scroll")!.scrollTop === 0,
    );
    const box = (await page.locator("[data-testid=poster-grid] .media-card").first().boundingBox())!;
    // The finger stays down until the actions show: the press's own timer decides, however late it runs.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x + 20, y: box.y + 40 }] });
    await page.waitForSelector("[data-testid=quick-actions]");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    assert.deepEqual(
      await page.$$eval("[data-testid=quick-actions] [data-testid^=quick-action-]", (rows) =>
        rows.map((r) => r.textContent),
      ),
      ["Play", "View Details"],
    );
    // The sheet takes the focus once it has drawn, which can come after its rows show.
    await waitUntil(
      "the first action's focus",
      async () =>
        (await page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"))) ===
        "quick-action-0",
    );
    await page.tap("[data-testid=quick-action-1]");
    await waitUntil("the detail page", async () => {
      const top = s.router().top.content;
      return top.kind === "page" && top.match?.route.name === "source-detail";
    });
    s.router().pop();
    await page.waitForSelector("[data-testid=library-page]");

    await page.tap("[data-testid=chip-sort]");
    await page.waitForSelector("[data-testid=tv-menu]");
    await page.getByText("Name A-Z", { exact: true }).last().tap();
    await waitUntil(
      "the sort chip",
      async () => (await page.textContent("[data-testid=chip-sort]"))?.startsWith("Name A-Z") ?? false,
    );
    await waitUntil("the new listing", async () => (await count()) >= 50);
    await waitUntil(
      "the first film by name",
      async () =>
        (await page.locator("[data-testid=poster-grid] .media-card__title").first().textContent()) === "Film 000",
    );

    await page.tap("[data-testid=chip-year]");
    await page.getByText("<2000", { exact: true }).last().tap();
    await page.waitForSelector("[data-testid=source-empty-state]");
    assert.match(
      (await page.textContent("[data-testid=source-empty-state]")) ?? "",
      /No content found.*Try adjusting filter conditions/s,
    );
    await page.tap("[data-testid=source-empty-state] button");
    await page.waitForSelector("[data-testid=poster-grid]");
    assert.equal(await page.textContent("[data-testid=chip-year]"), "Year");

    // The favourites: none yet; pulling the list down asks again.
    await s.open("/favorites");
    await page.waitForSelector("[data-testid=favorites-page] [data-testid=source-empty-state]");
    assert.match(
      (await page.textContent("[data-testid=favorites-page] [data-testid=source-empty-state]")) ?? "",
      /No favorites yet/,
    );
    const asked = () =>
      s.server.fixture
        .requestsTo("/Users/{userId}/Items")
        .filter((r) => r.query.some(([k, v]) => k === "Filters" && v === "IsFavorite")).length;
    const before = asked();
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }] });
    await touch("touchStart", 300);
    for (let y = 310; y <= 420; y += 10) await touch("touchMove", y);
    await touch("touchEnd", 420);
    await waitUntil("the reload", async () => asked() > before);
  } finally {
    await s.dispose();
  }
});

test("the failure views: error with Retry, the credential card, an unsupported source; in Chinese", async () => {
  const s = await openServerViews(browser, {
    size: SIZES.tablet,
    touch: true,
    locale: "zh",
    fill: (server) => void fill(server),
  });
  try {
    s.server.fixture.onRoute("/Users/{userId}/Views", { status: 503, text: "Service Unavailable" }, { times: 1 });
    const page = await s.open("");
    await page.waitForSelector("[data-testid=media-error]");
    assert.match((await page.textContent("[data-testid=media-error]")) ?? "", /加载内容出错.*503/s);
    await page.tap("[data-testid=media-retry]");
    await page.waitForSelector("[data-testid=hero]");

    s.server.fixture.onRoute({ path: /.*/ }, { status: 401, text: "Unauthorized" });
    await s.open("/favorites");
    await page.waitForSelector("[data-testid=favorites-page] [data-testid=credential-card]");
    s.server.fixture.clearRouteBehaviours();

    const disk = await import("../../../../test/support/source_manager_harness.ts").then((m) =>
      m.localSource(s.home.sources.folders.data, s.home.sources.clock),
    );
    await s.home.manager.addSource(disk);
    s.router().openLocation(`/source/${disk.id}/search`);
    await page.waitForSelector("[data-testid=search-unsupported]");
    assert.match((await page.textContent("[data-testid=search-unsupported]")) ?? "", /搜索失败/);
  } finally {
    await s.dispose();
  }
});

test("search as the user types on a tablet: the initial view, results after the pause, no results for a nonsense word", async () => {
  const s = await openServerViews(browser, { size: SIZES.tablet, fill: (server) => void fill(server) });
  try {
    const page = await s.open("/search");
    await page.waitForSelector("[data-testid=search-initial]");
    await page.waitForFunction(() => document.activeElement?.tagName === "INPUT");
    await page.keyboard.type("film 01", { delay: 40 });
    await page.waitForSelector("[data-testid=search-results] .media-card");
    assert.equal(await page.locator("[data-testid=search-results] .media-card").count(), 10);
    const searches = s.server.fixture
      .requestsTo("/Users/{userId}/Items")
      .filter((r) => r.query.some(([k]) => k === "SearchTerm"));
    assert.equal(searches.length, 1, "one request for the burst");
    await page.fill("[data-testid=search-field] input, input", "zzz");
    await page.waitForSelector("[data-testid=search-empty]");
    assert.match((await page.textContent("[data-testid=search-empty]")) ?? "", /No results found for "zzz"/);
  } finally {
    await s.dispose();
  }
});

test("a laptop fold: the hero has the upper pane to itself from 360 high, not at 359", async () => {
  const s = await openServerViews(browser, { size: { width: 800, height: 800 }, fill: (server) => void fill(server) });
  try {
    const page = await s.open("");
    await page.waitForSelector("[data-testid=hero]");
    const cdp = await page.context().newCDPSession(page);
    // The page hears of segments when their count changes: each change is waited for as the page sees it, and a frame drawn after it.
    const segmentsChange = async (change: () => Promise<unknown>) => {
      await page.evaluate(`void (window.segmentsChanged = new Promise((resolve) => {
        for (const query of ["(horizontal-viewport-segments: 2)", "(vertical-viewport-segments: 2)"]) matchMedia(query).addEventListener("change", resolve, { once: true });
      }))`);
      await change();
      await page.evaluate(
        `window.segmentsChanged.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))`,
      );
    };
    const fold = (offset: number) =>
      cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 800,
        height: 800,
        deviceScaleFactor: 1,
        mobile: false,
        displayFeature: { orientation: "horizontal", offset, maskLength: 20 },
      });
    await segmentsChange(() => fold(359));
    assert.equal(await page.locator("[data-testid=fold-split]").count(), 0);
    // None first, then the new fold.
    await segmentsChange(() =>
      cdp.send("Emulation.setDeviceMetricsOverride", { width: 800, height: 800, deviceScaleFactor: 1, mobile: false }),
    );
    await fold(360);
    await page.waitForSelector("[data-testid=fold-split] [data-pane=first] [data-testid=hero]");
    assert.equal((await page.locator("[data-testid=hero]").boundingBox())?.height, 360);
    assert.equal(
      await page.locator("[data-testid=fold-split] [data-pane=second] [data-testid=continue-row]").count(),
      1,
    );
  } finally {
    await s.dispose();
  }
});
