/**
 * File-share figures against real peers on loopback: smbd with a private config, apache2 with mod_dav.
 *
 * 1. The SMB stream server's throughput on a 200 MiB clip (curl reading its address to /dev/null)
 *    as a ratio to smbclient's `get` of the same file to /dev/null: median of 7 each, taking turns.
 * 2. Time to first byte of 64 KiB ranged reads at 60 random offsets of that clip through the stream
 *    server (p50 and p95), beside the round trip of smbclient's `allinfo` of the file in an open
 *    session (p50 and p95 of 60).
 * 3. `browseFolder` of a 5,000-entry WebDAV folder (median of 5) beside the same PROPFIND sent raw
 *    with undici, its body only read; the parse of that reply alone (on the worker, as listings of
 *    its size are); and the longest event-loop stall during a browse.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Agent, request } from "undici";
import { patternBytes } from "../test/support/misbehaving_peer.ts";
import { type Smbd, startSmbd } from "../test/support/smbd.ts";
import { startApacheDav, type ApacheDav } from "../test/support/webdav_servers.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { SmbConfig } from "../src/sources/smb/data/smb_config.ts";
import { WebdavConfig } from "../src/sources/webdav/data/webdav_config.ts";
import { SourceType } from "../src/data/models/source_type.ts";
import { SmbAdapter } from "../src/sources/smb/domain/smb_adapter.ts";
import { SmbChannel } from "../src/sources/smb/domain/smb_channel.ts";
import { WebDavAdapter } from "../src/sources/webdav/domain/webdav_adapter.ts";
import { PROPFIND_BODY } from "../src/sources/webdav/domain/webdav_client.ts";
import { parseMultistatus } from "../src/sources/webdav/domain/webdav_reply_parser.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { SmbClientHost } from "../src/host/linux/smb/smb_client_host.ts";
import { median, medianMs } from "./timing.ts";
import { figure } from "./figures.ts";

const MiB = 1024 * 1024;
const THROUGHPUT_RUNS = 7;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
const quiet = { debug() {}, info() {}, warning() {}, error() {} };

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms`;
}

async function smbFigures(smbd: Smbd): Promise<void> {
  const size = 200 * MiB;
  await fs.writeFile(path.join(smbd.shareFolder("Media"), "clip.mkv"), patternBytes(size));
  const host = new SmbClientHost(quiet);
  const channels = new HostChannelRegistry();
  host.register(channels);
  const source = MediaSource.smb(
    "NAS",
    new SmbConfig({
      host: smbd.host,
      port: smbd.port,
      share: "Media",
      username: smbd.username,
      password: smbd.password,
    }),
    systemClock,
  );
  const adapter = new SmbAdapter(source, {
    channel: new SmbChannel(channels, { log: quiet, debugConsole: () => {} }),
    clock: systemClock,
    log: quiet,
    debugConsole: () => {},
  });
  const session = smbd.openSession("Media");
  try {
    const url = await adapter.getPlaybackUrl("/clip.mkv");

    // 1. Throughput
    // Not spawnSync: the stream server answers on this thread's event loop.
    const curl = (address: string) =>
      new Promise<void>((resolve, reject) =>
        execFile("curl", ["-sS", "-o", "/dev/null", "-w", "%{size_download}", address], (error, stdout, stderr) =>
          error || Number(stdout) !== size ? reject(new Error(`curl failed: ${stderr}${stdout}`)) : resolve(),
        ),
      );
    // Taking turns, so a load that comes and goes weighs on both alike.
    const streamTimes: number[] = [];
    const smbclientTimes: number[] = [];
    for (let i = 0; i <= THROUGHPUT_RUNS; i++) {
      const streamed = await timed(() => curl(url));
      const got = await timed(() => smbd.smbclient("Media", ["get clip.mkv /dev/null"]));
      if (i === 0) continue; // both warm the caches
      streamTimes.push(streamed);
      smbclientTimes.push(got);
    }
    const streamMs = median(streamTimes);
    const smbclientMs = median(smbclientTimes);
    const rate = (ms: number) => ((size / MiB / ms) * 1000).toFixed(0);
    console.log(
      `SMB stream of 200 MiB: stream server ${streamMs.toFixed(0)} ms (${rate(streamMs)} MiB/s), smbclient get ${smbclientMs.toFixed(0)} ms (${rate(smbclientMs)} MiB/s, with its login); ` +
        `throughput ratio ${(smbclientMs / streamMs).toFixed(2)} (1 is smbclient's)`,
    );
    figure("SMB stream of 200 MiB: throughput / smbclient get's", smbclientMs / streamMs, "×");

    // 2. Time to first byte of ranged reads, beside allinfo's round trip
    const dispatcher = new Agent();
    const firstBytes: number[] = [];
    for (let i = 0; i < 62; i++) {
      const start = Math.floor(Math.random() * (size - 65_536));
      const began = performance.now();
      const answer = await request(url, { headers: { Range: `bytes=${start}-${start + 65_535}` }, dispatcher });
      let first = 0;
      for await (const chunk of answer.body) {
        if (first === 0 && (chunk as Buffer).byteLength > 0) first = performance.now() - began;
      }
      if (answer.statusCode !== 206) throw new Error(`a ranged read was answered ${answer.statusCode}`);
      if (i >= 2) firstBytes.push(first);
    }
    await dispatcher.close();
    const roundTrips: number[] = [];
    await session.run("allinfo clip.mkv", /stream: \[::\$DATA\]/);
    for (let i = 0; i < 60; i++) {
      const began = performance.now();
      await session.run("allinfo clip.mkv", /stream: \[::\$DATA\]/);
      roundTrips.push(performance.now() - began);
    }
    console.log(
      `SMB ranged reads of 64 KiB at random offsets, time to first byte: ${spread(firstBytes)}; smbclient allinfo round trip: ${spread(roundTrips)}`,
    );
    const sortedFirst = [...firstBytes].sort((a, b) => a - b);
    const sortedTrips = [...roundTrips].sort((a, b) => a - b);
    figure(
      "SMB ranged read's first byte / smbclient allinfo round trip, p50",
      percentile(sortedFirst, 50) / percentile(sortedTrips, 50),
      "×",
    );
  } finally {
    await session.close();
    await adapter.dispose();
    await host.dispose();
  }
}

async function webDavFigures(apache: ApacheDav): Promise<void> {
  const folder = path.join(apache.root, "Many");
  await fs.mkdir(folder);
  await Promise.all(
    Array.from({ length: 5_000 }, (_, i) =>
      fs.writeFile(path.join(folder, `Episode ${String(i).padStart(4, "0")}.mkv`), "x"),
    ),
  );
  const adapter = new WebDavAdapter(
    MediaSource.create(
      SourceType.webdav,
      "DAV",
      new WebdavConfig({ serverUrl: apache.origin, basePath: "/open", authType: "none" }),
      systemClock,
    ),
  );
  const dispatcher = new Agent();
  try {
    const url = `${apache.origin}/open/Many`;
    let reply = "";
    const rawMs = await medianMs(async () => {
      const answer = await request(url, {
        method: "PROPFIND",
        headers: { Depth: "1", "Content-Type": "application/xml; charset=utf-8" },
        body: PROPFIND_BODY,
        dispatcher,
      });
      reply = await answer.body.text();
      if (answer.statusCode !== 207) throw new Error(`PROPFIND was answered ${answer.statusCode}`);
    }, 5);
    const browseMs = await medianMs(async () => {
      const page = await adapter.browseFolder("/Many");
      if (page.totalCount !== 5_000) throw new Error(`listed ${page.totalCount} entries`);
    }, 5);
    const parseMs = await medianMs(() => adapter.client.parsePropfindBody(reply), 5);
    const inlineMs = await medianMs(async () => parseMultistatus(reply, 2026), 5);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    for (let i = 0; i < 3; i++) await adapter.browseFolder("/Many");
    delay.disable();
    console.log(
      `WebDAV browseFolder of 5,000 entries: ${browseMs.toFixed(0)} ms; the raw PROPFIND, body only read: ${rawMs.toFixed(0)} ms (${(reply.length / MiB).toFixed(1)} MiB); ` +
        `the parse alone, on its worker: ${parseMs.toFixed(0)} ms (from the sources the worker first loads tsx; the same parse on this thread takes ${inlineMs.toFixed(0)} ms); ` +
        `longest event-loop stall over 3 browses: ${(delay.max / 1e6).toFixed(1)} ms`,
    );
    figure("WebDAV browseFolder of 5,000 entries / the raw PROPFIND", browseMs / rawMs, "×");
    figure("WebDAV browseFolder: longest event-loop stall over 3 browses", delay.max / 1e6, "ms");
  } finally {
    await dispatcher.close();
    await adapter.dispose();
  }
}

const [smbd, apache] = await Promise.all([startSmbd({ shares: ["Media"] }), startApacheDav()]);
try {
  await smbFigures(smbd);
  await webDavFigures(apache);
} finally {
  await Promise.all([smbd.stop(), apache.stop()]);
}
