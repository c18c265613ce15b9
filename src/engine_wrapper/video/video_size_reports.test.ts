/*
 * Pins down the size and turn rules one call at a time, then drives a follower through whole
 * reports. The first suite checks the size functions and the turn rule with case tables, then uses
 * a tracker whose queued output changes under it. The second suite goes through follower(), which
 * joins a real tracker and a real serial lock to a surface that exists as one variable. Its
 * callbacks push to one event list, so a test can compare the exact order of turns, resizes and
 * first-frame marks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import { ValueNotifier } from "./value_notifier.ts";
import {
  outputSizeForVideo,
  textureQuarterTurnsFor,
  TextureTurnTracker,
  VideoOutputPixels,
  type VideoReport,
  VideoReportFollower,
} from "./video_size_reports.ts";

const px = (width: number, height: number) => new VideoOutputPixels(width, height);
const text = (pixels: VideoOutputPixels | undefined) => (pixels ? `${pixels.width}x${pixels.height}` : "none");

describe("video sizes and texture turns", () => {
  test("the display size follows quarter turns; none below 1 by 1", () => {
    // Columns are dw, dh, rotate and the expected size. For 1920, 1080, 90 the width takes dh and
    // the height takes dw, giving 1080x1920; 45 leaves the sides alone. With dw 0 turned by 90 the
    // zero lands in the height, which still means no size.
    const cases: [number | undefined, number | undefined, number | undefined, string][] = [
      [1920, 1080, 90, "1080x1920"],
      [1920, 1080, 270, "1080x1920"],
      [1920, 1080, -90, "1080x1920"],
      [1920, 1080, 180, "1920x1080"],
      [1920, 1080, 45, "1920x1080"],
      [1920, 1080, undefined, "1920x1080"],
      [undefined, 1080, 0, "none"],
      [0, 1080, 90, "none"],
    ];
    for (const [dw, dh, rotate, expected] of cases)
      assert.equal(text(VideoOutputPixels.ofVideoParams(dw, dh, rotate)), expected, `${dw}x${dh} rotate ${rotate}`);
    assert.equal(text(VideoOutputPixels.fixedFrom(0, 720)), "none");
    assert.equal(text(VideoOutputPixels.fixedFrom(1280, undefined)), "none");
    // The third argument is the video's size. It comes back when the surface differs, and nothing
    // comes back when the surface already matches or a fixed size is set.
    assert.equal(text(outputSizeForVideo(px(1, 1), undefined, px(320, 240))), "320x240");
    assert.equal(text(outputSizeForVideo(px(320, 240), undefined, px(320, 240))), "none");
    assert.equal(text(outputSizeForVideo(px(1, 1), px(1280, 720), px(320, 240))), "none");
  });

  test("quarter turns only for a MediaCodec output of MediaCodec pictures the producer does not turn", () => {
    // Columns are decoderRotates, pixelformat, producerAppliesTransform, rotate, vo and the
    // expected turns. Both booleans must be true to bring 90 down to 0; either one alone leaves 1.
    const cases: [boolean, string | undefined, boolean, number | undefined, string, number][] = [
      [false, "mediacodec", false, 90, "mediacodec_embed", 1],
      [true, "mediacodec", true, 90, "mediacodec_embed", 0],
      [true, "mediacodec", false, 90, "mediacodec_embed", 1],
      [false, "mediacodec", true, 90, "mediacodec_embed", 1],
      [false, " mediacodec ", false, 270, "mediacodec_osd:opt=1,gpu", 3],
      [false, "mediacodec", false, 45, "mediacodec_embed", 0],
      // This host's outputs and pictures: never turned by the view.
      [false, "yuv420p", false, 90, "mediacodec_embed", 0],
      [false, "mediacodec", false, 90, "gpu", 0],
      [false, "mediacodec", false, 90, "libmpv", 0],
    ];
    for (const [rotates, format, transform, rotate, vo, expected] of cases) {
      assert.equal(
        textureQuarterTurnsFor(rotates, format, transform, rotate, vo),
        expected,
        `${format} ${rotate} on ${vo}, decoder ${rotates}, producer ${transform}`,
      );
    }
  });

  test("the tracker publishes a change once, with its reasons, and nothing after disposal", () => {
    const printed: string[] = [];
    const turns = new ValueNotifier(0);
    // The string "null" counts as nothing queued, just as a real null does, so the tracker falls
    // back to the configured output.
    let queued: string | null = "null";
    const tracker = new TextureTurnTracker({
      turns,
      lastQueuedVo: () => queued,
      configuredVo: () => "mediacodec_embed",
      decoderRotates: false,
      print: (line) => printed.push(line),
    });
    tracker.show("mediacodec", 90);
    tracker.show("mediacodec", 90);
    assert.equal(turns.value, 1);
    assert.deepEqual(printed, [
      "enginekit_video: texture turns 1 (rotate 90, pixelformat mediacodec, vo mediacodec_embed, producer transform false, decoder rotates false)",
    ]);
    // The output is read when show() or the producer setter runs, so this assignment has no effect
    // until the next show().
    queued = "gpu";
    assert.equal(turns.value, 1, "a vo change alone recomputes nothing");
    tracker.show("mediacodec", 90);
    assert.equal(turns.value, 0);
    tracker.dispose();
    // With null queued, the configured output would turn 270 into 3, so a value still at 0 proves
    // that disposal stopped the update.
    queued = null;
    tracker.show("mediacodec", 270);
    assert.equal(turns.value, 0);
  });
});

/** A follower over a recorded surface: resizes are recorded (and can fail), the lock is a real serial lock. */
function follower(options: { fixed?: VideoOutputPixels; current?: VideoOutputPixels; failResize?: boolean } = {}) {
  const events: string[] = [];
  let current = options.current;
  const turns = new ValueNotifier(0);
  const tracker = new TextureTurnTracker({
    turns,
    lastQueuedVo: () => "mediacodec_embed",
    configuredVo: () => "mediacodec_embed",
    decoderRotates: false,
    print: () => {},
  });
  // The original method is bound before it is replaced; the wrapper would otherwise call itself.
  // Calls are recorded even when the turns do not change.
  const show = tracker.show.bind(tracker);
  tracker.show = (format, rotate) => {
    events.push(`show ${rotate ?? "-"}`);
    show(format, rotate);
  };
  const lock = new SerialLock();
  const reports = new VideoReportFollower({
    turn: tracker,
    currentSize: () => current,
    fixedSize: () => options.fixed,
    resizeSurface: async (pixels) => {
      // Yields once so that a resize finishes later than its call, as a real surface would.
      await Promise.resolve();
      if (options.failResize) throw new Error("surface gone");
      events.push(`resize ${text(pixels)}`);
      // Set after success alone, so the next locked task compares against the size really applied.
      current = pixels;
    },
    locked: (task) => lock.run(task),
    markFirstFrame: () => events.push("first frame"),
    print: (line) => events.push(line),
  });
  return { events, reports, turns };
}

const report = (dw: number, dh: number, rotate = 90): VideoReport => ({ dw, dh, rotate, pixelformat: "mediacodec" });

describe("video reports", () => {
  test("a fixed size: no resize, turns shown at once and again in the task, first frame marked", async () => {
    const { events, reports } = follower({ fixed: px(1280, 720), current: px(1280, 720) });
    await reports.report(report(1920, 1080));
    assert.deepEqual(events, ["show 90", "show 90", "first frame"]);
    assert.equal(text(reports.videoPixels), "1080x1920");
  });

  test("a surface already of the video's size: turns at once and in the task, no first-frame mark", async () => {
    const { events, reports } = follower({ current: px(1080, 1920) });
    await reports.report(report(1920, 1080));
    assert.deepEqual(events, ["show 90", "show 90"]);
  });

  test("two quick reports: two resizes in order; the first task shows its own turns, the second the newest", async () => {
    const { events, reports } = follower({ current: px(1, 1) });
    // Neither size matches 1x1, so nothing is shown at once. When the 360x640 resize ends, the
    // newest report already wants 720x1280, so the first task shows its own 90.
    await Promise.all([reports.report(report(640, 360, 90)), reports.report(report(1280, 720, 270))]);
    assert.deepEqual(events, [
      "resize 360x640",
      "show 90",
      "first frame",
      "resize 720x1280",
      "show 270",
      "first frame",
    ]);
  });

  test("a failing resize prints its line, shows no turns and marks no frame; a report without a size is ignored", async () => {
    const { events, reports } = follower({ current: px(1, 1), failResize: true });
    await reports.report(report(1920, 1080, 0));
    assert.deepEqual(events, ["enginekit_video: SetSurfaceSize VideoOutputPixels(1920x1080): Error: surface gone"]);
    // Emptied in place because the callbacks keep pushing to this same array.
    events.length = 0;
    await reports.report({ dw: 0, dh: 1080 });
    assert.deepEqual(events, []);
    // A report without a size returns before it is stored, so the earlier one stays the latest.
    assert.equal(reports.latestReport?.dw, 1920);
  });
});
