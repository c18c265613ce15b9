// The programme guide: the index build against @iptv/xmltv on one ~100 MB guide, the memory of a
// 200 MB gzip guide (near the download cap) streamed through the guide cache in a child process,
// alone and scoped by a million channels, now/next for 2,000 channels, and where an endless guide
// is cut.
import { spawn } from "node:child_process";
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseXmltv } from "@iptv/xmltv";
import { MAX_GUIDE_FILE_BYTES, XmltvEpgSource } from "../src/domain/epg/xmltv_epg_source.ts";
import { XmltvGuideIndex, type XmltvIndexData } from "../src/domain/epg/xmltv_guide_index.ts";
import { buildIndexFromFile } from "../src/domain/epg/xmltv_index_build.ts";
import { shortEntryList } from "../test/support/iptv_lists.ts";
import { largeListFigures, startListServer } from "../test/support/large_list_figures.ts";
import { writeGuide } from "./guide_maker.ts";
import { figure } from "./figures.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "vorlan-guide-bench-"));
const NOW = Date.now();
try {
  // About 100 MB: 2,000 channels, hourly programmes for a week.
  const file = path.join(dir, "guide.xml");
  await writeGuide(file, {
    channels: 2_000,
    days: 7,
    fromMs: NOW - 24 * 3_600_000,
    descBytes: 140,
    randomDescriptions: false,
  });
  const mb = statSync(file).size / 1024 / 1024;

  const ours: number[] = [];
  const theirs: number[] = [];
  let index: XmltvGuideIndex | undefined;
  let data: XmltvIndexData | undefined;
  for (let round = 0; round < 3; round++) {
    let start = performance.now();
    data = (await buildIndexFromFile(file, NOW, undefined))!;
    index = new XmltvGuideIndex(data);
    ours.push(performance.now() - start);
    start = performance.now();
    const parsed = parseXmltv(readFileSync(file, "utf8"));
    theirs.push(performance.now() - start);
    if ((parsed.programmes?.length ?? 0) === 0) throw new Error("@iptv/xmltv found no programme");
  }
  const best = (times: number[]) => Math.min(...times);
  const ratio = best(theirs) / best(ours);
  console.log(
    `guide build, ${mb.toFixed(0)} MB plain XML from disk: ${(mb / (best(ours) / 1000)).toFixed(1)} MB/s (${best(ours).toFixed(0)} ms); @iptv/xmltv ${(mb / (best(theirs) / 1000)).toFixed(1)} MB/s (${best(theirs).toFixed(0)} ms)`,
  );
  figure("guide build throughput / @iptv/xmltv's", ratio, "×", { atLeast: 1.5 });

  // Now and next of every channel of the loaded index, against a floor of the bare look-ups.
  const names = Array.from({ length: 2_000 }, (_, c) => `频道 ${c}`);
  const moment = NOW + 90 * 60_000;
  const rounds = 50;
  let start = performance.now();
  let found = 0;
  for (let r = 0; r < rounds; r++) for (const name of names) if (index!.nowNextAt(name, undefined, moment).now) found++;
  const perSweep = (performance.now() - start) / rounds;
  if (found !== rounds * names.length) throw new Error(`now/next found ${found} of ${rounds * names.length}`);
  const { offsets, starts, base, scheduleIds: ids } = data!;
  const map = new Map(ids.map((id, i) => [id, i]));
  const t = moment / 1000 - base;
  start = performance.now();
  let sum = 0;
  for (let r = 0; r < rounds; r++) {
    for (const id of ids) {
      const s = map.get(id)!;
      let lo = offsets[s]!;
      let hi = offsets[s + 1]!;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid]! <= t) lo = mid + 1;
        else hi = mid;
      }
      sum += lo;
    }
  }
  const floor = (performance.now() - start) / rounds;
  if (sum === 0) throw new Error("the floor's searches found nothing");
  const frame = 1000 / 60 / 4;
  console.log(
    `now/next of all ${names.length} channels: ${perSweep.toFixed(2)} ms (a quarter of a 60 Hz frame is ${frame.toFixed(2)} ms); floor of bare Map.get and binary searches ${floor.toFixed(3)} ms`,
  );
  figure(`now/next of all ${names.length} channels`, perSweep, "ms", { atMost: frame });

  // A 200 MB gzip guide through the guide cache in a child that holds only the guide service.
  rmSync(file);
  const gzipped = path.join(dir, "guide.xml.gz");
  await writeGuide(gzipped, {
    channels: 4_500,
    days: 7,
    fromMs: NOW - 24 * 3_600_000,
    descBytes: 350,
    randomDescriptions: true,
    gzip: true,
  });
  const gzipBytes = statSync(gzipped).size;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-length": String(gzipBytes), "content-type": "application/gzip" });
    createReadStream(gzipped).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/guide.xml.gz`;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "epg_guide_memory_child.ts"), dir, url, String(gzipBytes)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the memory child failed (${code}): ${out}`);
  const figures = JSON.parse(out.trim().split("\n").at(-1)!) as {
    gzipMb: number;
    maxRssMb: number;
    channels: number;
    nowTitle: string;
    loadMs: number;
  };
  console.log(
    `${figures.gzipMb.toFixed(0)} MB gzip guide streamed from loopback through XmltvGuideCache in ${(figures.loadMs / 1000).toFixed(1)} s (${figures.channels} channels indexed, "${figures.nowTitle}" on now): peak RSS ${figures.maxRssMb.toFixed(0)} MB`,
  );
  figure(`${figures.gzipMb.toFixed(0)} MB gzip guide through the guide cache: peak RSS`, figures.maxRssMb, "MB", {
    atMost: 200,
  });

  // The same guide scoped by a list of a million channels, in a child that holds the list as the
  // app does: the scope's keys and the filter the build takes, beside the child's idle RSS.
  const lists = await startListServer();
  try {
    const scoped = await largeListFigures(lists.serve("million.m3u", shortEntryList(1_000_000)), url);
    console.log(
      `the same guide scoped by 1,000,000 channels: idle RSS ${scoped.idleMb.toFixed(0)} MB, peak ${scoped.guidePeakMb!.toFixed(0)} MB`,
    );
    figure(
      `${figures.gzipMb.toFixed(0)} MB gzip guide scoped by 1,000,000 channels: peak RSS / idle`,
      scoped.guidePeakMb! / scoped.idleMb,
      "×",
      { atMost: 4 },
    );
    figure(
      `${figures.gzipMb.toFixed(0)} MB gzip guide scoped by 1,000,000 channels: longest event-loop turn`,
      scoped.guideTurnMs!,
      "ms",
      { atMost: 1000 / 60 },
    );
  } finally {
    lists.stop();
    server.closeAllConnections();
    server.close();
  }

  // An endless guide from loopback: cut at the download's bound, in time and on disk.
  const endless = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/xml" });
    const block = Buffer.alloc(256 * 1024, "<!-- more -->");
    const more = () => {
      while (!res.destroyed && res.write(block));
      if (!res.destroyed) res.once("drain", more);
    };
    more();
  });
  await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
  const tmp = path.join(dir, "endless-tmp");
  let largest = 0;
  const watcher = setInterval(() => {
    try {
      for (const name of readdirSync(tmp)) largest = Math.max(largest, statSync(path.join(tmp, name)).size);
    } catch {
      // not made yet
    }
  }, 20);
  const source = new XmltvEpgSource({ temporaryFolder: () => tmp, log: { debug: () => {}, warning: () => {} } });
  const started = performance.now();
  const result = await source.load({
    url: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/guide.xml`,
    signal: new AbortController().signal,
    nowMs: NOW,
  });
  const cutAfter = performance.now() - started;
  clearInterval(watcher);
  await source.close();
  endless.closeAllConnections();
  endless.close();
  if (result.kind !== "failed") throw new Error(`an endless guide was not cut: ${result.kind}`);
  figure("an endless guide: on disk when cut", largest / 1024 / 1024, "MiB", {
    atMost: MAX_GUIDE_FILE_BYTES / 1024 / 1024,
  });
  figure("an endless guide: cut after", cutAfter / 1000, "s");
} finally {
  rmSync(dir, { recursive: true, force: true });
}
