// The programme guide: the index build against @iptv/xmltv on one ~100 MB guide; now/next for
// 2,000 channels; a provider's full guide (450 MB of gzip, several GB of XML) streamed from loopback
// through the guide cache in a child, scoped by a list's channels, beside @iptv/xmltv on the largest
// part of it that package can hold (and ours on that part); the full guide scoped by a million
// channels; and where endless guides and gzip bombs are cut.
// bench bound: 1500 s (making the full guide takes about a minute and each of its loads another on a quiet machine)
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import { parseXmltv } from "@iptv/xmltv";
import { countedChunks } from "../src/core/utils/counted_chunks.ts";
import { XmltvEpgSource } from "../src/domain/epg/xmltv_epg_source.ts";
import { XmltvGuideIndex, type XmltvIndexData } from "../src/domain/epg/xmltv_guide_index.ts";
import { buildIndexFromFile } from "../src/domain/epg/xmltv_index_build.ts";
import { withMallocTuning } from "../src/launcher/malloc_tuning.ts";
import { type GuideShape, guideXmlChunks } from "../test/support/guide_stream.ts";
import { shortEntryList } from "../test/support/iptv_lists.ts";
import { largeListFigures, startListServer } from "../test/support/large_list_figures.ts";
import { figure } from "./figures.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "vorlan-guide-bench-"));
const NOW = Date.now();
const MB = 1024 * 1024;
/** The longest string V8 makes: @iptv/xmltv takes its document as one. */
const LONGEST_STRING = 0x1fffffe8;

/** Writes the guide's XML to `file`, gzip'd when asked; answers the bytes of XML. */
async function writeGuide(file: string, shape: GuideShape, gzip: boolean): Promise<number> {
  let xml = 0;
  const chunks = countedChunks(Readable.from(guideXmlChunks(shape)), (count) => (xml += count));
  if (gzip) await pipeline(chunks, createGzip({ level: 6 }), createWriteStream(file));
  else await pipeline(chunks, createWriteStream(file));
  return xml;
}

/** The guide's first programmes, as plain XML of at most `most` bytes, closed where a programme ends. */
async function writePart(gzipped: string, file: string, most: number): Promise<number> {
  const ending = "</programme>\n";
  const closing = "</tv>\n";
  let room = most - closing.length;
  const out = createWriteStream(file);
  let held = Buffer.alloc(0);
  for await (const chunk of createReadStream(gzipped).pipe(createGunzip())) {
    held = Buffer.concat([held, chunk as Buffer]);
    // Whole programmes only, as many as there is room for.
    const end = held.subarray(0, room).lastIndexOf(ending) + ending.length;
    if (end < ending.length) {
      if (held.length >= room) break;
      continue;
    }
    out.write(held.subarray(0, end));
    room -= end;
    held = held.subarray(end);
    if (held.length >= room) break;
  }
  out.end(closing);
  await new Promise<void>((resolve, reject) => out.on("finish", resolve).on("error", reject));
  return statSync(file).size;
}

/** Runs a bench child to its end and answers the JSON of its last line. */
async function child<T>(file: string, args: readonly string[], nodeFlags: readonly string[] = []): Promise<T> {
  const proc = spawn(
    process.execPath,
    [...nodeFlags, "--import", "tsx", path.join(import.meta.dirname, file), ...args],
    {
      env: withMallocTuning(process.env),
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => proc.once("exit", resolve));
  if (code !== 0) throw new Error(`${file} failed (${code}): ${out}`);
  return JSON.parse(out.trim().split("\n").at(-1)!) as T;
}

interface OurFigures {
  readonly maxRssMb: number;
  readonly channels: number;
  readonly nowTitle: string;
  readonly loadMs: number;
  readonly warnings: readonly string[];
}
interface TheirFigures {
  readonly maxRssMb: number;
  readonly programmes: number;
  readonly loadMs: number;
}

/** Serves the files of `dir` by name, as a provider serves a guide. */
async function serveFiles(): Promise<{ url: (name: string) => string; stop: () => void }> {
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.basename(req.url ?? ""));
    res.writeHead(200, { "content-length": String(statSync(file).size) });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (name) => `${origin}/${name}`,
    stop: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

try {
  // About 100 MB: 2,000 channels, hourly programmes for a week.
  const file = path.join(dir, "guide.xml");
  const xmlBytes = await writeGuide(
    file,
    { channels: 2_000, days: 7, fromMs: NOW - 24 * 3_600_000, descriptionWords: 20 },
    false,
  );
  const mb = xmlBytes / MB;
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
  console.log(
    `guide build, ${mb.toFixed(0)} MB plain XML from disk: ${(mb / (best(ours) / 1000)).toFixed(1)} MB/s (${best(ours).toFixed(0)} ms); @iptv/xmltv ${(mb / (best(theirs) / 1000)).toFixed(1)} MB/s (${best(theirs).toFixed(0)} ms)`,
  );
  figure("guide build throughput / @iptv/xmltv's", best(theirs) / best(ours), "×", { atLeast: 1.5 });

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
  rmSync(file);

  // A provider's full guide: 9,800 channels, half-hour programmes for a week with descriptions,
  // gzip'd as served: about 450 MB, several GB of XML.
  const full = path.join(dir, "full.xml.gz");
  const fullXml = await writeGuide(
    full,
    { channels: 9_800, days: 7, fromMs: NOW - 24 * 3_600_000, slotMinutes: 30, descriptionWords: 120 },
    true,
  );
  // Sizes of the guide in decimal MB and GB, as providers give them.
  const gzipMb = statSync(full).size / 1e6;
  const named = `${gzipMb.toFixed(0)} MB gzip guide`;
  const files = await serveFiles();
  try {
    const scoped = await child<OurFigures>("epg_guide_memory_child.ts", [dir, files.url("full.xml.gz"), "2000"]);
    if (scoped.channels !== 2_000 || !scoped.nowTitle)
      throw new Error(`the full guide did not load: ${scoped.warnings}`);
    console.log(
      `${named} (${(fullXml / 1e9).toFixed(2)} GB of XML) streamed from loopback through XmltvGuideCache, scoped by a list of 2,000 of its channels: ${seconds(scoped.loadMs)} s, ${(fullXml / 1e6 / (scoped.loadMs / 1000)).toFixed(0)} MB/s of XML, peak RSS ${scoped.maxRssMb.toFixed(0)} MB`,
    );
    figure(`${named} scoped by a list: peak RSS`, scoped.maxRssMb, "MB", { atMost: 250 });
    figure(`${named} scoped by a list: load`, scoped.loadMs / 1000, "s");

    // @iptv/xmltv takes its document as one string: the largest part of the guide one can hold,
    // parsed with all the heap it wants, and ours on the same part, every channel of it kept.
    const partBytes = await writePart(full, path.join(dir, "part.xml"), LONGEST_STRING);
    const package_ = await child<TheirFigures>(
      "xmltv_package_child.ts",
      [path.join(dir, "part.xml")],
      ["--max-old-space-size=16384"],
    );
    const part = await child<OurFigures>("epg_guide_memory_child.ts", [dir, files.url("part.xml"), "0"]);
    if (!part.nowTitle) throw new Error(`the part did not load: ${part.warnings}`);
    console.log(
      `its first ${(partBytes / 1e6).toFixed(0)} MB of XML (${package_.programmes} programmes, the most one string holds): @iptv/xmltv ${seconds(package_.loadMs)} s at peak RSS ${package_.maxRssMb.toFixed(0)} MB; ours from loopback, every channel kept, ${seconds(part.loadMs)} s at ${part.maxRssMb.toFixed(0)} MB`,
    );
    figure("the largest part @iptv/xmltv holds: load time, ours / @iptv/xmltv", part.loadMs / package_.loadMs, "×", {
      atMost: 1,
    });
    figure("the largest part @iptv/xmltv holds: peak RSS, ours / @iptv/xmltv", part.maxRssMb / package_.maxRssMb, "×", {
      atMost: 0.25,
    });
    rmSync(path.join(dir, "part.xml"));

    // The full guide scoped by a list of a million channels, in a child that holds the list as the
    // app does: the scope's keys and the filter the build takes, beside the child's idle RSS.
    const lists = await startListServer();
    try {
      const million = await largeListFigures(
        lists.serve("million.m3u", shortEntryList(1_000_000)),
        files.url("full.xml.gz"),
      );
      console.log(
        `the full guide scoped by 1,000,000 channels: idle RSS ${million.idleMb.toFixed(0)} MB, peak ${million.guidePeakMb!.toFixed(0)} MB`,
      );
      figure(`${named} scoped by 1,000,000 channels: peak RSS / idle`, million.guidePeakMb! / million.idleMb, "×", {
        atMost: 4,
      });
      figure(`${named} scoped by 1,000,000 channels: longest event-loop turn`, million.guideTurnMs!, "ms", {
        atMost: 1000 / 60,
      });
    } finally {
      lists.stop();
    }
  } finally {
    files.stop();
  }
  rmSync(full);

  // Endless guides and gzip bombs from loopback: each cut for what it is, with nothing stored.
  const endless = (res: http.ServerResponse, head: string, block: Buffer, gzip: boolean) => {
    const out: Writable = gzip ? createGzip() : res;
    if (gzip) out.pipe(res);
    out.write(head);
    const more = () => {
      while (!res.destroyed && out.write(block));
      if (!res.destroyed) out.once("drain", more);
    };
    more();
  };
  const hostile = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "application/xml" });
    if (req.url === "/comments")
      endless(res, '<?xml version="1.0"?><tv>', Buffer.from("<!-- more -->".repeat(20_000)), false);
    else if (req.url === "/zeros") endless(res, "", Buffer.alloc(256 * 1024), true);
    else endless(res, '<?xml version="1.0"?><tv>', Buffer.from("<x> </x>".repeat(32_000)), true);
  });
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  const tmp = path.join(dir, "hostile-tmp");
  try {
    for (const [name, route] of [
      ["an endless guide of comments", "/comments"],
      ["a gzip bomb of zeros", "/zeros"],
      ["a gzip bomb of XML that holds no programme", "/empty"],
    ] as const) {
      const warnings: string[] = [];
      const source = new XmltvEpgSource({
        temporaryFolder: () => tmp,
        log: { debug: () => {}, warning: (_tag, message) => warnings.push(message) },
      });
      const started = performance.now();
      const result = await source.load({
        url: `http://127.0.0.1:${(hostile.address() as AddressInfo).port}${route}`,
        signal: new AbortController().signal,
        nowMs: NOW,
      });
      const cutAfter = performance.now() - started;
      await source.close();
      if (result.kind !== "failed") throw new Error(`${name} was not cut: ${result.kind}`);
      console.log(`${name}: cut after ${seconds(cutAfter)} s, "${warnings[0]?.replace(/^.*?: /, "")}"`);
      figure(`${name}: cut after`, cutAfter / 1000, "s");
    }
    const stored = (() => {
      try {
        return readdirSync(tmp).length;
      } catch {
        return 0;
      }
    })();
    figure("endless guides and bombs: files stored", stored, "", { atMost: 0 });
  } finally {
    hostile.closeAllConnections();
    hostile.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
