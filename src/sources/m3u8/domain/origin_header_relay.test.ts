import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { Agent } from "undici";
import { createLocalUser, type Flood, startFlood } from "../../../../test/support/connection_flood.ts";
import { makeTestPlayer, nextMatching, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { until } from "../../../../test/support/wait.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { TestCertificateAuthority } from "../../../../test/support/test_certificates.ts";
import { createHttpClient } from "../../../core/http/http_client.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { OriginHeaderRelay } from "./origin_header_relay.ts";

/** One request as the IPTV host saw it: which of its two addresses, what, and the headers that matter. */
interface Seen {
  readonly host: string;
  readonly path: string;
  readonly cookie: string | undefined;
  readonly token: string | undefined;
  readonly agent: string | undefined;
}

const SECRET = { Cookie: "sid=iptv-cookie-31", "X-Token": "iptv-token-77" };
const HEADERS = { ...SECRET, "User-Agent": "VorlanBox/3" };

let media: TestMedia;
let port: number;
const seen: Seen[] = [];
const servers: http.Server[] = [];
let player: Player;
const relay = new OriginHeaderRelay({ log: { info: () => {}, warning: () => {} } });

/**
 * The IPTV host, on 127.0.0.1 and 127.0.0.2 (two hosts of one port): a line that redirects to the
 * other host, one that redirects within its own, and an HLS playlist whose segments are listed on
 * both hosts (the first on the other one, the second by an absolute address of its own, the rest
 * relative).
 */
async function startHost(): Promise<void> {
  const playlist = await fs.readFile(media.hlsPlaylist, "utf8");
  const segments = playlist.split("\n").filter((line) => line.endsWith(".ts"));
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = req.socket.localAddress!;
    seen.push({
      host,
      path: req.url ?? "",
      cookie: req.headers.cookie,
      token: req.headers["x-token"] as string | undefined,
      agent: req.headers["user-agent"],
    });
    const other = `http://127.0.0.2:${port}`;
    if (req.url === "/away/index.m3u8") return res.writeHead(302, { location: `${other}/hls/index.m3u8` }).end();
    if (req.url === "/home/index.m3u8") return res.writeHead(302, { location: `/mixed/index.m3u8` }).end();
    if (req.url === "/mixed/index.m3u8") {
      const mixed = playlist
        .replace(segments[0]!, `${other}/hls/${segments[0]}`)
        .replace(segments[1]!, `http://127.0.0.1:${port}/hls/${segments[1]}`)
        .replace(new RegExp(`^(${segments.slice(2).join("|")})$`, "gm"), "/hls/$1");
      return res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(mixed);
    }
    const file = path.join(media.hlsFolder, path.basename(req.url ?? ""));
    fs.readFile(file).then(
      (body) =>
        res
          .writeHead(200, { "content-type": file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t" })
          .end(body),
      () => res.writeHead(404).end(),
    );
  };
  const first = http.createServer(handler);
  await new Promise<void>((resolve) => first.listen(0, "127.0.0.1", resolve));
  port = (first.address() as AddressInfo).port;
  const second = http.createServer(handler);
  await new Promise<void>((resolve) => second.listen(port, "127.0.0.2", resolve));
  servers.push(first, second);
}

before(async () => {
  media = await makeTestMedia();
  await startHost();
  player = makeTestPlayer();
});
after(async () => {
  await player.dispose();
  await relay.dispose();
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  await media.remove();
  await removeEngineScratch();
});

/**
 * Plays a line as the live screen opens it, through the relay, until its picture moves and the
 * requests `enough` waits for have been made.
 */
async function play(url: string, enough: (requests: readonly Seen[]) => boolean = () => true): Promise<Seen[]> {
  seen.length = 0;
  const engine = await relay.route(url, HEADERS);
  assert.deepEqual({ ...engine.headers }, { "User-Agent": "VorlanBox/3" }, "the engine gets no secret header");
  const duration = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 1_000, "the stream's duration");
  await player.open(new Media(engine.url, engine.headers));
  await duration;
  await nextMatching(player.stream.position, (p) => p.inMilliseconds > 100, "playback");
  await until(() => enough(seen), "the engine's requests");
  return [...seen];
}

describe("a line with secret headers, opened through the relay on the real engine", () => {
  // A line left playing would go on asking for segments while the next test counts requests.
  afterEach(() => player.stop());
  test("after a redirect to another host, no request there carries the Cookie or the token", async () => {
    const requests = await play(`http://127.0.0.1:${port}/away/index.m3u8`, (made) =>
      made.some((r) => r.host === "127.0.0.2" && r.path.endsWith(".ts")),
    );
    const away = requests.filter((r) => r.host === "127.0.0.2");
    assert.ok(
      away.some((r) => r.path.endsWith(".ts")),
      JSON.stringify(requests),
    );
    assert.deepEqual(
      away.map((r) => [r.cookie, r.token]),
      away.map(() => [undefined, undefined]),
    );
    const home = requests.filter((r) => r.host === "127.0.0.1");
    assert.ok(home.length >= 1);
    assert.deepEqual(
      home.map((r) => [r.path, r.cookie, r.token]),
      home.map(() => ["/away/index.m3u8", SECRET.Cookie, SECRET["X-Token"]]),
    );
    assert.ok(requests.every((r) => r.agent === "VorlanBox/3"));
  });

  test("segments a playlist lists on another host get no secret; the origin's own, relative or absolute, get them all", async () => {
    const segments = (requests: readonly Seen[], host: string) =>
      requests.filter((r) => r.host === host && r.path.endsWith(".ts")).length;
    const requests = await play(
      `http://127.0.0.1:${port}/home/index.m3u8`,
      (made) => segments(made, "127.0.0.2") >= 1 && segments(made, "127.0.0.1") >= 2,
    );
    const home = requests.filter((r) => r.host === "127.0.0.1");
    const away = requests.filter((r) => r.host === "127.0.0.2");
    assert.ok(away.length >= 1 && home.filter((r) => r.path.endsWith(".ts")).length >= 2, JSON.stringify(requests));
    assert.ok(
      away.every((r) => r.cookie === undefined && r.token === undefined),
      JSON.stringify(away),
    );
    assert.ok(
      home.every((r) => r.cookie === SECRET.Cookie && r.token === SECRET["X-Token"]),
      JSON.stringify(home),
    );
  });

  test("another user on this machine, who can see the relay's port but not its token, gets nothing from it, also by closing its connection once the request is out", async () => {
    const engine = await relay.route(`http://127.0.0.1:${port}/mixed/index.m3u8`, HEADERS);
    const relayPort = new URL(engine.url).port;
    seen.length = 0;
    // From a process of the nobody user: the origin's path, and one under a made-up token. Then
    // such a request written and the connection closed at once, 200 times.
    const guessed = `/relay/${"A".repeat(43)}/mixed/index.m3u8`;
    const script = `const http = require("node:http"); const net = require("node:net");
      const ask = (path, next) => http.get("http://127.0.0.1:${relayPort}" + path, (r) => { console.log(path + " answered " + r.statusCode); r.resume(); r.on("end", next); }).on("error", (e) => { console.log(path + " refused " + e.code); next(); });
      ask("/mixed/index.m3u8", () => ask("${guessed}", () => flood(200)));
      function flood(left) { if (left === 0) return; const s = net.connect(${relayPort}, "127.0.0.1", () => { s.write("GET ${guessed} HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n"); s.destroy(); }); s.on("error", () => {}); s.on("close", () => flood(left - 1)); }`;
    const child = spawn(process.execPath, ["-e", script], {
      uid: 65534,
      gid: 65534,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => child.once("exit", resolve));
    // This process's own request, the engine's address: every connection before it has been answered by then.
    await (await fetch(engine.url)).text();
    assert.deepEqual(out.trim().split("\n"), ["/mixed/index.m3u8 answered 404", `${guessed} answered 404`]);
    assert.deepEqual(
      seen.map((request) => request.path),
      ["/mixed/index.m3u8"],
      "nothing but the engine's address reached the IPTV host",
    );
  });

  test("another user's flood of connections on the relay's port (512, then 2,000 at once) keeps neither the engine nor this process from the line", async () => {
    const engine = await relay.route(`http://127.0.0.1:${port}/hls/index.m3u8`, HEADERS);
    const relayPort = new URL(engine.url).port;
    const other = await createLocalUser();
    const floods: Flood[] = [];
    try {
      for (const count of ["512", "2000"]) {
        const flood = startFlood(
          ["idle", relayPort, count],
          (line) => Number(/opened (\d+)/.exec(line)?.[1]) >= Number(count) * 2,
          {
            user: other.name,
          },
        );
        floods.push(flood);
        // Its first connections were closed and opened again: the flood is on.
        await flood.started;
      }
      // This process's own fresh connections, one after another: each is served.
      const answers: string[] = [];
      for (let i = 0; i < 20; i++) answers.push(await statusOnFreshConnection(engine.url));
      assert.deepEqual(
        answers,
        answers.map(() => "200"),
      );
      // The engine's open of the line, with its own connections, plays.
      const requests = await play(`http://127.0.0.1:${port}/hls/index.m3u8`, (made) =>
        made.some((r) => r.path.endsWith(".ts")),
      );
      assert.ok(
        requests.every((r) => r.cookie === SECRET.Cookie),
        JSON.stringify(requests),
      );
      assert.ok(
        floods.every((flood) => flood.child.exitCode === null),
        "the flood went on meanwhile",
      );
    } finally {
      for (const flood of floods) await flood.stop();
      await other.remove();
    }
  });
});

describe("a line on https with secret headers, through the relay on the real engine", () => {
  test("segments its playlist lists on another host relative to it (//host/...) are asked for there over TLS, never in the clear, also from a playlist served as plain text at an address without an extension", async () => {
    const ca = await TestCertificateAuthority.create();
    const leaf = await ca.issue("hosts", { subjectAltName: "IP:127.0.0.1,IP:127.0.0.2" });
    const tls = { cert: await fs.readFile(leaf.certFile), key: await fs.readFile(leaf.keyFile) };
    const playlist = await fs.readFile(media.hlsPlaylist, "utf8");
    const asked: string[] = [];
    let cdnPort = 0;
    const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
      asked.push(`${req.socket.localAddress} ${req.url}`);
      const type = { "/live/index.m3u8": "application/vnd.apple.mpegurl", "/play?ch=1": "text/plain" }[req.url ?? ""];
      if (type !== undefined)
        return res
          .writeHead(200, { "content-type": type })
          .end(playlist.replace(/^(.+\.ts)$/gm, `//127.0.0.2:${cdnPort}/hls/$1`));
      fs.readFile(path.join(media.hlsFolder, path.basename(req.url ?? ""))).then(
        (body) => res.writeHead(200, { "content-type": "video/mp2t" }).end(body),
        () => res.writeHead(404).end(),
      );
    };
    const origin = https.createServer(tls, serve);
    const cdn = https.createServer(tls, serve);
    // What the other host's TLS could not read: a request sent to it in the clear. A handshake the engine's stop
    // cuts short ("socket hang up") is not one.
    const inTheClear: string[] = [];
    cdn.on("tlsClientError", (error: NodeJS.ErrnoException) => {
      if (error.code !== "ECONNRESET") inTheClear.push(error.message);
    });
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => cdn.listen(0, "127.0.0.2", resolve));
    cdnPort = (cdn.address() as AddressInfo).port;
    const trusting = new OriginHeaderRelay({
      log: { info: () => {}, warning: () => {} },
      createHttp: (options) => createHttpClient({ ...options, dispatcher: new Agent({ connect: { ca: ca.ca.pem } }) }),
    });
    try {
      for (const address of ["/live/index.m3u8", "/play?ch=1"]) {
        asked.length = 0;
        const line = `https://127.0.0.1:${(origin.address() as AddressInfo).port}${address}`;
        const engine = await trusting.route(line, HEADERS);
        await player.open(new Media(engine.url, engine.headers));
        const segments = () => asked.filter((a) => a.startsWith("127.0.0.2 ")).length;
        await until(
          () => segments() >= 2 || inTheClear.length > 0,
          `segments of ${address} asked for on the other host`,
        );
        assert.deepEqual(inTheClear, [], `nothing of ${address} was asked for in the clear`);
        assert.ok(segments() >= 2, JSON.stringify(asked));
        await player.stop();
      }
    } finally {
      await player.stop();
      await trusting.dispose();
      for (const server of [origin, cdn]) {
        server.closeAllConnections();
        server.close();
      }
    }
  });
});

/** A GET of `url` on a connection of its own: the answer's status, or the error's code. */
function statusOnFreshConnection(url: string): Promise<string> {
  return new Promise((resolve) => {
    http
      .get(url, { agent: false }, (answer) => {
        answer.resume();
        answer.on("end", () => resolve(String(answer.statusCode)));
      })
      .on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** What the relay answers a raw request with: its status line, or "closed" when it closed without one. */
function rawAnswer(relayPort: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const socket = net.connect(relayPort, "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer === "" ? "closed" : answer.split("\r\n")[0]!));
  });
}

describe("what a relay serves", () => {
  const lines: string[] = [];
  const log = {
    info: (_tag: string, line: string) => lines.push(line),
    warning: (_tag: string, line: string) => lines.push(line),
  };

  test("only its own addresses: an absolute-form, authority-form or asterisk-form request, another token or none is refused, and the origin hears of none", async () => {
    const own = new OriginHeaderRelay({ log, limits: { headersTimeoutMs: 300 } });
    try {
      const engine = await own.route(`http://127.0.0.1:${port}/hls/index.m3u8`, SECRET);
      const url = new URL(engine.url);
      const relayPort = Number(url.port);
      const token = url.pathname.split("/")[2]!;
      const other = `127.0.0.2:${port}`;
      const cases: [string, string][] = [
        [`GET http://${other}/hls/index.m3u8 HTTP/1.1\r\nHost: ${other}\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
        [`GET http://127.0.0.1:${relayPort}${url.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
        [`CONNECT ${other} HTTP/1.1\r\nHost: ${other}\r\n\r\n`, "closed"],
        [`GET ${other} HTTP/1.1\r\nHost: ${other}\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
        [`OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n`, "HTTP/1.1 400 Bad Request"],
        [`GET /hls/index.m3u8 HTTP/1.1\r\nHost: x\r\n\r\n`, "HTTP/1.1 404 Not Found"],
        [`GET /relay/${token.slice(0, -1)}x/hls/index.m3u8 HTTP/1.1\r\nHost: x\r\n\r\n`, "HTTP/1.1 404 Not Found"],
        [`GET /relay/${token}x/hls/index.m3u8 HTTP/1.1\r\nHost: x\r\n\r\n`, "HTTP/1.1 404 Not Found"],
        // A request line never finished is closed at the deadline.
        [`GET /relay/${token}/hls/ind`, "HTTP/1.1 408 Request Timeout"],
      ];
      seen.length = 0;
      const answers: string[] = [];
      for (const [request] of cases) answers.push(await rawAnswer(relayPort, request));
      assert.deepEqual(
        answers,
        cases.map(([, expected]) => expected),
      );
      assert.deepEqual(
        seen.map((r) => r.path),
        [],
        "no request reached the IPTV host",
      );
      // Its own address, even with a path that looks like another host's, stays on the origin.
      assert.equal(
        await rawAnswer(relayPort, `GET /relay/${token}//${other}/hls/index.m3u8 HTTP/1.1\r\nHost: x\r\n\r\n`),
        "HTTP/1.1 200 OK",
      );
      assert.deepEqual(
        seen.map((r) => [r.host, r.path]),
        [["127.0.0.1", `//${other}/hls/index.m3u8`]],
      );
      assert.equal(await statusOnFreshConnection(engine.url), "200");
      assert.ok(lines.length > 0 && lines.every((line) => !line.includes(token)), lines.join("\n"));
    } finally {
      await own.dispose();
    }
  });
});

/** Whether another process could take the loopback port now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

describe("relays past the limit of 32", () => {
  test("the oldest is put aside: its addresses serve nothing again, its port stays taken for its hold, and its origin gets a new relay; none is put aside while it starts", async () => {
    const clock = new ManualClock();
    const many = new OriginHeaderRelay({ log: { info: () => {}, warning: () => {} }, clock });
    const evicted: string[] = [];
    many.evictions.listen((base) => evicted.push(base));
    const line = `http://127.0.0.1:${port}/hls/index.m3u8`;
    const cookie = (n: number) => ({ Cookie: `n=${n}` });
    try {
      // 33 origins (one host with 33 logins) asked for at once: each address handed out serves.
      const first = await Promise.all(Array.from({ length: 33 }, (_, n) => many.route(line, cookie(n))));
      const statuses = await Promise.all(first.map((engine) => statusOnFreshConnection(engine.url)));
      assert.deepEqual(
        statuses,
        statuses.map(() => "200"),
      );
      assert.deepEqual(evicted, []);
      // The 34th puts aside the two used longest ago.
      seen.length = 0;
      const newest = await many.route(line, cookie(33));
      assert.deepEqual(
        evicted.map((base) => first.findIndex((engine) => engine.url.startsWith(`${base}/`))),
        [0, 1],
      );
      assert.equal(await statusOnFreshConnection(newest.url), "200");
      const oldPort = Number(new URL(first[0]!.url).port);
      assert.notEqual(await statusOnFreshConnection(first[0]!.url), "200");
      assert.equal(await portFree(oldPort), false, "no other process takes the port meanwhile");
      // Its origin asked for again: a new relay, with other addresses, and the login it was routed with.
      const again = await many.route(line, cookie(0));
      assert.notEqual(new URL(again.url).pathname, new URL(first[0]!.url).pathname);
      assert.equal(await statusOnFreshConnection(again.url), "200");
      assert.deepEqual(
        seen.map((r) => r.cookie),
        ["n=33", "n=0"],
      );
      await clock.advance(30_000);
      await until(() => portFree(oldPort), "the port of the relay put aside let go after its hold");
    } finally {
      await many.dispose();
    }
  });
});

describe("a relay's bounds over a long stream", () => {
  const streamRelay = new OriginHeaderRelay({ log: { info: () => {}, warning: () => {} } });
  const chunk = Buffer.alloc(64 * 1024, 7);
  let origin: http.Server;
  let originPort: number;
  before(async () => {
    // A live line as fast as the link: 32 MiB as quickly as the reader takes them.
    origin = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      let sent = 0;
      const pump = () => {
        while (sent < 512) {
          sent++;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    originPort = (origin.address() as AddressInfo).port;
  });
  after(async () => {
    await streamRelay.dispose();
    origin.close();
  });

  test("a line slower than 8 KiB a second (a radio's) plays through the relay for as long as it sends", async () => {
    const clock = new ManualClock();
    const radioRelay = new OriginHeaderRelay({
      log: { info: () => {}, warning: () => {} },
      createHttp: (options) => createHttpClient({ ...options, clock }),
    });
    let more: () => void = () => {};
    const radio = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "audio/aac" }).write(Buffer.alloc(6_000));
      more = () => res.end(Buffer.alloc(6_000));
    });
    await new Promise<void>((resolve) => radio.listen(0, "127.0.0.1", resolve));
    try {
      const engine = await radioRelay.route(
        `http://127.0.0.1:${(radio.address() as AddressInfo).port}/radio.aac`,
        SECRET,
      );
      const outcome = await new Promise<string>((resolve) => {
        http
          .get(engine.url, (answer) => {
            let bytes = 0;
            answer.once("data", () => {
              // An hour of the line at 48 kbit/s in all, as far as the relay's clock goes.
              clock.advance(3_600_000).then(more, (error: unknown) => resolve(`the clock failed: ${String(error)}`));
            });
            answer.on("data", (data: Buffer) => (bytes += data.byteLength));
            answer.on("end", () => resolve(`ended after ${bytes} bytes`));
            answer.on("error", (error) => resolve(`failed: ${error.message}`));
          })
          .on("error", (error) => resolve(`failed: ${error.message}`));
      });
      assert.equal(outcome, "ended after 12000 bytes");
    } finally {
      await radioRelay.dispose();
      radio.closeAllConnections();
      radio.close();
    }
  });

  test("a player slower than its line waits for the relay again and again, and no wait leaves a listener behind", async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(`${warning.name}: ${warning.message}`);
    process.on("warning", onWarning);
    try {
      const engine = await streamRelay.route(`http://127.0.0.1:${originPort}/live.ts`, SECRET);
      const received = await new Promise<number>((resolve, reject) => {
        http
          .get(engine.url, (answer) => {
            let bytes = 0;
            answer.on("data", (data: Buffer) => {
              bytes += data.byteLength;
              answer.pause();
              setTimeout(() => answer.resume(), 1);
            });
            answer.on("end", () => resolve(bytes));
          })
          .on("error", reject);
      });
      assert.equal(received, 512 * chunk.byteLength);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, []);
    } finally {
      process.off("warning", onWarning);
    }
  });
});
