import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { toDisposable } from "../../../core/pure/disposable.ts";
import { Duration } from "../../../core/utils/duration.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { type FrameTiming, PlaybackDiagnostics } from "./playback_diagnostics.ts";
import { bitDepthOf, bitDepthOfPixelFormat, parsePlaybackOpenFacts } from "../engine_channel/playback_open_facts.ts";
import {
  backgroundStepFor,
  isPlayheadWritable,
  sessionReportPosition,
  sessionReportPositionText,
} from "../playback_policies.ts";

function setUp() {
  const clock = new ManualClock();
  let frame = 0;
  let deliver: (frames: readonly FrameTiming[]) => void = () => {};
  const diagnostics = new PlaybackDiagnostics(
    clock,
    { listen: (listener) => ((deliver = listener), toDisposable(() => (deliver = () => {}))) },
    () => frame,
  );
  return {
    clock,
    diagnostics,
    setFrame: (id: number) => void (frame = id),
    frames: (frames: FrameTiming[]) => deliver(frames),
  };
}

describe("playback diagnostics", () => {
  test("danmaku paints: one per frame, a discontinuity starts a new series, a 1.5 s wall gap is a gap", async () => {
    const s = setUp();
    s.diagnostics.start();
    s.setFrame(1);
    s.diagnostics.recordDanmakuPaintTime(10.0);
    s.diagnostics.recordDanmakuPaintTime(10.0);
    await s.clock.advance(16);
    s.setFrame(2);
    s.diagnostics.recordDanmakuPaintTime(10.016);
    s.diagnostics.markDanmakuDiscontinuity();
    await s.clock.advance(16);
    s.setFrame(3);
    s.diagnostics.recordDanmakuPaintTime(30.0);
    await s.clock.advance(1_500);
    s.setFrame(4);
    s.diagnostics.recordDanmakuPaintTime(31.5);
    const snapshot = s.diagnostics.snapshot();
    assert.equal(snapshot.danmakuPaints, 4);
    assert.equal(snapshot.danmakuIntervals, 1);
    assert.ok(Math.abs(snapshot.danmakuIntervalMs - 16) < 1e-6);
    assert.equal(snapshot.danmakuGaps, 1);
  });

  test("frame timings split by build phase; a snapshot 0.2 s after start divides by 0.5; the first owner's stop is ignored", async () => {
    const s = setUp();
    const first = s.diagnostics.start();
    const second = s.diagnostics.start();
    s.frames([
      { buildStart: 0, buildFinish: 4, rasterStart: 4, rasterFinish: 10 },
      { buildStart: 20, buildFinish: 20, rasterStart: 20, rasterFinish: 22 },
    ]);
    s.diagnostics.recordPositionReport(true);
    s.diagnostics.recordPositionReport(false);
    s.diagnostics.stop(first);
    await s.clock.advance(200);
    const snapshot = s.diagnostics.snapshot();
    assert.equal(snapshot.framesPerSecond, 4);
    assert.equal(snapshot.positionReportsPerSecond, 4);
    assert.equal(snapshot.positionPublishesPerSecond, 2);
    assert.deepEqual(
      [snapshot.rasterIdleFrames, snapshot.rasterIdleP50Ms, snapshot.rasterBuiltFrames, snapshot.rasterBuiltP50Ms],
      [1, 2, 1, 6],
    );
    s.diagnostics.stop(second);
    assert.equal(s.diagnostics.snapshot().windowSeconds, 0, "stopped: the all-zero snapshot");
  });
});

describe("open facts and small policies", () => {
  test("bit depths: the hardware format first, then the format, then the profile", () => {
    const formats: [string, number | undefined][] = [
      ["p010le", 10],
      ["yuv420p10le", 10],
      ["gray12be", 12],
      ["yuv420p", 8],
      ["p016", 16],
      ["rgb48le", undefined],
      [" NV12 ", 8],
    ];
    for (const [format, depth] of formats) assert.equal(bitDepthOfPixelFormat(format), depth, format);
    assert.equal(bitDepthOf("hevc", "Main 10", undefined, "yuv420p"), 8);
    assert.equal(bitDepthOf("h265", "Main 10", undefined, undefined), 10);
    const facts = parsePlaybackOpenFacts(
      new Map([
        ["hwdec-current", " "],
        ["current-tracks/video/codec", "hevc"],
        ["video-params/hw-pixelformat", "p010"],
        ["current-ao", "pulse"],
      ]),
    );
    assert.equal(String(facts), "PlaybackOpenEngineFacts(hwdec=null codec=hevc bits=10 ao=pulse)");
    assert.equal(String(facts.withVideo(12, "h264")), String(facts));
  });

  test("the progress write guard, the session report position and the background step", () => {
    const s = Duration.seconds;
    assert.equal(isPlayheadWritable(s(100), false, s(0), undefined), false);
    assert.equal(isPlayheadWritable(s(100), true, s(0), undefined), true);
    assert.equal(isPlayheadWritable(s(100), false, s(40), s(44)), false);
    assert.equal(isPlayheadWritable(s(100), false, s(41), s(44)), true);
    const none = {
      keepIsExact: false,
      lastTrusted: undefined,
      resumeTarget: undefined,
      resumeTargetValid: false,
      reading: undefined,
      readingWritable: false,
      serverKnown: undefined,
    };
    assert.equal(
      sessionReportPositionText(sessionReportPosition({ ...none, serverKnown: s(30), keepIsExact: true })),
      "KeepServerPosition()",
    );
    assert.equal(
      sessionReportPositionText(sessionReportPosition({ ...none, serverKnown: s(30) })),
      "ReportPosition(30s, serverKnown)",
    );
    assert.equal(
      sessionReportPositionText(
        sessionReportPosition({ ...none, reading: s(5), readingWritable: true, lastTrusted: s(4) }),
      ),
      "ReportPosition(5s, reading)",
    );
    assert.deepEqual(
      (["hidden", "inactive", "resumed", "detached"] as const).map((state) => [
        backgroundStepFor(state, true),
        backgroundStepFor(state, false),
      ]),
      [
        ["enterBackgroundAndPause", "enterBackground"],
        ["none", "enterBackground"],
        ["resume", "resume"],
        ["detach", "detach"],
      ],
    );
  });
});
