/*
 * Runs the guide cache and its channel scope through real downloads and worker builds, against a
 * loopback server and an Apache instance, while a manual clock moves the time that freshness and
 * back-off depend on. The loopback server answers according to the shared `mode`, so a test sets
 * it before the look-up it is meant for, and `requests` runs on across tests, so they compare it
 * with an earlier reading. A stale index is returned before its reload ends, so the tests wait for
 * the cache's next log line before they check a background load. The last two tests drive the
 * scope directly, without a cache or a server.
 */
import assert from "node:assert/strict";
import { utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { startApacheGuides } from "../../../test/support/guide_servers.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { until } from "../../../test/support/wait.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../test/support/xmltv_maker.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { packTexts, type PackedTexts } from "../../core/utils/text_set.ts";
import { keyOnWorker, type NameKeyer, XmltvChannelScope } from "./xmltv_channel_scope.ts";
import { buildInBackground } from "./xmltv_background_build.ts";
import { XmltvEpgSource } from "./xmltv_epg_source.ts";
import { guideBackoffMs, XmltvGuideCache } from "./xmltv_guide_cache.ts";

/**
 * The manual clock starts here, at noon UTC. Thirty hourly programmes from an hour earlier run
 * from 11:00 to 17:00 the next day, which the index keeps whole, so a look-up of one channel finds
 * all 30.
 */
const START = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;
const guideXml = xmltvDocument(
  [
    { id: "cctv1", names: ["CCTV-1 综合"] },
    { id: "hunan", names: ["湖南卫视"] },
    { id: "bbc1", names: ["BBC One"] },
  ],
  [
    ...hourlyProgrammes("cctv1", START - HOUR, 30, "新闻"),
    ...hourlyProgrammes("hunan", START - HOUR, 30, "综艺"),
    ...hourlyProgrammes("bbc1", START - HOUR, 30, "News"),
  ],
);
const guide = gzipLayers(guideXml, 1);

/** What the loopback guide answers next; the test switches it. */
let mode: "ok" | "fail" | "304" | "stall" = "ok";
let requests = 0;
let server: http.Server;
let origin: string;
// Port 0 lets the system choose a free port, so the address is known only once the server listens;
// that is why `origin` is filled here and not where it is declared.
before(async () => {
  server = http.createServer((req, res) => {
    requests++;
    if (mode === "fail") {
      res.writeHead(500);
      return res.end();
    }
    // A request without a validator falls through to the full 200 answer even in this mode,
    // because a 304 is of use only to a client that holds an index. The 304 carries no caching
    // header, which leaves the lifetime to the default.
    if (mode === "304" && req.headers["if-none-match"]) {
      res.writeHead(304, { etag: '"same"' });
      return res.end();
    }
    // Sends the headers and 64 bytes of the gzip stream and leaves the response open, so the
    // download stays in progress until the client drops it.
    if (mode === "stall") {
      res.writeHead(200);
      return res.write(guide.subarray(0, 64));
    }
    res.writeHead(200, { etag: '"same"', "cache-control": "no-cache" });
    res.end(guide);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // `close` alone waits for open connections to finish, and a kept-alive or stalled one could hold
  // the test process open.
  server.closeAllConnections();
  server.close();
});

/**
 * Each test gets its own folder, clock and cache. The two logs are kept apart: `lines` takes the
 * cache's debug messages, one for each load that ends in an index, a 304 or a failure, and
 * `warnings` takes the source's.
 */
function rig(options: { keyer?: NameKeyer } = {}) {
  const clock = new ManualClock(DateTime.fromMillisecondsSinceEpoch(START, { isUtc: true }));
  const folder = tempDir("vorlan-guide-cache-");
  const lines: string[] = [];
  const warnings: string[] = [];
  let builds = 0;
  const source = new XmltvEpgSource({
    temporaryFolder: () => folder,
    log: { debug: () => {}, warning: (_tag, message) => warnings.push(message) },
    // Counts the call and then runs the real background build, so a test can tell a reload that
    // built a new index from one answered by a 304.
    build: (request, signal) => {
      builds++;
      return buildInBackground(request, signal);
    },
  });
  const cache = new XmltvGuideCache({
    source,
    clock,
    log: { debug: (_tag, message) => lines.push(message) },
    ...(options.keyer ? { keyer: options.keyer } : {}),
  });
  return { clock, folder, lines, warnings, cache, builds: () => builds };
}

test("failed loads back off 60 s doubling to 960 s, then 1,800 s, on the clock; one 304 resets the count", async () => {
  mode = "ok";
  const { clock, lines, cache } = rig();
  const url = `${origin}/guide.xml.gz`;
  try {
    const first = await cache.guideFor(url, "BBC One", undefined);
    assert.equal(first?.programmesFor("BBC One", undefined).length, 30);
    assert.match(
      lines.at(-1)!,
      /^guide loaded for .*: 3 channels; fresh until 2026-01-10T13:00:00.000Z$/,
      "no-cache lasts an hour",
    );

    mode = "fail";
    // The clock lands exactly on 13:00, the fresh-until time, which already counts as stale
    // because the cache compares with `>=`.
    await clock.advance(HOUR);
    const waits: number[] = [];
    for (let failure = 1; failure <= 7; failure++) {
      const before = requests;
      assert.equal(await cache.guideFor(url, "BBC One", undefined), first, "the old index answers at once");
      // The look-up above returned the old index without waiting for its reload. The log holds one
      // line for the first load and one for each failure, so failure 3 is over when there are 4
      // lines.
      await until(() => lines.length === failure + 1, `failed load ${failure}`);
      assert.equal(requests, before + 1);
      assert.match(lines.at(-1)!, new RegExp(`^guide load #${failure} failed for `));
      const wait = guideBackoffMs(failure);
      waits.push(wait / 1000);
      // One second short of the wait, the look-up must not send a request; the last second then
      // brings the clock exactly to the retry time, where a load is allowed again. After failure 1
      // that is 59 s and then 1 s.
      await clock.advance(wait - 1000);
      await cache.guideFor(url, "BBC One", undefined);
      assert.equal(requests, before + 1, `no load during the wait after failure ${failure}`);
      await clock.advance(1000);
      // Switched after the seventh wait has passed, so the look-up below the loop is the eighth
      // reload and gets the 304. That makes 9 log lines: one load, seven failures and one
      // unchanged.
      if (failure === 7) mode = "304";
    }
    assert.deepEqual(waits, [60, 120, 240, 480, 960, 1800, 1800]);
    await cache.guideFor(url, "BBC One", undefined);
    await until(() => lines.length === 9, "the 304");
    assert.match(lines.at(-1)!, /^guide unchanged for /);
    mode = "fail";
    await clock.advance(6 * HOUR); // a 304 without caching headers: the default 6 h
    await cache.guideFor(url, "BBC One", undefined);
    await until(() => lines.length === 10, "the next failure");
    assert.match(lines.at(-1)!, /^guide load #1 failed/, "the count started again");
  } finally {
    await cache.dispose();
  }
});

test("apache answers a conditional reload with 304: the validators stay, fresh-until moves, and no worker builds", async () => {
  const apache = await startApacheGuides({ expiresSeconds: 10_800 });
  const file = path.join(apache.root, "guide.xml.gz");
  writeFileSync(file, guide);
  // apache marks the ETag of a file changed within the second weak, and strong once it is older.
  const anHourAgo = new Date(Date.now() - HOUR);
  utimesSync(file, anHourAgo, anHourAgo);
  const { clock, lines, cache, builds } = rig();
  const url = `${apache.origin}/guide.xml.gz`;
  try {
    const index = await cache.guideFor(url, "湖南卫视", undefined);
    assert.deepEqual(
      index
        ?.programmesFor("湖南卫视 HD", undefined)
        .slice(0, 2)
        .map((p) => p.title),
      ["综艺 0", "综艺 1"],
    );
    assert.match(lines.at(-1)!, /fresh until 2026-01-10T15:00:00.000Z$/, "mod_expires' three hours");
    // Each step moves the clock to the moment the index goes stale, and the 304 counts its three
    // hours from there: 15:00 gives 18:00, and 18:00 gives 21:00. The look-up returns the same
    // index object before and after.
    for (const [step, freshUntil] of [
      [1, "2026-01-10T18:00:00.000Z"],
      [2, "2026-01-10T21:00:00.000Z"],
    ] as const) {
      await clock.advance(3 * HOUR);
      assert.equal(await cache.guideFor(url, "湖南卫视", undefined), index);
      await until(() => lines.length === step + 1, `reload ${step}`);
      assert.equal(lines.at(-1), `guide unchanged for ${url}; fresh until ${freshUntil}`);
    }
    assert.equal(builds(), 1);
    const seen = await apache.requests();
    assert.equal(seen.length, 3);
    assert.match(seen[0]!, /^GET \/guide\.xml\.gz HTTP\/1\.1 200 -$/);
    // The first request ends in `-` in the log and the conditional ones in an entity tag. A weak
    // tag would begin with `W/`.
    const etag = /^GET \S+ HTTP\/1\.1 304 (\S+)$/.exec(seen[1]!)?.[1];
    assert.ok(etag && !etag.startsWith("W/"), seen[1]);
    assert.equal(seen[2], seen[1], "the same validator again");
  } finally {
    await cache.dispose();
    await apache.stop();
  }
});

test("a registered playlist scopes the index; a look-up of a channel it does not cover rebuilds it; concurrent look-ups share one load", async () => {
  mode = "ok";
  const { cache, builds } = rig();
  const url = `${origin}/scoped.xml.gz`;
  try {
    cache.addChannels(url, [
      { name: "CCTV1 HD", tvgId: undefined },
      { name: "Hunan", tvgId: "hunan" },
    ]);
    const before = requests;
    // Both spellings have the key of the registered "CCTV1 HD", so neither widens the scope. The
    // first look-up starts the load and the second finds it in flight.
    const [a, b] = await Promise.all([
      cache.guideFor(url, "CCTV-1", undefined),
      cache.guideFor(url, "CCTV1", undefined),
    ]);
    assert.equal(a, b);
    assert.equal(requests, before + 1, "the second look-up joined the first load");
    assert.deepEqual([...a!.channelIds], ["cctv1", "hunan"]);
    assert.equal(await cache.tvgIdFor(url, "HUNAN"), "hunan");

    // Learning this channel moves the scope past the index in hand, so the reload goes out without
    // validators: a 304 would bring no document to build the wider index from.
    const widened = await cache.guideFor(url, "BBC One", undefined);
    assert.notEqual(widened, a, "rebuilt for the channel it lacked");
    assert.deepEqual([...widened!.channelIds], ["cctv1", "hunan", "bbc1"]);
    assert.equal(builds(), 2);
  } finally {
    await cache.dispose();
  }
});

test("clear during a download cancels it without a warning, and keeps the registered channels", async () => {
  mode = "stall";
  const { warnings, cache, builds } = rig();
  const url = `${origin}/stalling.xml.gz`;
  try {
    cache.addChannels(url, [{ name: "BBC One", tvgId: "bbc1" }]);
    const lookup = cache.guideFor(url, "BBC One", undefined);
    // Waiting for the build to begin makes sure `clear` meets a running download and not one that
    // has yet to start.
    await until(() => builds() === 1, "the download streaming into its build");
    cache.clear();
    // `clear` put a new slot in the map, so the waiting look-up finds that its own slot is no
    // longer current and answers undefined.
    assert.equal(await lookup, undefined);
    assert.deepEqual(warnings, []);
    mode = "ok";
    const index = await cache.guideFor(url, "BBC One", undefined);
    assert.deepEqual([...index!.channelIds], ["bbc1"], "still scoped to the registered channel");
    assert.equal(await cache.tvgIdFor(url, "BBC ONE"), "bbc1");
  } finally {
    await cache.dispose();
  }
});

test("a scope keys 501 new names on a worker and 500 here; a failing or miscounting keyer falls back to keying here", async () => {
  const batches: number[] = [];
  const recording = async (names: PackedTexts) => {
    batches.push(names.ends.length);
    return keyOnWorker(names);
  };
  // Only the first name of a batch has a guide id: `names(2, "Here")` gives "Here 0 HD" with the
  // id "Here.0" and "Here 1 HD" with none.
  const names = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i} HD`, tvgId: i === 0 ? `${prefix}.0` : undefined }));
  const scope = new XmltvChannelScope(recording, { debug: () => {} });
  scope.addAll(names(500, "Here"));
  await scope.ready();
  assert.deepEqual(batches, []);
  scope.addAll(names(501, "Worker"));
  scope.addAll(names(501, "Worker")); // the same playlist twice: its repeats are dropped
  assert.equal(scope.isSettled, false);
  await scope.ready();
  // The 500 names added first never reached the keyer, and the repeated playlist added nothing to
  // the one batch. The snapshot then holds 500 + 501 = 1001 keys.
  assert.deepEqual(batches, [501]);
  assert.equal(scope.snapshot().nameKeys.size, 1001);
  // The key of "Worker 500 HD" has lost its space and its quality suffix and is in capitals.
  assert.ok(scope.snapshot().nameKeys.has("WORKER500"));
  assert.equal(scope.tvgIdFor("Worker 0"), "Worker.0");

  const debug: string[] = [];
  // One keyer rejects and the other returns a single key for 600 names. With 600 names, both are
  // above the 500 that are keyed without a keyer, so both get called.
  for (const keyer of [
    () => Promise.reject(new Error("no worker today")),
    () => Promise.resolve(packTexts(1, () => "ONE")),
  ]) {
    const fallback = new XmltvChannelScope(keyer, { debug: (_tag, message) => debug.push(message) });
    fallback.addAll(names(600, "Fallback"));
    await fallback.ready();
    assert.equal(fallback.snapshot().nameKeys.size, 600);
    assert.ok(fallback.snapshot().nameKeys.has("FALLBACK599"));
  }
  assert.deepEqual(debug, [
    "background keying failed: no worker today",
    "background keying failed: 1 keys for 600 names",
  ]);
});

test("a registered name's guide id is the look-up's only when every registered channel of its key carries that one id", async () => {
  const cases: [string, { name: string; tvgId: string | undefined }[], string | undefined][] = [
    ["one record", [{ name: "Channel A", tvgId: "a.1" }], "a.1"],
    [
      "a second id",
      [
        { name: "Channel A", tvgId: "a.1" },
        { name: "CHANNEL-A", tvgId: "a.2" },
      ],
      undefined,
    ],
    [
      "a second without id",
      [
        { name: "Channel A", tvgId: "a.1" },
        { name: "channel a HD", tvgId: "" },
      ],
      undefined,
    ],
  ];
  for (const [what, records, expected] of cases) {
    const scope = new XmltvChannelScope();
    scope.addAll(records);
    await scope.ready();
    // A look-up without an id must not change the answer, which depends on the registered records
    // alone.
    scope.learn("channel a", undefined);
    assert.equal(scope.tvgIdFor("channel a"), expected === undefined ? undefined : expected, what);
  }
  // Looked-up channels join the scope without counting as registered.
  const learnt = new XmltvChannelScope();
  learnt.learn("Only Looked Up", "x");
  assert.equal(learnt.tvgIdFor("Only Looked Up"), undefined);
  assert.equal(learnt.generation, 1);
  // The same key and id in another case must leave the generation alone, because the cache takes a
  // higher generation to mean that its index lacks a channel and would rebuild it.
  learnt.learn("only looked up", "x");
  assert.equal(learnt.generation, 1, "nothing new");
});
