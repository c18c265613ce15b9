/*
 * Drives a media-server adapter against a fixture server, once for each dialect, and looks at both
 * ends: the requests and JSON bodies the server received, and the user data its catalog holds
 * afterwards. One server serves a whole dialect, while each test gets a new adapter and a new
 * movie with the logs emptied. Failures and odd replies are staged by overriding routes, and time
 * comes from the harness clock, so stamped dates can be compared exactly.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { type ClientHarness, startClientHarness } from "../../../../test/support/media_server/client_harness.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import { Duration } from "../../../core/utils/duration.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { PlaybackSession } from "../../../domain/media/playback_session.ts";
import type { MediaServerAdapterBase } from "./media_server_adapter_base.ts";

/**
 * A tick is 100 ns, the unit of the positions and run times in the server's JSON.
 */
const TICKS_PER_SECOND = 10_000_000;
/**
 * The three values must come back in the reports as `PlaySessionId`, `MediaSourceId` and
 * `PlayMethod`.
 */
const session = new PlaybackSession("ps-1", "ms-1", "DirectPlay");

for (const dialect of ["emby", "jellyfin"] as const) {
  // Debug lines begin with the adapter's class name, so the expected tag differs by dialect.
  const adapterName = dialect === "emby" ? "EmbyAdapter" : "JellyfinAdapter";

  describe(`${dialect} adapter: reports, progress and marks`, () => {
    let h: ClientHarness;
    let adapter: MediaServerAdapterBase;
    let library: string;
    let movie: MediaItem;
    /** The writes the server received since the last clear, as "METHOD route". */
    const writes = () => h.server.requests.filter((r) => r.method !== "GET").map((r) => `${r.method} ${r.route}`);
    before(async () => {
      h = await startClientHarness(dialect);
      library = h.server.catalog.addLibrary({ name: "Films", collectionType: "movies" });
    });
    after(() => h.close());
    // A new movie keeps one test's position and played mark out of the next. The clearing comes
    // last, because `getItemDetails` is itself a request and would otherwise stand first in the
    // log.
    beforeEach(async () => {
      adapter = h.adapter();
      // With a run time of 100 s, seconds read directly as per cent.
      const id = h.server.catalog.addMovie({
        Name: "Hundred",
        ParentId: library,
        RunTimeTicks: 100 * TICKS_PER_SECOND,
      });
      movie = await adapter.getItemDetails(id);
      h.server.clearRequests();
      h.server.clearRouteBehaviours();
      // Empties the harness's array in place, so lines logged later still arrive in the array the
      // tests read.
      h.debugLines.length = 0;
    });

    test("progress without a session is a user-data write stamped now; 90 % of the run time also marks it played", async () => {
      const userData = `POST /Users/${h.user.id}/Items/${movie.id}/UserData`;
      // 89 / 100 is 0.89 and stays below the 0.9 limit; 90 / 100 just meets it. The 999 ms run
      // time counts as 0 whole seconds, so the guard skips the division; without it 1 / 0 would be
      // infinite and would mark the movie played.
      const cases: [position: number, duration: Duration, writes: string[]][] = [
        [89, Duration.seconds(100), [userData]],
        [90, Duration.seconds(100), [userData, `POST /Users/${h.user.id}/PlayedItems/${movie.id}`]],
        [1, Duration.milliseconds(999), [userData]],
      ];
      for (const [seconds, duration, expected] of cases) {
        h.server.clearRequests();
        assert.equal(await adapter.syncProgress(movie, Duration.seconds(seconds), duration, undefined), true);
        assert.deepEqual(writes(), expected, `${seconds} s of ${duration.inMilliseconds} ms`);
        // The first POST is the user-data write in each row, since the played mark is sent after
        // it.
        assert.deepEqual(h.server.requests.find((r) => r.method === "POST")!.json, {
          PlaybackPositionTicks: seconds * TICKS_PER_SECOND,
          LastPlayedDate: h.clock.now().toUtc().toIso8601String(),
        });
      }
      // The mark set by the 90 s row outlasts the later write at 1 s.
      assert.equal(h.server.catalog.userDataOf(h.user.id, movie.id).Played, true);
    });

    test("progress with a session is a progress report and never marks", async () => {
      // 95 of 100 s is past the limit, but with a session the adapter leaves the played mark to
      // the server.
      assert.equal(await adapter.syncProgress(movie, Duration.seconds(95), Duration.seconds(100), session), true);
      assert.deepEqual(writes(), ["POST /Sessions/Playing/Progress"]);
      assert.deepEqual(h.server.requests[0]!.json, {
        ItemId: movie.id,
        PlaySessionId: "ps-1",
        MediaSourceId: "ms-1",
        PositionTicks: 95 * TICKS_PER_SECOND,
        PlayMethod: "DirectPlay",
        IsPaused: false,
        CanSeek: true,
        EventName: "timeupdate",
      });
    });

    test("start and stop reports: nothing without a session at the start; the stop without a position per server", async () => {
      // The missing session makes the method return before it reaches the client.
      await adapter.reportPlaybackStart(movie, undefined);
      assert.deepEqual(writes(), []);
      await adapter.reportPlaybackStart(movie, session);
      assert.deepEqual(h.server.requests.at(-1)!.json, {
        ItemId: movie.id,
        PlaySessionId: "ps-1",
        MediaSourceId: "ms-1",
        PositionTicks: 0,
        PlayMethod: "DirectPlay",
        CanSeek: true,
        IsPaused: false,
      });

      assert.equal(await adapter.reportPlaybackStop(movie, Duration.seconds(30), session), true);
      assert.deepEqual(h.server.requests.at(-1)!.json, {
        ItemId: movie.id,
        PlaySessionId: "ps-1",
        MediaSourceId: "ms-1",
        PositionTicks: 30 * TICKS_PER_SECOND,
      });
      // The server stored the stop's position, 300,000,000 ticks. The Emby half of the next step
      // depends on this value.
      assert.equal(h.server.catalog.userDataOf(h.user.id, movie.id).PlaybackPositionTicks, 30 * TICKS_PER_SECOND);

      // Emptied so that the search below finds the stop without a position and not the one just
      // checked.
      h.server.clearRequests();
      await adapter.reportPlaybackStop(movie, undefined, session);
      // Jellyfin keeps the saved position exactly for a failed stop; Emby gets its saved position resent.
      const stopped = h.server.requests.find((r) => r.route === "/Sessions/Playing/Stopped")!.json as Record<
        string,
        unknown
      >;
      // Each dialect is checked on its own field: `Failed` for Jellyfin, and for Emby the 30 s
      // saved by the earlier stop.
      assert.deepEqual(
        dialect === "jellyfin" ? stopped.Failed : stopped.PositionTicks,
        dialect === "jellyfin" ? true : 30 * TICKS_PER_SECOND,
      );
      assert.equal(adapter.positionlessStopIsExact, dialect === "jellyfin");
    });

    test("failed reports: the start and stop never fail, the stop, progress and marks answer false; each leaves a debug line", async () => {
      // The pattern matches any non-empty path, so the writes fail while GET requests still work.
      // `clearResumePosition` therefore fails at its write and does not reach its second read.
      h.server.onRoute({ method: "POST", path: /./ }, { status: 500 });
      h.server.onRoute({ method: "DELETE", path: /./ }, { status: 500 });
      // A rejection here would fail the test by itself; the start report has no answer to compare.
      await adapter.reportPlaybackStart(movie, session);
      // The elements are awaited one after another, which fixes the order of the debug lines
      // compared below.
      const answers = [
        await adapter.reportPlaybackStop(movie, Duration.seconds(3), session),
        await adapter.syncProgress(movie, Duration.seconds(3), Duration.seconds(100), session),
        await adapter.pushRecordedProgress(movie.id, h.clock.now(), Duration.seconds(3)),
        await adapter.setPlayed(movie.id, true),
        await adapter.clearResumePosition(movie.id),
        await adapter.setFavorite(movie.id, true),
      ];
      assert.deepEqual(answers, [false, false, false, false, false, false]);
      // Seven names for six answers, because the start report leaves a line too.
      const operations = [
        "reportPlaybackStart",
        "reportPlaybackStop",
        "syncProgress",
        "pushRecordedProgress",
        "setPlayed",
        "clearResumePosition",
        "setFavorite",
      ];
      // `slice(1)` drops the whole match and leaves tag and operation. A line of another shape
      // yields undefined and breaks the comparison.
      assert.deepEqual(
        h.debugLines.map((line) => /^\[(\w+)\] (\w+) error: HttpError: /.exec(line)?.slice(1)),
        operations.map((op) => [adapterName, op]),
      );
      // The error text comes from a request made with the access token, which must not show up in
      // the log.
      assert.ok(h.debugLines.every((line) => !line.includes(h.token)));
    });

    test("a recorded report is replayed with its own time", async () => {
      // The 250 ms show that the time is sent with its milliseconds and not cut to whole seconds.
      const madeAt = DateTime.utc(2025, 12, 24, 18, 0, 0, 250);
      assert.equal(await adapter.pushRecordedProgress(movie.id, madeAt, Duration.seconds(40)), true);
      assert.deepEqual(h.server.requests.at(-1)!.json, {
        PlaybackPositionTicks: 40 * TICKS_PER_SECOND,
        LastPlayedDate: "2025-12-24T18:00:00.250Z",
      });
      // Read back through the adapter, so both the writing and the parsing of the date are
      // covered.
      assert.ok((await adapter.getItemDetails(movie.id)).lastPlayedAt?.equals(madeAt));
    });

    test("the saved progress: none at zero; the server's time, or now when it has none", async () => {
      // A new movie has zero ticks saved, which counts as no progress and not as a position at the
      // start.
      assert.equal(await adapter.getProgress(movie), undefined);
      h.server.catalog.setUserData(h.user.id, movie.id, {
        PlaybackPositionTicks: 25 * TICKS_PER_SECOND,
        LastPlayedDate: "2026-01-01T10:00:00.000Z",
      });
      const saved = await adapter.getProgress(movie);
      // The position is the saved 25 s, and the duration comes from the movie's run time.
      assert.deepEqual([saved?.position.inSeconds, saved?.duration?.inSeconds], [25, 100]);
      assert.ok(saved?.lastPlayedAt.equals(DateTime.utc(2026, 1, 1, 10)));
      // Only the date is removed; the 25 s stay saved, so there is still progress to return and
      // the clock supplies its time.
      h.server.catalog.setUserData(h.user.id, movie.id, { LastPlayedDate: null });
      assert.ok((await adapter.getProgress(movie))?.lastPlayedAt.equals(h.clock.now()));
      // Limited to one request, so just the next read of the item fails.
      h.server.onRoute("/Users/{userId}/Items/{itemId}", { status: 500 }, { times: 1 });
      assert.equal(await adapter.getProgress(movie), undefined);
      // Unlike the reports and marks, `getProgress` swallows its failure without a debug line.
      assert.deepEqual(h.debugLines, []);
    });

    test("played marks forget the series entries; clearing the resume point checks what the server kept", async () => {
      const c = h.server.catalog;
      const series = c.addSeries({ Name: "Show", ParentId: library });
      const [episode] = c.addEpisodes(c.addSeason(series, 1), 2);
      // Resolves the entry once before the mark. Without this call the later "nextUp" could be a
      // first lookup and would say nothing about forgetting the old one.
      await adapter.getSeriesEntry(series);
      assert.equal(await adapter.setPlayed(episode!, true), true);
      assert.equal(c.userDataOf(h.user.id, episode!).Played, true);
      // With the first of two episodes played, the series continues at the next one.
      assert.equal((await adapter.getSeriesEntry(series)).mode, "nextUp", "resolved anew after the mark");
      assert.equal(await adapter.setPlayed(episode!, false), true);
      assert.equal(c.userDataOf(h.user.id, episode!).Played, false);

      c.setUserData(h.user.id, movie.id, { PlaybackPositionTicks: 25 * TICKS_PER_SECOND });
      assert.equal(await adapter.clearResumePosition(movie.id), true);
      // The body has no `LastPlayedDate`: clearing the resume point is not a viewing, so the
      // adapter asks for no time stamp.
      assert.deepEqual(h.server.requests.filter((r) => r.method === "POST").at(-1)!.json, { PlaybackPositionTicks: 0 });
      assert.equal(c.userDataOf(h.user.id, movie.id).PlaybackPositionTicks, 0);

      // A server that keeps the position anyway.
      const stored = c.required(movie.id).dto;
      // The write still succeeds and only the read after it is replaced. Its 5 ticks are far less
      // than a second, yet the answer is false because the adapter accepts exactly zero.
      h.server.onRoute(
        { method: "GET", path: "/Users/{userId}/Items/{itemId}" },
        { reply: () => ({ ...stored, UserData: { PlaybackPositionTicks: 5 } }) },
        { times: 1 },
      );
      assert.equal(await adapter.clearResumePosition(movie.id), false);
    });

    test("favourites need the signed-in user; without one nothing is sent", async () => {
      assert.equal(await adapter.setFavorite(movie.id, true), true);
      assert.equal(h.server.catalog.userDataOf(h.user.id, movie.id).IsFavorite, true);
      h.server.clearRequests();
      // An empty user id and a missing one are both turned away before a request is made, so the
      // log checked below stays empty after the two calls.
      assert.equal(await h.adapter({ userId: "" }).setFavorite(movie.id, false), false);
      assert.equal(await h.adapter({ userId: undefined }).setFavorite(movie.id, false), false);
      assert.deepEqual(h.server.requests, []);
    });
  });
}
