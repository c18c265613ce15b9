/*
 * Drives the library, favourites, search and collection pages against a test server and checks
 * both what they show and which requests they send. Every test builds its own rig, opens pages by
 * route, waits for a page state instead of a fixed time, and disposes the rig in `finally`. Races
 * are staged with gates: a reply is held, a newer action is started, then the gate opens and the
 * test waits for the late reply before it asserts. The search test also replaces the clock and the
 * log flush, so typing pauses pass only when it advances them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { MediaServerPagesRig, until } from "../../../../../test/support/media_server_pages_rig.ts";
import { gate, SettledCalls } from "../../../../../test/support/settled_calls.ts";
import { localSource } from "../../../../../test/support/source_manager_harness.ts";
import type { CollectionPage } from "./collection_page_state.ts";
import type { FavoritesPage } from "./favorites_page_state.ts";
import type { LibraryPage } from "./library_page_state.ts";
import { mediaServerClockProvider, searchLogFlushProvider, type SearchPage } from "./search_page_state.ts";

const ITEMS = "/Users/{userId}/Items";
/** A request's query value. */
const param = (request: { readonly query: readonly (readonly [string, string])[] }, key: string) =>
  request.query.find(([k]) => k === key)?.[1] ?? null;
/**
 * Both flags count: `loading` covers a listing from its start, `loadingMore` a further page.
 */
const idle = (page: { loading: boolean; loadingMore: boolean }) =>
  until("the page to settle", () => !page.loading && !page.loadingMore);

/**
 * Returns the new ids. The zero padding makes name order equal to creation order, and years and
 * ratings cycle: film 13 gets 2013 and 5 + 3 = 8, film 25 is back at 2000 and 5.
 */
function addFilms(
  rig: MediaServerPagesRig,
  library: string,
  count: number,
  name = (i: number) => `Film ${String(i).padStart(3, "0")}`,
) {
  return Array.from({ length: count }, (_, i) =>
    rig.catalog.addMovie({
      Name: name(i),
      ParentId: library,
      ProductionYear: 2000 + (i % 25),
      PremiereDate: `${2000 + (i % 25)}-06-01T00:00:00Z`,
      CommunityRating: 5 + (i % 5),
    }),
  );
}

test("a library pages 50, 50, 20 with the filters as query parameters; a filter change drops a slow older page", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const films = rig.catalog.addLibrary({ name: "Films", collectionType: "movies" });
    addFilms(rig, films, 120);
    const page = rig.open<LibraryPage>(`/source/${rig.source.id}/library/${films}`, { title: "Films" });
    await idle(page);
    // The opening load brings 50 and the first two calls bring 50 and 20. `hasMore` is then false,
    // so later calls return without a request, as the three start indexes below confirm.
    for (let i = 0; i < 4; i++) {
      page.nearEnd(); // the fourth finds nothing more to fetch
      await idle(page);
    }
    assert.deepEqual(page.viewForm().grid.sliceSizes, [50, 50, 20]);
    const listings = rig.fixture
      .requestsTo(ITEMS)
      .filter((r) => r.query.some(([k, v]) => k === "ParentId" && v === films));
    assert.deepEqual(
      listings.map((r) => param(r, "StartIndex")),
      ["0", "50", "100"],
    );
    assert.equal(param(listings[0]!, "SortBy"), "DateCreated");

    rig.fixture.clearRequests();
    const slow = gate();
    // Holds a single request, so the newer listing can be answered while the older one still
    // waits.
    rig.fixture.onRoute(ITEMS, { heldUntil: slow.opened }, { times: 1 });
    // Recording starts before the filter changes, which makes call 0 the held listing and not one
    // of the three already made.
    const listingCalls = SettledCalls.of(page.adapter!, "getLibraryItems");
    // `year` and `rating` are positions in the option tables that `libraryFilterOf` looks up, not
    // a year or a score.
    page.setFilter({ sort: "nameAsc", year: 0, rating: 0 }); // its page 0 is held
    // The second filter must wait until this request is out; otherwise the one hold could fall on
    // the newer listing.
    await rig.fixture.waitForRequest(ITEMS);
    page.setFilter({ sort: "ratingDesc", year: 6, rating: 2 }); // 2010s, 8+
    await idle(page);
    slow.open(); // the older page 0 lands after the newer listing
    // Without this wait the checks below could pass simply because the older reply had not arrived
    // yet.
    await listingCalls.settled(0, "the older page 0 to reach the page");
    const last = rig.fixture.requestsTo(ITEMS).at(-1)!;
    assert.equal(param(last, "SortBy"), "CommunityRating");
    assert.equal(param(last, "MinCommunityRating"), "8");
    assert.match(param(last, "MinPremiereDate") ?? "", /^2010-01-01/);
    assert.match(param(last, "MaxPremiereDate") ?? "", /^2019-12-31/);
    const shown = page.slices.flat();
    // The length check is needed because `every` is true for an empty list. Films with remainders
    // 13, 14, 18 and 19 in each round of 25 fit both filters, 20 of the 120.
    assert.ok(
      shown.length > 0 && shown.every((item) => (item.communityRating ?? 0) >= 8),
      "only the newer listing is shown",
    );
    // The opening load and the two filter changes count one each; the dropped reply adds nothing.
    assert.equal(page.viewForm().grid.generation, 3);
  } finally {
    await rig.dispose();
  }
});

test("a movies library whose page holds only series fetches on; an empty library shows the empty view until reset", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const films = rig.catalog.addLibrary({ name: "Films", collectionType: "movies" });
    // The server ignores the item types: a first page of 50 series, then the films.
    rig.fixture.onRoute(ITEMS, {
      reply: (request) => {
        const start = Number(param(request, "StartIndex"));
        const make = (i: number, type: string) => ({
          Id: `${type}${i}`,
          Name: `${type} ${i}`,
          Type: type,
          ServerId: rig.catalog.serverId,
        });
        const all = [
          ...Array.from({ length: 50 }, (_, i) => make(i, "Series")),
          ...Array.from({ length: 10 }, (_, i) => make(i, "Movie")),
        ];
        // Start 0 yields 50 series and start 50 the 10 movies. The total of 60 tells the page that
        // more exists after the first reply.
        return { Items: all.slice(start, start + 50), TotalRecordCount: all.length, StartIndex: start };
      },
    });
    const page = rig.open<LibraryPage>(`/source/${rig.source.id}/library/${films}`);
    await idle(page);
    // The page of series leaves no empty slice behind, and the films arrive without a `nearEnd`
    // call because `fetch` loops on from 50.
    assert.deepEqual(page.viewForm().grid.sliceSizes, [10]);
    assert.ok(page.slices[0]!.every((item) => item.kind === "movie"));
    // Counts items before the kind filter, 50 + 10, since the server's start index knows nothing
    // of what the page left out.
    assert.equal(page.received, 60);
    assert.equal(page.hasMore, false);
    // The scripted reply ignores the library asked for, so it has to go before the empty library
    // is opened.
    rig.fixture.clearRouteBehaviours();

    const empty = rig.catalog.addLibrary({ name: "Empty", collectionType: "movies" });
    const none = rig.open<LibraryPage>(`/source/${rig.source.id}/library/${empty}`);
    await idle(none);
    assert.deepEqual(none.viewForm().grid.sliceSizes, []);
    none.setFilter({ sort: "yearDesc", year: 8, rating: 1 });
    await idle(none);
    none.resetFilter();
    await idle(none);
    assert.deepEqual(none.viewForm().filter, { sort: "dateAddedDesc", year: 0, rating: 0 });
  } finally {
    await rig.dispose();
  }
});

test("favourites: a removal refills from 59, a refused one comes back, one during a slow page fetch skips nothing", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const films = rig.catalog.addLibrary({ name: "Films", collectionType: "movies" });
    const ids = addFilms(rig, films, 130);
    for (const id of ids) rig.catalog.setUserData(rig.userId, id, { IsFavorite: true });
    const page = rig.open<FavoritesPage>(`/source/${rig.source.id}/favorites`);
    await idle(page);
    assert.equal(page.items.length, 60);

    await page.remove(page.items[0]!.id);
    // `remove` starts the refill before its promise resolves, so `loadingMore` is already set here
    // and the wait covers that fetch.
    await idle(page);
    const starts = rig.fixture.requestsTo(ITEMS).map((r) => param(r, "StartIndex"));
    assert.deepEqual(starts, ["0", "59"]);
    // 59 left after the removal plus a full page of 60. The server now holds 129 favourites, so 10
    // remain for the last page.
    assert.equal(page.items.length, 119);
    assert.equal(new Set(page.items.map((i) => i.id)).size, 119, "no favourite shown twice");
    assert.equal(rig.notice(), "Removed from favorites");

    rig.fixture.onRoute({ method: "POST", path: "/Users/{userId}/FavoriteItems/{itemId}" }, { status: 500 });
    // Refuses one removal only, so that the later one in this test goes through.
    rig.fixture.onRoute(
      { method: "DELETE", path: "/Users/{userId}/FavoriteItems/{itemId}" },
      { status: 500 },
      { times: 1 },
    );
    // Taken before the call, as the list is changed at once and the same position must hold this
    // item again afterwards.
    const third = page.items[2]!;
    await page.remove(third.id);
    assert.equal(page.items[2]!.id, third.id, "back at its place");
    assert.equal(rig.notice(), "Couldn't update favorite");

    // A removal answered while the next page is on its way: the page waits for it, so its start is right.
    const nextPage = gate();
    rig.fixture.onRoute(ITEMS, { heldUntil: nextPage.opened }, { times: 1 });
    rig.fixture.clearRequests();
    page.nearEnd();
    await rig.fixture.waitForRequest(ITEMS);
    // Not awaited yet: the removal queues behind the held page fetch, so waiting for it before the
    // gate opens would hang the test.
    const removing = page.remove(page.items[5]!.id);
    nextPage.open();
    await removing;
    await idle(page);
    const onServer = ids.filter((id) => rig.catalog.userDataOf(rig.userId, id).IsFavorite);
    // 130 less the two accepted removals; the refused one still counts. The page gets there as 119
    // - 1 + 10.
    assert.equal(onServer.length, 128);
    assert.deepEqual(new Set(page.items.map((i) => i.id)), new Set(onServer), "every favourite shown, none skipped");
  } finally {
    await rig.dispose();
  }
});

test("search: one request per typing burst; an older reply never shows, also one landing during the log flush", async () => {
  const clock = new ManualClock();
  let flushGate: { release: () => void; reached: Promise<void> } | undefined;
  const flush = () => {
    if (!flushGate) return Promise.resolve();
    const gate = flushGate;
    // The gate serves one flush only. The older search takes it, and the flush of the newer search
    // resolves at once.
    flushGate = undefined;
    return new Promise<void>((resolve) => {
      gate.release = resolve;
      (gate as { arrived?: () => void }).arrived?.();
    });
  };
  const rig = await MediaServerPagesRig.create({
    overrides: [mediaServerClockProvider.overrideWithValue(clock), searchLogFlushProvider.overrideWithValue(flush)],
  });
  try {
    const films = rig.catalog.addLibrary({ name: "Films", collectionType: "movies" });
    rig.catalog.addMovie({ Name: "Alpha", ParentId: films });
    rig.catalog.addMovie({ Name: "Alphabet", ParentId: films });
    rig.catalog.addMovie({ Name: "Beta", ParentId: films });
    rig.catalog.addMovie({ Name: "Bean", ParentId: films });
    const page = rig.open<SearchPage>(`/source/${rig.source.id}/search`);
    await until("the adapter", () => page.adapter !== undefined);
    const searches = () => rig.fixture.requestsTo(ITEMS).filter((r) => r.query.some(([k]) => k === "SearchTerm"));

    // Three keys spread over 300 send nothing, because each key starts the pause anew. A further
    // 300 after the last step is enough for the one search.
    for (const text of ["a", "al", "alp"]) {
      page.typed(text);
      await clock.advance(100);
    }
    assert.equal(searches().length, 0);
    await clock.advance(300);
    await until("the search", () => !page.searching && page.query === "alp");
    assert.deepEqual(
      searches().map((r) => param(r, "SearchTerm")),
      ["alp"],
    );
    assert.deepEqual(page.results.map((i) => i.title).sort(), ["Alpha", "Alphabet"]);

    // A slow reply for "be" lands after "bet" was answered: dropped.
    const slow = gate();
    rig.fixture.onRoute(ITEMS, { heldUntil: slow.opened }, { times: 1 });
    const searchCalls = SettledCalls.of(page.adapter!, "search");
    page.submit("be");
    // The search for "alp" was the first, so a count of two means the request for "be" is out and
    // held before "bet" is submitted.
    await until("the slow request", () => searches().length === 2);
    page.submit("bet");
    await until("the newer search", () => !page.searching);
    assert.equal(page.query, "bet");
    slow.open();
    assert.deepEqual(searchCalls.calls[0]?.args[0], "be");
    await searchCalls.settled(0, 'the reply for "be" to reach the page');
    // "bet" is also found inside "Alphabet", while "Bean" matches only "be" and would give the
    // older reply away.
    assert.deepEqual(
      page.results.map((i) => i.title).sort(),
      ["Alphabet", "Beta"],
      'not the results of "be", which hold Bean',
    );
    assert.equal(page.query, "bet");

    // A query typed while the log flush of an older search is written takes over.
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // `release` is a placeholder until `flush` replaces it on this same object, so it must be
    // called through `flushing` and only after `reached`.
    const flushing = { release: () => {}, reached, arrived };
    flushGate = flushing;
    const older = page.search("alpha");
    await reached;
    const newer = page.search("beta");
    await newer;
    flushing.release();
    // Lets the older search run to its end first, so the checks see whatever it does after its
    // flush.
    await older;
    assert.equal(page.query, "beta");
    assert.deepEqual(
      page.results.map((i) => i.title),
      ["Beta"],
    );

    // Emptying the text clears the query and results at once; the clock is not advanced in
    // between.
    page.typed("");
    assert.equal(page.viewForm().query, "");
    assert.deepEqual(page.viewForm().results, []);

    // Leaving the page within the pause starts no search: a search past the pause would call the adapter as its timer runs.
    const before = searchCalls.calls.length;
    page.typed("gamma");
    rig.router.pop();
    // As long as the 100 + 300 that let the search for "alp" start, so a timer still running would
    // fire here.
    await clock.advance(400);
    assert.equal(searchCalls.calls.length, before);
  } finally {
    await rig.dispose();
  }
});

test("a collection of 600 members shows 500; without a title it takes the collection's name", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const sets = rig.catalog.addLibrary({ name: "Sets", collectionType: "boxsets" });
    const set = rig.catalog.addItem({ Name: "Big set", Type: "BoxSet", IsFolder: true, ParentId: sets });
    for (let i = 0; i < 600; i++) rig.catalog.addMovie({ Name: `Member ${i}`, ParentId: set });
    const page = rig.open<CollectionPage>(`/source/${rig.source.id}/collection/${set}`);
    await until("the members", () => !page.loading);
    assert.equal(page.viewForm().items.length, 500);
    assert.equal(page.viewForm().title, "Big set");
    page.openItem(page.items[0]!);
    // When the top entry is no page the expression is false instead of a route name, and the
    // comparison fails.
    assert.equal(
      rig.router.top.content.kind === "page" && rig.router.top.content.match?.route.name,
      "source-detail",
      "a movie opens its detail page",
    );
  } finally {
    await rig.dispose();
  }
});

test("a library and the favourites of a source that is no media server's show the unsupported view", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const disk = localSource(rig.home.sources.folders.data, rig.home.sources.clock);
    await rig.home.manager.addSource(disk);
    for (const location of [`/source/${disk.id}/library/films`, `/source/${disk.id}/favorites`]) {
      const page = rig.open<LibraryPage | FavoritesPage>(location);
      await idle(page);
      // Being unsupported is a state of its own, so no failure is reported, and `hasMore` false
      // keeps `nearEnd` from fetching.
      assert.deepEqual([page.unsupported, page.failure, page.hasMore], [true, null, false], location);
      assert.equal(rig.fixture.requestsTo(ITEMS).length, 0, location);
    }
  } finally {
    await rig.dispose();
  }
});
