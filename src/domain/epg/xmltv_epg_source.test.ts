import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { until } from "../../../test/support/wait.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../test/support/xmltv_maker.ts";
import { createHttpClient } from "../../core/http/http_client.ts";
import { XmltvEpgSource } from "./xmltv_epg_source.ts";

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
      case "/always-304":
        res.writeHead(304);
        return res.end();
      case "/broken":
        res.writeHead(500);
        return res.end("oops");
      case "/cut":
        res.writeHead(200);
        return res.end(
          gzipLayers(
            xmltvDocument([{ id: "news", names: ["News"] }], hourlyProgrammes("news", NOW, 3)).slice(0, 300),
            1,
          ),
        );
      case "/short": // announces more than it sends
        res.writeHead(200, { "content-length": String(guide.length + 1000) });
        res.write(guide);
        return setImmediate(() => res.destroy());
      case "/endless": {
        // Valid-looking bytes for as long as the client reads them.
        res.writeHead(200, { "content-type": "application/xml" });
        const block = Buffer.alloc(64 * 1024, "<!-- more of the guide -->");
        const more = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once("drain", more);
        };
        return more();
      }
      case "/trickle": {
        res.writeHead(200, { "content-type": "application/xml" });
        res.write('<?xml version="1.0"?><tv>');
        const timer = setInterval(() => res.write("<!-- -->"), 50);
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
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

function rig(
  options: { receiveTimeoutMs?: number; maxFileBytes?: number; freeBytes?: number; clock?: ManualClock } = {},
) {
  const folder = tempDir("vorlan-xmltv-source-");
  const warnings: string[] = [];
  const debug: string[] = [];
  const source = new XmltvEpgSource({
    temporaryFolder: () => folder,
    log: { warning: (_tag, message) => warnings.push(message), debug: (_tag, message) => debug.push(message) },
    ...(options.maxFileBytes === undefined ? {} : { maxFileBytes: options.maxFileBytes }),
    ...(options.freeBytes === undefined ? {} : { freeBytes: async () => options.freeBytes }),
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.receiveTimeoutMs === undefined
      ? {}
      : {
          http: createHttpClient({
            receiveTimeoutMs: options.receiveTimeoutMs,
            maxBodyBytes: options.maxFileBytes ?? 1 << 30,
          }),
        }),
  });
  const load = (url: string, extra: { etag?: string; signal?: AbortSignal } = {}) =>
    source.load({
      url: `${origin}${url}`,
      signal: extra.signal ?? new AbortController().signal,
      etag: extra.etag,
      nowMs: NOW,
    });
  return { folder, warnings, debug, source, load };
}

test("a guide downloads as sent, builds, and leaves no file; a conditional reload is 304, an unconditional 304 a failure", async () => {
  const { folder, warnings, debug, source, load } = rig();
  // Leftovers of an earlier run go with the first load; other files stay.
  writeFileSync(path.join(folder, "xmltv-1-0.download"), "old");
  writeFileSync(path.join(folder, "xmltv-notes.txt"), "mine");
  try {
    const loaded = await load("/guide.xml.gz");
    assert.equal(loaded.kind, "loaded");
    assert.equal(seen.at(-1)!["accept-encoding"], "gzip");
    assert.equal(seen.at(-1)!["if-none-match"], undefined);
    if (loaded.kind === "loaded") {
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
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^guide load failed for http:\/\/127\.0\.0\.1:\d+\/always-304: /);
  } finally {
    await source.close();
  }
});

test("a bad status, a cut document, a body shorter than announced, a stall and a guide over the cap all fail with a warning and no file", async () => {
  const { folder, warnings, source, load } = rig({ receiveTimeoutMs: 300 });
  try {
    for (const url of ["/broken", "/cut", "/short", "/stall"])
      assert.deepEqual(await load(url), { kind: "failed" }, url);
    assert.equal(warnings.length, 4);
    assert.match(warnings[0]!, /answered 500/);
    assert.match(warnings[1]!, /XMLTV document ended with elements open/);
    assert.deepEqual(readdirSync(folder), []);
  } finally {
    await source.close();
  }
  const capped = rig({ maxFileBytes: 200 });
  try {
    assert.deepEqual(await capped.load("/guide.xml.gz"), { kind: "failed" });
    assert.match(capped.warnings[0]!, /larger than 200 bytes/);
    assert.deepEqual(readdirSync(capped.folder), []);
  } finally {
    await capped.source.close();
  }
});

test("a cancelled download leaves no file and logs no warning", async () => {
  const { folder, warnings, source, load } = rig();
  try {
    const cancel = new AbortController();
    const loading = load("/stall", { signal: cancel.signal });
    await until(
      () => existsSync(folder) && readdirSync(folder).some((name) => name.endsWith(".download")),
      "the download file",
    );
    cancel.abort(new Error("XMLTV guide cache cleared"));
    assert.deepEqual(await loading, { kind: "failed" });
    assert.deepEqual(readdirSync(folder), []);
    assert.deepEqual(warnings, []);
  } finally {
    await source.close();
  }
});

test("an endless guide is cut at the disk's bound, a share of the free space, and a trickle at the deadline every fetch has", async () => {
  const { folder, warnings, source, load } = rig({ freeBytes: 4 * 1024 * 1024 });
  try {
    assert.deepEqual(await load("/endless"), { kind: "failed" });
    assert.match(warnings[0]!, /larger than 1048576 bytes, the most this device's free space allows/);
    assert.deepEqual(readdirSync(folder), []);
  } finally {
    await source.close();
  }
  const clock = new ManualClock();
  const slow = rig({ clock });
  try {
    const loading = slow.load("/trickle");
    await until(
      () => existsSync(slow.folder) && readdirSync(slow.folder).some((name) => name.endsWith(".download")),
      "the download file",
    );
    await clock.advance(119_000);
    assert.deepEqual(readdirSync(slow.folder).length, 1, "still downloading before the deadline");
    await clock.advance(2_000);
    assert.deepEqual(await loading, { kind: "failed" });
    assert.match(slow.warnings[0]!, /did not finish answering within 120 s/);
    assert.deepEqual(readdirSync(slow.folder), []);
  } finally {
    await slow.source.close();
  }
});
