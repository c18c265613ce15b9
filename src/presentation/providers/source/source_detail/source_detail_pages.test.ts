/*
 * Drives the detail page of a media server item through its providers and checks what the view,
 * router, database and server end up holding. Tests that need a page build a rig, open an item by
 * its location, wait for the load to settle, then call the page's state or playback object as the
 * widgets would. Server answers are shaped by rules placed on the fixture, so a rule has to be in
 * place before the request it is meant for. Two tests call the season ordering and error mapping
 * functions directly and need no rig.
 */
import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { HomeHarness } from "../../../../../test/support/home_harness.ts";
import {
  addMovie,
  addSeries,
  type SeasonSpec,
  setWatched,
  type SeriesFixture,
} from "../../../../../test/support/media_server/detail_catalog.ts";
import { makeTestMedia, type TestMedia } from "../../../../../test/support/media_maker.ts";
import { RecordingLog } from "../../../../../test/support/recording_log.ts";
import { until, EVENT_BOUND_MS } from "../../../../../test/support/wait.ts";
import { appFoldersProvider } from "../../../../core/app/core_providers.ts";
import type { DetailForm } from "../../../../core/bridge/contract/source_detail.ts";
import { HttpError } from "../../../../core/http/http_client.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import type { MediaSource } from "../../../../data/models/media_source.ts";
import { PlaybackOrigin } from "../../../../data/models/playback_origin.ts";
import { historyProvider } from "../../../../domain/history/history_notifier.ts";
import { MediaItem } from "../../../../domain/media/media_item.ts";
import { playQueueProvider } from "../../../../domain/player/queue/play_queue.ts";
import { PlayerMediaItem } from "../../../../domain/player/open/player_media_item.ts";
import { localSource, type MediaServer } from "../../../../../test/support/source_manager_harness.ts";
import { routerProvider } from "../../../../router/app_router.ts";
import { heroBackdropUrlProvider } from "../../shared/hero_backdrop_url_provider.ts";
import { snackBarProvider } from "../../widgets/snack_bar_provider.ts";
import { orderSeasons, seasonForTarget } from "./detail_seasons.ts";
import { detailPageViewOf, episodeLoadFailureOf } from "./source_detail_exposure.ts";
import { sourceDetailEnvironmentProvider, sourceDetailPagesProvider } from "./source_detail_pages.ts";

/**
 * Shared by the tests and assigned in the before hook, so its clip can be read only from inside a
 * running test, as attach does.
 */
let media: TestMedia;
before(async () => {
  media = await makeTestMedia();
});
after(async () => {
  // If making the media failed, the variable is still unassigned here, and the check keeps a
  // second error from this hook out of the report.
  if (media) await fs.rm(media.folder, { recursive: true, force: true });
});

/** A detail page over a real source manager, database and fixture server, on the harness's manual clock. */
async function rig(options: { dialect?: "emby" | "jellyfin"; seasons?: readonly SeasonSpec[] } = {}) {
  const home = await HomeHarness.create();
  const server: MediaServer = await home.sources.server(options.dialect ?? "jellyfin");
  const catalog = server.fixture.catalog;
  // Without a seasons option the series gets one season of ten episodes.
  const series: SeriesFixture = addSeries(catalog, options.seasons ?? [{ number: 1, episodes: 10 }]);
  const movieId = addMovie(catalog);
  const source: MediaSource = server.source();
  // The source has to be registered before a page opens, because the location names it by id only.
  await home.manager.addSource(source);
  const log = new RecordingLog();
  const data = home.sources.folders.data;
  // The other folders are siblings of the data folder: path.join resolves the "..", so a data
  // folder of /tmp/h/data gives /tmp/h/cache.
  const folders = {
    data,
    cache: path.join(data, "..", "cache"),
    temporary: home.sources.folders.temporary,
    config: path.join(data, "..", "config"),
    state: path.join(data, "..", "state"),
  };
  // The pages get the same manual clock that playThrough advances, so waits they place on it end
  // only when a test moves it. The log is handed in as well, so that tests can read the lines the
  // page writes.
  const container = home.container([
    sourceDetailEnvironmentProvider.overrideWithValue({ clock: home.sources.clock, log }),
    appFoldersProvider.overrideWithValue(folders),
  ]);
  const router = container.read(routerProvider.notifier);
  const pages = container.read(sourceDetailPagesProvider);
  const snacks: string[] = [];
  // Keeps the text of each message in order of arrival and skips the empty values, which is why
  // tests can take the latest one with at(-1).
  container.listen(snackBarProvider, (message) => {
    if (message) snacks.push(message.text);
  });

  function open(itemId: string, form: DetailForm = "portrait") {
    router.openLocation(`/source/${source.id}/detail/${itemId}`);
    // Read straight after the location opens, since a later navigation would put another route on
    // top. The id taken here ties the layout call and the getters below to this page.
    const route = router.top;
    pages.layout(route.id, form);
    const page = {
      route,
      // Looked up on each access instead of being captured once, so a test that keeps the page
      // object sees the current state after a reload or a form switch.
      get state() {
        return pages.stateOf(route.id).state;
      },
      get playback() {
        return pages.stateOf(route.id).playback;
      },
      view: () => detailPageViewOf(pages.stateOf(route.id).state),
      async loaded() {
        // A failed load also ends the loading phase, so this wait says nothing about success.
        await until(() => !page.state.isLoading, "the item");
      },
      async episodesLoaded() {
        // Either outcome ends the wait, which lets the failure test use it too. When episodes are
        // already present it returns at once, so it can't be used to wait for a season switch.
        await until(() => page.state.episodes !== undefined || page.state.episodesError !== undefined, "the episodes");
      },
    };
    return page;
  }

  /** Waits for the player route and closes it, as the user leaving the player does. */
  async function closePlayer(): Promise<PlayerMediaItem> {
    await until(
      () => router.top.content.kind === "page" && router.top.content.match?.route.name === "player",
      "the player route",
    );
    // The item must be read before the pop, because afterwards the top route is no longer the
    // player.
    const item = router.top.argumentsOf("player")?.item;
    router.pop();
    return item!;
  }

  /** Closes the player the task opened and lets the task finish, moving the manual clock past its waits. */
  async function playThrough(task: Promise<void>): Promise<PlayerMediaItem> {
    // The player is closed first, since the play task goes on past it only once its route has
    // gone.
    const item = await closePlayer();
    let done = false;
    // The finally callback only raises the flag that stops the loop. A rejection of the task
    // passes through to the await after the loop, so a failed play still fails the test.
    const finished = task.finally(() => (done = true));
    // Two kinds of time run here. Each turn moves the manual clock by 100 ms and then yields 5
    // real milliseconds so that database and network work can progress; a one-second wait on the
    // manual clock therefore takes about ten turns. The deadline is in real time and bounds only
    // this pumping, not the await that follows.
    for (const deadline = Date.now() + EVENT_BOUND_MS; !done && Date.now() < deadline;) {
      await home.sources.clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await finished;
    return item;
  }

  return {
    playThrough,
    home,
    server,
    catalog,
    userId: server.user.id,
    series,
    movieId,
    source,
    log,
    container,
    router,
    snacks,
    open,
    closePlayer,
    // Gives the listed items the one shared clip, one after another. A test that really plays an
    // episode attaches it beforehand.
    async attach(itemIds: readonly string[]) {
      for (const id of itemIds) await catalog.attachMedia(id, { file: media.clip });
    },
    // Tests call this in a finally block, so a failed assertion still releases the server and
    // database before the next rig is built.
    dispose: () => home.dispose(),
  };
}

/**
 * Spreading false adds nothing, so a number that isn't given leaves its field out altogether
 * instead of setting it to undefined.
 */
const season = (id: string, seasonNumber?: number, episodeNumber?: number) =>
  new MediaItem({
    sourceId: "s",
    id,
    title: id,
    kind: "season",
    ...(seasonNumber !== undefined && { seasonNumber }),
    ...(episodeNumber !== undefined && { episodeNumber }),
  });

describe("seasons", () => {
  test("order: numbered by number, then specials, then unnumbered, ties in the server's order; the target's season by id, else number", () => {
    // The entry "one-b" has no season number, only an episode number of 1, and is still expected
    // among the numbered seasons, so the episode number serves as the fallback. The sort numbers
    // are then -1, 1, 1 and 2, followed by 0 for specials and last the entry with neither. "one"
    // and "one-b" tie at 1 and keep their listed order.
    const listed = [
      season("zero", 0),
      season("two", 2),
      season("none"),
      season("one", 1),
      season("minus", -1),
      season("one-b", undefined, 1),
    ];
    assert.deepEqual(
      orderSeasons(listed).map((s) => s.id),
      ["minus", "one", "one-b", "two", "zero", "none"],
    );
    const ordered = orderSeasons(listed);
    const episode = (fields: { seasonId?: string; seasonNumber?: number }) =>
      new MediaItem({ sourceId: "s", id: "e", title: "e", kind: "episode", ...fields });
    // The id and the number disagree on purpose here: the id points to season 2 and the number to
    // season 1, and the id has to win.
    assert.equal(seasonForTarget(ordered, episode({ seasonId: "two", seasonNumber: 1 }))?.id, "two");
    assert.equal(
      seasonForTarget(ordered, episode({ seasonId: "gone", seasonNumber: 1 }))?.id,
      "one",
      "an unknown id falls back to the first season of that number",
    );
    // With an unknown id and no number there is nothing left to match, so the result is undefined
    // and not the first season.
    assert.equal(seasonForTarget(ordered, episode({ seasonId: "gone" })), undefined);
    assert.equal(seasonForTarget(ordered, undefined), undefined);
  });

  for (const form of ["portrait", "landscape"] as const) {
    test(`${form}: seasons 0, 2, none, 1 show as 1, 2, 0, none and the entry's season opens`, async () => {
      const r = await rig({
        seasons: [
          { number: 0, episodes: 2 },
          { number: 2, episodes: 4 },
          { number: null, episodes: 1 },
          { number: 1, episodes: 3 },
        ],
      });
      try {
        // The fixture returns seasons in the order they were declared, 0, 2, none, 1, so the names
        // here follow that order and not the displayed one.
        const [specials, second, none, first] = r.series.seasons;
        for (const id of first!.episodes)
          setWatched(r.catalog, r.userId, id, { played: true, lastPlayed: "2026-01-01T10:00:00.000Z" });
        // Season 1 is fully watched at 10:00 and the first episode of season 2 an hour later. The
        // latest activity is therefore in season 2, whose next unwatched episode is the second:
        // index 1 in the list and S02E02 on the button.
        setWatched(r.catalog, r.userId, second!.episodes[0]!, { played: true, lastPlayed: "2026-01-01T11:00:00.000Z" });
        const page = r.open(r.series.seriesId, form);
        await page.loaded();
        await page.episodesLoaded();
        assert.deepEqual(
          page.view().seasons?.map((s) => s.id),
          [first!.id, second!.id, specials!.id, none!.id],
        );
        assert.equal(page.state.selectedSeasonId, second!.id, "next up is the second episode of season 2");
        assert.equal(page.view().targetIndex, 1);
        assert.equal(page.view().badge, "NEXT UP");
        assert.equal(page.view().primaryLabel, "Play · S02E02");
      } finally {
        await r.dispose();
      }
    });
  }

  test("quick season switches against delayed answers show only the last season; the earlier failure is logged as superseded", async () => {
    const r = await rig({
      seasons: [
        { number: 1, episodes: 2 },
        { number: 2, episodes: 3 },
        { number: 3, episodes: 4 },
      ],
    });
    try {
      const [s1, s2, s3] = r.series.seasons;
      const page = r.open(r.series.seriesId);
      await page.loaded();
      await page.episodesLoaded();
      // Matches only requests that carry this season's id, so each rule below affects a single
      // season and leaves series-wide episode requests alone.
      const bySeason = (id: string) => (request: { query: readonly (readonly [string, string])[] }) =>
        request.query.some(([k, v]) => k === "SeasonId" && v === id);
      // The rules are added after the first load has settled; earlier, that load could have used
      // up a rule that is good for one request. Season 3 fails without delay, season 1 answers
      // after 150 ms and season 2 after 300 ms, so the answer to the first request would be the
      // last to arrive and must not replace season 1.
      r.server.fixture.onRoute(
        { path: "/Shows/{seriesId}/Episodes", where: bySeason(s2!.id) },
        { delayMs: 300 },
        { times: 1 },
      );
      r.server.fixture.onRoute(
        { path: "/Shows/{seriesId}/Episodes", where: bySeason(s3!.id) },
        { status: 500, text: "busy" },
        { times: 1 },
      );
      r.server.fixture.onRoute(
        { path: "/Shows/{seriesId}/Episodes", where: bySeason(s1!.id) },
        { delayMs: 150 },
        { times: 1 },
      );
      // All three loads start without an await between them, so each is overtaken by the next
      // while still running. Season 1 is asked for last and has to be the one shown.
      const loads = [page.state.loadEpisodes(s2!.id), page.state.loadEpisodes(s3!.id), page.state.loadEpisodes(s1!.id)];
      await Promise.all(loads);
      assert.equal(page.state.selectedSeasonId, s1!.id);
      assert.deepEqual(
        page.state.episodes?.map((e) => e.id),
        s1!.episodes,
      );
      // The failure of season 3 belongs to a selection that is already gone, so it is logged but
      // must not put an error over season 1's episodes.
      assert.equal(page.state.episodesError, undefined);
      const failures = r.log.matching(/failed to load/);
      assert.equal(failures.length, 1);
      assert.ok(failures[0]!.startsWith(`WARN episodes of season ${s3!.id} failed to load: HttpError: `), failures[0]);
      assert.ok(failures[0]!.endsWith(" (superseded)"), failures[0]);
      assert.equal(r.log.tags.at(-1), "SourceDetail");
    } finally {
      await r.dispose();
    }
  });

  test("a 503 shows the error view's reason; Retry with focus in the error view hands focus to the target card", async () => {
    const r = await rig({ seasons: [{ number: 1, episodes: 5 }] });
    try {
      const episodes = r.series.seasons[0]!.episodes;
      setWatched(r.catalog, r.userId, episodes[0]!, { played: true, lastPlayed: "2026-01-01T10:00:00.000Z" });
      setWatched(r.catalog, r.userId, episodes[1]!, { played: true, lastPlayed: "2026-01-01T11:00:00.000Z" });
      // In place before the page opens, so the first season list fails. Requests without a season
      // id still succeed, which lets the page find its target, and the single use leaves the retry
      // to be answered normally.
      r.server.fixture.onRoute(
        { path: "/Shows/{seriesId}/Episodes", where: (q) => q.query.some(([k]) => k === "SeasonId") },
        { status: 503, text: "down" },
        { times: 1 },
      );
      const page = r.open(r.series.seriesId);
      await page.loaded();
      await page.episodesLoaded();
      assert.deepEqual(page.view().episodesError, { kind: "status", status: 503 });
      // Stands in for the view, which reports that focus is inside the error panel. That panel
      // disappears once the retry succeeds, so the page has to say where focus goes next.
      page.state.focusInErrorView = true;
      page.state.retryEpisodes();
      assert.equal(page.view().retryingEpisodes, true);
      page.state.retryEpisodes(); // ignored while one runs
      await until(() => page.state.episodes !== undefined, "the retried episodes");
      assert.equal(page.view().episodesError, null);
      // Episodes 1 and 2 are watched, so the target is the third card, at index 2.
      assert.equal(page.view().focusClaim?.index, 2, "the third episode is next up");
      // The claim is acknowledged by its serial, after which the view no longer exposes it and
      // focus isn't moved a second time.
      page.state.focusClaimMet(page.view().focusClaim!.serial);
      assert.equal(page.view().focusClaim, null);
      // One request failed and one retried it. A third would mean the second retry press had not
      // been ignored.
      assert.equal(
        r.server.fixture.requestsTo({
          path: "/Shows/{seriesId}/Episodes",
          where: (q) => q.query.some(([k]) => k === "SeasonId"),
        }).length,
        2,
      );
    } finally {
      await r.dispose();
    }
  });

  test("failure reasons: time-outs, statuses, network; a certificate failure reads as something went wrong", () => {
    // Has the same "network" kind as the refused connection in the table below; only the code on
    // its cause differs, so the mapping must look at the cause to tell them apart.
    const tls = new HttpError("network", "x", undefined, undefined, {
      cause: Object.assign(new Error("self-signed"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }),
    });
    // A status error that carries no status number has nothing to show and falls to unknown, as do
    // a cancelled request and an error that isn't an HttpError.
    const cases: [unknown, unknown][] = [
      [new HttpError("connectTimeout", "x"), { kind: "timeout" }],
      [new HttpError("receiveTimeout", "x"), { kind: "timeout" }],
      [new HttpError("status", "x", 503), { kind: "status", status: 503 }],
      [new HttpError("status", "x"), { kind: "unknown" }],
      [
        new HttpError("network", "x", undefined, undefined, {
          cause: Object.assign(new Error("refused"), { code: "ECONNREFUSED" }),
        }),
        { kind: "network" },
      ],
      [tls, { kind: "unknown" }],
      [new HttpError("cancelled", "x"), { kind: "unknown" }],
      [new Error("other"), { kind: "unknown" }],
    ];
    for (const [error, expected] of cases) assert.deepEqual(episodeLoadFailureOf(error), expected, String(error));
  });

  test("a source that is no media server reads the unsupported text; leaving puts the home's backdrop back", async () => {
    const r = await rig();
    try {
      // Plays the part of the backdrop the home page had set before a detail page covers it.
      r.container.read(heroBackdropUrlProvider.notifier).set("http://home.invalid/backdrop.jpg");
      const local = localSource(r.home.sources.folders.data, r.home.sources.clock);
      await r.home.manager.addSource(local);
      // Opened by hand because the rig's open helper is bound to the media server source. The item
      // id doesn't matter, as the source itself is refused.
      r.router.openLocation(`/source/${local.id}/detail/x`);
      const pages = r.container.read(sourceDetailPagesProvider);
      pages.layout(r.router.top.id, "portrait");
      await until(() => !pages.stateOf(r.router.top.id).state.isLoading, "the failed load");
      const view = detailPageViewOf(pages.stateOf(r.router.top.id).state);
      assert.equal(view.phase, "error");
      assert.equal(view.errorLine, "Error: Exception: Source does not support metadata browsing");
      assert.equal(view.credentialFailure, null);
      // The failed page is left before the next one opens, so that what lies behind the series
      // page is the home's backdrop.
      r.router.pop();

      const page = r.open(r.series.seriesId, "landscape");
      await page.loaded();
      // The backdrop has to be replaced first; otherwise the final check would pass without
      // anything having been restored.
      await until(
        () => r.container.read(heroBackdropUrlProvider)?.includes(r.series.seriesId) === true,
        "the series backdrop",
      );
      r.container.read(sourceDetailPagesProvider).layout(page.route.id, "portrait"); // a form switch keeps what was behind the page
      await page.loaded();
      r.router.pop();
      // Lets one turn of the event loop pass, so the restore may follow the pop instead of having
      // to happen within it.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(r.container.read(heroBackdropUrlProvider), "http://home.invalid/backdrop.jpg");
    } finally {
      await r.dispose();
    }
  });
});

describe("playing", () => {
  test("a primary press before the entry arrives plays its target once it does", async () => {
    const r = await rig({ seasons: [{ number: 1, episodes: 4 }] });
    try {
      const episodes = r.series.seasons[0]!.episodes;
      await r.attach(episodes);
      setWatched(r.catalog, r.userId, episodes[0]!, { played: true, lastPlayed: "2026-01-01T10:00:00.000Z" });
      // Delays only the episode request without a season id, which the page uses to find what to
      // play. The item itself loads normally, so loaded returns while the target is still unknown.
      r.server.fixture.onRoute(
        { path: "/Shows/{seriesId}/Episodes", where: (q) => !q.query.some(([k]) => k === "SeasonId") },
        { delayMs: 300 },
        { times: 1 },
      );
      const page = r.open(r.series.seriesId);
      await page.loaded();
      // Pressed twice while the target is unknown. The presses must merge into one pending play,
      // and the label stays a bare "Play" because there is no episode number to show yet.
      page.state.primaryPress();
      page.state.primaryPress();
      assert.equal(page.view().primaryLabel, "Play");
      const played = await r.closePlayer();
      // The first episode is watched, so the target that arrives late is the second. A server
      // item's path is a slash followed by its id.
      assert.equal(played.path, `/${episodes[1]}`);
      await until(() => !page.state.pendingPrimaryPress, "the pending press to clear");
      // The one player was already closed, so a play started by the second press would show up
      // here as a player route still on the stack.
      assert.equal(
        r.router.state.stack.filter(
          (route) => route.content.kind === "page" && route.content.match?.route.name === "player",
        ).length,
        0,
        "played once",
      );
    } finally {
      await r.dispose();
    }
  });

  for (const form of ["portrait", "landscape"] as const) {
    test(`${form}: episode 3 of 10 sets the queue at index 2 with the neighbours' watched flags; a watched one queues all unwatched`, async () => {
      const r = await rig({ seasons: [{ number: 1, episodes: 10 }] });
      try {
        const episodes = r.series.seasons[0]!.episodes;
        // Only the two episodes that are played need a file; the others appear just as queue
        // entries.
        await r.attach([episodes[2]!, episodes[0]!]);
        setWatched(r.catalog, r.userId, episodes[0]!, { played: true });
        setWatched(r.catalog, r.userId, episodes[1]!, { played: true });
        const page = r.open(r.series.seriesId, form);
        await page.loaded();
        await page.episodesLoaded();
        const third = page.state.episodes![2]!;
        const item = await r.playThrough(page.playback.playEpisode(third));
        const queue = r.container.read(playQueueProvider);
        assert.equal(queue.currentIndex, 2);
        assert.equal(queue.items.length, 10);
        // Episodes 1 and 2 were marked watched and the chosen third was not, so only the first two
        // entries carry the flag.
        assert.deepEqual(
          queue.items.map((q) => q.isWatched),
          [true, true, false, false, false, false, false, false, false, false],
        );
        assert.deepEqual(
          queue.items.map((q) => q.path),
          episodes.map((id) => `/${id}`),
        );
        assert.deepEqual(queue.items[4]!.target, { kind: "source", sourceId: r.source.id, path: `/${episodes[4]}` });
        assert.equal(item.title, "The Fixture Show · S01E03 · Episode 3");
        // Episode 1 is watched, which takes the other path: its neighbours are queued as
        // unwatched, even episode 2, which the server has marked as played.
        const watched = await r.playThrough(page.playback.playEpisode(page.state.episodes![0]!));
        assert.equal(watched.isWatched, form === "landscape", "the landscape page hands on the played mark");
        // The slice drops the played episode itself, whose own flag depends on the form, and
        // leaves the nine neighbours.
        assert.deepEqual(
          r.container
            .read(playQueueProvider)
            .items.slice(1)
            .map((q) => q.isWatched),
          Array(9).fill(false),
          "a watched episode queues its neighbours as unwatched",
        );
      } finally {
        await r.dispose();
      }
    });
  }

  test("play from the beginning clears the history and server positions and starts at 0", async () => {
    const r = await rig({ seasons: [{ number: 1, episodes: 3 }] });
    try {
      const episodes = r.series.seasons[0]!.episodes;
      await r.attach(episodes);
      // Run time is counted in ticks of 100 ns, 10,000,000 to the second, so 24 * 60 seconds makes
      // 24 minutes. That agrees with the 1440 seconds given to the history below.
      for (const id of episodes) r.catalog.item(id)!.dto.RunTimeTicks = 24 * 60 * 10_000_000;
      setWatched(r.catalog, r.userId, episodes[1]!, { positionSeconds: 300, lastPlayed: "2026-01-01T10:00:00.000Z" });
      // The same 300-second position is stored locally as on the server, under the path the player
      // uses. Both copies have to be cleared, or a later play could resume from the one that was
      // left.
      await r.container.read(historyProvider.notifier).recordPlayback({
        sourceId: r.source.id,
        path: `/${episodes[1]}`,
        position: Duration.seconds(300),
        duration: Duration.seconds(1440),
        title: "Episode 2",
        metadata: undefined,
        origin: PlaybackOrigin.other,
      });
      const page = r.open(r.series.seriesId);
      await page.loaded();
      await page.episodesLoaded();
      assert.equal(page.view().showsPlayFromStart, true);
      const item = await r.playThrough(page.playback.playSeriesFromStart());
      assert.equal(item.path, `/${episodes[0]}`, "the series starts at its first episode");
      // An explicit zero is expected; a missing start position would fail this check.
      assert.equal(item.playbackHandle?.startPosition?.inMicroseconds, 0);
      const second = await r.playThrough(page.playback.playFromStart(page.state.episodes![1]!));
      assert.equal(second.playbackHandle?.startPosition?.inMicroseconds, 0);
      assert.equal(r.catalog.userDataOf(r.userId, episodes[1]!).PlaybackPositionTicks, 0, "the server forgot it");
      // The key joins the source id and the item path with a colon. The row has to survive with
      // its position at 0, since a deleted row would give undefined here.
      const row = await r.home.db.historyDao.getHistoryByMediaRefId(`${r.source.id}:/${episodes[1]}`);
      assert.equal(row?.positionMs, 0, "the local history forgot it");
    } finally {
      await r.dispose();
    }
  });
});

describe("episode actions", () => {
  // The nine episodes go out in groups of four: 1 to 4, 5 to 8, then 9. When 5 to 8 are all
  // refused the run stops, giving 4 marked after 8 requests. When only 5 to 7 are refused, episode
  // 8 succeeds and the run goes on to 9, giving 4 + 1 + 1 = 6 marked after 9 requests.
  for (const [refused, expected] of [
    [[5, 6, 7, 8], "Marked 4 of 9 — the server rejected the rest"],
    [[5, 6, 7], "Marked 6 of 9 — the server rejected the rest"],
  ] as const) {
    test(`marking the 9 earlier episodes with refusals ${refused.join(", ")} says "${expected}"`, async () => {
      const r = await rig({ seasons: [{ number: 1, episodes: 10 }] });
      try {
        const episodes = r.series.seasons[0]!.episodes;
        // The refusals are episode numbers counted from 1, hence the subtraction. The rule has no
        // use limit, so a repeated request would be refused as well.
        for (const n of refused)
          r.server.fixture.onRoute(
            { method: "POST", path: new RegExp(`PlayedItems/${episodes[n - 1]}$`) },
            { status: 500, text: "no" },
          );
        const page = r.open(r.series.seriesId);
        await page.loaded();
        await page.episodesLoaded();
        const notes: (string | null)[] = [];
        // Records the note's text only when it differs from the last one, so unrelated state
        // changes between two groups don't add duplicates. A cleared note is kept as null, which
        // is how the end of the run shows up.
        page.state.onChange(() => {
          const text = page.view().note?.text ?? null;
          if (notes.at(-1) !== text) notes.push(text);
        });
        const marking = page.playback.markPreviousWatched(page.state.episodes![9]!);
        // The call waits for the user's answer, so it can't be awaited before the dialog has been
        // closed with true.
        await until(() => r.router.top.content.kind === "dialog", "the confirmation");
        r.router.pop(true);
        await marking;
        assert.deepEqual(notes.slice(0, 2), ["0 / 9", "4 / 9"], "the note counts the groups");
        assert.equal(notes.at(-1), null, "and goes when the run ends");
        assert.equal(r.snacks.at(-1), expected);
        assert.equal(page.view().note, null);
        const sent = r.server.fixture.requestsTo({ method: "POST", path: /PlayedItems\// }).length;
        assert.equal(
          sent,
          refused.length === 4 ? 8 : 9,
          refused.length === 4 ? "the 9th is never sent" : "every one is sent",
        );
      } finally {
        await r.dispose();
      }
    });
  }

  test("a refused favourite flips back; a second press while one is in flight is ignored", async () => {
    const r = await rig();
    try {
      const page = r.open(r.movieId);
      await page.loaded();
      // Holds the first request open long enough for the second press to arrive while it is still
      // running.
      r.server.fixture.onRoute({ path: /FavoriteItems\// }, { delayMs: 100 }, { times: 1 });
      const first = page.playback.toggleFavorite();
      // Read before anything is awaited, so the mark must change without waiting for the server.
      assert.equal(page.view().isFavorite, true, "flips at once");
      // If this press counted, it would turn the mark off again and send a request of its own.
      await page.playback.toggleFavorite();
      await first;
      assert.equal(page.view().isFavorite, true);
      assert.equal(r.snacks.at(-1), "Added to favorites");
      // From here on each favourite request is refused. The next press tries to remove the mark,
      // so rolling back means it reads true again.
      r.server.fixture.onRoute({ path: /FavoriteItems\// }, { status: 500, text: "no" });
      await page.playback.toggleFavorite();
      assert.equal(page.view().isFavorite, true, "back to the old mark");
      assert.equal(r.snacks.at(-1), "Couldn't update favorite");
      // Three presses but two requests: the ignored one never reached the server.
      assert.equal(r.server.fixture.requestsTo({ path: /FavoriteItems\// }).length, 2);
    } finally {
      await r.dispose();
    }
  });

  test("downloads queue one row filed as emby, twice still one; picked episodes queue in the order picked; a failing insert reads Error", async () => {
    const r = await rig({ seasons: [{ number: 1, episodes: 3 }] });
    try {
      const page = r.open(r.movieId);
      await page.loaded();
      await page.playback.downloadItem();
      await page.playback.downloadItem();
      const rows = await r.home.db.downloadDao.getAllDownloads();
      assert.equal(rows.length, 1);
      // The manager may already have picked the row up by the time it is read, so the exact status
      // can't be fixed.
      assert.ok(
        ["pending", "downloading", "completed", "failed"].includes(rows[0]!.status),
        "queued, and the manager takes it from there",
      );
      assert.equal(rows[0]!.sourceType, "emby", "a Jellyfin source's download is filed as emby");
      assert.equal(rows[0]!.sourcePath, `/${r.movieId}`);
      assert.deepEqual(r.snacks.slice(-2), ["Download started", "Download started"]);

      const show = r.open(r.series.seriesId);
      await show.loaded();
      await show.episodesLoaded();
      const picking = show.playback.downloadEpisodes();
      await until(() => r.router.top.content.kind === "dialog", "the episode picker");
      // The dialog returns indexes counted from 0 in the order picked, so [2, 0] means episode 3
      // and then episode 1. The null in the expected list is the film queued earlier, which has no
      // episode number.
      r.router.pop([2, 0]);
      await picking;
      const queued = await r.home.db.downloadDao.getAllDownloads();
      assert.deepEqual(
        queued.map((row) => row.episodeNumber),
        [null, 3, 1],
      );
      assert.equal(r.snacks.at(-1), "Download started");

      // The trigger makes SQLite abort inserts into the downloads table. It is created only now
      // because the rows above had to be stored first, and the next pick is episode 2, which isn't
      // queued yet and so needs a new row.
      await r.home.db.customStatement(
        "CREATE TRIGGER refuse BEFORE INSERT ON downloads BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const picking2 = show.playback.downloadEpisodes();
      await until(() => r.router.top.content.kind === "dialog", "the episode picker");
      r.router.pop([1]);
      await picking2;
      assert.equal(r.snacks.at(-1), "Error");
    } finally {
      await r.dispose();
    }
  });
});
