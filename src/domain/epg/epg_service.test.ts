/*
 * Runs the real service, cache and source against three local HTTP servers: one XMLTV guide and
 * two DIYP endpoints. Every request lands in one shared list, so the tests can tell an answer kept
 * in memory from one fetched again, and in which order the servers were asked. Each test builds
 * its own service on a hand-driven clock, but the servers and the request list are common to all,
 * so a test empties the list before it counts.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../test/support/xmltv_maker.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { EpgService } from "./epg_service.ts";
import { XmltvEpgSource } from "./xmltv_epg_source.ts";
import { XmltvGuideCache } from "./xmltv_guide_cache.ts";

// 20:30 in UTC+8 on 10 January.
const START = Date.UTC(2026, 0, 10, 12, 30, 0);
const HOUR = 3_600_000;
/**
 * The programmes begin 90 minutes before `START`, at 19:00 in UTC+8, and the only channel is
 * CCTV-1, so look-ups for other names fall through to the DIYP endpoints.
 */
const guide = gzipLayers(
  xmltvDocument(
    [{ id: "cctv1.cn", names: ["CCTV-1 综合"] }],
    [...hourlyProgrammes("cctv1.cn", START - 90 * 60_000, 4, "新闻")],
  ),
  2,
);

interface Seen {
  readonly server: string;
  readonly url: string;
}
const seen: Seen[] = [];
const servers: http.Server[] = [];
let guideUrl = "";
let diypOne = "";
let diypTwo = "";

async function listen(name: string, handler: (url: URL, res: http.ServerResponse) => void): Promise<string> {
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a refused request counts as well.
    seen.push({ server: name, url: req.url ?? "" });
    handler(new URL(req.url ?? "/", "http://x"), res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URLs
  // are therefore filled in by `before`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const day = (date: string, programmes: { title: string; start: string; end: string }[]) =>
  JSON.stringify({ channel_name: "x", date, epg_data: programmes });

before(async () => {
  guideUrl = `${await listen("guide", (_url, res) => {
    res.writeHead(200, { "cache-control": "max-age=7200" });
    res.end(guide);
  })}/guide.xml.gz`;
  // Knows one channel and refuses the rest with 502, which the service logs before it moves on to
  // the next endpoint. The braces in the URL have no dollar sign, so they stay in the text as
  // placeholders for `DiypEndpoint`.
  diypOne = `${await listen("diyp1", (url, res) => {
    if (url.searchParams.get("ch") === "湖南卫视")
      return res.end(day(url.searchParams.get("date")!, [{ title: "快乐大本营", start: "20:00", end: "21:30" }]));
    res.writeHead(502);
    res.end();
  })}/?ch={ch}&date={date}`;
  // Misses differently from the first: a 200 answer whose channel name means "not provided", which
  // parses to no programmes and logs nothing.
  diypTwo = `${await listen("diyp2", (url, res) => {
    if (url.searchParams.get("ch") === "翡翠台")
      return res.end(
        day(url.searchParams.get("date")!, [
          { title: "新闻", start: "20:00", end: "21:00" },
          { title: "电视剧", start: "21:00", end: "22:00" },
        ]),
      );
    res.end(JSON.stringify({ channel_name: "未提供", epg_data: [] }));
  })}/api/diyp/?ch={ch}&date={date}`;
});
after(() => {
  for (const server of servers) {
    // Connections kept alive could otherwise hold a closing server open.
    server.closeAllConnections();
    server.close();
  }
});

/**
 * Must be called inside a test, once `before` has set the URLs. Cache and service share one clock,
 * so advancing it ages both; only the service's own messages are collected.
 */
function rig() {
  const clock = new ManualClock(DateTime.fromMillisecondsSinceEpoch(START, { isUtc: true }));
  const folder = tempDir("vorlan-epg-service-");
  const source = new XmltvEpgSource({ temporaryFolder: () => folder, log: { debug: () => {}, warning: () => {} } });
  const cache = new XmltvGuideCache({ source, clock, log: { debug: () => {} } });
  const debug: string[] = [];
  const service = new EpgService({
    cache,
    clock,
    diypEndpoints: [diypOne, diypTwo],
    log: { debug: (_tag, message) => debug.push(message) },
  });
  return { clock, service, debug };
}

test("now and next come from the playlist's gzip'd guide; a second look-up asks nothing", async () => {
  const { service } = rig();
  try {
    service.registerChannels(guideUrl, [{ name: "CCTV1", tvgId: undefined }]);
    seen.length = 0;
    const first = await service.nowNext("CCTV-1 HD", undefined, guideUrl);
    assert.deepEqual([first.now?.title, first.next?.title], ["新闻 1", "新闻 2"]);
    // Programme 1 runs from 20:00 to 21:00 and the clock stands at 20:30.
    assert.equal(first.now!.progressAt(START), 0.5);
    const again = await service.nowNext("CCTV1", undefined, guideUrl);
    assert.deepEqual([again.now?.title, again.next?.title], ["新闻 1", "新闻 2"]);
    assert.deepEqual(
      seen.map((s) => s.server),
      ["guide"],
    );
    assert.equal((await service.nowNext("  ", undefined, guideUrl)).isNotEmpty, false);
    assert.equal(seen.length, 1, "an empty key asks nobody");
  } finally {
    service.dispose();
  }
});

test("a channel the guide lacks asks DIYP endpoint 1, then 2; a miss asks nothing for 30 minutes; a new day drops the old days", async () => {
  const { clock, service, debug } = rig();
  try {
    service.registerChannels(guideUrl, [{ name: "CCTV1", tvgId: undefined }]);
    seen.length = 0;
    const jade = await service.nowNext("翡翠台", undefined, guideUrl);
    assert.deepEqual([jade.now?.title, jade.next?.title], ["新闻", "电视剧"]);
    assert.deepEqual(
      seen.map((s) => `${s.server} ${s.url}`),
      [
        "guide /guide.xml.gz",
        "diyp1 /?ch=%E7%BF%A1%E7%BF%A0%E5%8F%B0&date=2026-01-10",
        "diyp2 /api/diyp/?ch=%E7%BF%A1%E7%BF%A0%E5%8F%B0&date=2026-01-10",
      ],
    );
    // The message names the URL template, not the address with the channel filled in.
    assert.deepEqual(debug, [`no guide from ${diypOne} for 翡翠台: answered 502`]);
    // With no guide URL the XMLTV step is skipped, so this adds a single request to the three
    // before it.
    const hunan = await service.nowNext("湖南卫视", undefined, undefined);
    assert.equal(hunan.now?.title, "快乐大本营");
    assert.equal(seen.length, 4, "the first endpoint answered");

    seen.length = 0;
    assert.equal((await service.nowNext("Nowhere TV", undefined, undefined)).isNotEmpty, false);
    assert.deepEqual(
      seen.map((s) => s.server),
      ["diyp1", "diyp2"],
    );
    // A miss expires only when it is older than 30 minutes, so at exactly 30 it still holds; the
    // extra second below tips it over. The other spelling finds it because both names give the
    // same key.
    await clock.advance(30 * 60_000);
    assert.equal((await service.nowNext("NOWHERE-TV", undefined, undefined)).isNotEmpty, false);
    assert.equal(seen.length, 2, "the miss is remembered for 30 minutes");
    await clock.advance(1000);
    await service.nowNext("Nowhere TV", undefined, undefined);
    assert.equal(seen.length, 4, "then asked again");

    // The kept day answers without a request until the UTC+8 date changes.
    seen.length = 0;
    // It is now 22:00:01 in UTC+8 and the last programme ended at 22:00. A day that has programmes
    // does not expire with age, so the answer is empty without a request.
    await clock.advance(HOUR);
    const later = await service.nowNext("翡翠台", undefined, undefined);
    assert.deepEqual([later.now?.title, later.next?.title], [undefined, undefined], "after the day's last programme");
    assert.equal(seen.length, 0);
    // 翡翠台, 湖南卫视 and the remembered miss: misses take an entry too.
    assert.equal(service.cachedDayCount, 3);
    // The clock reaches 01:00:01 on 11 January, so the look-up uses a new day key, and storing
    // under it removes the entries of the 10th.
    await clock.advance(3 * HOUR); // past midnight in UTC+8
    await service.nowNext("翡翠台", undefined, undefined);
    assert.deepEqual(
      seen.map((s) => s.url.split("date=")[1]),
      ["2026-01-11", "2026-01-11"],
    );
    assert.equal(service.cachedDayCount, 1, "the new day's entry alone");
  } finally {
    service.dispose();
  }
});

test("after disposal nothing is asked and nothing is registered", async () => {
  const { service } = rig();
  service.dispose();
  seen.length = 0;
  service.registerChannels(guideUrl, [{ name: "CCTV1", tvgId: undefined }]);
  // The disposed check comes before the guide and the endpoints, so even a name the second
  // endpoint knows gets the empty answer.
  assert.equal((await service.nowNext("翡翠台", undefined, guideUrl)).isNotEmpty, false);
  assert.equal(seen.length, 0);
});
