/*
 * Runs the danmaku notifier end to end against two local fixture servers, a vault-backed database
 * and a hand-moved clock, then reads its state, its log lines and the requests the servers
 * received. The two servers live for the whole run, while database, repository and container are
 * made afresh for each test. The catalogues give the same episode a different id on each server,
 * so an id in a result tells which server it came from. Time moves only when a test advances the
 * clock, which keeps cache expiry exact.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { DanmakuApiFixture } from "../../../test/support/danmaku_api_fixture.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { VaultFixture } from "../../../test/support/vault_fixture.ts";
import { ProviderContainer } from "../../core/app/container.ts";
import { Duration } from "../../core/utils/duration.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { danmakuCachesTable } from "../../data/database/tables/danmaku_tables.ts";
import { type DanmakuNotifier, danmakuProvider } from "./danmaku_notifier.ts";
import { DanmakuServerRepository, danmakuServerRepositoryProvider } from "./danmaku_server_repository.ts";
import { buildSyntheticDanmaku } from "./danmaku_synthetic.ts";

/**
 * The two tokens differ, so the header assertions also prove that each server was sent its own and
 * not the other's.
 */
const TOKENS = {
  dandanplay: "0123456789abcdef0123456789abcdef0123456789abcdef",
  danmuApi: "fedcba9876543210fedcba9876543210fedcba9876543210",
};
const EPISODE = {
  embyType: "episode",
  seriesName: "Sky Garden",
  seasonNumber: 1,
  episodeNumber: 2,
  episodeName: "The Storm",
};
const TITLE = "Sky Garden S01E02";
/**
 * Stored matches are looked up by this reference, so loads that pass the same value share their
 * match rows.
 */
const REF = "src-1:/shows/Sky Garden/S01E02.mkv";

let first: DanmakuApiFixture;
let second: DanmakuApiFixture;
let clock: ManualClock;
let fx: VaultFixture;
let repo: DanmakuServerRepository;
let container: ProviderContainer;
let danmaku: DanmakuNotifier;

before(async () => {
  [first, second] = await Promise.all([DanmakuApiFixture.start(), DanmakuApiFixture.start()]);
});
after(async () => {
  await Promise.all([first.close(), second.close()]);
});
// The servers outlive each test, so their recorded requests, faults and comments are emptied here.
// Without this, request counts and positions such as requests[0] would depend on which tests ran
// before.
beforeEach(async () => {
  for (const server of [first, second]) {
    server.requests.length = 0;
    server.faults.clear();
    server.comments.clear();
  }
  first.animes = [
    {
      animeId: 1,
      animeTitle: "Sky Garden",
      type: "tvseries",
      typeDescription: "TV动画",
      episodes: [
        { episodeId: 101, episodeTitle: "第1话 Dawn" },
        { episodeId: 102, episodeTitle: "第2话 The Storm" },
      ],
    },
  ];
  // The second server lists its episode without a name and adds a film with a similar title, so
  // matching has to rank two candidates and settle for a lower episode score.
  second.animes = [
    {
      animeId: 7,
      animeTitle: "Sky Garden",
      type: "tvseries",
      typeDescription: "TV",
      episodes: [
        { episodeId: 701, episodeTitle: "第1话" },
        { episodeId: 702, episodeTitle: "第2话" },
      ],
    },
    {
      animeId: 8,
      animeTitle: "Sky Garden Movie",
      type: "movie",
      typeDescription: "剧场版",
      episodes: [{ episodeId: 801, episodeTitle: "Movie" }],
    },
  ];
  // The later comment comes first on purpose: the merged list is in order only if the notifier
  // sorts it. The first field of p is the time that the assertions read back.
  first.comments.set(102, [
    { cid: 1, p: "2.5,1,255,u1", m: "late on the first" },
    { cid: 2, p: "1,5,16777215,u2", m: "early on the first" },
  ]);
  second.comments.set(702, [{ cid: 1, p: "1,4,255,u3", m: "early on the second" }]);
  clock = new ManualClock();
  fx = await VaultFixture.create({
    clock,
    builtinDanmakuEndpoints: { dandanplay: first.baseUrl, danmuApi: second.baseUrl },
  });
  repo = new DanmakuServerRepository(fx.db, { vault: fx.vault(), clock, log: fx.log, builtinTokens: TOKENS });
  // Both overrides point at the objects made above, so rows a test reads through fx.db are the
  // ones the notifier writes.
  container = new ProviderContainer({
    overrides: [databaseProvider.overrideWithValue(fx.db), danmakuServerRepositoryProvider.overrideWithValue(repo)],
  });
  container.listen(danmakuProvider, () => {});
  danmaku = container.read(danmakuProvider.notifier);
});
// Teardown goes from user to used: the container goes first, which ends the notifier and closes
// its clients, and the database fixture last.
afterEach(async () => {
  container.dispose();
  repo.dispose();
  await fx.dispose();
});

const state = () => container.read(danmakuProvider);
/**
 * Errors get an "E " prefix, so one comparison of strings checks both the wording and the error
 * flag.
 */
const logs = () => state().logs.map((entry) => `${entry.isError ? "E " : ""}${entry.message}`);
const contents = () => state().comments.map((comment) => `${comment.time} ${comment.content} ${comment.serverId}`);
/**
 * Counts comment fetches on both servers together; a load answered from the caches leaves the
 * number unchanged.
 */
const commentRequests = () =>
  [...first.requests, ...second.requests].filter((request) => request.path.includes("/comment/")).length;

test("a load matches on both servers, fetches, caches and merges by time; the next load uses both caches; an expired cache is fetched again", async () => {
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  // Servers are loaded one after the other, which is why the second's lines start only after the
  // first's are complete. In both picks the combined score is the anime score plus the episode
  // score: 60.0 + 63.3 = 123.3 where the title also carries the episode name, and 60.0 + 30.0 =
  // 90.0 where it has the number alone.
  assert.deepEqual(logs(), [
    "Starting danmaku load for: Sky Garden S01E02",
    "Found 2 enabled server(s)",
    "[弹弹play] Checking match cache...",
    "[弹弹play] No cache, matching by metadata...",
    'Metadata: embyType=episode, series=Sky Garden, season=1, ep=2, year=null, epName="the storm"',
    'Searching "Sky Garden" EP2',
    "Search returned 1 anime(s)",
    "[series] Top anime: Sky Garden (60.0)",
    "[series] Picked: Sky Garden → 第2话 The Storm (combined=123.3, ep=63.3)",
    "[弹弹play] Matched: Sky Garden - 第2话 The Storm",
    "[弹弹play] Fetching comments from API...",
    "[弹弹play] Got 2 comments",
    "[弹幕聚合] Checking match cache...",
    "[弹幕聚合] No cache, matching by metadata...",
    'Metadata: embyType=episode, series=Sky Garden, season=1, ep=2, year=null, epName="the storm"',
    'Searching "Sky Garden" EP2',
    "Search returned 2 anime(s)",
    "[series] Top anime: Sky Garden (60.0) | Sky Garden Movie (29.4)",
    "[series] Picked: Sky Garden → 第2话 (combined=90.0, ep=30.0)",
    "[弹幕聚合] Matched: Sky Garden - 第2话",
    "[弹幕聚合] Fetching comments from API...",
    "[弹幕聚合] Got 1 comments",
    "Total: 3 comments loaded",
  ]);
  // Two comments share time 1. The sort is stable, so they keep the order in which the servers
  // were merged.
  assert.deepEqual(contents(), [
    "1 early on the first dandanplay",
    "1 early on the second danmu_api",
    "2.5 late on the first dandanplay",
  ]);
  // Each server's match overwrites the one before it in the state, so 702 from the second server
  // remains, not 102.
  assert.deepEqual([state().isLoading, state().loadAttempted, state().matchResult?.episodeId], [false, true, 702]);
  assert.deepEqual(
    [first.requests[0]!.headers["x-danmu-token"], second.requests[0]!.headers["x-danmu-token"]],
    [TOKENS.dandanplay, TOKENS.danmuApi],
  );

  // The match rows and the comment rows both exist now, so this load sends no comment request and
  // the count stays at 2.
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  assert.equal(commentRequests(), 2, "both caches used");
  assert.deepEqual(
    logs().filter((line) => /Cache hit|cached/.test(line)),
    [
      "[弹弹play] Cache hit: Sky Garden - 第2话 The Storm",
      "[弹弹play] Using cached comments: 2",
      "[弹幕聚合] Cache hit: Sky Garden - 第2话",
      "[弹幕聚合] Using cached comments: 1",
    ],
  );
  assert.equal(contents().length, 3);

  // Exactly seven days in milliseconds, which puts the clock on the expiry instant itself. An
  // expiry must lie after now to count as fresh, so both servers are asked again and the count
  // goes from 2 to 4.
  await clock.advance(604_800_000);
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  assert.equal(commentRequests(), 4, "a cache whose expiry is now is fetched again");
  const refreshed = await fx.db.danmakuDao.getCachedComments("dandanplay", 102);
  assert.ok(refreshed!.expiresAt.isAfter(clock.now()));
});

test("two loads in a row: the first stops at its next wait, writes nothing and logs nothing after the second started", async () => {
  first.faults.set("search", "slow");
  const overtaken = danmaku.loadDanmaku("src-1:/other.mkv", { ...EPISODE, episodeNumber: 1 }, "Sky Garden S01E01");
  // Waits until the first load really hangs in its search. Starting the second load earlier might
  // overtake the first before it had sent anything, which would test a different wait.
  await first.slowAnswersHeld();
  // Clearing the fault lets the second load's own search through, while the answer already held
  // stays held until release.
  first.faults.clear();
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  // The old answer arrives only after the second load has finished, so anything the overtaken load
  // still wrote would show up in the assertions below.
  first.release();
  await overtaken;
  assert.equal(logs()[0], "Starting danmaku load for: Sky Garden S01E02");
  assert.ok(!logs().some((line) => /S01E01|EP1\b/.test(line)), logs().join("\n"));
  assert.equal(contents().length, 3);
  assert.deepEqual(await fx.db.danmakuDao.getMatchesForMedia("src-1:/other.mkv"), []);
});

test("a refused comment answer is an error of that server and caches nothing; an unreadable cache is fetched again and replaced", async () => {
  first.faults.set("comment", "refuse");
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  // The failure stays with its server: the load goes on and shows the one comment of the second.
  assert.ok(logs().includes("E [弹弹play] Error: Exception: Rate limited"), logs().join("\n"));
  assert.equal(await fx.db.danmakuDao.getCachedComments("dandanplay", 102), undefined);
  assert.deepEqual(contents(), ["1 early on the second danmu_api"]);

  first.faults.clear();
  const now = clock.now();
  // The row is planted under the first server's key with an hour left to live. An expired row
  // would be passed over without being decoded, and the unreadable branch would never run.
  await fx.db.danmakuDao.upsertCache(
    danmakuCachesTable.insert({
      id: "dandanplay:102",
      serverId: "dandanplay",
      episodeId: 102,
      commentsJson: '[{"time":"x"}]',
      commentCount: 1,
      fetchedAt: now,
      expiresAt: now.add(Duration.hours(1)),
    }),
  );
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  assert.ok(logs().includes("[弹弹play] Cached comments unreadable, fetching again"));
  assert.equal(contents().length, 3);
  // The planted row said 1 comment; 2 shows that the fetched answer replaced it under the same
  // key.
  assert.equal((await fx.db.danmakuDao.getCachedComments("dandanplay", 102))!.commentCount, 2);
});

test("no usable server ends at once; a changed header value gets a new client", async () => {
  await fx.db.danmakuDao.toggleServer("dandanplay", false);
  await fx.db.danmakuDao.toggleServer("danmu_api", false);
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  assert.deepEqual(logs(), ["Starting danmaku load for: Sky Garden S01E02", "E No enabled danmaku servers"]);
  assert.deepEqual([state().loadAttempted, state().comments.length], [true, 0]);

  // With both built-in servers switched off this is the only enabled one, so the last request at
  // the first fixture must have come from it.
  const fields = { name: "Own", baseUrl: first.baseUrl, headerName: "X-Own", headerValue: "value-1" };
  const id = await repo.insert(fields);
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  assert.equal(first.requests.at(-1)!.headers["x-own"], "value-1");
  await repo.update(id, { ...fields, headerValue: "value-2" }, "ok");
  // A search is enough to show the change, since searches and loads take their client from the
  // same lookup.
  await danmaku.searchAnime("Sky Garden");
  assert.equal(first.requests.at(-1)!.headers["x-own"], "value-2");
});

test("the user's search merges and ranks hits of every server; binding stores the episode for every server; unbind and a fresh search forget it", async () => {
  // Anime 1 now exists on both servers under different titles, which makes it the case for merging
  // hits by id.
  second.animes = [
    ...second.animes,
    { animeId: 1, animeTitle: "Sky Garden (the second's copy)", type: "tvseries", typeDescription: "", episodes: [] },
    { animeId: 9, animeTitle: "Nightfall", type: "tvseries", typeDescription: "", episodes: [] },
  ];
  // The ASCII comma and the full-width semicolon both separate terms, and "SKY" repeats "sky" in
  // another case, so two terms remain.
  const hits = await danmaku.searchAnime("sky, Nightfall；SKY");
  const ids = hits.map((hit) => hit.animeId);
  // Places two and three are compared as a set, because the requests run side by side and the copy
  // of anime 1 that is kept depends on which answer arrives first.
  assert.deepEqual(
    [ids.length, ids[0], new Set(ids.slice(1, 3)), ids[3]],
    [4, 9, new Set([1, 7]), 8],
    "the exact second term first, one hit per anime",
  );
  assert.equal(
    second.requests.filter((request) => request.path.endsWith("/search/episodes")).length,
    2,
    "each of the two terms on each server",
  );

  first.faults.set("search", "refuse");
  second.faults.set("search", "refuse");
  // With every request refused there are no hits to show, so the failure reaches the caller
  // instead of an empty list.
  await assert.rejects(danmaku.searchAnime("Sky"), { message: "Exception: Rate limited" });
  second.faults.clear();
  assert.equal((await danmaku.searchAnime("Sky")).length, 3, "one server failing hides nothing of the other");
  // Separators and blanks alone yield no term, so the result is empty and not an error.
  assert.deepEqual(await danmaku.searchAnime(" ,;， "), []);

  // A binding uses one episode id on every server, so the second needs comments under 102 as well
  // as under its own 702.
  second.comments.set(102, [{ cid: 9, p: "0.5,1,1,u", m: "the second's 102" }]);
  await danmaku.bindEpisode(REF, "Sky Garden", 102, "第2话 The Storm");
  assert.deepEqual(contents(), [
    "0.5 the second's 102 danmu_api",
    "1 early on the first dandanplay",
    "2.5 late on the first dandanplay",
  ]);
  assert.deepEqual(
    (await fx.db.danmakuDao.getMatchesForMedia(REF)).map((row) => `${row.serverId} ${row.episodeId}`).sort(),
    ["dandanplay 102", "danmu_api 102"],
  );
  assert.equal(state().matchResult?.episodeId, 102);

  await danmaku.unbind(REF);
  // The load counts as attempted even though nothing is shown; only clear takes that mark away.
  assert.deepEqual([state().comments.length, state().matchResult, state().loadAttempted], [0, undefined, true]);
  assert.deepEqual(await fx.db.danmakuDao.getMatchesForMedia(REF), []);
  assert.equal(await fx.db.danmakuDao.getCachedComments("dandanplay", 102), undefined);

  // Binding to the wrong episode first makes the next result telling: had the stored match
  // survived, the id would still be 101.
  await danmaku.bindEpisode(REF, "Sky Garden", 101, "第1话 Dawn");
  await danmaku.researchAuto(REF, EPISODE, TITLE);
  assert.equal(state().matchResult?.episodeId, 702, "matched afresh on both servers");
  assert.ok(logs().includes("[弹弹play] No cache, matching by metadata..."));
  // A blank series name counts as missing, so the keyword comes from the title, cut at the season
  // and episode mark and with dots turned into spaces. In the next case nothing stands before the
  // mark, so the whole title is kept.
  assert.equal(danmaku.defaultSearchKeyword({ seriesName: "  " }, "Show.Name.S01E02.1080p.mkv"), "Show Name");
  assert.equal(danmaku.defaultSearchKeyword(undefined, "S01E02.mkv"), "S01E02.mkv");
});

test("skips, clears and the synthetic load", async () => {
  await danmaku.loadDanmaku(REF, EPISODE, TITLE);
  danmaku.markSkipped("Music has no danmaku");
  assert.deepEqual(
    [logs(), state().comments.length, state().matchResult, state().loadAttempted],
    [["Music has no danmaku"], 0, undefined, true],
  );
  danmaku.clear();
  assert.deepEqual([logs(), state().loadAttempted], [[], false]);

  const counts = [
    Duration.minutes(10),
    Duration.hours(3),
    Duration.milliseconds(250),
    Duration.milliseconds(50),
    Duration.zero,
  ].map((duration) => buildSyntheticDanmaku(duration).length);
  // The counts fit six comments a second, rounded, with a ceiling: 600 s gives 3600, 10800 s would
  // give 64800 but stops at 60000, 0.25 s gives 1.5 and so 2, and 0.05 s gives 0.3 and so 0.
  assert.deepEqual(counts, [3600, 60000, 2, 0, 0]);
  const list = buildSyntheticDanmaku(Duration.minutes(1));
  assert.deepEqual(buildSyntheticDanmaku(Duration.minutes(1)), list, "the same list for the same duration");
  // The order matters because the notifier puts a synthetic list into the state without sorting
  // it.
  assert.ok(list.every((comment, i) => i === 0 || list[i - 1]!.time <= comment.time));
  danmaku.loadSynthetic(Duration.minutes(10));
  assert.deepEqual(
    [state().comments.length, logs().at(-1)],
    [3600, "Loaded 3600 synthetic comment(s) for a 600s item (dev)"],
  );
});
