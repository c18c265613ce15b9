/*
 * Runs the frame grabber on a real libmpv engine over generated media, then checks its pure rules
 * on hand-made values. The grabs share one engine, set up before the tests and ended after them,
 * so a grab that left a file open would disturb the next one. The setup test makes its own engine,
 * and the cancel test wraps the shared one to record what is sent to it. The rule tests need no
 * engine: they cover capture times, picture sizes, track choice, the map form of results and
 * screenshot log lines.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { NativeLibrary } from "../../engine_wrapper/player/native_library.ts";
import { FfiHeadlessMpv } from "../engine/ffi_headless_mpv.ts";
import { isScreenshotFailureLine } from "./screenshot_lines.ts";
import {
  type GrabRequest,
  type HeadlessEngine,
  instanceOptions,
  MpvFrameGrabber,
  pickVideoTrack,
  scaleBox,
  setUpInstance,
  smartCaptureSeconds,
  type VideoTrackInfo,
} from "./frame_grabber.ts";
import { grabResultFromMap, grabResultToMap, parseGrabStatus } from "./grab_result.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { makeThumbnailMedia, type ThumbnailMedia } from "../../../test/support/thumbnail_media.ts";

let libraryPath: string;
let media: ThumbnailMedia;
let engine: FfiHeadlessMpv;
const folder = tempDir("vorlan-grab-");

before(async () => {
  const library = new NativeLibrary();
  library.ensureInitialized();
  libraryPath = library.path!;
  media = await makeThumbnailMedia(folder);
  engine = FfiHeadlessMpv.create(libraryPath)!;
  // Grabs need an initialized engine, so a failed start stops here instead of showing up later as
  // failed loads.
  assert.equal(setUpInstance(engine, 2).initCode, 0);
});

// The engine is still unset when the setup above threw before creating it, hence the optional
// call.
after(() => engine?.terminateDestroy());

/**
 * A short side of 360 makes 1920×1080 come out as 640×360, while smaller pictures keep their size.
 */
const thumbnail = (url: string, extra: Partial<GrabRequest> = {}): GrabRequest => ({
  url,
  headers: [],
  maxShortSide: 360,
  ...extra,
});

describe("grabs on the real engine", () => {
  test("each kind of file ends with its status, codec, size and capture time, the engine reused", () => {
    const cases = [
      {
        file: () => media.h264Short,
        status: "ok",
        codec: "h264",
        size: [1920, 1080],
        frame: [640, 360],
        at: 5,
        rotation: 0,
      },
      {
        // The file lasts 120 s, and a fifth of that gives the 24 s target.
        file: () => media.h264Long,
        status: "ok",
        codec: "h264",
        size: [1920, 1080],
        frame: [640, 360],
        at: 24,
        rotation: 0,
      },
      // This ffmpeg stores its "rotate=90" tag as a quarter turn the other way: players (and ffmpeg's own autorotate) turn it 270° clockwise.
      {
        // The grabber does not turn pixels: video-rotate is off, so the frame stays 640×360 and
        // the turn travels beside it as a number.
        file: () => media.rotated,
        status: "ok",
        codec: "h264",
        size: [1920, 1080],
        frame: [640, 360],
        at: 3,
        rotation: 270,
      },
      {
        // Here the width is the short side: 1080 becomes 360, and 1920 becomes 640 by the same
        // third.
        file: () => media.portrait,
        status: "ok",
        codec: "h264",
        size: [1080, 1920],
        frame: [360, 640],
        at: 3,
        rotation: 0,
      },
      { file: () => media.hevc, status: "ok", codec: "hevc", size: [640, 360], frame: [640, 360], at: 1, rotation: 0 },
      // The cover is taken where the file starts, without a seek.
      {
        // A 320 pixel cover is already under the 360 limit, and pictures are never enlarged.
        file: () => media.mp3WithCover,
        status: "ok",
        codec: "mjpeg",
        size: [320, 320],
        frame: [320, 320],
        at: 0,
        rotation: 0,
      },
      { file: () => media.wav, status: "noVideoTrack" },
      { file: () => media.garbage, status: "unrecognizedFormat", endFileError: -17 },
    ] as const;
    for (const expected of cases) {
      // A new grabber for each file starts with an empty log and its own clock; the engine
      // underneath stays the same.
      const result = new MpvFrameGrabber(engine, () => false).grab(thumbnail(expected.file()));
      const what = `${expected.file()}: ${JSON.stringify(grabResultToMap(result))}`;
      assert.equal(result.status, expected.status, what);
      assert.equal(result.engineStuck, false, what);
      // The error code is compared just for the case that names one.
      if ("endFileError" in expected) assert.equal(result.endFileError, expected.endFileError, what);
      if (expected.status !== "ok") {
        assert.equal(result.frame, undefined, what);
        continue;
      }
      assert.equal(result.codec, expected.codec, what);
      assert.deepEqual([result.width, result.height], expected.size, what);
      assert.deepEqual(
        [result.frame?.width, result.frame?.height, result.frame?.rotation],
        [...expected.frame, expected.rotation],
        what,
      );
      // A missing capture time reads as -1, which is at least 1 s from any expected time and so
      // fails, even for the cover expected at 0.
      assert.ok(Math.abs((result.capturedAt ?? -1) - expected.at) < 0.01, what);
      // A bgr0 pixel takes four bytes; rows may be padded, so the stride can exceed four times the
      // width.
      assert.ok(result.frame!.stride >= 4 * result.frame!.width, what);
    }
  });

  test("a new engine is locked down first, then takes the silent frame source's options in order, and reads them back", () => {
    // Options are checked on a separate engine, because the shared one was set up with 2 decoder
    // threads and has played files since.
    const fresh = FfiHeadlessMpv.create(libraryPath)!;
    try {
      const setup = setUpInstance(fresh, 1);
      assert.deepEqual(setup, { refusedOptions: [], initCode: 0 });
      const options = instanceOptions(1);
      // Order matters here: the locking options must come before the rest, and all of them before
      // initialization.
      assert.deepEqual(
        options.slice(0, 3).map(([name]) => name),
        ["config", "ytdl", "load-scripts"],
      );
      assert.equal(options.length, 24);
      // Values come back in the engine's own form, which shows they were parsed: "8MiB" reads as 8
      // × 1024 × 1024 = 8388608, and "10" as "10.000000". The config option is left out of the
      // comparison.
      const readBack = options.filter(([name]) => name !== "config").map(([name]) => [name, fresh.getProperty(name)]);
      assert.deepEqual(readBack, [
        ["ytdl", "no"],
        ["load-scripts", "no"],
        ["vo", "null"],
        ["ao", "null"],
        ["aid", "no"],
        ["sid", "no"],
        ["sub-auto", "no"],
        ["audio-file-auto", "no"],
        ["cover-art-auto", "no"],
        ["track-auto-selection", "no"],
        ["hwdec", "no"],
        ["vd-lavc-threads", "1"],
        ["hr-seek", "no"],
        ["video-rotate", "no"],
        ["screenshot-sw", "yes"],
        ["pause", "yes"],
        ["idle", "yes"],
        ["cache", "no"],
        ["demuxer-readahead-secs", "0.000000"],
        ["demuxer-max-bytes", "8388608"],
        ["demuxer-max-back-bytes", "0"],
        ["network-timeout", "10.000000"],
        ["input-default-bindings", "no"],
      ]);
    } finally {
      // Runs even when an assertion fails, so the second engine does not outlive the test.
      fresh.terminateDestroy();
    }
  });

  test("a cancel during capture reports the load and capture times, the codec and the size, and leaves the engine idle", () => {
    // Cancelled once the seek has been sent: the capture has begun.
    const seen: string[] = [];
    const watched: HeadlessEngine = new Proxy(engine, {
      get: (target, key) => {
        // Binding to the target keeps "this" the real engine inside its methods rather than the
        // proxy.
        const own = (Reflect.get(target, key) as unknown as (...args: unknown[]) => unknown).bind(target);
        if (key === "command")
          return (name: string, args?: Record<string, string>) => (
            seen.push(`${name} ${JSON.stringify(args ?? {})}`),
            own(name, args)
          );
        // Other property writes, such as vid, are forwarded without being noted.
        if (key === "setProperty")
          return (name: string, value: string) => (name === "vf" && seen.push(`vf ${value}`), own(name, value));
        return own;
      },
    });
    // The seek goes out just before the capture loop, whose first step reads the cancellation
    // test, so the grab stops there before trying a screenshot.
    const duringCapture = new MpvFrameGrabber(watched, () => seen.some((line) => line.startsWith("seek"))).grab(
      thumbnail(media.h264Long),
    );
    assert.equal(duringCapture.status, "cancelled");
    assert.deepEqual(
      [duringCapture.codec, duringCapture.width, duringCapture.height, duringCapture.duration],
      ["h264", 1920, 1080, 120],
    );
    // Times are rounded to whole milliseconds, so a capture cancelled at once may report 0.
    assert.ok(duringCapture.captureMs >= 0 && duringCapture.loadMs > 0);
    // The old filter is cleared before loading, and the new size is set before the seek. A
    // screenshot would not appear in this list, as it goes through commandWithResult, which is not
    // recorded.
    assert.deepEqual(seen, [
      "vf ",
      `loadfile {"url":"${media.h264Long}","flags":"replace"}`,
      "vf format=w=640:h=360:convert=yes",
      'seek {"target":"24.000","flags":"absolute+keyframes"}',
      "stop {}",
    ]);
    // The engine is idle again: the next grab works.
    assert.equal(new MpvFrameGrabber(engine, () => false).grab(thumbnail(media.hevc)).status, "ok");
  });
});

const track = (overrides: Partial<VideoTrackInfo>): VideoTrackInfo => ({
  id: 1,
  codec: "h264",
  demuxWidth: 1920,
  demuxHeight: 1080,
  rotation: 0,
  pixelAspect: 1,
  albumArt: false,
  ...overrides,
});

describe("the grab's rules", () => {
  test("capture times follow the duration", () => {
    // Durations are floored first, so 1.9 counts as 1 and 0.5 as 0, which means unknown and gives
    // 10. Short files are capped one second before the end: 3 gives 2. Otherwise 20 is raised from
    // 4 to 5, 2700 from 135 to 150, and 7200 is lowered from 360 to 300.
    const table: [number | undefined, number][] = [
      [100, 20],
      [20, 5],
      [3, 2],
      [1, 0],
      [1.9, 0],
      [2, 1],
      [450, 60],
      [2700, 150],
      [7200, 300],
      [50_000, 300],
      [0.5, 10],
      [undefined, 10],
      [Number.NaN, 10],
    ];
    // Keeping the duration beside its result makes a failing row easy to find; strict deep
    // equality treats NaN as equal to itself.
    assert.deepEqual(
      table.map(([duration]) => [duration, smartCaptureSeconds(duration)]),
      table,
    );
  });

  test("the picture's size scales the stored size to the short side, even and at least 2", () => {
    assert.deepEqual(scaleBox(track({}), 360), { width: 640, height: 360 });
    assert.deepEqual(scaleBox(track({}), 1080), { width: 1920, height: 1080 });
    assert.deepEqual(scaleBox(track({ demuxWidth: 1080, demuxHeight: 1920 }), 360), { width: 360, height: 640 });
    // Anamorphic: the shown width decides the scale, which applies to the stored width.
    assert.deepEqual(scaleBox(track({ demuxWidth: 720, demuxHeight: 576, pixelAspect: 0.5 }), 180), {
      width: 360,
      height: 288,
    });
    // A pixel aspect of 0 counts as 1: the short side is then 576, and the scale is again 0.5.
    assert.deepEqual(scaleBox(track({ demuxWidth: 720, demuxHeight: 576, pixelAspect: 0 }), 288), {
      width: 360,
      height: 288,
    });
    // Nothing is scaled here, but sides become even: 3 / 2 = 1.5 rounds to 2 and doubles to 4,
    // while 1 / 2 rounds up to 1 and doubles to 2.
    assert.deepEqual(scaleBox(track({ demuxWidth: 3, demuxHeight: 1 }), 1), { width: 4, height: 2 });
    assert.equal(scaleBox(track({ demuxWidth: 0 }), 360), undefined);
  });

  test("the video track is the first real one, else the first cover; entries that are no video track are skipped", () => {
    // Track entries must be Map objects, the form the grabber accepts from the engine's nodes.
    const entry = (fields: Record<string, unknown>) => new Map(Object.entries(fields));
    const list = [
      entry({ type: "audio", id: 1 }),
      entry({ type: "video", id: 2, codec: "png", albumart: true, "demux-w": 500, "demux-h": 500 }),
      entry({ type: "video", id: "3" }),
      entry({
        type: "video",
        id: 4,
        codec: "h264",
        "demux-w": 1920.7,
        "demux-h": 1080,
        "demux-rotation": -90,
        "demux-par": 1.5,
      }),
    ] as never;
    // The cover comes earlier in the list but loses to a real track, and the entry with a text id
    // is dropped. Width 1920.7 is cut to 1920, and -90 degrees wraps to 270.
    assert.deepEqual(pickVideoTrack(list), {
      id: 4,
      codec: "h264",
      demuxWidth: 1920,
      demuxHeight: 1080,
      rotation: 270,
      pixelAspect: 1.5,
      albumArt: false,
    });
    assert.equal(pickVideoTrack([entry({ type: "video", id: 2, albumart: true })] as never)?.id, 2);
    // Only a true boolean marks a cover, so "yes" leaves this a real track; absent fields take
    // their defaults.
    assert.deepEqual(pickVideoTrack([entry({ type: "video", id: 9, albumart: "yes" })] as never), {
      id: 9,
      codec: "",
      demuxWidth: 0,
      demuxHeight: 0,
      rotation: 0,
      pixelAspect: 1,
      albumArt: false,
    });
    // Anything but an array counts as having no tracks.
    assert.equal(pickVideoTrack(new Map() as never), undefined);
    assert.equal(pickVideoTrack([] as never), undefined);
  });

  test("results cross threads as maps; unknown names and absent keys read their defaults", () => {
    assert.equal(parseGrabStatus("captureTimeout"), "captureTimeout");
    // Names must match exactly: a prefixed one is unknown and reads as a failed load.
    assert.equal(parseGrabStatus("GrabStatus.ok"), "loadFailed");
    assert.equal(parseGrabStatus(undefined), "loadFailed");
    // A null width becomes undefined and log entries become text. Strict equality also requires
    // the undefined keys to be present.
    assert.deepEqual(grabResultFromMap({ status: "ok", log: [1, "x"], duration: 3, width: null }), {
      status: "ok",
      codec: undefined,
      width: undefined,
      height: undefined,
      duration: 3,
      capturedAt: undefined,
      loadMs: 0,
      captureMs: 0,
      endFileError: undefined,
      engineStuck: false,
      log: ["1", "x"],
    });
    const map = grabResultToMap({
      status: "endedBeforeFrame",
      codec: "h264",
      width: 2,
      height: 2,
      loadMs: 4,
      captureMs: 5,
      endFileError: -13,
      engineStuck: true,
      log: ["a"],
    });
    // Duration and capture time were not given, yet their keys are still written.
    assert.deepEqual(Object.keys(map), [
      "status",
      "codec",
      "width",
      "height",
      "duration",
      "capturedAt",
      "loadMs",
      "captureMs",
      "endFileError",
      "engineStuck",
      "log",
    ]);
    assert.equal(grabResultFromMap(map).endFileError, -13);
  });

  test("screenshot failure lines", () => {
    assert.equal(isScreenshotFailureLine("  Taking screenshot failed. \n"), true);
    // Surrounding whitespace is ignored, but the closing full stop is part of the match.
    assert.equal(isScreenshotFailureLine("Taking screenshot failed"), false);
    assert.equal(isScreenshotFailureLine("Can't save screenshot, file '/x' already exists!"), true);
  });
});
