/*
 * Runs the same library, item, episode and search tests once with the Emby client and once with
 * the Jellyfin client, each against a test server started by the harness. A test calls a client
 * method, then checks the records it returns, the requests the server recorded, or both. The tests
 * of one dialect share a harness with two libraries and five films, so items added by one test are
 * still there for the next, and the tests that count requests or compare log lines clear them
 * first. Special replies are put on a route with `onRoute`, and the function it returns takes them
 * off again. The image URL test runs once, with a harness of its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type ClientHarness, startClientHarness } from "../../../../../test/support/media_server/client_harness.ts";
import { HttpError } from "../../../../core/http/http_client.ts";

/**
 * Written as a list of pairs because the order sent is checked too. The first "50" is the start
 * index the test passes, the second the library page size. `ParentId` is missing here since it is
 * sent only when the query is scoped to its parent.
 */
const BASE_QUERY = [
  ["StartIndex", "50"],
  ["Limit", "50"],
  ["SortBy", "SortName"],
  ["SortOrder", "Ascending"],
  ["Recursive", "true"],
  ["CollapseBoxSetItems", "false"],
  ["IncludeItemTypes", "Movie,Series"],
  ["Fields", "Overview,Genres,People,CommunityRating,OfficialRating,ProductionYear,PremiereDate,RunTimeTicks,UserData"],
  ["EnableImageTypes", "Primary,Backdrop,Thumb"],
  ["IsVirtualItem", "false"],
  ["IsMissing", "false"],
];

// Both dialects are held to the same expectations, so a browsing request that changes for just one
// of the clients fails in that client's suite.
for (const dialect of ["emby", "jellyfin"] as const) {
  describe(`${dialect} client: libraries and items`, () => {
    let h: ClientHarness;
    let movies: string;
    let shows: string;
    // Runs once per dialect, not before each test: ids in `movies` and `shows` stay valid for the
    // whole suite, and changes to the catalog carry over.
    before(async () => {
      h = await startClientHarness(dialect);
      const c = h.server.catalog;
      movies = c.addLibrary({ name: "Films", collectionType: "movies" });
      shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
      const years = [1985, 1990, 1994, 1999, 2005];
      // Ratings rise with the year, 6 for 1985, 7 for 1990, 8 for 1994, 9 for 1999 and 10 for
      // 2005, which lets the filter test tell the year limits from the rating limit.
      years.forEach((year, i) =>
        c.addMovie({
          Name: `Film ${year}`,
          ParentId: movies,
          ProductionYear: year,
          PremiereDate: `${year}-06-01T00:00:00.0000000Z`,
          CommunityRating: 6 + i,
          Overview: `About ${year}`,
        }),
      );
    });
    after(() => h.close());

    test("libraries are the user's views, read with their collection types", async () => {
      const libraries = await h.client().getLibraries();
      assert.deepEqual(
        libraries.map((l) => [l.id, l.name, l.type, l.collectionType]),
        [
          [movies, "Films", "movies", "movies"],
          [shows, "Shows", "tvshows", "tvshows"],
        ],
      );
    });

    test("a library page asks exactly the documented query, filters last and only when given", async () => {
      const client = h.client();
      // Index 50 lies past the five films, so the first two calls are judged by their recorded
      // query alone.
      const page = {
        parentId: movies,
        scopeToParent: true,
        sortBy: "SortName",
        sortOrder: "Ascending",
        startIndex: 50,
      } as const;
      await client.getLibraryItems(page);
      assert.deepEqual(h.server.requests.at(-1)!.query, [["ParentId", movies], ...BASE_QUERY]);

      // Without the scope `ParentId` disappears although `parentId` is still given. That moves the
      // other entries up by one and puts `IncludeItemTypes` at index 6, which the check further
      // down relies on.
      await client.getLibraryItems({ ...page, scopeToParent: false, itemTypes: ["Movie"] });
      assert.deepEqual(
        h.server.requests.at(-1)!.query.map(([k]) => k),
        BASE_QUERY.map(([k]) => k),
      );
      assert.deepEqual(h.server.requests.at(-1)!.query[6], ["IncludeItemTypes", "Movie"]);

      // The years leave 1990, 1994 and 1999; the minimum of 7.5 then drops 1990, whose rating is
      // 7. Starting at 0 makes the reply itself worth checking this time.
      const filtered = await client.getLibraryItems({
        ...page,
        startIndex: 0,
        firstYear: 1990,
        lastYear: 1999,
        minCommunityRating: 7.5,
      });
      // The last three entries are the filters: whole years become their first and last day, so
      // films of both 1990 and 1999 fall inside the range.
      assert.deepEqual(h.server.requests.at(-1)!.query.slice(-3), [
        ["MinPremiereDate", "1990-01-01"],
        ["MaxPremiereDate", "1999-12-31"],
        ["MinCommunityRating", "7.5"],
      ]);
      assert.deepEqual(
        filtered.items.map((i) => i.productionYear),
        [1994, 1999],
        "the server applied the filters",
      );
      // The total counts the filtered items, not the five in the library.
      assert.equal(filtered.totalRecordCount, 2);
      assert.equal(filtered.items[0]!.overview, "About 1994");
    });

    test("favourites, details and marks reach the user's routes and change the server's user data", async () => {
      const client = h.client();
      // Takes whichever film the server lists first; the test needs only its id.
      const [first] = (await client.getItems(movies)).items;
      await client.setFavorite(first!.id, true);
      await client.markPlayed(first!.id);
      // The marks return nothing to the caller, so the item is read again to see that the server
      // stored them.
      const details = await client.getItemDetails(first!.id);
      assert.deepEqual([details.userData?.isFavorite, details.userData?.played], [true, true]);
      // No item types are given, so this also covers the default list of four types seen in the
      // query below.
      assert.deepEqual(
        (await client.getFavorites({ sortBy: "SortName", sortOrder: "Ascending", startIndex: 0 })).items.map(
          (i) => i.id,
        ),
        [first!.id],
      );
      assert.deepEqual(h.server.requests.at(-1)!.query.slice(0, 7), [
        ["Filters", "IsFavorite"],
        ["Recursive", "true"],
        ["StartIndex", "0"],
        ["Limit", "60"],
        ["SortBy", "SortName"],
        ["SortOrder", "Ascending"],
        ["IncludeItemTypes", "Movie,Series,Episode,BoxSet"],
      ]);
      // Taking the marks back tests the DELETE form and leaves the shared film as it was for the
      // tests that follow.
      await client.setFavorite(first!.id, false);
      await client.markUnplayed(first!.id);
      // The last two requests in the order of the calls, favourite before played. Setting used the
      // same routes, so only the method tells the two directions apart.
      assert.deepEqual(
        h.server.requests.slice(-2).map((r) => `${r.method} ${r.route}`),
        [
          `DELETE /Users/${h.user.id}/FavoriteItems/${first!.id}`,
          `DELETE /Users/${h.user.id}/PlayedItems/${first!.id}`,
        ],
      );
      const cleared = await client.getItemDetails(first!.id);
      assert.deepEqual([cleared.userData?.isFavorite, cleared.userData?.played], [false, false]);
    });

    test("the rows: resume, latest (a bare list) and next up, which a cancelled signal ends", async () => {
      const c = h.server.catalog;
      const series = c.addSeries({ Name: "Row Show", ParentId: shows });
      const season = c.addSeason(series, 1);
      const [e1, e2] = c.addEpisodes(season, 3);
      // The first episode is finished and the second is one minute in: 600,000,000 ticks of 100 ns
      // are 60 seconds. Both rows should therefore offer the second episode and not the third.
      c.setUserData(h.user.id, e1!, { Played: true, LastPlayedDate: "2025-01-01T00:00:00.000Z" });
      c.setUserData(h.user.id, e2!, { PlaybackPositionTicks: 600_000_000, LastPlayedDate: "2025-01-02T00:00:00.000Z" });
      const client = h.client();
      assert.deepEqual(
        (await client.getContinueWatching(5)).map((i) => i.id),
        [e2],
      );
      assert.deepEqual(
        (await client.getNextUp(undefined, 5)).map((i) => i.id),
        [e2],
      );
      // Looks at the newest request, so it has to stay directly after the next-up call.
      assert.equal(h.server.requests.at(-1)!.query.find(([k]) => k === "Legacynextup")?.[1], "true");
      const latest = await client.getRecentlyAdded(2, shows);
      assert.equal(latest.length, 2);
      assert.deepEqual(h.server.requests.at(-1)!.query[0], ["ParentId", shows]);

      // The silent route holds the reply back, which keeps the call pending until the test aborts
      // it.
      const undo = h.server.onRoute("/Shows/NextUp", { silent: true });
      try {
        const controller = new AbortController();
        const pending = client.getNextUp(controller.signal, 5);
        // Waiting until the server has seen the request makes sure the abort hits one in flight,
        // not one that has yet to be sent.
        await h.server.waitForRequest({ path: "/Shows/NextUp" });
        controller.abort();
        // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be
        // a list and the `HttpError` check would fail.
        const failure = await pending.catch((e: unknown) => e);
        assert.ok(failure instanceof HttpError && failure.kind === "cancelled");
      } finally {
        undo();
      }
    });

    test("seasons worth showing: those with episodes, all when none has any, those without a count kept", async () => {
      const c = h.server.catalog;
      const series = c.addSeries({ Name: "Seasons Show", ParentId: shows });
      // This season gets no episodes, so its count of 0 must hide it, while season 2 with two
      // episodes stays.
      c.addSeason(series, 1);
      const second = c.addSeason(series, 2);
      c.addEpisodes(second, 2);
      assert.deepEqual(
        (await h.client().getSeasons(series)).map((s) => s.indexNumber),
        [2],
        "the real server's counts",
      );
      const seasonRoute = "/Shows/{seriesId}/Seasons";
      // Each case gives the seasons' counts and the ids that should remain, where "s1" is the
      // second count. Counts are truncated before the comparison with 0: 0.5 becomes 0 and is
      // dropped, 2.7 becomes 2 and is kept. A missing count keeps its season, and three zeros
      // bring back the full list.
      const cases: [counts: (number | undefined)[], kept: string[]][] = [
        [[0, 0, 5], ["s2"]],
        [
          [0, 0, 0],
          ["s0", "s1", "s2"],
        ],
        [[undefined, 0, 0.5], ["s0"]],
        [[2.7, 0], ["s0"]],
      ];
      for (const [counts, kept] of cases) {
        // An undefined count leaves `ChildCount` out of the reply altogether, as from a server
        // that does not report it.
        const undo = h.server.onRoute(seasonRoute, {
          reply: () => ({
            Items: counts.map((count, i) => ({
              Id: `s${i}`,
              Type: "Season",
              ...(count === undefined ? {} : { ChildCount: count }),
            })),
          }),
        });
        try {
          assert.deepEqual(
            (await h.client().getSeasons(series)).map((s) => s.id),
            kept,
            JSON.stringify(counts),
          );
        } finally {
          undo();
        }
      }
    });

    test("all episodes of a series in pages of 500: 1,234 take three requests", async () => {
      const c = h.server.catalog;
      const series = c.addSeries({ Name: "Long Show", ParentId: shows });
      const season = c.addSeason(series, 1);
      // 1,234 episodes make pages of 500, 500 and 234; the short third page ends the loop without
      // a fourth request.
      const ids = c.addEpisodes(season, 1_234);
      // Forgets the requests made so far, so that the pages counted below belong to this call.
      h.server.clearRequests();
      const episodes = await h.client().getEpisodes(series);
      assert.deepEqual(
        episodes.map((e) => e.id),
        ids,
      );
      const pages = h.server.requestsTo("/Shows/{seriesId}/Episodes");
      assert.deepEqual(
        pages.map((r) => r.query.find(([k]) => k === "StartIndex")?.[1]),
        ["0", "500", "1000"],
      );
      // Without a season the query has no `SeasonId` key at all, rather than an empty one.
      assert.deepEqual(
        pages[0]!.query.map(([k]) => k),
        ["UserId", "Fields", "StartIndex", "Limit", "IsVirtualItem", "IsMissing"],
      );

      h.server.clearRequests();
      await h.client().getEpisodes(series, { seasonId: season });
      assert.deepEqual(h.server.requests[0]!.query.slice(0, 2), [
        ["UserId", h.user.id],
        ["SeasonId", season],
      ]);
    });

    test("a server that always sends 500 episodes is asked ten times; an empty or shapeless page ends the list", async () => {
      // Ids carry the page's start index, such as "500-0", so the pages differ. The reply names no
      // total and no page is short or empty, which leaves the page limit as the only thing that
      // stops the loop: 10 times 500 is 5,000.
      const full = {
        reply: (r: { query: readonly (readonly [string, string])[] }) => ({
          Items: Array.from({ length: 500 }, (_, i) => ({
            Id: `${r.query.find(([k]) => k === "StartIndex")![1]}-${i}`,
          })),
        }),
      };
      let undo = h.server.onRoute("/Shows/{seriesId}/Episodes", full);
      h.server.clearRequests();
      try {
        assert.equal((await h.client().getEpisodes("any")).length, 5_000);
        assert.equal(h.server.requests.length, 10);
      } finally {
        undo();
      }
      // A text in place of the list ends the loop at the first page, with an empty result instead
      // of an error.
      undo = h.server.onRoute("/Shows/{seriesId}/Episodes", { reply: () => ({ Items: "none" }) });
      try {
        assert.deepEqual(await h.client().getEpisodes("any"), []);
      } finally {
        undo();
      }
    });

    test("search skips an element it cannot read with an ERROR line, and logs what it kept", async () => {
      h.log.clear();
      // Two of the five elements cannot be read: the one whose name is a number and the bare text.
      // They stand between good ones to show that reading goes on after a failure.
      const undo = h.server.onRoute("/Users/{userId}/Items", {
        reply: () => ({
          Items: [
            { Id: "m", Type: "Movie" },
            { Id: "x", Name: 42 },
            "junk",
            { Id: "s", Type: "Series" },
            { Id: "m2", Type: "Movie" },
          ],
        }),
      });
      try {
        const found = await h.client().search("tom");
        assert.deepEqual(
          found.map((i) => i.id),
          ["m", "s", "m2"],
        );
        assert.equal(h.log.matching(/^ERROR search\("tom"\): skipped unparseable item \| TypeError/).length, 2);
        // The types are listed once each in order of first appearance, so the second movie adds
        // nothing to "movie,series".
        assert.deepEqual(h.log.matching(/^INFO/), ['INFO search("tom") -> 3/5 items, types=movie,series']);
        assert.deepEqual(h.server.requests.at(-1)!.query.slice(0, 3), [
          ["SearchTerm", "tom"],
          ["Limit", "50"],
          ["IncludeItemTypes", "Movie,Series,Episode,Audio"],
        ]);
      } finally {
        undo();
      }
    });

    test("search of a reply whose Items is not a list returns nothing with a WARN line", async () => {
      h.log.clear();
      const undo = h.server.onRoute("/Users/{userId}/Items", { reply: () => ({ Items: { Id: "m" } }) });
      try {
        assert.deepEqual(await h.client().search("tom"), []);
        // Compares the whole log: the early return must leave just the warning, without the line
        // that sums up a search. "a map" is how `jsonTypeOf` names a JSON object.
        assert.deepEqual(h.log.lines, ['WARN search("tom"): unexpected response shape, Items=a map']);
      } finally {
        undo();
      }
    });

    test("a reply of the wrong shape fails the whole request; the tolerant rows give nothing", async () => {
      const client = h.client();
      // One id that is a number fails the whole list; unlike search, this request does not skip
      // elements.
      let undo = h.server.onRoute("/Users/{userId}/Views", { reply: () => ({ Items: [{ Id: 5 }] }) });
      await assert.rejects(client.getLibraries(), TypeError);
      undo();
      // The same reply without `Items` serves three calls on this route: the library page must
      // reject it, while the two tolerant readers turn it into an empty list.
      undo = h.server.onRoute("/Users/{userId}/Items", { reply: () => ({ Total: 0 }) });
      await assert.rejects(
        client.getLibraryItems({
          parentId: movies,
          scopeToParent: true,
          sortBy: "SortName",
          sortOrder: "Ascending",
          startIndex: 0,
        }),
        TypeError,
      );
      assert.deepEqual(await client.getRecentlyPlayedEpisodes(), []);
      assert.deepEqual(await client.getEpisodesByRecency("x"), []);
      undo();
      // The latest items must come as a bare list, so here even a well-formed `Items` wrapper is
      // an error.
      undo = h.server.onRoute("/Users/{userId}/Items/Latest", { reply: () => ({ Items: [] }) });
      await assert.rejects(client.getRecentlyAdded(5), TypeError);
      undo();
    });
  });
}

test("image URLs: no request, no token, values encoded", async () => {
  const h = await startClientHarness("emby");
  try {
    const client = h.client();
    // With no options the URL ends at the path, without a dangling "?".
    assert.equal(client.getImageUrl("i1", "Primary"), `${h.server.baseUrl}/Items/i1/Images/Primary`);
    assert.equal(
      client.getImageUrl("i1", "Primary", { maxWidth: 400, tag: "t9" }),
      `${h.server.baseUrl}/Items/i1/Images/Primary?MaxWidth=400&tag=t9`,
    );
    // The slash becomes %2F and the ampersand %26, so the id stays one path segment and the tag
    // one query value.
    assert.equal(
      client.getImageUrl("i/1", "Backdrop", { tag: "a&b" }),
      `${h.server.baseUrl}/Items/i%2F1/Images/Backdrop?tag=a%26b`,
    );
    // The harness is new, so a count of 0 shows that neither making the client nor building the
    // URLs reached the server.
    assert.equal(h.server.requests.length, 0);
  } finally {
    // Closed in `finally`, so a failed assertion does not leave the server running.
    await h.close();
  }
});
