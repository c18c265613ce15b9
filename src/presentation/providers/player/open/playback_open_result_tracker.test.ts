import assert from "node:assert/strict";
import { test } from "node:test";
import { SourceType } from "../../../../data/models/source_type.ts";
import { type PlaybackOpenReport, playbackOpenResultEvent } from "../../../../domain/analytics/playback_open_result.ts";
import { PlaybackOpenEngineFacts } from "../../../../domain/player/engine_channel/playback_open_facts.ts";
import { ManualClock } from "../../../../../test/support/manual_clock.ts";
import { PlaybackOpenResultTracker } from "./playback_open_result_tracker.ts";

function rig(check = "pending") {
  const clock = new ManualClock();
  const reports: PlaybackOpenReport[] = [];
  const state = { check, facts: new PlaybackOpenEngineFacts("mediacodec", "hevc", 10, "audiotrack") };
  const tracker = new PlaybackOpenResultTracker({
    clock,
    pictureCheck: () => state.check,
    outputFacts: () => ({ tlsMode: "verified", outputPath: "textureGpu" }),
    engineFacts: async () => state.facts,
    reporter: async (report) => void reports.push(report),
  });
  // The report is sent after the trigger returns.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { clock, reports, state, tracker, settled };
}

test("a start with the picture confirmed reports ok at once with the engine facts; a later failure sends nothing more", async () => {
  const { clock, reports, tracker, settled } = rig("picture");
  tracker.begin(Promise.resolve(SourceType.emby));
  tracker.openingPlayer();
  await clock.advance(1500);
  tracker.started();
  tracker.failed("playerFailed", undefined, undefined);
  await settled();
  assert.equal(clock.pendingTimers, 0);
  assert.equal(reports.length, 1);
  assert.deepEqual(playbackOpenResultEvent(reports[0]!), {
    source_type: "emby",
    result: "ok",
    vo: "texture_gpu",
    hwdec: "mediacodec",
    codec: "hevc",
    bit_depth: "10",
    ao: "audiotrack",
    tls_mode: "verified",
    ttff_bucket: "1_3s",
  });
});

test("a pending verdict settles on a later check change, else as unverified after 30 s", async () => {
  const a = rig();
  a.tracker.begin(Promise.resolve(undefined));
  a.tracker.openingPlayer();
  a.tracker.started();
  await a.clock.advance(29_999);
  a.state.check = "noPicture";
  a.tracker.pictureCheckChanged();
  await a.settled();
  assert.deepEqual(
    a.reports.map((r) => r.result),
    ["noPicture"],
  );

  const b = rig();
  b.tracker.begin(Promise.resolve(undefined));
  b.tracker.openingPlayer();
  b.tracker.started();
  await b.clock.advance(30_000);
  await b.settled();
  assert.deepEqual(
    b.reports.map((r) => r.result),
    ["unverified"],
  );
});

test("unstarted attempts: dropped under 10 s, abandoned from 10 s, timed out on recovery giving up", async () => {
  const { clock, reports, tracker, settled } = rig();
  tracker.begin(Promise.resolve(undefined));
  await clock.advance(3000);
  tracker.begin(Promise.resolve(undefined)); // a retry 3 s in: nothing
  await clock.advance(10_000);
  tracker.begin(Promise.resolve(undefined)); // a retry 10 s in: abandoned
  tracker.openingPlayer();
  tracker.timedOut();
  tracker.timedOut();
  tracker.flush();
  await settled();
  assert.deepEqual(
    reports.map((r) => r.result),
    ["abandoned", "timeout"],
  );
  assert.equal(reports[0]!.vo, "unknown");
  assert.equal(reports[0]!.tlsMode, undefined);
});

test("failures carry no time to first frame and no engine facts; the codec comes from the refused verdict", async () => {
  const { reports, tracker, settled } = rig("picture");
  tracker.begin(Promise.reject(new Error("lookup failed")));
  tracker.failed("sourceMissing", undefined, undefined);
  tracker.begin(Promise.resolve(SourceType.smb));
  tracker.openingPlayer();
  tracker.failed("unsupportedVideoCodec", undefined, { kind: "unknownRealVideo", codec: "" });
  tracker.begin(Promise.resolve(SourceType.smb));
  tracker.openingPlayer();
  tracker.failed("videoUndecodableSilent", " av1 ", undefined);
  await settled();
  assert.deepEqual(
    reports.map((r) => [r.result, r.codec, r.sourceType, r.vo, r.tlsMode, r.hwdec, r.timeToFirstFrame]),
    [
      ["sourceMissing", undefined, undefined, "unknown", undefined, undefined, undefined],
      ["unsupportedVideoCodec", "realvideo", "smb", "textureGpu", "verified", undefined, undefined],
      ["videoUndecodableSilent", " av1 ", "smb", "textureGpu", "verified", undefined, undefined],
    ],
  );
});
