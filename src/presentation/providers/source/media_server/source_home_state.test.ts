/*
 * Runs the media server home page against a rig with a server catalog, scripted answers and a
 * router, and checks what the page asks for, shows and plays. A test fills the catalog, opens the
 * page by its route and compares the view form, the recorded requests or the player's queue. Order
 * matters: a catalog entry or scripted answer must be in place before the request that should meet
 * it, and gates hold answers back so that overlapping requests can be seen. Each test disposes its
 * rig in a finally block, so a failed assertion still ends it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MediaServerPagesRig, until } from "../../../../../test/support/media_server_pages_rig.ts";
import { gate, SettledCalls } from "../../../../../test/support/settled_calls.ts";
import { localSource } from "../../../../../test/support/source_manager_harness.ts";
import { sourceManagerProvider } from "../../../../domain/sources/source_providers.ts";
import type { SourceHomePage } from "./source_home_state.ts";

const homeOf = (rig: MediaServerPagesRig) => rig.open<SourceHomePage>(`/source/${rig.source.id}`);
/**
 * A page starts with loading true, so waiting for false right after opening cannot pass before the
 * first load ends. A failed or unsupported load ends the wait too; the caller checks which view
 * came out.
 */
const loaded = (page: SourceHomePage) => until("the home to load", () => !page.loading);

/** A series with `count` episodes in one season; returns the ids. */
function addShow(rig: MediaServerPagesRig, library: string, name: string, count: number) {
  const series = rig.catalog.addSeries({ Name: name, ParentId: library, ImageTags: { Primary: "p" } });
  const season = rig.catalog.addSeason(series, 1);
  return { series, season, episodes: rig.catalog.addEpisodes(season, count) };
}

test("the home loads in three rounds of requests, not one per library; sections keep their library's kinds", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const c = rig.catalog;
    const movies = c.addLibrary({ name: "Movies", collectionType: "movies" });
    const shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
    const wrongKind = c.addLibrary({ name: "Only series", collectionType: "movies" });
    c.addLibrary({ name: "Sets", collectionType: "boxsets" });
    c.addLibrary({ name: "Music", collectionType: "music" });
    const mixed = c.addLibrary({ name: "Mixed", collectionType: "mixed" as never }); // the SDK has no name for mixed libraries
    for (let i = 0; i < 17; i++)
      c.addMovie({
        Name: `Film ${i}`,
        ParentId: movies,
        DateCreated: `2024-01-${String(i + 1).padStart(2, "0")}T00:00:00Z`,
      });
    // 17 latest in the shows library: 10 series and 7 movies
    for (let i = 0; i < 10; i++) c.addSeries({ Name: `Show ${i}`, ParentId: shows });
    for (let i = 0; i < 7; i++) c.addMovie({ Name: `Stray ${i}`, ParentId: shows });
    // The movies filter drops all three series, so this library is asked for its latest but ends
    // without a section: it counts among the four requests below and not among the three sections.
    for (let i = 0; i < 3; i++) c.addSeries({ Name: `Misplaced ${i}`, ParentId: wrongKind });
    c.addMovie({ Name: "Home movie", ParentId: mixed });
    // Each round's answers are held until the test lets them go: the rounds show as requests that are all under way at once.
    const hasParent = (r: { readonly query: readonly (readonly [string, string])[] }) =>
      r.query.some(([k]) => k === "ParentId");
    // One gate per round: the first holds the hero and the continue list, the second the
    // libraries' latest. If the page asked for them one after another, the next request would not
    // appear while the gate is shut, and the wait for it would not be met.
    const heroRound = gate();
    const sectionRound = gate();
    rig.fixture.onRoute(
      { path: "/Users/{userId}/Items/Latest", where: (r) => !hasParent(r) },
      { heldUntil: heroRound.opened },
    );
    rig.fixture.onRoute("/Users/{userId}/Items/Resume", { heldUntil: heroRound.opened });
    // The hero and the libraries share this path; only a library's request carries ParentId, which
    // is what tells the two rules apart.
    rig.fixture.onRoute({ path: "/Users/{userId}/Items/Latest", where: hasParent }, { heldUntil: sectionRound.opened });
    const latest = () => rig.fixture.requestsTo("/Users/{userId}/Items/Latest");
    const perLibrary = () => latest().filter(hasParent);
    const page = homeOf(rig);
    await rig.fixture.waitForRequest("/Users/{userId}/Items/Latest");
    await until(
      "the continue list's requests beside the hero's",
      () => rig.fixture.requestsTo("/Users/{userId}/Items/Resume").length === 1,
    );
    assert.equal(perLibrary().length, 0, "the libraries' latest wait for the hero");
    heroRound.open();
    await until("every kept library's latest at once", () => perLibrary().length === 4);
    assert.ok(page.loading, "all four asked before any was answered");
    sectionRound.open();
    await loaded(page);
    const view = page.viewForm();
    assert.equal(view.state, "content");
    assert.equal(view.title, "Den");
    // Shows keeps 10 of its 17 latest yet reports more, because the count is taken before the kind
    // filter; Mixed has 1 item and keeps it whatever its kind.
    assert.deepEqual(
      view.sections.map((s) => [s.title, s.items.length, s.hasMore]),
      [
        ["Movies", 17, true],
        ["Shows", 10, true],
        ["Mixed", 1, false],
      ],
      "the music and box-set libraries get no section, nor a movies library whose latest are all series",
    );
    assert.ok(view.sections[1]!.items.every((card) => card.kind === "series"));
    assert.equal(view.hasCollections, true);
    assert.equal(view.hero.length, 6);
    assert.doesNotMatch(JSON.stringify(view), /http|ApiKey|api_key/i, "no image address in the view form");
  } finally {
    await rig.dispose();
  }
});

test("a slow load that ends after a newer one changes nothing", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const movies = rig.catalog.addLibrary({ name: "Movies", collectionType: "movies" });
    rig.catalog.addMovie({ Name: "Old", ParentId: movies, DateCreated: "2024-01-01T00:00:00Z" });
    const slow = gate();
    // Only the first request is held, the older load's hero; with times at 1 the newer load's
    // requests to the same path are answered straight away.
    rig.fixture.onRoute({ path: "/Users/{userId}/Items/Latest" }, { heldUntil: slow.opened }, { times: 1 });
    const recentCalls = SettledCalls.of(
      (await rig.container.read(sourceManagerProvider).getMediaServerAdapter(rig.source.id))!,
      "getRecentlyAdded",
    );
    const page = homeOf(rig); // its hero request is the held one
    await rig.fixture.waitForRequest("/Users/{userId}/Items/Latest");
    rig.catalog.addMovie({ Name: "New", ParentId: movies, DateCreated: "2024-06-01T00:00:00Z" });
    // This is load number 2, run to its end while number 1 still waits, so the page already shows
    // both films when the old answer is let go.
    await page.load(true);
    assert.deepEqual(
      page.viewForm().hero.map((s) => s.card.title),
      ["New", "Old"],
    );
    slow.open();
    // The older load's hero, the newer load's hero and library, then the older load's library: its last answer.
    await recentCalls.settled(3, "the older load's last answer to reach the page");
    // An unchanged page proves something only because the older load's last answer has come in by
    // now; checked earlier, this would pass without the guard.
    assert.deepEqual(
      page.viewForm().hero.map((s) => s.card.title),
      ["New", "Old"],
      "the older load's answer was dropped",
    );
  } finally {
    await rig.dispose();
  }
});

test("unsupported, credential and error views", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const disk = localSource(rig.home.sources.folders.data, rig.home.sources.clock);
    await rig.home.manager.addSource(disk);
    const local = rig.open<SourceHomePage>(`/source/${disk.id}`);
    await loaded(local);
    assert.equal(local.viewForm().state, "unsupported");

    // Getting the libraries is the first of a load's list requests, so one 503 there fails the
    // whole load; the next request to the path is answered normally.
    rig.fixture.onRoute("/Users/{userId}/Views", { status: 503, text: "Service Unavailable" }, { times: 1 });
    const failing = homeOf(rig);
    await loaded(failing);
    assert.equal(failing.viewForm().state, "failed");
    assert.match(failing.viewForm().failure?.text ?? "", /503/);
    await failing.load(false);
    // The server has no libraries here, and an empty home still counts as content: the retry
    // cleared the failure and ended without a new one.
    assert.equal(failing.viewForm().state, "content", "Retry loads again");

    rig.fixture.onRoute({ path: /.*/ }, { status: 401, text: "Unauthorized" });
    const refused = rig.open<SourceHomePage>(`/source/${rig.source.id}`);
    await loaded(refused);
    assert.deepEqual(refused.viewForm().failure?.credential, { sourceId: rig.source.id, status: "rejectedByServer" });
  } finally {
    await rig.dispose();
  }
});

test("an episode plays with its season as the queue, at the episode, with the played ones marked", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const shows = rig.catalog.addLibrary({ name: "Shows", collectionType: "tvshows" });
    const show = addShow(rig, shows, "Harbour", 5);
    rig.catalog.setUserData(rig.userId, show.episodes[0]!, { Played: true });
    const page = homeOf(rig);
    await loaded(page);
    const third = (await page.adapter!.getEpisodes(show.season))[2]!;
    // Not awaited yet, because the call ends only after the player has closed; the checks below
    // need the player still open.
    const playing = page.playWithQueue(third);
    await until(
      "the player route",
      () => rig.router.top.content.kind === "page" && rig.router.top.content.match?.route.name === "player",
    );
    const item = rig.router.top.argumentsOf("player")?.item;
    assert.ok(item);
    assert.ok(item.playbackHandle, "the played episode carries its handle");
    assert.equal(item.title, "Harbour · S01E03 · Episode 3");
    const queue = rig.queue();
    assert.deepEqual(
      queue.items.map((i) => i.title),
      [1, 2, 3, 4, 5].map((n) => `Harbour · S01E0${n} · Episode ${n}`),
    );
    assert.equal(queue.currentIndex, 2);
    assert.deepEqual(
      queue.items.map((i) => i.isWatched),
      [true, false, false, false, false],
    );
    // Only the started entry names the item it was asked for; the neighbours from the season list
    // are built without it.
    assert.deepEqual(
      queue.items.map((i) => i.playbackHandle !== undefined),
      [false, false, true, false, false],
      "the queued neighbours carry none",
    );
    assert.equal(queue.currentItem, item, "the player plays the queue's current item");
    rig.router.pop();
    await playing;
    // Leaving the player starts a new load, so wait for loading to turn true first; otherwise the
    // next wait could pass on the old load's false.
    await until("the reload after the player", () => page.loading);
    await loaded(page);

    // A series without episodes cannot be entered.
    const empty = rig.catalog.addSeries({ Name: "Empty", ParentId: shows });
    // No entry is found, the series' episode list is empty, and the call returns with a notice
    // before anything is played, so the home stays on top.
    await page.playWithQueue(await page.adapter!.getItemDetails(empty));
    assert.equal(rig.notice(), "No episodes found");
    assert.equal(rig.router.top.content.kind === "page" && rig.router.top.content.match?.route.name, "source-browser");
  } finally {
    await rig.dispose();
  }
});

test("the continue row: 12 series resolved of 14, held while focus is inside, marking earlier episodes stops after a refused group", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const shows = rig.catalog.addLibrary({ name: "Shows", collectionType: "tvshows" });
    const showIds: string[] = [];
    for (let i = 0; i < 14; i++) {
      const show = addShow(rig, shows, `Show ${i}`, 11);
      showIds.push(show.series);
      // The eleventh episode is stopped at 5 minutes, which leaves ten earlier ones to mark later.
      // Show i was last played i + 1 hours ago, so Show 0 is the most recent.
      rig.catalog.setUserData(rig.userId, show.episodes[10]!, {
        PlaybackPositionTicks: 5 * 60 * 10_000_000,
        LastPlayedDate: new Date(
          rig.home.sources.clock.now().millisecondsSinceEpoch - (i + 1) * 3_600_000,
        ).toISOString(),
      });
    }
    const page = homeOf(rig);
    await loaded(page);
    // The row resolves after the load has already ended, so loading being false says nothing about
    // it yet.
    await until("the row to resolve", () => page.continueRow.rows !== undefined);

    // A list of 14 series: the first 12 are resolved, the other two stay plain.
    const fourteen = await page.adapter!.getContinueWatching(14);
    assert.equal(fourteen.length, 14);
    page.continueRow.loaded(fourteen);
    // Drops the requests of the page's own load, so the count below covers just the forced
    // resolution.
    rig.fixture.clearRequests();
    await page.continueRow.resolve({ forceRefresh: true });
    // A path such as /Shows/abc/Episodes splits into an empty string, Shows, abc and Episodes, so
    // index 2 is the series id; the set counts a series once however often it is asked for.
    const asked = new Set(rig.fixture.requestsTo("/Shows/{seriesId}/Episodes").map((r) => r.path.split("/")[2]));
    assert.equal(asked.size, 12);
    const rows = page.continueRow.rows!;
    assert.equal(rows.filter((r) => r.entry !== undefined).length, 12);
    assert.equal(rows.length, 14);

    // A resolution landing while focus is in the row waits for focus to leave.
    page.continueRow.loaded(fourteen.slice(0, 3));
    const plain = JSON.stringify(page.viewForm().continueRows);
    page.continueRow.focusChanged(true);
    await page.continueRow.resolve();
    assert.equal(JSON.stringify(page.viewForm().continueRows), plain, "unchanged under focus");
    page.continueRow.focusChanged(false);
    assert.notEqual(JSON.stringify(page.viewForm().continueRows), plain);
    assert.deepEqual(
      page.viewForm().continueRows.map((r) => r.card.badge),
      ["CONTINUE", "CONTINUE", "CONTINUE"],
    );

    // Marking the 10 earlier episodes with every answer refused: one group of 4, then it stops.
    rig.fixture.onRoute({ method: "POST", path: "/Users/{userId}/PlayedItems/{itemId}" }, { status: 500, text: "no" });
    const row = page.continueRow.forDisplay()[0]!;
    // The call waits for an answer to its dialog, so awaiting it here would block; popping the
    // dialog with true confirms it.
    const marking = page.continueRow.markPreviousWatched(row);
    await until("the confirmation", () => rig.router.top.content.kind === "dialog");
    rig.router.pop(true);
    await marking;
    assert.equal(rig.fixture.requestsTo({ method: "POST", path: "/Users/{userId}/PlayedItems/{itemId}" }).length, 4);
    assert.equal(rig.notice(), "Marked 0 of 10 — the server rejected the rest");
    assert.equal(page.viewForm().continueStatus, null);
  } finally {
    await rig.dispose();
  }
});

test("play from start: the series' first episode plays with its resume position cleared on the server and no episode marked watched", async () => {
  const rig = await MediaServerPagesRig.create();
  try {
    const shows = rig.catalog.addLibrary({ name: "Shows", collectionType: "tvshows" });
    const show = addShow(rig, shows, "Harbour", 4);
    const now = rig.home.sources.clock.now().millisecondsSinceEpoch;
    rig.catalog.setUserData(rig.userId, show.episodes[0]!, {
      Played: true,
      LastPlayedDate: new Date(now - 7_200_000).toISOString(),
    });
    // Episode 2 was played more recently and stopped at 6 minutes, so it is the one the row
    // resumes, not the played first episode.
    rig.catalog.setUserData(rig.userId, show.episodes[1]!, {
      PlaybackPositionTicks: 6 * 60 * 10_000_000,
      LastPlayedDate: new Date(now - 3_600_000).toISOString(),
    });
    const page = homeOf(rig);
    await loaded(page);
    await until("the row to resolve", () => page.continueRow.rows !== undefined);
    const row = page.continueRow.forDisplay()[0]!;
    assert.equal(row.entry?.target?.id, show.episodes[1], "the entry resumes episode 2");
    // Set after the row has resolved: the first episode gets a position of 1 minute on the server,
    // so the 0 checked later must come from playing it from the start.
    rig.catalog.setUserData(rig.userId, show.episodes[0]!, { PlaybackPositionTicks: 60 * 10_000_000 });
    const playing = page.continueRow.playFromStart(row);
    await until(
      "the player route",
      () => rig.router.top.content.kind === "page" && rig.router.top.content.match?.route.name === "player",
    );
    assert.equal(rig.router.top.argumentsOf("player")?.item?.title, "Harbour · S01E01 · Episode 1");
    assert.equal(
      rig.catalog.userDataOf(rig.userId, show.episodes[0]!).PlaybackPositionTicks,
      0,
      "cleared on the server",
    );
    assert.deepEqual(
      rig.queue().items.map((i) => i.isWatched),
      [false, false, false, false],
    );
    rig.router.pop();
    await playing;
  } finally {
    await rig.dispose();
  }
});
