// IPTV playlists: parsing two ~51k-entry M3U lists of different shapes against @iptv/playlist and
// iptv-playlist-parser, the whole live open of the first from loopback beside a bare undici GET of
// its bytes, the open from the disk copy beside reading the file, and the memory and longest
// event-loop turn of the form's Test, the live open and the guide registration of a 600,000-entry
// provider's list and of a million short entries.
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
import { M3u8Config } from "../src/sources/m3u8/data/m3u8_config.ts";
import { SourceLiveOpenLoader } from "../src/sources/m3u8/domain/live_open_loader.ts";
import { M3u8Adapter } from "../src/sources/m3u8/domain/m3u8_adapter.ts";
import { M3u8Parser } from "../src/sources/m3u8/domain/m3u8_parser.ts";
import { OpenCancelToken } from "../src/sources/m3u8/domain/open_cancel_token.ts";
import { PLAYLIST_CACHE_FOLDER, PlaylistDiskCache } from "../src/sources/m3u8/domain/playlist_disk_cache.ts";
import { memoryPlaylistKeys } from "../test/support/playlist_keys.ts";
import { providerList, shortEntryList } from "../test/support/iptv_lists.ts";
import { largeListFigures, startListServer } from "../test/support/large_list_figures.ts";
import { figure } from "./figures.ts";
import { ENTRIES, makeCatchUpList, makeList } from "./iptv_list_maker.ts";

const best = (times: number[]) => Math.min(...times);
const ms = (t: number) => `${t.toFixed(1)} ms`;

const text = makeList();
const mb = Buffer.byteLength(text) / 1024 / 1024;
// Each list parsed by ours and by both peers in turn, the best of 7 each.
for (const [what, list] of [
  ["the bench's list", text],
  ["a catch-up provider's list", makeCatchUpList()],
] as const) {
  const ours: number[] = [];
  const iptvPlaylist: number[] = [];
  const parserPeer: number[] = [];
  for (let round = 0; round < 7; round++) {
    let start = performance.now();
    const parsed = M3u8Parser.parse(list, "Bench");
    ours.push(performance.now() - start);
    if (parsed.channelCount !== ENTRIES) throw new Error(`parsed ${parsed.channelCount} of ${ENTRIES} entries`);
    start = performance.now();
    const theirs = parseM3U(list);
    iptvPlaylist.push(performance.now() - start);
    if (theirs.channels.length !== ENTRIES) throw new Error(`@iptv/playlist parsed ${theirs.channels.length}`);
    start = performance.now();
    const other = (iptvPlaylistParser as { parse(text: string): { items: unknown[] } }).parse(list);
    parserPeer.push(performance.now() - start);
    if (other.items.length !== ENTRIES) throw new Error(`iptv-playlist-parser parsed ${other.items.length}`);
  }
  const fastestPeer = Math.min(best(iptvPlaylist), best(parserPeer));
  console.log(
    `M3U parse, ${what}, ${ENTRIES} entries (${(Buffer.byteLength(list) / 1024 / 1024).toFixed(1)} MB): M3u8Parser ${ms(best(ours))}; @iptv/playlist ${ms(best(iptvPlaylist))}; iptv-playlist-parser ${ms(best(parserPeer))}`,
  );
  figure(`M3U parse of ${ENTRIES} entries, ${what}: the fastest peer's time / ours`, fastestPeer / best(ours), "×", {
    atLeast: 2,
  });
}

// The whole open: the adapter's download, decode, parse and disk copy, then the merge into channels.
const bytes = Buffer.from(text, "utf8");
const server = http.createServer((_req, res) =>
  res.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": bytes.byteLength }).end(bytes),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.m3u`;
const home = mkdtempSync(path.join(os.tmpdir(), "vorlan-iptv-bench-"));
const log = { warning: (tag: string, message: string) => console.warn(`${tag}: ${message}`) };
const labels = { groupName: "IPTV", autoLineLabel: "Auto" };
try {
  const source = MediaSource.m3u8("Bench", new M3u8Config({ playlistUrl: url }), systemClock);
  const cache = new PlaylistDiskCache(async () => home, log, memoryPlaylistKeys());
  const openWith = async (adapter: M3u8Adapter) => {
    const loader = new SourceLiveOpenLoader(
      { getAdapter: async () => adapter, updateSource: async () => {} },
      { clock: systemClock, debug: () => {} },
    );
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
  console.log(
    `live open from loopback: ${ms(best(fromNetwork))} (a bare undici GET of the same ${mb.toFixed(1)} MB: ${ms(best(bareGet))})`,
  );
  console.log(`live open from the disk copy: ${ms(best(fromDisk))} (reading the file: ${ms(best(readOnly))})`);
  figure("live open from loopback / a bare GET of the list", best(fromNetwork) / best(bareGet), "×");
  figure("live open from the disk copy / reading the file", best(fromDisk) / best(readOnly), "×");
} finally {
  server.closeAllConnections();
  server.close();
  rmSync(home, { recursive: true, force: true });
}

// Large lists, each in a child that holds nothing else: the form's Test, then the load and live open
// (the merge into channels and the list packed for the view), then for the million entries the
// channels' registration with a guide and its scoped index. Peaks are the kernel's high-water mark
// of each step, with what the steps before left held; each is given against the child's idle RSS
// and, as the list's own cost, over idle per megabyte of the list.
const FRAME_MS = 1000 / 60;
const large = await startListServer();
try {
  for (const [what, body, guided] of [
    ["600,000 provider entries", providerList(600_000), false],
    ["1,000,000 short entries", shortEntryList(1_000_000), true],
  ] as const) {
    const f = await largeListFigures(
      large.serve(guided ? "million.m3u" : "provider.m3u", body),
      guided ? `${large.origin}/guide.xml` : undefined,
    );
    const listMb = body.byteLength / 1024 / 1024;
    console.log(`${what} (${listMb.toFixed(1)} MB, ${f.channels} channels): idle RSS ${f.idleMb.toFixed(0)} MB`);
    const steps: [string, number, number][] = [
      ["the Test", f.testPeakMb, f.testTurnMs],
      ["the load and live open", f.loadPeakMb, f.loadTurnMs],
    ];
    if (f.guidePeakMb !== undefined) steps.push(["the guide's registration and index", f.guidePeakMb, f.guideTurnMs!]);
    for (const [step, peakMb, turnMs] of steps) {
      figure(`${what}, ${step}: peak RSS / idle`, peakMb / f.idleMb, "×", { atMost: 4 });
      figure(`${what}, ${step}: (peak RSS - idle) / list size`, (peakMb - f.idleMb) / listMb, "×", { atMost: 4 });
      figure(`${what}, ${step}: longest event-loop turn`, turnMs, "ms", { atMost: FRAME_MS });
    }
    if (f.guideAgainTurnMs !== undefined)
      figure(
        `${what}, the guide's registration again (a playlist update): longest event-loop turn`,
        f.guideAgainTurnMs,
        "ms",
        { atMost: FRAME_MS },
      );
  }
} finally {
  large.stop();
}
