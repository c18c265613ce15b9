/*
 * Runs the guide source against an HTTP server on the loopback address, so conditional requests,
 * compressed streams, broken bodies, timeouts and cancellation go over real sockets. The server
 * picks its behaviour by URL and records request headers in `seen`, which the tests read to check
 * what was sent or to learn that a request has arrived. `rig` builds a fresh source with its own
 * log arrays, and each test closes its source in a `finally`. Server and `seen` are shared by the
 * tests, so a count of requests means something only against one taken just before.
 */
import assert from "node:assert/strict";
import { readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { after, before, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { until } from "../../../test/support/wait.ts";
import { guideChannelNames, gzippedGuide } from "../../../test/support/guide_stream.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../test/support/xmltv_maker.ts";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import { createHttpClient } from "../../core/http/http_client.ts";
import { XmltvEpgSource } from "./xmltv_epg_source.ts";
import { XmltvScopeFilter } from "./xmltv_guide_index.ts";

/**
 * Read once, so the programme times in the guide and the `nowMs` given to each load agree.
 */
const NOW = Date.now();
const guide = gzipLayers(
  xmltvDocument([{ id: "news", names: ["News 24"] }], hourlyProgrammes("news", NOW - 3_600_000, 5, "Headlines")),
  1,
);
const seen: http.IncomingHttpHeaders[] = [];
let server: http.Server;
let origin: string;

before(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    switch (req.url) {
      case "/guide.xml.gz":
        if (req.headers["if-none-match"] === '"g1"') {
          res.writeHead(304, { etag: '"g1"', "cache-control": "max-age=60" });
          return res.end();
        }
        res.writeHead(200, { etag: '"g1"', "content-type": "application/gzip", age: "30" });
        return res.end(guide);
      case "/big.xml.gz":
        // Thousands of channels, gzip'd as it streams, as a provider's full guide is served.
        res.writeHead(200, { "content-type": "application/gzip" });
        // The promise is dropped on purpose, and its catch keeps a client that hangs up early from
        // raising an unhandled rejection in the test process.
        return void pipeline(
          gzippedGuide({ channels: 3_000, days: 1, fromMs: NOW - 3_600_000, slotMinutes: 30, descriptionWords: 20 }, 1),
          res,
        ).catch(() => {});
      // Answers 304 even to a request without validators, which the source must not take for "not
      // modified".
      case "/always-304":
        res.writeHead(304);
        return res.end();
      case "/broken":
        res.writeHead(500);
        return res.end("oops");
      case "/cut":
        res.writeHead(200);
        // The XML is cut to 300 characters before it is compressed, so the gzip layer is whole and
        // the failure has to come from the XML reader.
        return res.end(
          gzipLayers(
            xmltvDocument([{ id: "news", names: ["News"] }], hourlyProgrammes("news", NOW, 3)).slice(0, 300),
            1,
          ),
        );
      case "/short": // announces more than it sends
        res.writeHead(200, { "content-length": String(guide.length + 1000) });
        res.write(guide);
        // The pause of one event loop turn lets the written bytes leave before the socket is torn
        // down, 1000 bytes short of the announced length.
        return setImmediate(() => res.destroy());
      case "/endless": {
        // Valid-looking bytes for as long as the client reads them.
        res.writeHead(200, { "content-type": "application/xml" });
        res.write('<?xml version="1.0"?><tv>');
        // 26 characters repeated 2,500 times make 65,000 bytes a block, so about 259 blocks pass
        // 16 MiB.
        const block = Buffer.from("<!-- more of the guide -->".repeat(2_500));
        const more = () => {
          // Writes until the socket's buffer is full, then waits for `drain`. Ignoring the false
          // result would pile up blocks in memory and never yield to the event loop.
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once("drain", more);
        };
        return more();
      }
      case "/trickle": {
        res.writeHead(200, { "content-type": "application/xml" });
        res.write('<?xml version="1.0"?><tv>');
        const timer = setInterval(() => res.write("<!-- -->"), 50);
        // Without this the interval would outlive the client and keep the process running.
        res.once("close", () => clearInterval(timer));
        return;
      }
      case "/stall":
        res.writeHead(200);
        res.write(guide.subarray(0, 100)); // then nothing, for as long as the client stays
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Port 0 has the system choose a free port, which is known only once the server listens, so
  // `origin` is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // `close` alone waits for open connections to end, and a stalled answer would hold it.
  server.closeAllConnections();
  server.close();
});

/**
 * Options left out are not passed on, so the source's own defaults apply. A `receiveTimeoutMs`
 * replaces the whole HTTP client, and a `clock` given with it would not reach that client.
 */
function rig(options: { receiveTimeoutMs?: number; clock?: ManualClock; folder?: string } = {}) {
  const folder = options.folder ?? tempDir("vorlan-xmltv-source-");
  const warnings: string[] = [];
  const debug: string[] = [];
  const source = new XmltvEpgSource({
    temporaryFolder: () => folder,
    log: { warning: (_tag, message) => warnings.push(message), debug: (_tag, message) => debug.push(message) },
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.receiveTimeoutMs === undefined
      ? {}
      : { http: createHttpClient({ receiveTimeoutMs: options.receiveTimeoutMs }) }),
  });
  const load = (url: string, extra: { etag?: string; signal?: AbortSignal; filter?: XmltvScopeFilter } = {}) =>
    source.load({
      url: `${origin}${url}`,
      signal: extra.signal ?? new AbortController().signal,
      etag: extra.etag,
      nowMs: NOW,
      filter: extra.filter,
    });
  return { folder, warnings, debug, source, load };
}

test("a guide streams as sent into its build and leaves no file; a conditional reload is 304, an unconditional 304 a failure", async () => {
  const { folder, warnings, debug, source, load } = rig();
  // Leftovers of an earlier run go with the first load; other files stay.
  writeFileSync(path.join(folder, "xmltv-1-0.download"), "old");
  // Has the prefix of a leftover but not its `.download` ending, so the sweep must keep it. Both
  // files have to exist before the first load, as a folder is swept once per process.
  writeFileSync(path.join(folder, "xmltv-notes.txt"), "mine");
  try {
    const loaded = await load("/guide.xml.gz");
    assert.equal(loaded.kind, "loaded");
    assert.equal(seen.at(-1)!["accept-encoding"], "gzip");
    assert.equal(seen.at(-1)!["if-none-match"], undefined);
    if (loaded.kind === "loaded") {
      // Node's server adds a `Date` header by itself, so its changing value is blanked before the
      // comparison.
      assert.deepEqual({ ...loaded.headers, date: undefined }, { etag: '"g1"', age: "30", date: undefined });
      assert.deepEqual(
        loaded.index.programmesFor("NEWS 24 HD", undefined).map((p) => p.title),
        ["Headlines 0", "Headlines 1", "Headlines 2", "Headlines 3", "Headlines 4"],
      );
    }
    assert.deepEqual(readdirSync(folder), ["xmltv-notes.txt"]);
    assert.deepEqual(debug, ["removed leftover download xmltv-1-0.download"]);

    const notModified = await load("/guide.xml.gz", { etag: '"g1"' });
    assert.equal(notModified.kind, "notModified");
    if (notModified.kind === "notModified")
      assert.deepEqual([notModified.headers.etag, notModified.headers.cacheControl], ['"g1"', "max-age=60"]);
    assert.equal(seen.at(-1)!["if-none-match"], '"g1"');
    assert.deepEqual(await load("/always-304"), { kind: "failed" });
    assert.deepEqual(readdirSync(folder), ["xmltv-notes.txt"]);
    // The one warning belongs to the unconditional 304; the loaded and the not modified answers
    // logged none.
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^guide load failed for http:\/\/127\.0\.0\.1:\d+\/always-304: /);
  } finally {
    await source.close();
  }
});

test("a guide of thousands of channels streams into its scoped build with nothing stored, so a disk that takes no file refuses no guide", async () => {
  // The temporary folder cannot even be made: below a file.
  const blocker = path.join(tempDir("vorlan-xmltv-full-"), "a-file");
  writeFileSync(blocker, "");
  // Listing this folder fails, which the sweep swallows, so the load goes on to the stream.
  const { warnings, source, load } = rig({ folder: path.join(blocker, "tmp") });
  try {
    // Every 30th channel, from 0 to 2,970 of 3,000, so the build has to read nearly to the end of
    // the channels to find them all.
    const names = Array.from({ length: 100 }, (_, n) => guideChannelNames(n * 30)[0]);
    const loaded = await load("/big.xml.gz", { filter: XmltvScopeFilter.of([], names.map(ChannelNameNormalizer.key)) });
    assert.deepEqual(warnings, []);
    assert.equal(loaded.kind, "loaded");
    if (loaded.kind === "loaded") {
      assert.equal(loaded.index.channelIds.size, 100);
      assert.ok(loaded.index.nowNextAt(names[99]!, undefined, NOW).now, "the last channel's programme on now");
    }
  } finally {
    await source.close();
  }
});

test("a bad status, a cut document, a body shorter than announced and a stall all fail with a warning and no file", async () => {
  // A short receive timeout makes `/stall` fail after 300 ms instead of the default 180 s.
  const { folder, warnings, source, load } = rig({ receiveTimeoutMs: 300 });
  try {
    // Loaded one after another, so the warnings stand in the order of this list.
    for (const url of ["/broken", "/cut", "/short", "/stall"])
      assert.deepEqual(await load(url), { kind: "failed" }, url);
    assert.equal(warnings.length, 4);
    assert.match(warnings[0]!, /answered 500/);
    assert.match(warnings[1]!, /XMLTV document ended with elements open/);
    assert.deepEqual(readdirSync(folder), []);
  } finally {
    await source.close();
  }
});

test("a cancelled download logs no warning", async () => {
  const { warnings, source, load } = rig();
  try {
    const cancel = new AbortController();
    const asked = seen.length;
    const loading = load("/stall", { signal: cancel.signal });
    // Waits until the server has the request, so the abort hits a running download and not one yet
    // to start.
    await until(() => seen.length > asked, "the guide's request");
    cancel.abort(new Error("XMLTV guide cache cleared"));
    assert.deepEqual(await loading, { kind: "failed" });
    assert.deepEqual(warnings, []);
  } finally {
    await source.close();
  }
});

test("an endless guide is cut once it shows it holds no programme, and a trickle at the deadline every fetch has", async () => {
  const { folder, warnings, source, load } = rig();
  try {
    assert.deepEqual(await load("/endless"), { kind: "failed" });
    assert.match(warnings[0]!, /: more than 16 MiB of the guide's XML in a row hold no channel or programme$/);
    assert.deepEqual(readdirSync(folder), []);
  } finally {
    await source.close();
  }
  // Only the source's time is manual; the server's trickle runs on real timers.
  const clock = new ManualClock();
  const slow = rig({ clock });
  try {
    const asked = seen.length;
    let ended = false;
    const loading = slow.load("/trickle").finally(() => (ended = true));
    await until(() => seen.length > asked, "the guide's request");
    // 119 s is just short of the 120 s deadline and the next step reaches 121 s, just past it. The
    // receive timeout of 180 s is not reached, so it cannot be what ends the load.
    await clock.advance(119_000);
    assert.equal(ended, false, "still downloading before the deadline");
    await clock.advance(2_000);
    assert.deepEqual(await loading, { kind: "failed" });
    assert.match(slow.warnings[0]!, /did not finish answering within 120 s/);
  } finally {
    await slow.source.close();
  }
});
