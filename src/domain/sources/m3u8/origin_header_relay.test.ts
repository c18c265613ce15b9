/*
 * Runs a real player and plain HTTP clients through OriginHeaderRelay against small local servers,
 * and checks which headers and bytes come out at each end. One shared host listens on two loopback
 * addresses and records its requests in `seen`; each test that reads the list empties it first, so
 * these tests depend on running one after another. The first group checks that secret headers stay
 * with the line's own origin and that a process of another user is refused. The second group uses
 * relays that admit every connection, and checks that a slow line is not cut off and that waiting
 * for a slow reader leaves no listeners behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { makeTestPlayer, nextMatching, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { until } from "../../../../test/support/wait.ts";
import { makeTestMedia, type TestMedia } from "../../../../test/support/media_maker.ts";
import { createHttpClient } from "../../../core/http/http_client.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { OriginHeaderRelay } from "./origin_header_relay.ts";

/** One request as the IPTV host saw it: which of its two addresses, what, and the headers that matter. */
interface Seen {
  readonly host: string;
  readonly path: string;
  /**
   * Undefined when the request came without this header, which is what the tests expect on the
   * other host.
   */
  readonly cookie: string | undefined;
  readonly token: string | undefined;
  readonly agent: string | undefined;
}

/**
 * Neither name is User-Agent, Referer or Origin, so the relay keeps both to itself and adds them
 * only to requests it passes to the line's origin.
 */
const SECRET = { Cookie: "sid=iptv-cookie-31", "X-Token": "iptv-token-77" };
const HEADERS = { ...SECRET, "User-Agent": "VorlanBox/3" };

let media: TestMedia;
let port: number;
const seen: Seen[] = [];
const servers: http.Server[] = [];
let player: Player;
/**
 * `admits` is left at its default, the check for this user's own connections, because the test
 * with another user's process depends on it.
 */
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
    // Both servers share this handler, so the socket's local address is what tells which of the
    // two hosts was asked.
    const host = req.socket.localAddress!;
    seen.push({
      host,
      path: req.url ?? "",
      cookie: req.headers.cookie,
      token: req.headers["x-token"] as string | undefined,
      agent: req.headers["user-agent"],
    });
    const other = `http://127.0.0.2:${port}`;
    // The relay leaves an address on another origin as it is, so the engine follows this redirect
    // itself, with the shared headers only.
    if (req.url === "/away/index.m3u8") return res.writeHead(302, { location: `${other}/hls/index.m3u8` }).end();
    // A location without a host: the relay resolves it against the origin and rewrites it to its
    // own port, so the next request still gets the secrets.
    if (req.url === "/home/index.m3u8") return res.writeHead(302, { location: `/mixed/index.m3u8` }).end();
    if (req.url === "/mixed/index.m3u8") {
      // The last replacement matches whole lines only, so the two addresses made absolute just
      // before are left alone. A line `x.ts` becomes `/hls/x.ts`, which the engine resolves
      // against the relay's address, so it comes back through the relay.
      const mixed = playlist
        .replace(segments[0]!, `${other}/hls/${segments[0]}`)
        .replace(segments[1]!, `http://127.0.0.1:${port}/hls/${segments[1]}`)
        .replace(new RegExp(`^(${segments.slice(2).join("|")})$`, "gm"), "/hls/$1");
      return res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(mixed);
    }
    // Only the last part of the path counts, so `/hls/x.ts` and `/mixed/x.ts` serve the same file;
    // a name that is not in the folder gets a 404.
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
  // Set before the second server starts, since that one must take the same port on its own
  // address. The handler reads it at request time, so it may be created earlier.
  port = (first.address() as AddressInfo).port;
  const second = http.createServer(handler);
  await new Promise<void>((resolve) => second.listen(port, "127.0.0.2", resolve));
  servers.push(first, second);
}

before(async () => {
  // The media comes first, as the host reads its playlist while starting.
  media = await makeTestMedia();
  await startHost();
  player = makeTestPlayer();
});
after(async () => {
  await player.dispose();
  await relay.dispose();
  for (const server of servers) {
    // `close` alone waits for open connections to end, so kept-alive ones are cut first.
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
  // Empties the array in place, because the host's handler keeps pushing to this same one.
  seen.length = 0;
  const engine = await relay.route(url, HEADERS);
  // The spread makes a plain object, as the strict comparison also compares prototypes.
  assert.deepEqual({ ...engine.headers }, { "User-Agent": "VorlanBox/3" }, "the engine gets no secret header");
  // The wait is set up before `open`, so a duration reported while the line is opening still
  // counts.
  const duration = nextMatching(player.stream.duration, (d) => d.inMilliseconds > 1_000, "the stream's duration");
  await player.open(new Media(engine.url, engine.headers));
  await duration;
  await nextMatching(player.stream.position, (p) => p.inMilliseconds > 100, "playback");
  await until(() => enough(seen), "the engine's requests");
  // A copy, so requests the engine makes afterwards don't change what the test looks at.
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
    // Without this the comparison below would pass on an empty list.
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
    // Also pins the paths: the redirecting address is the only thing asked of the origin, since
    // all that follows lives on the other host.
    assert.deepEqual(
      home.map((r) => [r.path, r.cookie, r.token]),
      home.map(() => ["/away/index.m3u8", SECRET.Cookie, SECRET["X-Token"]]),
    );
    // The user agent is no secret: the engine sends it to both hosts, and the relay passes it on.
    assert.ok(requests.every((r) => r.agent === "VorlanBox/3"));
  });

  test("segments a playlist lists on another host get no secret; the origin's own, relative or absolute, get them all", async () => {
    const segments = (requests: readonly Seen[], host: string) =>
      requests.filter((r) => r.host === host && r.path.endsWith(".ts")).length;
    // With the first segment on the other host, two on this one mean the absolute address and a
    // relative one, provided the engine asks for each once.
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
    // Covers the playlist requests as well as the segments, so the redirect within the origin must
    // have kept the secrets too.
    assert.ok(
      home.every((r) => r.cookie === SECRET.Cookie && r.token === SECRET["X-Token"]),
      JSON.stringify(home),
    );
  });

  test("another user on this machine gets nothing from the relay's port, also by closing its connection once the request is out", async () => {
    const engine = await relay.route(`http://127.0.0.1:${port}/mixed/index.m3u8`, HEADERS);
    const { port: relayPort, pathname } = new URL(engine.url);
    // `route` itself asks nothing of the host, so from here on the list holds only what passes
    // through the relay's port.
    seen.length = 0;
    // The same request from a process of the nobody user: its connection closes unanswered. Then
    // the request written and the connection closed at once, 200 times: a closed socket is listed
    // as one of user 0 until it is gone.
    const script = `const http = require("node:http"); const net = require("node:net");
      http.get(${JSON.stringify(engine.url)}, (r) => { console.log("answered " + r.statusCode); r.resume(); }).on("error", (e) => { console.log("refused " + e.code); flood(200); });
      function flood(left) { if (left === 0) return; const s = net.connect(${relayPort}, "127.0.0.1", () => { s.write("GET ${pathname} HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n"); s.destroy(); }); s.on("error", () => {}); s.on("close", () => flood(left - 1)); }`;
    // Starting a child under another uid and gid needs the privilege to change them, normally
    // root's.
    const child = spawn(process.execPath, ["-e", script], {
      uid: 65534,
      gid: 65534,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // The app's loop is busy now and then, as a playing app's is.
    const busy = setInterval(() => {
      // Blocks the event loop for 20 ms at a time, so the relay often gets to a connection only
      // after the child has closed it. This `until` is the loop's own end time, not the imported
      // helper.
      for (const until = performance.now() + 20; performance.now() < until;);
    }, 25);
    await new Promise((resolve) => child.once("exit", resolve));
    clearInterval(busy);
    // This process's own request: every connection before it has been let in or refused by then.
    await (await fetch(engine.url)).text();
    // The child's first output must be a failed request; an HTTP answer of any status would print
    // "answered" instead.
    assert.match(out, /^refused /);
    // The child made one full request and then 200 short ones; a single one let through would add
    // a second path here.
    assert.deepEqual(
      seen.map((request) => request.path),
      [pathname],
      "nothing but this process's own request reached the IPTV host",
    );
  });
});

describe("a relay's bounds over a long stream", () => {
  // Admits every connection, as these tests are about flow and time, not about who connects.
  const streamRelay = new OriginHeaderRelay({ log: { info: () => {}, warning: () => {} }, admits: () => true });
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
          // Counted before the write, because a chunk for which `write` returns false is still
          // queued; the loop then goes on at "drain". In all 512 chunks of 64 KiB make 32 MiB.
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
    // Only the relay's HTTP client gets the manual clock, so an hour can pass for its time limits
    // while the sockets work in real time.
    const radioRelay = new OriginHeaderRelay({
      log: { info: () => {}, warning: () => {} },
      admits: () => true,
      createHttp: (options) => createHttpClient({ ...options, clock }),
    });
    let more: () => void = () => {};
    const radio = http.createServer((_req, res) => {
      // Sends the first half and leaves the answer open; `more` sends the rest and ends it.
      res.writeHead(200, { "content-type": "audio/aac" }).write(Buffer.alloc(6_000));
      more = () => res.end(Buffer.alloc(6_000));
    });
    await new Promise<void>((resolve) => radio.listen(0, "127.0.0.1", resolve));
    try {
      const engine = await radioRelay.route(
        `http://127.0.0.1:${(radio.address() as AddressInfo).port}/radio.aac`,
        SECRET,
      );
      // Failures resolve with a text too, so the assertion shows what went wrong rather than the
      // test hanging.
      const outcome = await new Promise<string>((resolve) => {
        http
          .get(engine.url, (answer) => {
            let bytes = 0;
            // The clock moves only once the first bytes have come through, so the hour falls in
            // the middle of the stream.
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
      // Both halves of 6,000 bytes arrived, so the hour between them did not end the stream.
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
    // Node warns when more than ten listeners for one event pile up on an emitter, which is how
    // "drain" or "close" listeners left on the response would show.
    process.on("warning", onWarning);
    try {
      const engine = await streamRelay.route(`http://127.0.0.1:${originPort}/live.ts`, SECRET);
      const received = await new Promise<number>((resolve, reject) => {
        http
          .get(engine.url, (answer) => {
            let bytes = 0;
            answer.on("data", (data: Buffer) => {
              bytes += data.byteLength;
              // A pause after each piece makes the reader slower than the origin, so the relay's
              // writes fill up and it has to wait for "drain" many times.
              answer.pause();
              setTimeout(() => answer.resume(), 1);
            });
            answer.on("end", () => resolve(bytes));
          })
          .on("error", reject);
      });
      assert.equal(received, 512 * chunk.byteLength);
      // Node emits warnings on a later tick, so one turn of the loop lets a pending one arrive
      // before the check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(warnings, []);
    } finally {
      process.off("warning", onWarning);
    }
  });
});
