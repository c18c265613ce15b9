/*
 * Runs the shared Emby and Jellyfin adapter against an in-process test server, once per dialect,
 * and checks both what callers receive and which requests reached the server. A suite fills one
 * catalog up front and keeps it for its whole run, while a new adapter and an empty request log
 * are set up before each test. Request counts therefore show what an adapter instance has kept,
 * and the last recorded query shows how its arguments were translated. Catalog additions outlive
 * the test that makes them, so the order of the tests matters.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { type ClientHarness, startClientHarness } from "../../../../test/support/media_server/client_harness.ts";
import type { RecordedRequest } from "../../../../test/support/media_server/routing.ts";
import { EmbyItem } from "../data/records/emby_item.ts";
import type { LibraryFilter, LibrarySort } from "../../../domain/capabilities/listing_pages.ts";
import { MediaItem } from "../../../domain/media/media_item.ts";
import { SourceItem } from "../../../domain/sources/source_item.ts";
import type { MediaServerAdapterBase } from "./media_server_adapter_base.ts";

/**
 * Flattens the recorded query into a plain object. A parameter that was not sent reads as
 * undefined, which is how a test can prove its absence; of a repeated name only the last value
 * remains.
 */
const queryOf = (request: RecordedRequest) => Object.fromEntries(request.query);

for (const dialect of ["emby", "jellyfin"] as const) {
  // Expected both as the tag of log entries and as the bracketed prefix of debug lines.
  const adapterName = dialect === "emby" ? "EmbyAdapter" : "JellyfinAdapter";

  describe(`${dialect} adapter: browsing and metadata`, () => {
    let h: ClientHarness;
    let adapter: MediaServerAdapterBase;
    // Filled in `before`, which runs after this callback has registered its tests, so the ids may
    // be read only inside test bodies.
    const lib: Record<string, string> = {};
    let series: string;
    let season: string;
    before(async () => {
      h = await startClientHarness(dialect);
      const c = h.server.catalog;
      lib.films = c.addLibrary({ name: "Films", collectionType: "movies" });
      lib.shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
      lib.music = c.addLibrary({ name: "Music", collectionType: "music" });
      lib.home = c.addLibrary({ name: "Home", collectionType: "homevideos" });
      lib.sets = c.addLibrary({ name: "Sets", collectionType: "boxsets" });
      // Year and number rise together: Film 001 is from 1901 and Film 120 from 2020. Newest first
      // is thus the exact reverse of the order of creation.
      for (let i = 1; i <= 120; i++)
        c.addMovie({ Name: `Film ${String(i).padStart(3, "0")}`, ParentId: lib.films, ProductionYear: 1900 + i });
      // Added against the alphabet, so a listing that merely kept insertion order would not pass
      // as sorted by name. Their parent is Films, not Sets, so they are found by type and not by
      // library.
      for (const name of ["Trilogy", "Anthology"])
        c.addItem({ Name: name, Type: "BoxSet", IsFolder: true, ParentId: lib.films! });
      series = c.addSeries({ Name: "Show", ParentId: lib.shows! });
      season = c.addSeason(series, 1);
      c.addEpisodes(season, 3);
    });
    after(() => h.close());
    // The views and series entries are kept per adapter, so a new one starts with neither.
    // Clearing the route behaviours also ends stubs that were set without a `times` limit.
    beforeEach(() => {
      adapter = h.adapter();
      h.server.clearRequests();
      h.server.clearRouteBehaviours();
      h.log.clear();
      h.debugLines.length = 0;
    });

    test("libraries become folders; the views are fetched once and kept", async () => {
      const libraries = await adapter.getLibraries();
      assert.deepEqual(
        libraries.map((l) => [l.title, l.kind, l.isFolder, l.collectionType, l.sourceId]),
        [
          ["Films", "folder", true, "movies", adapter.source.id],
          ["Shows", "folder", true, "tvshows", adapter.source.id],
          ["Music", "folder", true, "music", adapter.source.id],
          ["Home", "folder", true, "homevideos", adapter.source.id],
          ["Sets", "folder", true, "boxsets", adapter.source.id],
        ],
      );
      // Neither call asks for the views again: the first maps the kept list, and the second looks
      // the library's type up in it.
      await adapter.getLibraries();
      await adapter.getLibraryItems({ libraryId: lib.films! });
      assert.equal(h.server.requestsTo("/Users/{userId}/Views").length, 1);
    });

    test("120 items in pages of 50: the server's count and whether more follow", async () => {
      const pages = [];
      // The last start lies beyond the end of the list. The limit of 17 has no effect, as the page
      // lengths and the Limit of 50 in the query show.
      for (const startIndex of [0, 50, 100, 150])
        pages.push(await adapter.getLibraryItems({ libraryId: lib.films!, startIndex, limit: 17, sort: "yearDesc" }));
      assert.deepEqual(
        pages.map((p) => [p.items.length, p.totalCount, p.hasMore]),
        [
          [50, 120, true],
          [50, 120, true],
          [20, 120, false],
          [0, 120, false],
        ],
      );
      // Sorting has to span the pages: the first item of page one is from 2020, the last item of
      // page three from 1901.
      assert.deepEqual([pages[0]!.items[0]!.title, pages[2]!.items.at(-1)!.title], ["Film 120", "Film 001"]);
      assert.ok(
        pages[0]!.items.every(
          (item) => item instanceof MediaItem && item.kind === "movie" && item.sourceId === adapter.source.id,
        ),
      );
      const query = queryOf(h.server.requestsTo("/Users/{userId}/Items").at(-1)!);
      assert.deepEqual(
        [query.ParentId, query.Limit, query.IncludeItemTypes, query.SortBy, query.SortOrder],
        [lib.films, "50", "Movie", "ProductionYear", "Descending"],
      );

      // A count that runs ahead of what the server serves: its empty page ends the listing.
      h.server.onRoute("/Users/{userId}/Items", { reply: () => ({ Items: [], TotalRecordCount: 120 }) });
      // Start 100 plus 0 items is still below the count of 120, so comparing sums alone would
      // promise more, and a caller paging on by item count would ask for index 100 forever.
      const short = await adapter.getLibraryItems({ libraryId: lib.films!, startIndex: 100 });
      assert.deepEqual([short.items.length, short.totalCount, short.hasMore], [0, 120, false]);
      // The stub has no `times`, so it is still in place here. Favourites decide `hasMore` through
      // the same helper as library pages.
      const favourites = await adapter.getFavorites({ startIndex: 60 });
      assert.deepEqual([favourites.items.length, favourites.hasMore], [0, false]);
    });

    test("a box-set library lists the server's box sets, unscoped and by name whatever the sort", async () => {
      const page = await adapter.getLibraryItems({ libraryId: lib.sets!, sort: "yearDesc" });
      assert.deepEqual(
        page.items.map((i) => [i.title, i.kind]),
        [
          ["Anthology", "collection"],
          ["Trilogy", "collection"],
        ],
      );
      const query = queryOf(h.server.requestsTo("/Users/{userId}/Items").at(-1)!);
      // The undefined ParentId means the parameter was not sent at all.
      assert.deepEqual(
        [query.ParentId, query.IncludeItemTypes, query.SortBy, query.SortOrder],
        [undefined, "BoxSet", "SortName", "Ascending"],
      );
    });

    test("item types: the asked kinds in order of first appearance, else the library type's, else the client's defaults", async () => {
      // The repeated "series" in the first row is sent once, in its first position. "season" alone
      // yields no usable type, so the films library's own Movie applies. Home has a collection
      // type without item types of its own, and "no-such-view" matches no view; both end at
      // Movie,Series.
      const cases: [
        library: string,
        filter: LibraryFilter | undefined,
        sort: LibrarySort,
        types: string,
        sortBy: string,
      ][] = [
        [lib.films!, { kinds: ["series", "movie", "series"] }, "nameDesc", "Series,Movie", "SortName Descending"],
        [lib.films!, { kinds: ["season"] }, "dateAddedDesc", "Movie", "DateCreated Descending"],
        [
          lib.shows!,
          { kinds: ["collection", "episode", "musicAlbum", "musicArtist"] },
          "ratingDesc",
          "BoxSet,Episode,MusicAlbum,MusicArtist",
          "CommunityRating Descending",
        ],
        [lib.music!, {}, "nameAsc", "MusicAlbum,MusicArtist", "SortName Ascending"],
        [lib.home!, undefined, "nameAsc", "Movie,Series", "SortName Ascending"],
        ["no-such-view", undefined, "nameAsc", "Movie,Series", "SortName Ascending"],
      ];
      for (const [libraryId, filter, sort, types, sortBy] of cases) {
        // The filter key is left out when there is none, instead of being passed as undefined.
        await adapter.getLibraryItems({ libraryId, sort, ...(filter ? { filter } : {}) });
        const query = queryOf(h.server.requestsTo("/Users/{userId}/Items").at(-1)!);
        assert.deepEqual(
          [query.ParentId, query.IncludeItemTypes, `${query.SortBy} ${query.SortOrder}`],
          [libraryId, types, sortBy],
          `${libraryId} ${JSON.stringify(filter)}`,
        );
      }
      // Years widen to whole-year dates with both ends included: 1990 starts on 1 January and 1999
      // ends on 31 December.
      await adapter.getLibraryItems({
        libraryId: lib.films!,
        filter: { minYear: 1990, maxYear: 1999, minCommunityRating: 7 },
      });
      const query = queryOf(h.server.requestsTo("/Users/{userId}/Items").at(-1)!);
      assert.deepEqual(
        [query.MinPremiereDate, query.MaxPremiereDate, query.MinCommunityRating],
        ["1990-01-01", "1999-12-31", "7"],
      );
    });

    test("a failed views fetch during the type lookup leaves the type unknown; the next lookup asks again", async () => {
      h.server.onRoute("/Users/{userId}/Views", { status: 500 }, { times: 1 });
      const page = await adapter.getLibraryItems({ libraryId: lib.films! });
      // The total is still 120 although the wider Movie,Series default was sent, because Films
      // holds no series.
      assert.equal(page.totalCount, 120);
      assert.equal(queryOf(h.server.requestsTo("/Users/{userId}/Items").at(-1)!).IncludeItemTypes, "Movie,Series");
      await adapter.getLibraryItems({ libraryId: lib.films! });
      assert.equal(queryOf(h.server.requestsTo("/Users/{userId}/Items").at(-1)!).IncludeItemTypes, "Movie");
      // One failed fetch and one successful one. The failure was not remembered, otherwise the
      // second listing would have gone out with the default types again.
      assert.equal(h.server.requestsTo("/Users/{userId}/Views").length, 2);
      h.server.onRoute("/Users/{userId}/Views", { status: 500 }, { times: 1 });
      // Needs a new adapter, since the shared one has kept its views by now and would answer
      // without a request. Unlike the type lookup, `getLibraries` lets the error through.
      await assert.rejects(h.adapter().getLibraries(), { name: "HttpError", status: 500 });
    });

    test("seasons, episodes of a season, and a season whose record names no series", async () => {
      assert.deepEqual(
        (await adapter.getSeasons(series)).map((s) => [s.title, s.kind]),
        [["Season 1", "season"]],
      );
      const episodes = await adapter.getEpisodes(season);
      assert.deepEqual(
        episodes.map((e) => [e.title, e.kind, e.seriesId, e.seasonNumber, e.episodeNumber]),
        [1, 2, 3].map((n) => [`Episode ${n}`, "episode", series, 1, n]),
      );
      // `getEpisodes` is given only a season id: it reads the season's record to learn the series,
      // then asks that series for the episodes of this season.
      assert.equal(queryOf(h.server.requestsTo("/Shows/{seriesId}/Episodes").at(-1)!).SeasonId, season);
      const legacy = await adapter.getEpisodesLegacy(season);
      assert.ok(legacy[0] instanceof SourceItem);
      assert.deepEqual(
        legacy.map((e) => e.path),
        episodes.map((e) => `/${season}/${e.id}`),
      );

      // Its parent is the library instead of a series, so the record carries no series id and
      // `getEpisodes` throws before it asks for episodes.
      const orphan = h.server.catalog.addItem({
        Name: "Lost season",
        Type: "Season",
        IsFolder: true,
        ParentId: lib.shows!,
      });
      await assert.rejects(adapter.getEpisodes(orphan), { message: `Series ID not found for season ${orphan}` });
    });

    test("a series entry is resolved once and kept, again when forced or forgotten", async () => {
      const episodesAsked = () => h.server.requestsTo("/Shows/{seriesId}/Episodes").length;
      const first = await adapter.getSeriesEntry(series);
      assert.deepEqual([first.mode, first.target?.title, first.episodes.length], ["start", "Episode 1", 3]);
      // Strict equality on objects compares identity, so this proves that the kept entry itself
      // came back and not an equal one resolved anew.
      assert.equal(await adapter.getSeriesEntry(series), first);
      assert.equal(episodesAsked(), 1);
      // Nothing carries a last-played time, so the episodes by recency were asked too.
      assert.equal(
        h.server.requestsTo("/Users/{userId}/Items").filter((r) => queryOf(r).SortBy === "DatePlayed").length,
        1,
      );

      const forced = await adapter.getSeriesEntry(series, { forceRefresh: true });
      assert.notEqual(forced, first);
      // A forced refresh also replaces the kept entry, so later plain calls get the new one.
      assert.equal(await adapter.getSeriesEntry(series), forced);
      adapter.invalidateSeriesEntry(series);
      await adapter.getSeriesEntry(series);
      adapter.invalidateSeriesEntry();
      await adapter.getSeriesEntry(series);
      // Four fetches: the first call, the forced one, the one after forgetting this series, and
      // the one after forgetting every entry. The repeated plain calls added none.
      assert.equal(episodesAsked(), 4);

      h.server.onRoute("/Shows/{seriesId}/Episodes", { status: 503 }, { times: 1 });
      // The error does not reach the caller. It becomes the empty entry, recognisable by a focus
      // index of -1, and leaves only a debug line.
      const failed = await adapter.getSeriesEntry("no-series", { forceRefresh: true });
      assert.equal(failed.mode, "start");
      assert.equal(failed.focusIndex, -1);
      assert.match(
        h.debugLines.at(-1)!,
        new RegExp(`^\\[${adapterName}\\] getSeriesEntry\\(no-series\\) error: HttpError`),
      );
    });

    test("a series whose episodes carry last-played times is resolved without the episodes by recency", async () => {
      const c = h.server.catalog;
      // A series of its own, so that the shared one stays unwatched for the other tests.
      const watched = c.addSeries({ Name: "Watched", ParentId: lib.shows! });
      const [e1, e2] = c.addEpisodes(c.addSeason(watched, 1), 3);
      c.setUserData(h.user.id, e1!, { Played: true, LastPlayedDate: "2024-01-08T20:00:00Z" });
      // The later of the two dates, with a position above zero and no Played flag, makes the
      // second episode the one to resume.
      c.setUserData(h.user.id, e2!, { PlaybackPositionTicks: 3_000_000_000, LastPlayedDate: "2024-01-09T20:00:00Z" });
      const entry = await adapter.getSeriesEntry(watched);
      assert.deepEqual([entry.mode, entry.target?.id], ["resume", e2]);
      // A single episode with a last-played time is enough to skip the extra request.
      assert.equal(
        h.server.requestsTo("/Users/{userId}/Items").filter((r) => queryOf(r).SortBy === "DatePlayed").length,
        0,
      );
    });

    test("search answers the hits it can convert and logs each one it cannot", async () => {
      const c = h.server.catalog;
      // These films stay in Films, so tests that expect exactly 120 there have to run earlier.
      c.addMovie({ Name: "Needle One", ParentId: lib.films! });
      // ".." cannot be an image path segment, so this hit cannot become an item.
      c.addMovie({ Id: "..", Name: "Needle Bad", ParentId: lib.films! });
      c.addMovie({ Name: "Needle Two", ParentId: lib.films! });
      // Conversion errors are caught per hit; one catch around the whole loop would lose the hits
      // after the bad one. The limit of 5 is not sent, the query asks for 50.
      const hits = await adapter.search("needle", 5);
      assert.deepEqual(
        hits.map((hit) => hit.title),
        ["Needle One", "Needle Two"],
      );
      assert.equal(queryOf(h.server.requests.at(-1)!).Limit, "50");
      const errors = h.log.matching(/^ERROR/);
      assert.deepEqual(
        errors.map((line) => line.split(" | ")[0]),
        ["ERROR search: skipped item .. (movie)"],
      );
      // `tags` runs parallel to `lines`, so the position of a line gives the tag it was logged
      // under.
      assert.equal(h.log.tags[h.log.lines.indexOf(errors[0]!)], adapterName);
    });

    test("collections, favourites, recently added, details and the legacy details map", async () => {
      const c = h.server.catalog;
      const set = c.addItem({ Name: "Pair", Type: "BoxSet", IsFolder: true, ParentId: lib.films! });
      const [a, b] = ["Alpha", "Beta"].map((name) =>
        c.addMovie({ Name: name, ParentId: set, DateCreated: "2030-01-01T00:00:00Z" }),
      ) as [string, string];
      assert.deepEqual(
        (await adapter.getCollectionItems(set)).map((i) => i.title),
        ["Alpha", "Beta"],
      );

      // Marked Beta first through a separate client, so Alpha leading the favourites comes from
      // the name sort and not from the order of marking.
      await h.client().setFavorite(b, true);
      await h.client().setFavorite(a, true);
      const favourites = await adapter.getFavorites({ limit: 6, sort: "yearDesc" });
      assert.deepEqual(
        [favourites.items.map((i) => [i.title, i.isFavorite]), favourites.totalCount, favourites.hasMore],
        [
          [
            ["Alpha", true],
            ["Beta", true],
          ],
          2,
          false,
        ],
      );
      const favQuery = queryOf(h.server.requests.at(-1)!);
      assert.deepEqual([favQuery.Limit, favQuery.SortBy, favQuery.SortOrder], ["60", "SortName", "Ascending"]);

      // Here the limit does reach the server, unlike in the paged listings, and the library id
      // becomes ParentId.
      const recent = await adapter.getRecentlyAdded(2, { libraryId: set });
      assert.deepEqual(
        recent.map((i) => i.kind),
        ["movie", "movie"],
      );
      assert.deepEqual(
        [queryOf(h.server.requests.at(-1)!).ParentId, queryOf(h.server.requests.at(-1)!).Limit],
        [set, "2"],
      );

      assert.equal((await adapter.getItemDetails(a)).title, "Alpha");
      const legacy = await adapter.getItemDetailsLegacy(a);
      assert.ok(legacy.item instanceof EmbyItem);
      // The whole address is compared, so any further query parameter would fail the check.
      assert.equal(legacy.posterUrl, `${h.server.baseUrl}/Items/${a}/Images/Primary?MaxWidth=400`);
      assert.equal(legacy.backdropUrl, `${h.server.baseUrl}/Items/${a}/Images/Backdrop?MaxWidth=1920`);
    });

    test("connection test and saved-login check; dispose closes the client", async () => {
      // Strict deep equality also compares prototypes, so the result is spread into a plain object
      // to compare its fields alone.
      assert.deepEqual({ ...(await adapter.testConnection()) }, { ok: true, message: undefined });
      h.server.onRoute("/System/Info/Public", { status: 503 }, { times: 1 });
      const failed = await adapter.testConnection();
      assert.equal(failed.ok, false);
      assert.match(failed.message!, /503/);

      // A refused login rejects with the server's status, whereas `testConnection` turns its
      // failures into a result.
      await assert.rejects(h.adapter({ accessToken: "revoked" }).verifySavedLogin(), {
        name: "HttpError",
        status: 401,
      });
      // The check neither fills nor reads the kept views: each call asks the server.
      const viewRequests = () => h.server.requestsTo("/Users/{userId}/Views").length;
      // Earlier calls in this test may already have asked for views, so only the difference is
      // counted.
      const before = viewRequests();
      assert.equal((await adapter.verifySavedLogin()).length, 5);
      await adapter.getLibraries();
      await adapter.verifySavedLogin();
      // Had the first check filled the kept views, `getLibraries` would have sent nothing and the
      // difference would be 2.
      assert.equal(viewRequests() - before, 3);

      const disposed = h.adapter();
      // Fills the kept views first. Disposing has to drop them, or the last call would answer from
      // memory and never meet the closed client. The second dispose shows that repeating it does
      // no harm.
      await disposed.getLibraries();
      await disposed.dispose();
      await disposed.dispose();
      await assert.rejects(disposed.getLibraries(), /the client was disposed/);
    });
  });
}
