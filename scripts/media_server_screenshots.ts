/**
 * Screenshots of a media server's pages (home, library with a filter, search, favourites, a
 * collection) in English and Chinese at phone, tablet and TV sizes, for looking at them.
 * Usage: node --import tsx scripts/media_server_screenshots.ts <folder>
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { launchBrowser } from "../test/support/browser.ts";
import { openServerViews, SIZES } from "../test/support/media_server_views.ts";
import type { MediaServer } from "../test/support/source_manager_harness.ts";

const out = process.argv[2] ?? "screenshots";
// With recursive set, a folder that already exists is accepted and missing parents are created, so
// the script can run again over its earlier output.
mkdirSync(out, { recursive: true });

/**
 * Seeds the server's catalogue and returns the two ids that the library and collection routes are
 * built from. The order inside is fixed: a library's id is the ParentId of its items, and user
 * data can only be set on ids that the add calls have returned.
 */
function fill(server: MediaServer): { movies: string; set: string } {
  const c = server.fixture.catalog;
  const movies = c.addLibrary({ name: "Movies", collectionType: "movies" });
  const ids: string[] = [];
  // Every field varies with i. Titles repeat in rounds of five, numbered from the second round on:
  // i = 4 is "Salt and Stone", i = 5 is "The Long Harbour 2", i = 39 is "Salt and Stone 8".
  // Running times grow by a minute, from 90 minutes (5400 s) to 129, at 10,000,000 ticks a second.
  for (let i = 0; i < 40; i++) {
    ids.push(
      c.addMovie({
        Name:
          ["The Long Harbour", "Northern Lights", "A Quiet Year", "Paper Moons", "Salt and Stone"][i % 5]! +
          (i >= 5 ? ` ${Math.floor(i / 5) + 1}` : ""),
        ParentId: movies,
        ProductionYear: 2001 + (i % 24),
        PremiereDate: `${2001 + (i % 24)}-05-01T00:00:00Z`,
        CommunityRating: 6 + (i % 4) * 0.8,
        RunTimeTicks: (5400 + i * 60) * 10_000_000,
        Genres: ["Drama", "Mystery", "Thriller"],
        Overview:
          "A keeper of a lighthouse finds letters that were never sent, and sets out to deliver them before the winter storms close the harbour.",
        DateCreated: `2024-01-01T00:${String(i).padStart(2, "0")}:00Z`,
      }),
    );
  }
  for (const id of ids.slice(0, 7)) c.setUserData(server.user.id, id, { IsFavorite: true });
  // Overlaps the favourites on purpose of coverage: movies 0 to 6 are favourites and 3 to 8 are
  // played, so 3 to 6 are both.
  for (const id of ids.slice(3, 9)) c.setUserData(server.user.id, id, { Played: true });
  // Leaves movie 10 part-way: 2000 s into a running time of 5400 + 10 * 60 = 6000 s, a third of
  // the way through.
  c.setUserData(server.user.id, ids[10]!, {
    PlaybackPositionTicks: 2000 * 10_000_000,
    LastPlayedDate: new Date().toISOString(),
  });
  const shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
  const series = c.addSeries({ Name: "Harbour Lights", ParentId: shows, ProductionYear: 2022 });
  const season = c.addSeason(series, 1);
  const episodes = c.addEpisodes(season, 8);
  c.setUserData(server.user.id, episodes[0]!, { Played: true, LastPlayedDate: new Date().toISOString() });
  const sets = c.addLibrary({ name: "Collections", collectionType: "boxsets" });
  const set = c.addItem({ Name: "The Harbour Trilogy", Type: "BoxSet", IsFolder: true, ParentId: sets });
  // These movies have the box set itself as their parent, which is what gives the collection page
  // its cards.
  for (let i = 0; i < 3; i++) c.addMovie({ Name: `Harbour part ${i + 1}`, ParentId: set, ProductionYear: 2010 + i });
  return { movies, set };
}

const browser = await launchBrowser();
try {
  for (const locale of ["en", "zh"] as const) {
    for (const [sizeName, size] of Object.entries(SIZES)) {
      // Assigned inside the fill callback, so each ids! below relies on openServerViews having
      // called that callback before its promise resolves.
      let ids: { movies: string; set: string } | undefined;
      const s = await openServerViews(browser, {
        locale,
        size,
        touch: sizeName !== "tv",
        fill: (server) => (ids = fill(server)),
      });
      // The size and locale in the file name, as in server-home-tv-en.png, keep the rounds from
      // overwriting each other.
      const shot = async (name: string) => {
        await s.page.waitForTimeout(700);
        await s.page.screenshot({ path: path.join(out, `${name}-${sizeName}-${locale}.png`) });
      };
      try {
        await s.open("");
        await s.page.waitForSelector("[data-testid=hero]");
        await shot("server-home");
        await s.open(`/library/${ids!.movies}`, { title: "Movies" });
        await s.page.waitForSelector("[data-testid=library-page] .media-card");
        await s.page.click("[data-testid=chip-year]");
        // Production years run from 2001 to 2024 and then start again, so the 2010s hold i = 9 to
        // 18 and 33 to 39, which is 17 of the 40 movies.
        await s.page.getByText("2010s", { exact: true }).last().click();
        // The chip's active mark shows that the choice was taken up; a shot before it could still
        // show the unfiltered grid.
        await s.page.waitForSelector("[data-testid=chip-year][data-active]");
        await shot("server-library");
        // The key events below go to whatever has focus, so a card must be focused before Enter is
        // held down for 700 ms to bring up its quick actions.
        await s.page.focus("[data-testid=poster-grid] .media-card");
        await s.page.waitForTimeout(450);
        await s.page.keyboard.down("Enter");
        await s.page.waitForTimeout(700);
        await s.page.keyboard.up("Enter");
        await s.page.waitForSelector("[data-testid=quick-actions]");
        await shot("server-quick-actions");
        await s.page.keyboard.press("Escape");
        // Waits until the quick actions have left the page, so that they are not still open when
        // the search route is loaded.
        await s.page.waitForSelector("[data-testid=quick-actions]", { state: "detached" });
        await s.open("/search");
        await s.page.waitForSelector("[data-testid=search-initial]");
        // Typing goes to the focused element and nothing is clicked first, so this depends on the
        // search page having put focus in its field.
        await s.page.keyboard.type("harbour");
        await s.page.waitForSelector("[data-testid=search-results] .media-card");
        await shot("server-search");
        await s.open("/favorites");
        await s.page.waitForSelector("[data-testid=favorites-page] .media-card");
        await shot("server-favorites");
        await s.open(`/collection/${ids!.set}`);
        await s.page.waitForSelector("[data-testid=collection-page] .media-card");
        await shot("server-collection");
      } finally {
        // Runs for each locale and size even when a step throws, before the outer finally closes
        // the shared browser.
        await s.dispose();
      }
    }
  }
} finally {
  await browser.close();
}
