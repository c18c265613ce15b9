/*
 * Covers the way from an engine's load report to a route verdict, the watch that waits for that
 * report, and the hold that keeps an open's error lines meanwhile. The verdict tests compare the
 * printed form of reports and verdicts, so a change to that text breaks them too. The watch tests
 * run on a manual clock, with broadcast sources for events and a scripted answer for each property
 * read. The hold is tested with watches that hear nothing, as it needs them only to tell opens
 * apart and to cancel them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Broadcast } from "../../../core/utils/broadcast.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { decoderReleaseWait, EngineLoadWatch, LoadErrorFate, LoadErrorHold } from "./engine_load_watch.ts";
import { MpvDecoderCapability } from "../engine_channel/mpv_decoder_capability.ts";
import { MpvFileEnded, type MpvFileEvent, MpvFileStarted } from "../engine_channel/mpv_file_event.ts";
import {
  EngineLoadReport,
  EngineVideoTrack,
  judgeEngineLoad,
  parseEngineLoad,
  VideoRouteCache,
  VideoRouteVerdict,
} from "./video_route.ts";

const decoders = (...codecs: string[]) => new MpvDecoderCapability(new Set(codecs), codecs.length);
const video = (codec: string, flags: { selected?: boolean; albumart?: boolean } = {}) => ({
  type: "video",
  codec,
  ...flags,
});

describe("the route verdict of a load report", () => {
  test("judged from the chosen track and the decoder list", () => {
    // An audio track comes first in each report, so the verdict has to find the video track by its
    // type and not by its place. The assertion that a report exists holds because no format passed
    // here is blank.
    const report = (format: string, ...tracks: object[]) =>
      parseEngineLoad(format, JSON.stringify([{ type: "audio", codec: "aac" }, ...tracks]))!;
    // Each row has a name, the load report, the decoder list and the expected verdict as text.
    // With unknown decoders the verdict stays direct but is marked provisional, where a known list
    // without the codec gives unsupported.
    const cases: [string, EngineLoadReport, MpvDecoderCapability, string][] = [
      [
        "unrecognized",
        EngineLoadReport.unrecognized,
        decoders("h264"),
        "VideoRouteVerdict(unsupported, unrecognized format)",
      ],
      [
        "cover art only",
        report("mp3", video("mjpeg", { albumart: true })),
        decoders("mp3"),
        "VideoRouteVerdict(direct)",
      ],
      ["RealMedia without rv60", report("RM"), decoders("cook"), "VideoRouteVerdict(unsupported, unknown RealVideo)"],
      [
        "RealMedia, decoders unknown",
        report("rm"),
        MpvDecoderCapability.unknown,
        "VideoRouteVerdict(direct, provisional)",
      ],
      ["RealMedia with rv60", report("rm"), decoders("rv60"), "VideoRouteVerdict(direct)"],
      [
        "the selected second track decides",
        report("mkv", video("h264"), video(" HEVC ", { selected: true })),
        decoders("h264"),
        "VideoRouteVerdict(unsupported, hevc)",
      ],
      [
        "else the first real track",
        report("mkv", video("png", { albumart: true }), video("vp9"), video("h264")),
        decoders("h264"),
        "VideoRouteVerdict(unsupported, vp9)",
      ],
      [
        "a track without codec",
        report("mkv", video("")),
        decoders("h264"),
        "VideoRouteVerdict(unsupported, unnamed codec)",
      ],
      [
        "decoders unknown",
        report("mkv", video("hevc")),
        MpvDecoderCapability.unknown,
        "VideoRouteVerdict(direct, provisional)",
      ],
      ["decodable", report("mkv", video("h264")), decoders("h264"), "VideoRouteVerdict(direct)"],
    ];
    for (const [what, loaded, capability, expected] of cases)
      assert.equal(String(judgeEngineLoad(loaded, capability)), expected, what);
  });

  test("the load report: none before the format is known; a broken track list gives no tracks", () => {
    assert.equal(parseEngineLoad("  ", "[]"), undefined);
    assert.equal(String(parseEngineLoad(" mkv ", "{not json")), "EngineLoadReport(mkv, [])");
    assert.equal(String(parseEngineLoad("mkv", JSON.stringify({ type: "video" }))), "EngineLoadReport(mkv, [])");
    // Only the two video entries survive: the subtitle, the bare string and the null are skipped.
    // A codec that is no string becomes an empty name, and the track stays in the list.
    const tracks = JSON.stringify([
      video("H264", { selected: true }),
      { type: "video", codec: 7, albumart: true },
      { type: "sub", codec: "ass" },
      "x",
      null,
    ]);
    assert.equal(
      String(parseEngineLoad("mkv", tracks)),
      "EngineLoadReport(mkv, [video(h264, selected), video(, cover)])",
    );
    assert.equal(String(EngineLoadReport.unrecognized), "EngineLoadReport(unrecognized format)");
    assert.equal(String(new EngineVideoTrack("av1", true, true)), "video(av1, selected, cover)");
  });

  test("the route cache keeps 256 paths, least recently used out first", () => {
    const cache = new VideoRouteCache();
    for (let i = 0; i < 256; i++) cache.remember(`/m/${i}`, VideoRouteVerdict.direct);
    // Without this lookup /m/0 would be the oldest entry and the next insertion would push it out;
    // now /m/1 goes instead.
    assert.equal(cache.lookup("/m/0"), VideoRouteVerdict.direct, "a lookup refreshes the oldest");
    cache.remember("/m/256", VideoRouteVerdict.unnamedCodec);
    assert.equal(cache.size, 256);
    assert.equal(cache.lookup("/m/1"), undefined, "the least recently used went");
    assert.equal(cache.lookup("/m/0"), VideoRouteVerdict.direct);
    assert.equal(cache.lookup("/m/256"), VideoRouteVerdict.unnamedCodec);
  });
});

/** A load watch on broadcast sources, with reads answered by `answer` and counted. */
function watchRig(answer: (readNumber: number) => Record<string, string> | null) {
  const clock = new ManualClock();
  const files = new Broadcast<MpvFileEvent>();
  const wake = new Broadcast<unknown>();
  const lines = new Broadcast<string>();
  const watch = EngineLoadWatch.start(clock, files.stream, [wake.stream], lines.stream);
  // Shared by the read callback and the getters below. The string "pending" marks a wait that has
  // not ended, since undefined is itself a valid result.
  let reads = 0;
  let current = true;
  let result: EngineLoadReport | undefined | "pending" = "pending";
  // The wait starts here without being awaited, so its first read is under way before the test
  // moves the clock. The promise also resolves to the report, because the assignment in its last
  // step yields that value.
  const done = watch
    .wait(
      () => current,
      async () => {
        const values = answer(++reads);
        return values ? new Map(Object.entries(values)) : null;
      },
    )
    .then((report) => (result = report));
  return {
    clock,
    files,
    wake,
    lines,
    watch,
    done,
    // A getter, because a plain property would keep the count from the moment the rig was
    // returned.
    get reads() {
      return reads;
    },
    get result() {
      return result;
    },
    leave() {
      current = false;
    },
  };
}

/**
 * Neither answer gives a format. The idle one counts towards giving up, while the loading one
 * keeps the watch polling until something else ends it.
 */
const idle = { "file-format": "", "track-list": "[]", "idle-active": "yes" };
const loading = { "file-format": "", "track-list": "[]", "idle-active": "no" };

describe("the load watch", () => {
  test("answers the report once the engine gives a format, polling every 250 ms at most", async () => {
    const rig = watchRig((n) =>
      n < 5 ? loading : { "file-format": "mp4", "track-list": JSON.stringify([video("h264")]), "idle-active": "no" },
    );
    // Reads fall at 0, 250, 500 and 750 ms; the fifth, at 1000 ms, is the first to carry a format.
    await rig.clock.advance(999);
    assert.equal(rig.reads, 4);
    await rig.clock.advance(1);
    await rig.done;
    assert.equal(String(rig.result), "EngineLoadReport(mp4, [video(h264)])");
    assert.equal(rig.clock.pendingTimers, 0);
  });

  test("a wake event polls again at once; the third idle answer gives up", async () => {
    const rig = watchRig(() => idle);
    // Lets the first read finish and the loop reach its sleep; the wake event then cuts that sleep
    // short.
    await rig.clock.advance(0);
    assert.equal(rig.reads, 1);
    rig.wake.add("duration");
    await rig.clock.advance(0);
    assert.equal(rig.reads, 2);
    // No event comes now, so the third read waits out the full 250 ms and, as the third idle
    // answer, ends the wait.
    await rig.clock.advance(250);
    await rig.done;
    assert.equal(rig.result, undefined);
    assert.equal(rig.reads, 3);
  });

  test("the engine's end of the started entry: -17 is an unrecognized format, another end none; a redirect or a stop waits for the next start", async () => {
    // The reasons are those the watch compares: 4 for an error, 5 for a redirect, 2 for a stop.
    // The last two clear the remembered entry; otherwise the start of entry 5 would not replace
    // entry 4, and the end with -17 would be ignored.
    const cases: [string, MpvFileEvent[], string][] = [
      ["error -17", [new MpvFileStarted(4n), new MpvFileEnded(4n, 4, -17)], "EngineLoadReport(unrecognized format)"],
      ["error -13", [new MpvFileStarted(4n), new MpvFileEnded(4n, 4, -13)], "undefined"],
      [
        "redirect, then -17",
        [new MpvFileStarted(4n), new MpvFileEnded(4n, 5, 0), new MpvFileStarted(5n), new MpvFileEnded(5n, 4, -17)],
        "EngineLoadReport(unrecognized format)",
      ],
      [
        "the file before, started late and stopped by this open, then -17",
        [new MpvFileStarted(4n), new MpvFileEnded(4n, 2, 0), new MpvFileStarted(5n), new MpvFileEnded(5n, 4, -17)],
        "EngineLoadReport(unrecognized format)",
      ],
    ];
    for (const [what, events, expected] of cases) {
      const rig = watchRig(() => loading);
      await rig.clock.advance(0);
      // An end before any start has no entry to match, so even its -17 must leave the watch
      // waiting.
      rig.files.add(new MpvFileEnded(3n, 4, -17));
      for (const event of events) rig.files.add(event);
      await rig.clock.advance(0);
      await rig.done;
      assert.equal(String(rig.result), expected, what);
    }
  });

  test("an end of another entry is ignored; the synchronous channel's unrecognized-format line counts", async () => {
    const rig = watchRig(() => loading);
    rig.files.add(new MpvFileStarted(7n));
    rig.files.add(new MpvFileEnded(6n, 2, 0));
    rig.lines.add("Could not open codec.");
    await rig.clock.advance(1_000);
    assert.equal(rig.result, "pending");
    rig.lines.add(" Failed to recognize file format. ");
    // An error line sets the flag without waking the loop, so the result appears only at the next
    // poll, at 1250 ms.
    await rig.clock.advance(250);
    await rig.done;
    assert.equal(String(rig.result), "EngineLoadReport(unrecognized format)");
  });

  test("gives up after 20 s, when the open is overtaken, or when cancelled; it then listens to nothing", async () => {
    // A null answer gives neither a report nor an idle count, so only the time limit can end this
    // wait.
    const late = watchRig(() => null);
    await late.clock.advance(19_999);
    assert.equal(late.result, "pending");
    await late.clock.advance(1);
    await late.done;
    assert.equal(late.result, undefined);
    assert.equal(late.files.hasListeners || late.wake.hasListeners || late.lines.hasListeners, false);

    const overtaken = watchRig(() => loading);
    await overtaken.clock.advance(0);
    // Nothing wakes the watch when its open is overtaken; it notices at its next poll, hence the
    // 250 ms below.
    overtaken.leave();
    await overtaken.clock.advance(250);
    assert.equal(await overtaken.done, undefined);

    const cancelled = watchRig(() => loading);
    await cancelled.clock.advance(0);
    // Disposing wakes the sleeping loop itself, so the wait ends without the clock moving.
    cancelled.watch.dispose();
    assert.equal(await cancelled.done, undefined);
  });
});

describe("the load error hold", () => {
  test("holds the judged open's lines, publishes others, drops a refused file's; ends once for its own watch", () => {
    // A source that delivers nothing; its subscription only has to be disposable, as begin cancels
    // the earlier watch.
    const noEvents = { listen: () => ({ dispose() {} }) };
    const hold = new LoadErrorHold();
    let current = 5;
    const isCurrent = (generation: number) => generation === current;
    assert.equal(hold.offer("before", isCurrent), LoadErrorFate.publish);
    const first = EngineLoadWatch.start(new ManualClock(), noEvents, [], undefined);
    hold.begin(first, 5);
    assert.equal(hold.offer("a", isCurrent), LoadErrorFate.hold);
    const second = EngineLoadWatch.start(new ManualClock(), noEvents, [], undefined);
    hold.begin(second, 6);
    assert.equal(first.isCancelled, true, "a later begin cancels the earlier watch");
    // The hold now belongs to open 6 while 5 is still current, so the line is published rather
    // than kept for the wrong open.
    assert.equal(hold.offer("of 5", isCurrent), LoadErrorFate.publish, "the held open is not current");
    current = 6;
    assert.equal(hold.offer("b", isCurrent), LoadErrorFate.hold);
    // The overtaken open may still try to end its hold; it gets nothing and leaves the lines of
    // the second open in place.
    assert.equal(hold.end(first), undefined);
    // Line "a" is missing because the second begin started an empty list.
    assert.deepEqual(hold.end(second), ["b"]);
    assert.equal(hold.end(second), undefined);
    // No watch is held any more, yet lines of generation 7 are dropped: the refusal is checked
    // before the watch. The value stays set, and generation 8 is simply not the one it names.
    hold.refusedGeneration = 7;
    current = 7;
    assert.equal(hold.offer("of the refusal", isCurrent), LoadErrorFate.drop);
    current = 8;
    assert.equal(hold.offer("next open", isCurrent), LoadErrorFate.publish);
  });

  test("an open waits what is left of 100 ms since the last stop", () => {
    // 30 ms after a stop, 70 are left; from 100 ms on there is no wait. A negative time gives the
    // full 100 ms, not the 105 that plain subtraction would.
    assert.deepEqual([30, 150, 100, 0, -5].map(decoderReleaseWait), [70, 0, 0, 100, 100]);
  });
});
