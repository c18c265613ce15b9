/*
 * Exercises the continue-watching row through a real adapter, with HTTP answered by a fixture
 * server in real time while the row's budget runs on a clock the tests advance by hand. The Emby
 * block checks the resume list alone, with one entry per series. The Jellyfin block seeds one week
 * of viewing and reuses it in every test, so the tests vary only how the three routes answer.
 * Route behaviours, requests and log lines are therefore cleared before each of its tests. The
 * checks cover the order of the row, the limits requested, the WARN lines and the timers left
 * behind.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { settle } from "../../../../test/support/manual_clock.ts";
import { type ClientHarness, startClientHarness } from "../../../../test/support/media_server/client_harness.ts";
import type { RouteMatch } from "../../../../test/support/media_server/fixture_server.ts";
import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../../core/http/http_client.ts";
import { continueWatchingFetchSize } from "./continue_watching_row.ts";
import { EVENT_BOUND_MS } from "../../../../test/support/wait.ts";

/**
 * SUN is the 7th, the day before MON, so in time the order is SUN, MON, TUE.
 */
const MON = "2024-01-08T20:00:00.000Z";
const TUE = "2024-01-09T20:00:00.000Z";
const SUN = "2024-01-07T20:00:00.000Z";
const RESUME: RouteMatch = { path: "/Users/{userId}/Items/Resume" };
const NEXT_UP: RouteMatch = { path: "/Shows/NextUp" };
const RECENT: RouteMatch = { path: "/Users/{userId}/Items" };

/** Waits in real time (the server answers in real time) until `ready` holds. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // Measured on the system clock: the harness clock stands still unless a test advances it, so it
  // could never end this wait.
  const deadline = Date.now() + EVENT_BOUND_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The real HTTP client, remembering the cancellation signal of each request. */
function recordingSignals(signals: AbortSignal[]): (options: HttpClientOptions) => HttpClient {
  // Only `send` records a signal, and only when the request carries one, so the list counts the
  // cancellable requests.
  return (options) => {
    const http = createHttpClient(options);
    return {
      baseUrl: http.baseUrl,
      send: (request) => {
        if (request.signal) signals.push(request.signal);
        return http.send(request);
      },
      stream: (request) => http.stream(request),
      close: () => http.close(),
    };
  };
}

test("the resume list is fetched four times larger than the row, at most 50, but never smaller than the row", () => {
  // 12 * 4 = 48 stays under the cap, 13 * 4 = 52 is cut to 50, and 60 exceeds the cap, so the
  // row's own length is asked for.
  assert.deepEqual([1, 5, 12, 13, 50, 60].map(continueWatchingFetchSize), [4, 20, 48, 50, 50, 60]);
});

/**
 * Series S: episode 5 left half-way on Monday, episode 6 watched on Tuesday, episode 7 next.
 * Series T: episode 0 marked played without a time, so episode 1 is next up with no activity.
 * Movie M: left half-way on Sunday.
 */
async function seedWeek(h: ClientHarness) {
  const c = h.server.catalog;
  const shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
  const films = c.addLibrary({ name: "Films", collectionType: "movies" });
  const s = c.addSeries({ Name: "S", ParentId: shows });
  const [s3, s4, s5, s6, s7] = c.addEpisodes(c.addSeason(s, 1), 5, 3) as [string, string, string, string, string];
  const t = c.addSeries({ Name: "T", ParentId: shows });
  const [t0, t1] = c.addEpisodes(c.addSeason(t, 1), 2, 0) as [string, string];
  // Ticks are 100 ns, so 10_000_000 make a second and this run time is one hour; the resume
  // position of 6_000_000_000 set below is ten minutes.
  const m = c.addMovie({ Name: "M", ParentId: films, RunTimeTicks: 60 * 60 * 10_000_000 });
  const u = h.user.id;
  c.setUserData(u, s5, { PlaybackPositionTicks: 3_000_000_000, LastPlayedDate: MON });
  c.setUserData(u, s6, { Played: true, LastPlayedDate: TUE });
  // Without a LastPlayedDate this episode adds nothing to the series activity, so T's next-up
  // entry has no time and sorts behind the timed ones.
  c.setUserData(u, t0, { Played: true });
  c.setUserData(u, m, { PlaybackPositionTicks: 6_000_000_000, LastPlayedDate: SUN });
  return { s3, s4, s5, s6, s7, t0, t1, m };
}

describe("emby adapter: continue watching", () => {
  let h: ClientHarness;
  before(async () => {
    h = await startClientHarness("emby");
  });
  after(() => h.close());

  test("the resume list, one entry per series: the later-played episode in the first one's place", async () => {
    const c = h.server.catalog;
    const shows = c.addLibrary({ name: "Shows", collectionType: "tvshows" });
    const [e3, , e5] = c.addEpisodes(c.addSeason(c.addSeries({ Name: "S", ParentId: shows }), 1), 3, 3) as [
      string,
      string,
      string,
    ];
    const m = c.addMovie({ Name: "M", ParentId: shows });
    c.setUserData(h.user.id, e3, { PlaybackPositionTicks: 100, LastPlayedDate: MON });
    c.setUserData(h.user.id, e5, { PlaybackPositionTicks: 100, LastPlayedDate: TUE });
    c.setUserData(h.user.id, m, { PlaybackPositionTicks: 100, LastPlayedDate: SUN });
    const adapter = h.adapter();
    assert.deepEqual(
      (await adapter.getContinueWatching(12)).map((i) => i.id),
      [e5, m],
    );
    // Four entries are requested for a row of one; the series is collapsed first and the cut to
    // one comes last, so the later-played e5 is what remains.
    assert.deepEqual(
      (await adapter.getContinueWatching(1)).map((i) => i.id),
      [e5],
    );
    // The row itself is not checked here; the call adds the third request, whose limit is compared
    // below.
    await adapter.getContinueWatching(60);
    assert.deepEqual(
      h.server.requestsTo(RESUME).map((r) => Object.fromEntries(r.query).Limit),
      ["48", "4", "60"],
    );
    assert.deepEqual(h.server.requestsTo(NEXT_UP), [], "Emby's row is its resume list alone");

    h.server.onRoute(RESUME, { status: 500 }, { times: 1 });
    await assert.rejects(adapter.getContinueWatching(12), { name: "HttpError", status: 500 });
  });
});

describe("jellyfin adapter: continue watching", () => {
  let h: ClientHarness;
  let week: Awaited<ReturnType<typeof seedWeek>>;
  before(async () => {
    h = await startClientHarness("jellyfin");
    week = await seedWeek(h);
  });
  after(() => h.close());
  beforeEach(() => {
    h.server.clearRequests();
    h.server.clearRouteBehaviours();
    h.log.clear();
  });

  test("resume, next up and recent activity merged: S moved on to episode 7, then M, then T's first episode", async () => {
    // S has its resume point on MON but activity on TUE from episode 6, so it takes the TUE time
    // and its first next-up item, s7. M follows with SUN, and t1 comes last because it has no
    // time.
    const row = await h.adapter().getContinueWatching(12);
    assert.deepEqual(
      row.map((i) => i.id),
      [week.s7, week.m, week.t1],
    );
    // 48 is the row of 12 times four and 24 is the row times two; the recent list is requested
    // without regard to the row's length.
    const limits = [RESUME, NEXT_UP, RECENT].map(
      (match) => Object.fromEntries(h.server.requestsTo(match)[0]!.query).Limit,
    );
    assert.deepEqual(limits, ["48", "24", "100"]);
    assert.deepEqual(h.log.lines, []);
  });

  test("a failing side list leaves one WARN line and the row is built from the others", async () => {
    // No `times` here, so the route keeps failing until the next `beforeEach` clears it. T is
    // missing from the row because it could only enter through next up.
    h.server.onRoute(NEXT_UP, { status: 500 });
    const row = await h.adapter().getContinueWatching(12);
    // Without next up, S keeps its own resume episode, sorted by the activity.
    assert.deepEqual(
      row.map((i) => i.id),
      [week.s5, week.m],
    );
    assert.deepEqual(h.log.lines, ["WARN Next Up unavailable (HTTP 500)"]);
    assert.deepEqual(h.log.tags, ["JellyfinAdapter"]);
  });

  test("a side list still out when the 3 s counted from the start have passed is left out with one WARN line", async () => {
    h.server.onRoute(RESUME, { delayMs: 500 }, { times: 1 });
    h.server.onRoute(RECENT, { silent: true }, { times: 1 });
    let settled = false;
    const row = h.adapter().getContinueWatching(12);
    // `finally` returns a second promise that would reject along with the row; the empty catch
    // keeps that one from surfacing as an unhandled rejection, while the row itself is awaited
    // below.
    void row.finally(() => (settled = true)).catch(() => {});
    await h.server.waitForRequest(RESUME);
    // The resume list takes a second on the app's clock; two of the three seconds are left.
    await h.clock.advance(1_000);
    // Left: the budget, and the deadline of the silent request.
    await until(() => h.clock.pendingTimers === 2, "the resume list");
    // 1_000 + 1_999 is one millisecond short of the budget. If the budget were counted from the
    // arrival of the resume list, the row would settle only at 4_000.
    await h.clock.advance(1_999);
    assert.equal(settled, false);
    await h.clock.advance(1);
    assert.deepEqual(
      (await row).map((i) => i.id),
      [week.s5, week.m, week.t1],
      "no activity-based replacement",
    );
    assert.deepEqual(h.log.lines, ["WARN recent activity over budget (3000 ms), row built without it"]);
    assert.equal(h.clock.pendingTimers, 1, "the budget is over; what is left is the deadline of the request still out");
  });

  test("side lists that arrived are used even when the resume list alone took the whole budget", async () => {
    h.server.onRoute(RESUME, { delayMs: 500 }, { times: 1 });
    const row = h.adapter().getContinueWatching(12);
    await h.server.waitForRequest(RESUME);
    // With 3_500 ms gone the remaining budget is 0 and the deadline resolves at once. The side
    // lists answered during the real 500 ms delay, so their `arrived` flags decide and nothing is
    // dropped.
    await h.clock.advance(3_500);
    assert.deepEqual(
      (await row).map((i) => i.id),
      [week.s7, week.m, week.t1],
    );
    assert.deepEqual(h.log.lines, []);
  });

  test("a failed resume list fails the row; the side requests are cancelled and nothing is logged for them", async () => {
    h.server.onRoute(NEXT_UP, { silent: true }, { times: 1 });
    h.server.onRoute(RECENT, { silent: true }, { times: 1 });
    h.server.onRoute(RESUME, { status: 502 }, { times: 1 });
    const signals: AbortSignal[] = [];
    await assert.rejects(h.adapter({}, { createHttp: recordingSignals(signals) }).getContinueWatching(12), {
      name: "HttpError",
      status: 502,
    });
    // Two signals mean next up and recent activity; the resume request carries none. The count
    // must be checked as well, since `every` is also true for an empty list.
    assert.equal(signals.length, 2);
    assert.ok(signals.every((signal) => signal.aborted));
    // Lets the rejections of the cancelled requests run through first, so that a WARN line they
    // caused would be in the log by now.
    await settle();
    assert.deepEqual(h.log.lines, []);
    assert.equal(h.clock.pendingTimers, 0);
  });
});
