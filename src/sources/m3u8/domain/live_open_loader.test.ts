import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, test } from "node:test";
import iconv from "iconv-lite";
import { SourceManagerHarness } from "../../../../test/support/source_manager_harness.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { MediaSource } from "../../../data/models/media_source.ts";
import { M3u8Config, type M3u8ConfigFields } from "../data/m3u8_config.ts";
import {
  type LiveOpenLabels,
  type LiveOpenProgress,
  type LiveOpenResult,
  OpenCancelToken,
  SourceLiveOpenLoader,
} from "./live_open_loader.ts";

const LABELS: LiveOpenLabels = { groupName: "IPTV", autoLineLabel: "Auto" };
const M3U =
  '#EXTM3U x-tvg-url="http://g/e.xml"\n#EXTINF:-1 group-title="News",One\nhttp://h/1\n#EXTINF:-1 group-title="News",One HD\nhttp://h/1b\n#EXTINF:-1 group-title="Kids",Two\nhttp://h/2\n';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const routes = new Map<string, Handler>();
const closedSockets: string[] = [];
const arrived: string[] = [];
let server: http.Server;
let base = "";
const hlsFolder = tempDir("vorlan-hls-");

before(async () => {
  const made = spawnSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "2"],
      ...["-map", "0:v", "-map", "0:v", "-map", "0:v", "-c:v", "libx264", "-preset", "ultrafast"],
      ...[
        "-b:v:0",
        "800k",
        "-b:v:1",
        "2500k",
        "-b:v:2",
        "5000k",
        "-s:v:0",
        "320x180",
        "-s:v:1",
        "640x360",
        "-s:v:2",
        "1280x720",
      ],
      ...[
        "-f",
        "hls",
        "-hls_time",
        "1",
        "-var_stream_map",
        "v:0 v:1 v:2",
        "-master_pl_name",
        "master.m3u8",
        path.join(hlsFolder, "out_%v.m3u8"),
      ],
    ],
    { encoding: "utf8" },
  );
  assert.equal(made.status, 0, made.stderr);
  server = http.createServer((req, res) => {
    arrived.push(req.url ?? "");
    req.socket.once("close", () => closedSockets.push(req.url ?? ""));
    const handler = routes.get((req.url ?? "").split("?")[0]!);
    if (handler) return handler(req, res);
    if (req.url?.startsWith("/hls/"))
      return res
        .writeHead(200, { "content-type": "application/vnd.apple.mpegurl" })
        .end(readFileSync(path.join(hlsFolder, path.basename(req.url))));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

async function rig() {
  const harness = await SourceManagerHarness.create();
  const loader = new SourceLiveOpenLoader(harness.manager, { clock: harness.clock, debug: () => {} });
  const add = async (fields: Partial<M3u8ConfigFields> & { playlistUrl: string }) => {
    const source = MediaSource.m3u8("TV", new M3u8Config(fields), harness.clock);
    await harness.manager.addSource(source);
    return source;
  };
  const open = (source: MediaSource, token = new OpenCancelToken()) => {
    const progress: LiveOpenProgress[] = [];
    let settled: LiveOpenResult | undefined;
    const result = loader.load(source, token, LABELS, (p) => progress.push(p)).then((r) => (settled = r));
    return { result, progress, token, settled: () => settled };
  };
  return { harness, loader, add, open };
}

const lines = (result: LiveOpenResult) =>
  result.kind === "ready"
    ? result.args.channelGroups.flatMap((g) =>
        [...g.channels].map((c) => [g.name, c.name, c.sources.map((s) => [s.url, s.label])]),
      )
    : result.failure;

test("playlists open from loopback with their lines merged, and from disk after a restart", async () => {
  routes.set("/list.m3u", (_req, res) => res.writeHead(200, { "content-length": Buffer.byteLength(M3U) }).end(M3U));
  routes.set("/list.txt", (_req, res) => res.end("新闻,#genre#\nA台,http://h/a\nA台,http://h/a2\n"));
  const gbk = iconv.encode("#EXTM3U\n#EXTINF:-1,湖南卫视\nhttp://h/hn\n", "gbk");
  routes.set("/gbk.m3u", (_req, res) => res.writeHead(200, { "content-type": "text/plain; charset=GB2312" }).end(gbk));
  const { harness, add, open } = await rig();
  try {
    const m3u = await add({ playlistUrl: `${base}/list.m3u`, headers: { Cookie: "c=1" } });
    const first = open(m3u);
    const result = await first.result;
    assert.deepEqual(lines(result), [
      [
        "News",
        "One",
        [
          ["http://h/1", undefined],
          ["http://h/1b", undefined],
        ],
      ],
      ["Kids", "Two", [["http://h/2", undefined]]],
    ]);
    assert.ok(result.kind === "ready");
    assert.equal(result.args.epgUrl, "http://g/e.xml");
    assert.equal(result.args.playlistRevision, 1);
    assert.deepEqual({ ...result.args.httpHeaders }, { Cookie: "c=1" });
    assert.equal(result.args.httpHeadersHome, `${base}/list.m3u`);
    assert.deepEqual(first.progress.at(-1), { received: Buffer.byteLength(M3U), total: Buffer.byteLength(M3U) });

    assert.deepEqual(lines(await open(await add({ playlistUrl: `${base}/list.txt` })).result), [
      [
        "新闻",
        "A台",
        [
          ["http://h/a", undefined],
          ["http://h/a2", undefined],
        ],
      ],
    ]);
    assert.deepEqual(lines(await open(await add({ playlistUrl: `${base}/gbk.m3u` })).result), [
      ["Uncategorized", "湖南卫视", [["http://h/hn", undefined]]],
    ]);

    // A restart: a new manager over the same folders opens the disk copy with no download, even with the server gone.
    await harness.manager.disposeAll();
    routes.set("/list.m3u", (req) => req.socket.destroy());
    const again = open(m3u);
    const cached = await again.result;
    assert.equal(lines(cached).length, 2);
    assert.deepEqual(again.progress, [], "a cached list reports no bytes");
    assert.equal(harness.clock.pendingTimers, 0, "no deadline or watchdog left behind");
  } finally {
    await harness.dispose();
  }
});

test("silent playlist servers give up at 45 s before the first byte and 30 s between bytes", async () => {
  routes.set("/silent.m3u", () => {});
  routes.set("/trickle.m3u", (_req, res) => res.writeHead(200).write("#EXTM3U\n"));
  const { harness, add, open } = await rig();
  try {
    arrived.length = 0;
    const silent = open(await add({ playlistUrl: `${base}/silent.m3u` }));
    await until(() => arrived.includes("/silent.m3u"), "the download's request at the server");
    await harness.clock.advance(44_999);
    assert.equal(silent.settled(), undefined);
    await harness.clock.advance(1);
    assert.equal(lines(await silent.result), "timeout");

    const trickle = open(await add({ playlistUrl: `${base}/trickle.m3u` }));
    await until(() => trickle.progress.some((p) => p.received > 0), "the first bytes");
    await harness.clock.advance(29_999);
    assert.equal(trickle.settled(), undefined);
    await harness.clock.advance(1);
    const r = await trickle.result;
    assert.equal(r.kind === "failed" && r.failure, "timeout");
  } finally {
    await harness.dispose();
  }
});

test("direct streams: a master's variants become lines, media plays unread, a refusal plays the URL, a list heals the source", async () => {
  routes.set("/ts", (_req, res) => {
    res.writeHead(200, { "content-type": "video/mp2t" });
    const push = () => res.write(Buffer.alloc(64 * 1024, 0x47), () => !res.destroyed && setImmediate(push));
    push();
  });
  routes.set("/denied", (_req, res) => res.writeHead(403).end("no"));
  routes.set("/binary", (_req, res) =>
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.from([0x23, 0x45, 0x00, 0x01])),
  );
  routes.set("/go", (_req, res) => res.writeHead(302, { location: "/hls/master.m3u8" }).end());
  routes.set("/really-a-list", (_req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(M3U));
  const { harness, add, open } = await rig();
  try {
    const master = await open(await add({ playlistUrl: `${base}/go`, isDirectStream: true, streamName: "Test card" }))
      .result;
    const variants = lines(master) as [string, string, [string, string][]][];
    assert.equal(variants[0]![1], "Test card");
    assert.deepEqual(
      variants[0]![2].map(([url]) => url),
      [`${base}/hls/out_2.m3u8`, `${base}/hls/out_1.m3u8`, `${base}/hls/out_0.m3u8`],
    );
    assert.match(variants[0]![2][0]![1], /^720p \d+\.\dMbps$/);

    closedSockets.length = 0;
    assert.deepEqual(lines(await open(await add({ playlistUrl: `${base}/ts`, isDirectStream: true })).result), [
      ["IPTV", "TV", [[`${base}/ts`, "Auto"]]],
    ]);
    await until(() => closedSockets.includes("/ts"), "the media answer's connection closed");
    assert.deepEqual(lines(await open(await add({ playlistUrl: `${base}/denied`, isDirectStream: true })).result), [
      ["IPTV", "TV", [[`${base}/denied`, "Auto"]]],
    ]);
    assert.deepEqual(lines(await open(await add({ playlistUrl: `${base}/binary`, isDirectStream: true })).result), [
      ["IPTV", "TV", [[`${base}/binary`, "Auto"]]],
    ]);

    const listed = await add({
      playlistUrl: `${base}/really-a-list`,
      isDirectStream: true,
      headers: { Authorization: "Bearer s" },
    });
    const healed = await open(listed).result;
    assert.equal(lines(healed).length, 2);
    const stored = await harness.manager.getSource(listed.id);
    const config = stored!.getTypedConfig(M3u8Config);
    assert.equal(config.isDirectStream, false);
    assert.deepEqual({ ...config.headers }, { Authorization: "Bearer s" }, "the sealed headers stay");
    const [row] = (await harness.db.customSelect("SELECT config FROM sources WHERE id = ?", [listed.id])) as {
      config: string;
    }[];
    assert.equal((JSON.parse(row!.config) as { isDirectStream: boolean }).isDirectStream, false);
    assert.doesNotMatch(row!.config, /Bearer s/);
  } finally {
    await harness.dispose();
  }
});

test("a probe: a silent server plays the URL after 10 s, Cancel closes the socket, a cancelled token asks nothing", async () => {
  routes.set("/mute", () => {});
  const { harness, add, open } = await rig();
  try {
    const mute = await add({ playlistUrl: `${base}/mute`, isDirectStream: true });
    arrived.length = 0;
    const waiting = open(mute);
    await until(() => arrived.includes("/mute"), "the probe's request at the server");
    await harness.clock.advance(10_000);
    assert.deepEqual(lines(await waiting.result), [["IPTV", "TV", [[`${base}/mute`, "Auto"]]]]);

    closedSockets.length = 0;
    arrived.length = 0;
    const cancelled = open(mute);
    await until(() => arrived.includes("/mute"), "the probe's request at the server");
    cancelled.token.cancel();
    const r = await cancelled.result;
    assert.equal(r.kind === "failed" && r.failure, "cancelled");
    await until(() => closedSockets.includes("/mute"), "the server saw the socket close");

    const token = new OpenCancelToken();
    token.cancel();
    closedSockets.length = 0;
    arrived.length = 0;
    const early = await open(mute, token).result;
    assert.equal(early.kind === "failed" && early.failure, "cancelled");
    assert.deepEqual(arrived, []);
  } finally {
    await harness.dispose();
  }
});
