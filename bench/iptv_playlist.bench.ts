// IPTV playlists: parsing one ~51k-entry M3U against @iptv/playlist and iptv-playlist-parser, the
// whole live open of that list from loopback beside a bare undici GET of its bytes, the open from
// the disk copy beside reading the file, and the memory and longest event-loop turn of the form's
// Test and the live open of a 600,000-entry provider's list and of a million short entries.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseM3U } from "@iptv/playlist";
import iptvPlaylistParser from "iptv-playlist-parser";
import { request } from "undici";
import { systemClock } from "../src/core/utils/clock.ts";
import { MediaSource } from "../src/data/models/media_source.ts";
import { M3u8Config } from "../src/data/models/source_config/m3u8_config.ts";
import { SourceLiveOpenLoader } from "../src/domain/sources/m3u8/live_open_loader.ts";
import { M3u8Adapter } from "../src/domain/sources/m3u8/m3u8_adapter.ts";
import { M3u8Parser } from "../src/domain/sources/m3u8/m3u8_parser.ts";
import { OpenCancelToken } from "../src/domain/sources/m3u8/open_cancel_token.ts";
import { PLAYLIST_CACHE_FOLDER, PlaylistDiskCache } from "../src/domain/sources/m3u8/playlist_disk_cache.ts";
import { memoryPlaylistKeys } from "../test/support/playlist_keys.ts";
import { providerList, shortEntryList } from "../test/support/iptv_lists.ts";
import { runTestChild } from "../test/support/test_child.ts";
import { ENTRIES, makeList } from "./iptv_list_maker.ts";

const best = (times: number[]) => Math.min(...times);
const ms = (t: number) => `${t.toFixed(1)} ms`;

const text = makeList();
const mb = Buffer.byteLength(text) / 1024 / 1024;
const ours: number[] = [];
const iptvPlaylist: number[] = [];
const parserPeer: number[] = [];
for (let round = 0; round < 7; round++) {
  let start = performance.now();
  const parsed = M3u8Parser.parse(text, "Bench");
  ours.push(performance.now() - start);
  if (parsed.channels.length !== ENTRIES) throw new Error(`parsed ${parsed.channels.length} of ${ENTRIES} entries`);
  start = performance.now();
  const theirs = parseM3U(text);
  iptvPlaylist.push(performance.now() - start);
  if (theirs.channels.length !== ENTRIES) throw new Error(`@iptv/playlist parsed ${theirs.channels.length}`);
  start = performance.now();
  const other = (iptvPlaylistParser as { parse(text: string): { items: unknown[] } }).parse(text);
  parserPeer.push(performance.now() - start);
  if (other.items.length !== ENTRIES) throw new Error(`iptv-playlist-parser parsed ${other.items.length}`);
}
const fastestPeer = Math.min(best(iptvPlaylist), best(parserPeer));
const ratio = fastestPeer / best(ours);
console.log(`M3U parse, ${ENTRIES} entries (${mb.toFixed(1)} MB): M3u8Parser ${ms(best(ours))}; @iptv/playlist ${ms(best(iptvPlaylist))}; iptv-playlist-parser ${ms(best(parserPeer))}`);
console.log(`  ${ratio.toFixed(2)}× as fast as the fastest peer (goal: at least 2×) ${ratio >= 2 ? "ok" : "MISSED"}`);

// The whole open: the adapter's download, decode, parse and disk copy, then the merge into channels.
const bytes = Buffer.from(text, "utf8");
const server = http.createServer((_req, res) => res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": bytes.byteLength }).end(bytes));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`;
const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-iptv-bench-"));
const log = { warning: (tag: string, message: string) => console.warn(`${tag}: ${message}`) };
const labels = { groupName: "IPTV", autoLineLabel: "Auto" };
try {
  const source = MediaSource.m3u8("Bench", new M3u8Config({ playlistUrl: url }), systemClock);
  const cache = new PlaylistDiskCache(async () => home, log, memoryPlaylistKeys());
  const openWith = async (adapter: M3u8Adapter) => {
    const loader = new SourceLiveOpenLoader({ getAdapter: async () => adapter, updateSource: async () => {} }, { clock: systemClock, debug: () => {} });
    const start = performance.now();
    const result = await loader.load(source, new OpenCancelToken(), labels, () => {});
    const took = performance.now() - start;
    if (result.kind !== "ready") throw new Error(`the open failed: ${result.failure} ${String(result.error)}`);
    await adapter.dispose();
    return took;
  };
  const fromNetwork: number[] = [];
  const bareGet: number[] = [];
  const fromDisk: number[] = [];
  const readOnly: number[] = [];
  for (let round = 0; round < 5; round++) {
    await cache.clear(source.id);
    fromNetwork.push(await openWith(new M3u8Adapter(source, { cache, log })));
    let start = performance.now();
    const answer = await request(url);
    await answer.body.arrayBuffer();
    bareGet.push(performance.now() - start);
    fromDisk.push(await openWith(new M3u8Adapter(source, { cache, log })));
    const file = path.join(
      home,
      PLAYLIST_CACHE_FOLDER,
      readdirSync(path.join(home, PLAYLIST_CACHE_FOLDER)).find((f) => f.endsWith(".playlist"))!,
    );
    start = performance.now();
    await readFile(file, "utf8");
    readOnly.push(performance.now() - start);
  }
  console.log(`live open from loopback: ${ms(best(fromNetwork))} (a bare undici GET of the same ${mb.toFixed(1)} MB: ${ms(best(bareGet))})`);
  console.log(`live open from the disk copy: ${ms(best(fromDisk))} (reading the file: ${ms(best(readOnly))})`);
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(home, { recursive: true, force: true });
}

// Large lists, each in a child that holds nothing else: the form's Test, then the load and the merge
// into channels of the live open. Peaks are the kernel's high-water mark of each step.
const FRAME_MS = 1000 / 60;
for (const [what, body] of [
  ["600,000-entry provider's list", providerList(600_000)],
  ["1,000,000-entry list of short entries", shortEntryList(1_000_000)],
] as const) {
  const big = http.createServer((req, res) => {
    const list = req.url?.endsWith("?warm") ? Buffer.from("#EXTM3U\n#EXTINF:-1,A\nhttp://10.0.0.1/a.ts\n") : body;
    res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": list.byteLength }).end(list);
  });
  await new Promise<void>((resolve) => big.listen(0, "127.0.0.1", resolve));
  try {
    const end = await runTestChild(path.join(import.meta.dirname, "../test/support/playlist_load_child.ts"), [`http://127.0.0.1:${(big.address() as AddressInfo).port}/big.m3u`], {
      timeoutMs: 600_000,
      withErrors: true,
    });
    if (end.code !== 0) throw new Error(`the ${what}'s child failed: ${end.out}`);
    const f = JSON.parse(end.out.trim().split("\n").at(-1)!) as { idleMb: number; testPeakMb: number; loadPeakMb: number; longestTurnMs: number; channels: number };
    const listMb = body.byteLength / 1024 / 1024;
    const bound = f.idleMb + 4 * listMb;
    const within = (peak: number) => `${peak.toFixed(0)} MB (${((peak - f.idleMb) / listMb).toFixed(1)}× the list over idle) ${peak < bound ? "ok" : "MISSED"}`;
    console.log(`${what} (${listMb.toFixed(1)} MB, ${f.channels} channels): idle ${f.idleMb.toFixed(0)} MB; goal: under ${bound.toFixed(0)} MB (idle + 4× the list)`);
    console.log(`  peak RSS during the Test: ${within(f.testPeakMb)}; during the load and live open: ${within(f.loadPeakMb)}`);
    console.log(`  longest event-loop turn: ${f.longestTurnMs.toFixed(1)} ms (goal: a 60 Hz frame, ${FRAME_MS.toFixed(1)} ms) ${f.longestTurnMs <= FRAME_MS ? "ok" : "MISSED"}`);
  } finally {
    big.closeAllConnections();
    big.close();
  }
}
