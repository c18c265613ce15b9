/*
 * Checks how XMLTV text becomes a guide index: reading times, unpacking, cutting to the time
 * window, filtering by channel, and refusing guides that are too large or never end. Most tests
 * make a small document and build it either in this thread through `build` or, through a file in
 * the shared folder, on a worker through `onWorker`. Both use the fixed `NOW`, so the window runs
 * from 11:00 UTC that day to 48 hours after noon. The later tests feed the builds oversized,
 * endless or silent input and check the reason they fail with.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, constants, createWriteStream, openSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { guideChannelNames, guideXmlChunks, gzippedGuide } from "../../../test/support/guide_stream.ts";
import { gzipLayers, hourlyProgrammes, xmltvDocument } from "../../../test/support/xmltv_maker.ts";
import { EpgNowNext } from "../../core/pure/epg_programme.ts";
import { buildInBackground } from "./xmltv_background_build.ts";
import { XmltvGuideIndex, XmltvScopeFilter } from "./xmltv_guide_index.ts";
import { buildIndexFromBytes } from "./xmltv_index_build.ts";
import { parseXmltvTimestamp } from "./xmltv_parser.ts";

const dir = tempDir("vorlan-xmltv-");
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Numbers the files in the shared folder, so a test does not overwrite a file that another one
 * wrote.
 */
let fileCount = 0;

/** Bytes in chunks of `size`, as a download delivers them. */
async function* chunked(bytes: Uint8Array, size = 1): AsyncGenerator<Uint8Array> {
  // `subarray` stops at the end of the bytes, so the last chunk may be shorter; 10 bytes in chunks
  // of 4 come as 4, 4 and 2.
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}
const build = async (text: string | Uint8Array, filter?: XmltvScopeFilter, chunk = 4096) => {
  const data = await buildIndexFromBytes(
    chunked(typeof text === "string" ? Buffer.from(text) : text, chunk),
    NOW,
    filter,
  );
  // Passes undefined on when the build gives no index, which one test below relies on.
  return data && new XmltvGuideIndex(data);
};
const onWorker = async (bytes: Uint8Array, filter?: XmltvScopeFilter, heapMb?: number) => {
  const file = path.join(dir, `guide-${fileCount++}.xml`);
  writeFileSync(file, bytes);
  // The signal belongs to a controller that nothing aborts, so a build ends by itself or at its
  // own limits. Without `heapMb` the options stay empty and the build uses its default.
  return buildInBackground(
    { source: { kind: "file", path: file }, nowMs: NOW, filter },
    new AbortController().signal,
    heapMb === undefined ? {} : { heapMb },
  );
};

test("XMLTV times: seconds optional, offsets applied, fields rolling over like calendar arithmetic", () => {
  // An offset is subtracted to reach UTC: 18:30 at +0130 is 17:00, and at -0500 it is 23:30, with
  // or without a space before the sign. Hour 24 on 1 March becomes midnight on the 2nd, and hour
  // 25 on 29 February 2024, a leap day, becomes 01:00 on 1 March. Text in another form gives
  // undefined, not an error.
  const cases: [string | undefined, number | undefined][] = [
    ["20240301183000", Date.UTC(2024, 2, 1, 18, 30)],
    ["202403011830", Date.UTC(2024, 2, 1, 18, 30)],
    ["20240301183000 +0130", Date.UTC(2024, 2, 1, 17, 0)],
    ["  20240301183000 +0800 trailing", Date.UTC(2024, 2, 1, 10, 30)],
    ["20240301183000-0500", Date.UTC(2024, 2, 1, 23, 30)],
    ["20240301240000", Date.UTC(2024, 2, 2, 0, 0)],
    ["20240229250000", Date.UTC(2024, 2, 1, 1, 0)],
    ["2024-03-01", undefined],
    [undefined, undefined],
  ];
  for (const [text, ms] of cases) assert.equal(parseXmltvTimestamp(text), ms, text);
});

test("a guide plain, gzip'd once and gzip'd twice builds the same index on the worker; a third layer fails as XML; a cut one fails with its text", async () => {
  const channels = [
    { id: "cctv1.cn", names: ["CCTV-1 综合", "CCTV1"] },
    { id: "bbc.one", names: ["BBC One HD"] },
  ];
  // The first of the six programmes runs from 10:00 to 11:00 and so ends exactly where the window
  // starts. Only numbers 1 to 5 are expected below. The ampersand in the title checks that escaped
  // text is read back.
  const programmes = [
    ...hourlyProgrammes("cctv1.cn", NOW - 2 * HOUR, 6, "新闻 & 天气"),
    ...hourlyProgrammes("bbc.one", NOW - HOUR, 3, "Panorama"),
  ];
  // This title is written as CDATA, so its angle brackets must come back as text and not as an
  // element.
  programmes.push({
    channel: "bbc.one",
    startMs: NOW + 3 * HOUR,
    stopMs: NOW + 4 * HOUR,
    title: "Match <of> the Day",
    cdata: true,
  });
  const xml = xmltvDocument(channels, programmes);
  const titles: string[][] = [];
  for (const layers of [0, 1, 2]) {
    const index = (await onWorker(gzipLayers(xml, layers)))!;
    titles.push(index.programmesFor("CCTV1 HD", undefined).map((p) => p.title));
    assert.deepEqual(
      index.programmesFor("BBC One", "bbc.one").map((p) => p.title),
      ["Panorama 0", "Panorama 1", "Panorama 2", "Match <of> the Day"],
    );
  }
  assert.deepEqual(
    titles[0],
    ["新闻 & 天气 1", "新闻 & 天气 2", "新闻 & 天气 3", "新闻 & 天气 4", "新闻 & 天气 5"],
    "the one that ended before the window is gone",
  );
  assert.deepEqual(titles[1], titles[0]);
  assert.deepEqual(titles[2], titles[0]);

  // The build takes off two gzip layers at most, so the third reaches the XML parser as binary
  // data and fails there.
  await assert.rejects(onWorker(gzipLayers(xml, 3)), /disallowed character/);
  // Cuts the text in the middle of a title, with the `title`, `programme` and `tv` elements still
  // open.
  const cut = xml.slice(0, xml.indexOf("Panorama 1") + 4);
  await assert.rejects(onWorker(Buffer.from(cut)), { message: "XMLTV document ended with elements open" });
  // A gzip stream delivered a byte at a time still has its magic seen.
  const byBytes = await buildIndexFromBytes(chunked(gzipLayers(xml, 2), 1), NOW, undefined);
  assert.equal(byBytes?.scheduleIds.length, 2);
});

test("the window keeps what overlaps it; covered-until counts every programme; no channel gives no index", async () => {
  const channels = [{ id: "a", names: ["Alpha"] }];
  const base = NOW - HOUR;
  // With a window from 11:00 to NOW + 48 h, a programme stays when it ends after the start and
  // begins before the end. The one from 09:00 to 11:00 and the one starting at +48 h only touch an
  // edge and go; the one from 10:00 to 12:00 and the one ending at +48 h stay. The one without
  // length goes too.
  const xml = xmltvDocument(channels, [
    { channel: "a", startMs: base - 2 * HOUR, stopMs: base, title: "Ends at the window's start" },
    { channel: "a", startMs: base - HOUR, stopMs: base + HOUR, title: "Began before" },
    { channel: "a", startMs: NOW + 48 * HOUR, stopMs: NOW + 49 * HOUR, title: "Starts at the window's end" },
    { channel: "a", startMs: NOW + 47 * HOUR, stopMs: NOW + 48 * HOUR, title: "Last inside" },
    { channel: "a", startMs: NOW + 60 * HOUR, stopMs: NOW + 61 * HOUR, title: "Far ahead" },
    { channel: "a", startMs: NOW, stopMs: NOW, title: "No length" },
  ]);
  const index = (await build(xml))!;
  assert.deepEqual(
    index.programmesFor("alpha", undefined).map((p) => p.title),
    ["Began before", "Last inside"],
  );
  // The programme 60 hours ahead is not kept, yet its end still sets how far the guide reaches,
  // which the cache uses when it works out a lifetime.
  assert.equal(index.coveredUntilMs, NOW + 61 * HOUR);
  assert.equal(index.windowEndMs, NOW + 48 * HOUR);

  // A channel without programmes still makes an index, though an empty one. The document after it
  // has a programme but no channel element, and that gives no index.
  const empty = (await build(xmltvDocument(channels, [])))!;
  assert.equal(empty.scheduleCount, 0);
  assert.equal(empty.coveredUntilMs, undefined);
  assert.equal(
    await build(
      '<?xml version="1.0"?><tv><programme channel="a" start="20260110120000" stop="20260110130000"><title>x</title></programme></tv>',
    ),
    undefined,
  );
});

test("a filtered index keeps a channel by its guide id alone and drops an unadmitted one's programmes; shared keys merge by start; equal titles are one string", async () => {
  // "hn1" and "hn2" differ only by a quality suffix and so share one key. Their programmes are
  // listed out of order, at 12:30, 14:00 and 12:00, so the merged list must be sorted by start and
  // cannot just follow the document.
  const xml = xmltvDocument(
    [
      { id: "early", names: ["Early Bird"] },
      { id: "only.id", names: ["Nothing Alike"] },
      { id: "other", names: ["Unwanted"] },
      { id: "hn1", names: ["湖南卫视"] },
      { id: "hn2", names: ["湖南卫视 高清"] },
    ],
    [
      ...hourlyProgrammes("other", NOW, 3, "News"),
      ...hourlyProgrammes("only.id", NOW, 2, "News"),
      { channel: "hn2", startMs: NOW + 30 * 60_000, stopMs: NOW + 90 * 60_000, title: "快乐大本营" },
      { channel: "hn1", startMs: NOW + 2 * HOUR, stopMs: NOW + 3 * HOUR, title: "天天向上" },
      { channel: "hn1", startMs: NOW, stopMs: NOW + HOUR, title: "新闻联播" },
    ],
  );
  // Programmes that come before their channel's element stay.
  const early = xml.replace(
    '<tv generator-info-name="vorlan-test">',
    `<tv><programme channel="early" start="20260110120000 +0000" stop="20260110130000 +0000"><title>Worm</title><title>Second title</title></programme>`,
  );
  // The first list holds guide ids and the second holds keys, not display names: "Early Bird" is
  // admitted as "EARLYBIRD". "only.id" has a name that matches no key and is kept for its id.
  const filter = XmltvScopeFilter.of(["only.id"], ["湖南卫视", "EARLYBIRD"]);
  const index = (await build(early, filter))!;
  assert.deepEqual([...index.channelIds], ["early", "only.id", "hn1", "hn2"]);
  assert.deepEqual(
    index.programmesFor("Early Bird", undefined).map((p) => p.title),
    ["Worm"],
    "the first title wins",
  );
  assert.deepEqual(
    index.programmesFor("Nothing Alike", "only.id").map((p) => p.title),
    ["News 0", "News 1"],
  );
  assert.deepEqual([...index.channelIdsFor("Unwanted", "other")], []);
  assert.deepEqual(
    index.programmesFor("湖南卫视", "missing.id").map((p) => p.title),
    ["新闻联播", "快乐大本营", "天天向上"],
    "an id the index lacks falls back to the name; two channels of one key merge by start",
  );
  const unfiltered = (await build(xml))!;
  const news = unfiltered.programmesFor("Unwanted", undefined);
  assert.equal(news.length, 3);
  const data = await buildIndexFromBytes(chunked(Buffer.from(xml), 4096), NOW, undefined);
  assert.equal(data!.titleEnds.length, 6, "News 0, 1 and 2 of two channels and three others, each once");

  // The live screen's look-up answers what resolving the whole list answers, at every minute.
  for (let moment = NOW - HOUR; moment < NOW + 4 * HOUR; moment += 15 * 60_000 + 500) {
    // The merged list has an overlap from 12:30 to 13:00, a gap from 13:30 to 14:00, and free time
    // before 12:00 and after 15:00, and the loop visits them all. The extra half second in each
    // step takes the moments off the exact boundaries: the fifth is 12:00:02.
    const expected = EpgNowNext.resolve(unfiltered.programmesFor("湖南卫视", undefined), moment);
    const found = unfiltered.nowNextAt("湖南卫视", undefined, moment);
    assert.deepEqual(
      [found.now?.title, found.next?.title],
      [expected.now?.title, expected.next?.title],
      new Date(moment).toISOString(),
    );
  }
});

test("a guide that unpacks into more channels than the build's heap holds fails its build, not the app", async () => {
  // Every repeated element is a channel, so the rule against long stretches without one does not
  // stop this guide; the 16 MB heap limit does, and the build must report that as a rejected
  // promise.
  const channel = (i: number) =>
    `<channel id="c${i}"><display-name>Channel number ${i} of many</display-name></channel>`;
  const parts = ['<?xml version="1.0"?><tv>'];
  for (let i = 0; i < 400_000; i++) parts.push(channel(i));
  parts.push("</tv>");
  const bomb = gzipLayers(parts.join(""), 2);
  await assert.rejects(onWorker(bomb, undefined, 16), /needed more than 16 MB/);
});

test("a bomb or an endless guide is refused for what it does, each with its reason, while a big real one is not", async () => {
  const MIB = 1024 * 1024;
  const head = '<?xml version="1.0"?><tv><channel id="a"><display-name>A</display-name></channel>';
  const programme = (title: string, desc = "") =>
    `<programme channel="a" start="20260110120000 +0000" stop="20260110130000 +0000"><title>${title}</title>${desc}</programme>`;
  const repeated = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length));
  // The documents are functions, so only the case being run needs its tens of MiB. None closes its
  // `tv` element, because the refusal has to come before the end is reached. Each is shaped to
  // pass the other rules first. The padded one is not compressed, so the ratio cannot stop it, and
  // about 327 programmes in 32 MiB fall short of the 512 that one in 64 KiB asks for. The looped
  // programme is 111 bytes long, so 100,000 of them fit in under 11 MiB.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ["gzip'd zeros", () => gzipLayers(Buffer.alloc(64 * MIB), 1), /disallowed character/],
    [
      "valid XML text that holds no programme, gzip'd twice",
      () => gzipLayers(head + repeated("<x> </x>\n", 40 * MIB), 2),
      /^GuideRefusedError: more than 16 MiB of the guide's XML in a row hold no channel or programme$/,
    ],
    [
      "programmes that unpack from almost nothing",
      () => gzipLayers(head + repeated(programme("Again", `<desc>${"the same ".repeat(2_000)}</desc>`), 40 * MIB), 1),
      /^GuideRefusedError: the guide unpacks into more than 200 times its size \(32 MiB of XML from 0 MiB\), which no guide does: a compression bomb$/,
    ],
    [
      "a programme in every 100 KiB of padding",
      () => Buffer.from(head + repeated(programme("Padded", `<!--${" ".repeat(100 * 1024)}-->`), 40 * MIB)),
      /^GuideRefusedError: the guide's XML holds less than one channel or programme in every 64 KiB \(\d+ in 32 MiB\)$/,
    ],
    [
      "one channel's programme again and again",
      () => gzipLayers(head + repeated(programme("Loop"), 20 * MIB), 1),
      /^GuideRefusedError: a channel of the guide lists more than 100000 programmes: a guide that repeats without end$/,
    ],
  ];
  for (const [name, bytes, reason] of cases)
    await assert.rejects(buildIndexFromBytes(chunked(bytes(), 64 * 1024), NOW, undefined), reason, name);

  // A guide of a few thousand channels packs like real ones and passes every rule past the ratio's start.
  const real = gzippedGuide({ channels: 600, days: 2, fromMs: NOW - 2 * HOUR, slotMinutes: 30, descriptionWords: 60 });
  const index = new XmltvGuideIndex((await buildIndexFromBytes(real, NOW, undefined))!);
  assert.equal(index.channelIds.size, 600);
  // The half-hour slots start two hours before `NOW`, so one begins exactly at `NOW` and ends 30
  // minutes later. Asking for the last of the 600 channels shows that the guide was read to its
  // end.
  assert.equal(index.nowNextAt(guideChannelNames(599)[0], undefined, NOW).now?.endMs, NOW + HOUR / 2);

  // The worker takes the request's limits; the whole guide's count is one of them.
  const file = path.join(dir, `guide-${fileCount++}.xml.gz`);
  writeFileSync(
    file,
    gzipLayers(xmltvDocument([{ id: "news", names: ["News"] }], hourlyProgrammes("news", NOW, 40)), 1),
  );
  // The guide lists 40 programmes against a limit of 30. The reason comes back from the worker as
  // a plain Error, so the pattern does not begin with the GuideRefusedError seen in the cases
  // above.
  await assert.rejects(
    buildInBackground(
      { source: { kind: "file", path: file }, nowMs: NOW, filter: undefined, limits: { maxProgrammes: 30 } },
      new AbortController().signal,
    ),
    /^Error: the guide lists more than 30 programmes, more than any guide: one without an end$/,
  );
  // All 40 hourly programmes lie within the next 48 hours, so the smaller limit on the window is
  // passed even though the default total is not.
  await assert.rejects(
    buildIndexFromBytes(chunked(readFileSync(file), 4096), NOW, undefined, { maxWindowProgrammes: 10 }),
    /more than 10 programmes for the next two days/,
  );
});

test("a build keeps no more than it indexes: a guide whose window fills thousands of chunks builds in a small heap", async () => {
  // Each kept title and channel is a text of its own: one cut from its chunk would hold the whole chunk.
  const file = path.join(dir, `guide-${fileCount++}.xml`);
  const shape = { channels: 500, days: 2, fromMs: NOW - 2 * HOUR, slotMinutes: 30, descriptionWords: 120 };
  // Written to disk chunk by chunk, so the test does not hold the whole document in memory itself.
  await pipeline(Readable.from(guideXmlChunks(shape)), createWriteStream(file));
  const index = await buildInBackground(
    { source: { kind: "file", path: file }, nowMs: NOW, filter: undefined },
    new AbortController().signal,
    { heapMb: 24 },
  );
  assert.equal(index?.channelIds.size, 500);
});

test("a streamed guide goes to its build a few MiB ahead of its reading at most, and stops when the build does", async () => {
  const MIB = 1024 * 1024;
  let pulled = 0;
  // White space for ever: the build reads 16 MiB of it before it refuses the guide.
  async function* endless(): AsyncGenerator<Uint8Array> {
    yield Buffer.from('<?xml version="1.0"?><tv>');
    for (;;) {
      // Stops the endless stream if it is drained without waiting for the build; otherwise a
      // missing limit would make the test run on and not fail.
      if (++pulled > 64) throw new Error("the stream was taken far ahead of its build");
      yield Buffer.alloc(MIB, " ");
    }
  }
  await assert.rejects(
    buildInBackground(
      { source: { kind: "stream", chunks: endless() }, nowMs: NOW, filter: undefined },
      new AbortController().signal,
    ),
    /more than 16 MiB of the guide's XML in a row hold no channel or programme/,
  );
  // The build must have received 16 MiB before it can refuse the guide, which gives the lower
  // bound. The upper one leaves six more chunks of 1 MiB for what was taken ahead.
  assert.ok(pulled >= 16 && pulled <= 16 + 4 + 2, `${pulled} MiB were taken from the stream`);
});

test("a build that reads nothing is ended at its deadline", async () => {
  // A build that never ends (its file a pipe nobody writes) is ended at its deadline.
  const pipe = path.join(dir, "never.xml");
  // Opening a named pipe for reading blocks until somebody opens it for writing, so this build
  // gets no bytes and no end of file.
  execFileSync("mkfifo", [pipe]);
  const clock = new ManualClock();
  const building = buildInBackground(
    { source: { kind: "file", path: pipe }, nowMs: NOW, filter: undefined },
    new AbortController().signal,
    {
      clock,
      deadlineMs: 60_000,
    },
  );
  // The expectation is attached before the clock moves, so the rejection has a handler when it
  // happens and is not reported as unhandled.
  const ended = assert.rejects(building, /took longer than 60 s/);
  await clock.advance(60_000);
  await ended;
  // A reader still waiting for the pipe in the thread pool is let go (none is there when the worker ended first).
  try {
    // Opening the write end and closing it gives a waiting reader its end of file. Without
    // `O_NONBLOCK` the open would itself wait for a reader; with it, a pipe that has none fails at
    // once with ENXIO, which is expected here.
    closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENXIO") throw error;
  }
});
