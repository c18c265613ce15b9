import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { promises as fs } from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Agent, request } from "undici";
import { recordingLog, startBridgeServer } from "../../../../test/support/bridge_server_harness.ts";
import { createLocalUser, type Flood, startFlood } from "../../../../test/support/connection_flood.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { patternBytes } from "../../../../test/support/misbehaving_peer.ts";
import { type Smbd, startSmbd } from "../../../../test/support/smbd.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { FileLogService } from "../../../core/utils/file_log_service.ts";
import { FileLogLocations } from "../../../core/utils/log_files.ts";
import { JsonPreferencesStore } from "../json_preferences_store.ts";
import { SmbClientHost } from "./smb_client_host.ts";
import { SmbStreamServer } from "./smb_stream_server.ts";

const quiet = { info: () => {}, warning: () => {} };
const server = { host: "127.0.0.1", port: 445, username: null, password: null };

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

test("addresses asked for at once, and restarts that overlap, share one server; stopping it leaves nothing listening", async () => {
  const streams = new SmbStreamServer(quiet, 5_000);
  try {
    const urls = await Promise.all(["/a.mkv", "/b.mkv", "/c.mkv"].map((path) => streams.urlFor(server, "Media", path)));
    const ports = new Set(urls.map((url) => new URL(url).port));
    assert.equal(ports.size, 1, urls.join("\n"));
    await Promise.all([streams.restart(), streams.restart()]);
    const port = streams.currentPort;
    await streams.stop();
    for (const each of [...ports, String(port)])
      assert.equal(await listening(Number(each)), false, `port ${each} still listens`);
  } finally {
    await streams.stop();
  }
});

test("the file addresses it hands out reach the file log masked, however a line holds them", async () => {
  const streams = new SmbStreamServer(quiet, 5_000);
  const dir = tempDir();
  const logs = path.join(dir, "logs");
  const prefs = await JsonPreferencesStore.open(path.join(dir, "prefs.json"));
  const log = new FileLogService({
    resolveLocations: () => FileLogLocations.forPlatform(dir, async () => path.join(dir, "exports"), logs),
    preferences: async () => prefs,
    console: { log: () => {}, error: () => {} },
  });
  try {
    await log.initialize();
    const url = await streams.urlFor(server, "Media", "/Movies/Clip A.mkv");
    const token = /\/stream\/([A-Za-z0-9_-]+)/.exec(url)![1]!;
    const forms = [
      url,
      `'${url}'`,
      JSON.stringify({ url }),
      `lavf://${url}`,
      `edl://%${url.length}%${url}`,
      `thumb?src=${encodeURIComponent(url)}`,
      url.replaceAll("/", "\\/"),
      new URL(url).pathname,
    ];
    for (const form of forms) log.info("Player", `opening ${form}`);
    await log.flush();
    const written = readFileSync(path.join(logs, "vorlan_log.txt"), "utf8");
    assert.equal(written.match(/opening /g)?.length, forms.length);
    assert.ok(!written.includes(token), written);
  } finally {
    await streams.stop();
  }
});

describe("against smbd", () => {
  let smbd: Smbd;
  const clip = patternBytes(4 << 20);
  before(async () => {
    smbd = await startSmbd({ shares: ["Media"] });
    await fs.writeFile(path.join(smbd.shareFolder("Media"), "clip.mkv"), clip);
  });
  after(async () => {
    await smbd?.stop();
  });

  async function streamUrl(host: SmbClientHost): Promise<string> {
    const reply = (await host.handle("getStreamUrl", {
      host: smbd.host,
      port: smbd.port,
      share: "Media",
      path: "/clip.mkv",
      username: smbd.username,
      password: smbd.password,
    })) as { url?: string };
    assert.ok(reply.url, JSON.stringify(reply));
    return reply.url;
  }

  async function read(url: string, start: number, end: number, dispatcher: Agent): Promise<Buffer> {
    const answer = await request(url, { headers: { Range: `bytes=${start}-${end}` }, dispatcher });
    assert.equal(answer.statusCode, 206);
    return Buffer.from(await answer.body.arrayBuffer());
  }

  test("long answers arrive byte for byte while their read buffers are reused: two whole files at once, and a range across reads", async () => {
    const large = patternBytes(13 << 20);
    await fs.writeFile(path.join(smbd.shareFolder("Media"), "large.mkv"), large);
    const host = new SmbClientHost(quiet);
    const agent = new Agent();
    try {
      const reply = (await host.handle("getStreamUrl", {
        host: smbd.host,
        port: smbd.port,
        share: "Media",
        path: "/large.mkv",
        username: smbd.username,
        password: smbd.password,
      })) as { url: string };
      const whole = async () => {
        const answer = await request(reply.url, { dispatcher: agent });
        assert.equal(answer.statusCode, 200);
        return Buffer.from(await answer.body.arrayBuffer());
      };
      const [first, second] = await Promise.all([whole(), whole()]);
      assert.ok(first.equals(large) && second.equals(large), "both whole answers match the file");
      const start = (3 << 20) + 12_345;
      assert.ok(
        (await read(reply.url, start, start + (7 << 20), agent)).equals(large.subarray(start, start + (7 << 20) + 1)),
      );
    } finally {
      await agent.close();
      await host.dispose();
    }
  });

  test("answers that span several reads, read ahead, come in the file's order: the whole file, ranges from odd offsets, and a file cut short mid-answer", async () => {
    const host = new SmbClientHost(quiet);
    const player = new Agent();
    try {
      const url = await streamUrl(host);
      const whole = await request(url, { dispatcher: player });
      assert.equal(whole.statusCode, 200);
      assert.ok(Buffer.from(await whole.body.arrayBuffer()).equals(clip), "the whole file");
      for (const [start, end] of [
        [100_001, clip.length - 7],
        [262_143, 262_144 + (2 << 20)],
        [3 << 20, clip.length - 1],
      ] as const)
        assert.ok((await read(url, start, end, player)).equals(clip.subarray(start, end + 1)), `${start}-${end}`);

      // A file cut short while its answer reads it ends the answer early, never with a gap.
      const long = patternBytes(32 << 20);
      const short = path.join(smbd.shareFolder("Media"), "short.mkv");
      await fs.writeFile(short, long);
      const reply = (await host.handle("getStreamUrl", {
        host: smbd.host,
        port: smbd.port,
        share: "Media",
        path: "/short.mkv",
        username: smbd.username,
        password: smbd.password,
      })) as { url: string };
      const cut = await request(reply.url, { dispatcher: player });
      const chunks = cut.body[Symbol.asyncIterator]();
      const got = [(await chunks.next()).value as Buffer];
      await fs.truncate(short, 3 << 20);
      await (async () => {
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) got.push(next.value as Buffer);
      })().catch(() => {});
      const received = Buffer.concat(got);
      assert.ok(received.length < long.length, `${received.length} bytes of a file cut to ${3 << 20}`);
      assert.ok(received.equals(long.subarray(0, received.length)), "what came is the file's start, without a gap");
    } finally {
      await player.close();
      await host.dispose();
    }
  });

  test("a file is held open on the server only while an answer reads it, not by the player's idle connection", async () => {
    const name = "held.mkv";
    // Sparse and far larger than the socket buffers, so an answer left unread stays in progress.
    await fs.writeFile(path.join(smbd.shareFolder("Media"), name), clip.subarray(0, 1 << 20));
    await fs.truncate(path.join(smbd.shareFolder("Media"), name), 256 << 20);
    const host = new SmbClientHost(quiet);
    const player = new Agent();
    /** Another client's rename there and back, which the server refuses while anyone holds the file open. */
    const renamedByOthers = async () =>
      !/NT_STATUS/.test(await smbd.smbclient("Media", [`rename ${name} moved.mkv`, `rename moved.mkv ${name}`]));
    try {
      const reply = (await host.handle("getStreamUrl", {
        host: smbd.host,
        port: smbd.port,
        share: "Media",
        path: `/${name}`,
        username: smbd.username,
        password: smbd.password,
      })) as { url: string };
      assert.deepEqual(await read(reply.url, 0, 99, player), clip.subarray(0, 100));
      await until(renamedByOthers, "the file to be let go once its answer ended");
      assert.equal(host.streamServer.playerConnections, 1, "the player's connection stays open");

      const whole = await request(reply.url, { dispatcher: player });
      const first = (await whole.body[Symbol.asyncIterator]().next()).value as Buffer;
      assert.ok(first.equals(clip.subarray(0, first.length)));
      assert.equal(await renamedByOthers(), false, "held while its answer reads it");
      whole.body.destroy();
      await until(renamedByOthers, "the file to be let go once its answer was given up");
    } finally {
      await player.close();
      await host.dispose();
    }
  });

  test("it listens only while something plays from it: not after a long absence with nothing played, and not long after the player let go", async () => {
    const clock = new ManualClock();
    const host = new SmbClientHost(quiet, { streamServer: { clock } });
    const player = new Agent();
    try {
      assert.deepEqual(
        await host.handle("restartStreamServer", undefined),
        { success: true, port: 0 },
        "a resume after a long absence starts nothing",
      );
      assert.equal(host.streamServer.isRunning, false);

      const url = await streamUrl(host);
      const port = Number(new URL(url).port);
      assert.deepEqual(await read(url, 1_000, 1_999, player), clip.subarray(1_000, 2_000));
      await clock.advance(30 * 60_000);
      assert.equal(await listening(port), true, "up for as long as the player's connection is open, paused or not");

      await player.close();
      await until(() => host.streamServer.playerConnections === 0, "the player's connection to close");
      await clock.advance(119_000);
      assert.equal(host.streamServer.isRunning, true);
      await clock.advance(1_000);
      await until(() => !host.streamServer.isRunning, "the idle server to stop");
      assert.equal(await listening(port), false);
      assert.deepEqual(await host.handle("restartStreamServer", undefined), { success: true, port: 0 });
      assert.equal(await listening(port), false, "a resume does not start it again");

      // The next play checks the server first: it starts on its port, and the address handed out serves again.
      assert.deepEqual(await host.handle("ensureServerHealthy", undefined), { healthy: true, port, restarted: true });
      const again = new Agent();
      assert.deepEqual(await read(url, 0, 99, again), clip.subarray(0, 100));
      await again.close();
    } finally {
      if (!player.closed) await player.close();
      await host.dispose();
    }
  });

  test("a flood of idle connections from another local user is held to the limit: the view page and the player are served meanwhile, and the refusals cost two lines", async () => {
    const log = recordingLog();
    const host = new SmbClientHost(log, { streamServer: { limits: { maxUntrustedConnections: 16 } } });
    const bridge = await startBridgeServer({ exposures: [] });
    const other = await createLocalUser();
    const openFiles = () => readdirSync("/proc/self/fd").length;
    let flood: Flood | undefined;
    let sampler: NodeJS.Timeout | undefined;
    const before = openFiles();
    let most = before;
    try {
      const url = await streamUrl(host);
      flood = startFlood(
        ["idle", new URL(url).port, "1500"],
        (line) => Number(/closed (\d+)/.exec(line)?.[1]) >= 3000,
        { user: other.name },
      );
      sampler = setInterval(() => (most = Math.max(most, openFiles())), 2);
      await flood.started; // thousands of its connections were closed already: the flood is on
      const page = await fetch(bridge.server.pageUrl);
      assert.equal(page.status, 200, "the page answers");
      await page.arrayBuffer();
      const player = new Agent();
      for (const start of [0, 2 << 20, (4 << 20) - 10_000])
        assert.deepEqual(await read(url, start, start + 9_999, player), clip.subarray(start, start + 10_000));
      await player.close();
    } finally {
      clearInterval(sampler);
      await flood?.stop();
      await host.dispose();
      await bridge.stop();
      await other.remove();
    }
    // 1,500 idle connections held against a limit of 16; the accepts of one turn go over it until the next.
    assert.ok(most - before < 500, `${most - before} more descriptors were open at the most`);
    const refusals = log.lines.filter((line) => /unauthenticated/.test(line));
    assert.equal(refusals.length, 2, log.lines.join("\n"));
    assert.match(
      refusals[1]!,
      /^WARN Refused \d+ more stream connection\(s\) within 60 s: \d+ unauthenticated ones closed over the limit of 16$/,
    );
  });
});
