/**
 * A media server's library of 10,000 films in the app's views: from opening the library to its
 * first rows drawn, against the raw request of its first page and against the same grid fed from
 * a local array (the kit's scene); then scrolling to the end, with the long tasks (over 50 ms)
 * meanwhile, the DOM nodes of the grid at the end and the bridge bytes per page, again against the
 * local grid. The films carry no pictures, so both grids draw the same placeholders. And the search: from the last keystroke to the results drawn less the 300 ms pause,
 * against the raw search request, with the log flush the search waits for.
 */
import { launchBrowser } from "../test/support/browser.ts";
import { startKit } from "../test/support/kit_views.ts";
import { addFilmLibrary } from "../test/support/media_server/film_library.ts";
import { openServerViews, SIZES } from "../test/support/media_server_views.ts";
import { fileLog } from "../src/core/utils/file_log_service.ts";
import { MediaServerAdapterBase } from "../src/sources/media_server/domain/media_server_adapter_base.ts";
import { figure } from "./figures.ts";
import { median, medianMs } from "./timing.ts";

/** Last round's first rows of the library, in the same bench: the goal is at most 1.5 times it. */
const LAST_ROUND_FIRST_ROWS_MS = 211;
const FIRST_ROWS_RUNS = 5;

const PROBE = `(() => {
  window.__received = 0;
  window.__long = [];
  const Original = WebSocket;
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => { if (typeof event.data === "string") window.__received += event.data.length; });
    }
  };
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__long.push(entry.duration); }).observe({ type: "longtask", buffered: true });
})()`;

const browser = await launchBrowser();
let library = "";
const s = await openServerViews(browser, {
  size: SIZES.tv,
  fill: (server) => {
    library = addFilmLibrary(server.fixture.catalog, 10_000);
    for (const film of server.fixture.catalog.childrenOf(library)) delete film.dto.ImageTags;
  },
});
try {
  const adapter = await s.home.manager.getAdapter(s.source.id);
  if (!(adapter instanceof MediaServerAdapterBase)) throw new Error("not a media server");
  const rawPage = await medianMs(
    () => adapter.getLibraryItems({ libraryId: library, sort: "dateAddedDesc", startIndex: 0 }),
    5,
  );

  // Each open on a fresh page, as a user's first look at the library after the app starts.
  const opens: number[] = [];
  const openFresh = async () => {
    const context = await browser.newContext({ viewport: SIZES.tv });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(s.views.binding.pageUrl);
    await page.waitForSelector("[data-route=home]");
    const opened = performance.now();
    await s.open(`/library/${library}`, { title: "Films" });
    await page.waitForSelector("[data-testid=poster-grid] .media-card");
    opens.push(performance.now() - opened);
    return { context, page };
  };
  for (let i = 0; i < FIRST_ROWS_RUNS - 1; i++) {
    const { context } = await openFresh();
    s.router().pop();
    await context.close();
  }
  const { context, page } = await openFresh();
  const firstRows = median(opens);
  const before = (await page.evaluate("window.__received")) as number;
  await page.evaluate("window.__long = []");
  const scrollStart = performance.now();
  for (let pages = 1; ; pages++) {
    const count = Number(await page.getAttribute("[data-testid=poster-grid]", "data-count"));
    if (count >= 10_000) break;
    await page.evaluate(
      `(() => { const el = document.querySelector("[data-testid=library-page] .media-page__scroll"); el.scrollTop = el.scrollHeight; })()`,
    );
    await page.waitForFunction(
      (n) => Number(document.querySelector("[data-testid=poster-grid]")?.getAttribute("data-count")) > n,
      count,
      { timeout: 30_000 },
    );
  }
  const scrolled = performance.now() - scrollStart;
  const [received, longTasks, nodes] = (await page.evaluate(
    `[window.__received, window.__long, document.querySelector("[data-testid=poster-grid]").querySelectorAll("*").length]`,
  )) as [number, number[], number];
  const pages = 199;
  console.log(
    `library of 10,000, first rows on a fresh page: ${opens.map((ms) => ms.toFixed(0)).join(", ")} ms (the raw first page request ${rawPage.toFixed(1)} ms)`,
  );
  figure(`library of 10,000: open to first rows, median of ${FIRST_ROWS_RUNS} fresh pages`, firstRows, "ms", {
    atMost: 1.5 * LAST_ROUND_FIRST_ROWS_MS,
  });
  console.log(
    `scrolling to the end (199 more pages): ${scrolled.toFixed(0)} ms, ${longTasks.length} long tasks (${longTasks.reduce((a, b) => a + b, 0).toFixed(0)} ms); grid DOM nodes at the end ${nodes}; bridge ${((received - before) / pages / 1024).toFixed(1)} KiB per page`,
  );

  // The same grid from a local array.
  const kit = await startKit({ tvHost: false });
  try {
    const local = await browser.newContext({ viewport: SIZES.tv });
    await local.addInitScript(PROBE);
    const kitPage = await local.newPage();
    await kitPage.goto(kit.binding.pageUrl);
    await kitPage.waitForSelector("[data-testid=kit-waiting], [data-testid^=scene-]");
    const shown = performance.now();
    kit.show("posterGrid", { count: 10_000 });
    await kitPage.waitForSelector("[data-testid=poster-grid] .media-card");
    const localFirst = performance.now() - shown;
    await kitPage.evaluate("window.__long = []");
    const localStart = performance.now();
    for (let step = 0; step < 200; step++) {
      await kitPage.evaluate(
        `(() => { const el = document.querySelector("[data-testid=local-grid-scroll]"); el.scrollTop += 50 / 6 * 262; })()`,
      );
      await kitPage.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))");
    }
    const localScroll = performance.now() - localStart;
    const [localLong, localNodes] = (await kitPage.evaluate(
      `[window.__long, document.querySelector("[data-testid=poster-grid]").querySelectorAll("*").length]`,
    )) as [number[], number];
    console.log(
      `the same grid from a local array: first rows ${localFirst.toFixed(0)} ms; scrolling to the end in 200 steps ${localScroll.toFixed(0)} ms, ${localLong.length} long tasks (${localLong.reduce((a, b) => a + b, 0).toFixed(0)} ms); grid DOM nodes ${localNodes}`,
    );
    await local.close();
  } finally {
    await kit.dispose();
  }

  // Search: last keystroke to results drawn.
  await s.open("/search");
  await page.waitForFunction(() => document.activeElement?.tagName === "INPUT");
  const rawSearch = await medianMs(() => adapter.search("Film number 12", 50), 5);
  const flush = await medianMs(() => fileLog.flush(), 5);
  const latencies: number[] = [];
  for (const query of ["Film number 1", "Film number 2", "Film number 3", "Film number 4", "Film number 5"]) {
    await page.fill("input", "");
    await page.waitForSelector("[data-testid=search-initial]");
    await page.keyboard.type(query);
    const typed = performance.now();
    await page.waitForFunction(
      (q) =>
        document.querySelector("[data-testid=search-results]") !== null && document.querySelector("input")?.value === q,
      query,
    );
    latencies.push(performance.now() - typed - 300);
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `search: keystroke to results less the 300 ms pause ${latencies[2]!.toFixed(0)} ms (median of 5); the raw search request ${rawSearch.toFixed(1)} ms; the log flush ${flush.toFixed(1)} ms`,
  );
  await context.close();
} finally {
  await s.dispose();
  await browser.close();
}
