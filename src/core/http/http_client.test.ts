import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import type { Dispatcher } from "undici";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { until } from "../../../test/support/wait.ts";
import { createHttpClient, HttpError } from "./http_client.ts";
import { RequestDeadline } from "./request_deadline.ts";

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

const seen: Seen[] = [];
/** The streamed answer's first chunk reached the client. */
let stepSeen = false;
/** Bytes the trickling answers sent so far. */
let trickled = 0;
let server: http.Server;
let other: http.Server;
let base: string;
let otherBase: string;
const payload = Buffer.from("0123456789abcdefghij");

function listen(handler: http.RequestListener): Promise<[http.Server, string]> {
  const s = http.createServer(handler);
  return new Promise((resolve) =>
    s.listen(0, "127.0.0.1", () => resolve([s, `http://127.0.0.1:${(s.address() as AddressInfo).port}`])),
  );
}

before(async () => {
  [other, otherBase] = await listen((req, res) => {
    seen.push({ url: `other${req.url}`, headers: req.headers });
    res.end("elsewhere");
  });
  [server, base] = await listen((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    const url = new URL(req.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/api/items":
        res.setHeader("content-type", "application/json");
        return res.end(JSON.stringify({ q: url.searchParams.get("q") }));
      case "/hop":
        res.writeHead(302, { location: "/api/items?q=moved" });
        return res.end();
      case "/away":
        res.writeHead(307, { location: `${otherBase}/landing` });
        return res.end();
      case "/loop":
        res.writeHead(302, { location: "/loop" });
        return res.end();
      case "/bytes": {
        const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
        if (!range) return res.end(payload);
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : payload.length - 1;
        res.writeHead(206, { "content-range": `bytes ${start}-${end}/${payload.length}` });
        return res.end(payload.subarray(start, end + 1));
      }
      case "/gzipped":
        res.writeHead(200, { "content-encoding": "gzip" });
        return res.end(gzipSync(payload));
      case "/tagged":
        if (req.headers["if-none-match"] === '"v1"') {
          res.writeHead(304, { etag: '"v1"' });
          return res.end();
        }
        res.writeHead(200, { etag: '"v1"' });
        return res.end("fresh");
      case "/big":
        return res.end(Buffer.alloc(4096));
      case "/trickle": {
        // No length, a byte now and then, for as long as the client stays.
        res.writeHead(200, { "content-type": "application/json" });
        const drip = setInterval(() => res.write("[", () => trickled++), 20);
        res.once("close", () => clearInterval(drip));
        return;
      }
      case "/step": {
        // A chunk, then the next only once the client says it has the first.
        res.writeHead(200);
        res.write("first;");
        const waitForClient = setInterval(() => {
          if (!stepSeen) return;
          clearInterval(waitForClient);
          res.end("second");
        }, 5);
        res.once("close", () => clearInterval(waitForClient));
        return;
      }
      case "/stall":
        res.writeHead(200);
        res.write("a");
        return; // never ends
      case "/missing":
        res.writeHead(404);
        return res.end("nope");
      default:
        res.writeHead(500);
        res.end();
    }
  });
});

after(() => {
  server.closeAllConnections();
  other.closeAllConnections();
  server.close();
  other.close();
});

test("base URL, query, headers, JSON and recorded redirects", async () => {
  const client = createHttpClient({ baseUrl: `${base}/api`, headers: { "X-App": "vorlan" } });
  const response = await client.send({ url: "/items", query: { q: "a b" } });
  assert.deepEqual(response.json(), { q: "a b" });
  assert.equal(seen.at(-1)?.headers["x-app"], "vorlan");
  assert.equal(seen.at(-1)?.headers["accept-encoding"], "identity");

  const moved = await createHttpClient({ baseUrl: base }).send({ url: "/hop" });
  assert.deepEqual(moved.json(), { q: "moved" });
  assert.deepEqual(moved.redirects, [`${base}/hop`]);
  assert.equal(moved.url, `${base}/api/items?q=moved`);
  await client.close();
});

test("credentials do not follow a redirect to another origin; redirect loops end", async () => {
  const client = createHttpClient({
    baseUrl: base,
    maxRedirects: 3,
    headers: { "X-Server-Key": "k" },
    credentialHeaders: ["X-Server-Key"],
  });
  const response = await client.send({
    url: "/away",
    headers: { Authorization: "Bearer secret", "X-Emby-Token": "tok", "X-Danmu-Token": "dm", "User-Agent": "vorlan" },
  });
  assert.equal(response.text(), "elsewhere");
  const landing = seen.find((s) => s.url === "other/landing")!;
  for (const name of ["authorization", "x-emby-token", "x-danmu-token", "x-server-key"])
    assert.equal(landing.headers[name], undefined, name);
  assert.equal(landing.headers["user-agent"], "vorlan", "headers that carry no secret follow");
  await assert.rejects(client.send({ url: "/loop" }), (e: HttpError) => e.kind === "tooManyRedirects");
});

test("byte ranges and compressed answers come as they are on the wire", async () => {
  const client = createHttpClient({ baseUrl: base });
  const part = await client.send({ url: "/bytes", range: { start: 5, end: 9 } });
  assert.equal(part.status, 206);
  assert.equal(Buffer.from(part.body).toString(), "56789");
  assert.equal(part.headers["content-range"], "bytes 5-9/20");
  const tail = await client.send({ url: "/bytes", range: { start: 15 } });
  assert.equal(Buffer.from(tail.body).toString(), "fghij");
  // A range the server cannot read would be ignored and the whole body sent in its place.
  for (const range of [{ start: 0, end: Number.NaN }, { start: 0, end: 1.5 }, { start: -1 }, { start: 5, end: 4 }]) {
    await assert.rejects(
      client.send({ url: "/bytes", range }),
      (e: HttpError) => e.kind === "badUrl",
      JSON.stringify(range),
    );
  }
  const zipped = await client.send({ url: "/gzipped" });
  assert.deepEqual(Buffer.from(zipped.body), gzipSync(payload), "not decompressed");
});

test("conditional requests answer 304 without failing", async () => {
  const client = createHttpClient({ baseUrl: base });
  const first = await client.send({ url: "/tagged" });
  assert.equal(first.headers.etag, '"v1"');
  const again = await client.send({ url: "/tagged", ifNoneMatch: first.headers.etag });
  assert.equal(again.status, 304);
});

test("failures say what happened: status, size cap, receive and connect time-outs, cancellation", async () => {
  const client = createHttpClient({ baseUrl: base, maxBodyBytes: 1024, receiveTimeoutMs: 150 });
  await assert.rejects(
    client.send({ url: "/missing" }),
    (e: HttpError) => e.kind === "status" && e.status === 404 && e.response?.text() === "nope",
  );
  await assert.rejects(client.send({ url: "/big" }), (e: HttpError) => e.kind === "tooLarge");
  await assert.rejects(client.send({ url: "/stall" }), (e: HttpError) => e.kind === "receiveTimeout");

  const controller = new AbortController();
  const pending = createHttpClient({ baseUrl: base }).send({ url: "/stall", signal: controller.signal });
  setTimeout(() => controller.abort(), 50);
  await assert.rejects(pending, (e: HttpError) => e.kind === "cancelled");

  // A TLS peer that accepts the connection and never answers the handshake.
  const silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const port = (silent.address() as AddressInfo).port;
  const tls = createHttpClient({ connectTimeoutMs: 150, receiveTimeoutMs: 5_000 });
  await assert.rejects(tls.send({ url: `https://127.0.0.1:${port}/` }), (e: HttpError) => e.kind === "connectTimeout");
  silent.close();

  // A failure with no system code says what it was.
  const broken = {
    dispatch: () => {
      throw new TypeError("Agent is not a constructor");
    },
  } as unknown as Dispatcher;
  await assert.rejects(
    createHttpClient({ baseUrl: base, dispatcher: broken }).send({ url: "/missing" }),
    (e: HttpError) => e.kind === "network" && e.message.endsWith("failed (TypeError: Agent is not a constructor)"),
  );
});

test("the log gets redacted request lines only", async () => {
  const lines: string[] = [];
  const client = createHttpClient({ baseUrl: base, log: { debug: (_tag, line) => lines.push(line) } });
  await client.send({ url: "/api/items", query: { api_key: "SECRET123", q: "x" } });
  assert.equal(lines.length, 1);
  assert.doesNotMatch(lines[0]!, /SECRET123/);
  assert.match(lines[0]!, /GET .*\/api\/items.* -> 200/);
});

test("a server that answers with no length and a byte now and then ends with a time-out at the deadline: the default one, or the caller's", async () => {
  const clock = new ManualClock();
  const client = createHttpClient({ baseUrl: base, clock });
  for (const [deadlineMs, seconds] of [
    [undefined, 120],
    [5_000, 5],
  ] as const) {
    trickled = 0;
    let settled = false;
    const pending = client
      .send({ url: "/trickle", ...(deadlineMs ? { deadlineMs } : {}) })
      .finally(() => (settled = true));
    pending.catch(() => {});
    await until(() => trickled >= 3, "the first bytes");
    await clock.advance(seconds * 1_000 - 1);
    assert.equal(settled, false, `still running just before ${seconds} s`);
    await clock.advance(1);
    await assert.rejects(
      pending,
      (e: HttpError) =>
        e.kind === "deadline" && e.message === `${base}/trickle did not finish answering within ${seconds} s`,
    );
  }
  await client.send({ url: "/api/items" });
  assert.equal(clock.pendingTimers, 0, "a request that ended leaves no timer behind");
  await client.close();
});

test("the default deadline moves on with the answer: a large body over a slow link finishes", async () => {
  const clock = new ManualClock();
  // Over 2 MiB at 10 KiB a second: 222 s, well past the first two minutes.
  const slow = new RequestDeadline(clock, undefined);
  const fixed = new RequestDeadline(clock, 30_000);
  for (let second = 1; second <= 222; second++) {
    slow.receivedBytes(10 * 1024);
    fixed.receivedBytes(10 * 1024);
    await clock.advance(1_000);
    assert.equal(fixed.signal.aborted, second >= 30, `the caller's deadline does not move (${second} s)`);
  }
  assert.equal(slow.signal.aborted, false);
  slow.end();
});

test("a streamed answer comes chunk by chunk as sent, follows redirects without credentials, keeps the cap and the receive time-out, and cancels", async () => {
  const client = createHttpClient({ baseUrl: base, maxBodyBytes: 1024, receiveTimeoutMs: 150 });
  const stepped = await client.stream({ url: "/step" });
  const chunks: string[] = [];
  for await (const chunk of stepped.body) {
    chunks.push(Buffer.from(chunk).toString());
    stepSeen = true;
  }
  assert.deepEqual(chunks, ["first;", "second"], "the first chunk came before the server sent the second");

  const zipped = await client.stream({ url: "/gzipped" });
  const parts: Uint8Array[] = [];
  for await (const chunk of zipped.body) parts.push(chunk);
  assert.deepEqual(Buffer.concat(parts), gzipSync(payload), "not decompressed");

  const away = await client.stream({ url: "/away", headers: { Authorization: "Bearer secret" } });
  for await (const _ of away.body);
  assert.deepEqual(away.redirects, [`${base}/away`]);
  assert.equal(seen.findLast((s) => s.url === "other/landing")!.headers.authorization, undefined);

  await assert.rejects(client.stream({ url: "/missing" }), (e: HttpError) => e.kind === "status" && e.status === 404);
  await assert.rejects(
    client.stream({ url: "/big" }),
    (e: HttpError) => e.kind === "tooLarge",
    "an announced length over the cap",
  );
  const trickle = await createHttpClient({ baseUrl: base, maxBodyBytes: 3 }).stream({ url: "/trickle" });
  await assert.rejects(
    (async () => {
      for await (const _ of trickle.body);
    })(),
    (e: HttpError) => e.kind === "tooLarge",
    "a body that grows past the cap",
  );
  const stalled = await client.stream({ url: "/stall" });
  await assert.rejects(
    (async () => {
      for await (const _ of stalled.body);
    })(),
    (e: HttpError) => e.kind === "receiveTimeout",
  );

  const controller = new AbortController();
  const cancelled = await createHttpClient({ baseUrl: base }).stream({ url: "/stall", signal: controller.signal });
  const reading = (async () => {
    for await (const _ of cancelled.body);
  })();
  controller.abort();
  await assert.rejects(reading, (e: HttpError) => e.kind === "cancelled");
  await client.close();
});
