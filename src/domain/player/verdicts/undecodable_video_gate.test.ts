/*
 * Runs the gate and the chain loss check on a hand-driven clock, so a wait of 12 or 30 seconds
 * passes in one step and its exact millisecond can be asserted. The gate half joins a real router
 * to the gate through shared `generation` and `shown` variables: the router's callbacks write the
 * verdict, then wake the judges, which read both variables again. The chain half feeds scripted
 * property maps to one running check and counts its reads. In both halves the waiting promise has
 * to be started before the clock is advanced, and awaited afterwards.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { DecoderErrorRouter } from "./decoder_error_router.ts";
import { UndecodableJudgement, UndecodableVideoGate } from "./undecodable_video_gate.ts";
import { VideoChainLossCheck, videoTrackDisplaySize } from "./video_chain_loss_check.ts";
import type { VideoUndecodable } from "./video_verdicts.ts";

const HEVC_LINE = "Failed to initialize a decoder for codec 'hevc'.";

/** The gate over a real router, wired as the player wires them. */
function gateRig(answers: Record<string, string>[] = []) {
  const clock = new ManualClock();
  let generation = 1;
  let shown: VideoUndecodable | undefined;
  // Router and gate refer to each other, so one must be declared before it exists. The router's
  // callbacks reach `gate` only when they run, and by then the assignment below has been made.
  let gate!: UndecodableVideoGate;
  const router = new DecoderErrorRouter({
    clock,
    currentGeneration: () => generation,
    publish: () => {},
    knownWithoutSound: () => false,
    errorSerial: () => 0,
    onVerdicts: (settlement) => {
      // The verdict is stored before the recheck, so a judge woken by it finds `confirmed()`
      // already true. A settlement without an undecodable picture leaves the earlier value
      // standing.
      if (settlement.undecodable) shown = settlement.undecodable;
      gate.recheck();
    },
    fileCodecs: () => new Set(["hevc"]),
    videoSeen: () => false,
    canRead: () => true,
    readFacts: async () => {
      // Each read uses up one scripted answer; once the list is empty, the reads give undefined.
      const answer = answers.shift();
      return answer ? new Map(Object.entries(answer)) : undefined;
    },
    standing: () => shown,
    videoTrackId: () => undefined,
    // Waking on a settlement alone would not do: a judge that wakes while `holding` is still true
    // goes back to sleep, so the end of the hold must wake it too.
    onHoldingChanged: () => gate.recheck(),
    onFallbackSettled: () => {},
    log: { log: () => {} },
  });
  gate = new UndecodableVideoGate({
    clock,
    currentGeneration: () => generation,
    confirmed: () => shown !== undefined,
    judging: () => router.holding,
  });
  const judged: UndecodableJudgement[] = [];
  // The generation is read when `judge` is called, so a later `leave()` makes this judge's number
  // stale. Answers are pushed in the order they arrive.
  const judge = (stillWanted = () => true) =>
    gate.judge(generation, stillWanted).then((judgement) => judged.push(judgement));
  return {
    clock,
    router,
    gate,
    judged,
    judge,
    leave() {
      generation++;
      // A sleeping judge notices the new generation only when something wakes it; without this
      // call it would sleep on until its timer fired.
      gate.recheck();
    },
    // Wakes nobody, so it suits judges that are called afterwards.
    show(verdict: VideoUndecodable | undefined) {
      shown = verdict;
    },
  };
}

const soundPlaysOn = {
  "track-list": JSON.stringify([
    { id: 1, type: "video", codec: "hevc" },
    { id: 1, type: "audio", codec: "aac" },
  ]),
  vid: "no",
  "current-tracks/audio/id": "1",
};

describe("the undecodable-video gate", () => {
  test("with nothing holding it answers at once", async () => {
    const rig = gateRig();
    await rig.judge();
    // The gate only compares the verdict with undefined, so a partial object is enough.
    rig.show({ codec: "hevc" } as VideoUndecodable);
    await rig.judge();
    // The answer is fileGone although a verdict is shown, because the gate tests for a gone file
    // before it looks at the verdict.
    await rig.judge(() => false);
    assert.deepEqual(rig.judged, ["decodes", "undecodable", "fileGone"]);
  });

  test("two judges waiting on an open window both answer undecodable right after its settlement", async () => {
    const rig = gateRig([soundPlaysOn]);
    rig.router.offer(HEVC_LINE, 1);
    // Both judges sleep on the same wake promise, so one recheck has to release them together,
    // while each holds a timer of its own.
    const both = Promise.all([rig.judge(), rig.judge()]);
    // The window opened at 0 settles at 2,000 ms: one millisecond earlier neither judge may have
    // answered.
    await rig.clock.advance(1_999);
    assert.deepEqual(rig.judged, []);
    await rig.clock.advance(1);
    await both;
    assert.deepEqual(rig.judged, ["undecodable", "undecodable"]);
    assert.equal(rig.clock.pendingTimers, 0, "the 12 s timer is cancelled");
  });

  test("another file opening wakes the judge with fileGone; a verdict that never settles is answered after 12 s", async () => {
    const rig = gateRig();
    rig.router.offer(HEVC_LINE, 1);
    const first = rig.judge();
    // Still inside the 2 s window, so it is the change of file and not a settlement that ends the
    // wait.
    await rig.clock.advance(500);
    rig.leave();
    await first;
    assert.deepEqual(rig.judged, ["fileGone"]);

    const stuck = gateRig();
    // Only the clock of `stuck` is used. With `judging` fixed at true and the generation fixed at
    // 1, the timer is the one way out of the loop.
    const neverSettles = new UndecodableVideoGate({
      clock: stuck.clock,
      currentGeneration: () => 1,
      confirmed: () => false,
      judging: () => true,
    });
    let answer: UndecodableJudgement | undefined;
    const waiting = neverSettles.judge(1, () => true).then((judgement) => (answer = judgement));
    // `judge` runs synchronously up to its first await, so it is already asleep here. The recheck
    // makes it loop and take a new wake promise, but the timer is kept, so the deadline stays at
    // 12,000 ms from the start.
    neverSettles.recheck();
    await stuck.clock.advance(11_999);
    assert.equal(answer, undefined, "a recheck while still judging sleeps again");
    await stuck.clock.advance(1);
    await waiting;
    // Running out of time counts as decodes: the answer means that no undecodable verdict is
    // shown, not that decoding was proven.
    assert.equal(answer, UndecodableJudgement.decodes);
  });
});

const realVideo = (extra: object = {}) =>
  JSON.stringify([{ type: "video", codec: "h264", "demux-w": 1280, "demux-h": 720, ...extra }, { type: "audio" }]);

/** A chain loss check whose reads answer `answer` (for the path "/a.mkv") and are counted. */
function chainRig(answer: (n: number) => Record<string, string> | null) {
  const clock = new ManualClock();
  let reads = 0;
  let current = true;
  // Tells a check that is still running from one that ended with undefined.
  let result: unknown = "pending";
  const check = new VideoChainLossCheck({
    clock,
    read: async () => {
      const values = answer(++reads);
      // The default path comes first so that a scripted `path` can replace it.
      return values ? new Map(Object.entries({ path: "/a.mkv", ...values })) : null;
    },
    stillCurrent: () => current,
  });
  const done = check.run().then((loss) => (result = loss));
  return {
    clock,
    done,
    // A getter, because a plain property would freeze the count at the moment the rig was built.
    get reads() {
      return reads;
    },
    get result() {
      return result;
    },
    stop() {
      current = false;
    },
  };
}

const fallbackReading = { hwdec: "mediacodec", "hwdec-current": "no", vid: "no", "track-list": realVideo() };

describe("the video chain loss check", () => {
  test("two software-fallback readings in a row report the loss with the display size", async () => {
    const rig = chainRig(() => fallbackReading);
    await rig.clock.advance(1_000);
    assert.equal(rig.reads, 1);
    await rig.clock.advance(400);
    await rig.done;
    // The spread turns the class instance into a plain object; strict deepEqual also compares
    // prototypes.
    assert.deepEqual(
      { ...(rig.result as object) },
      {
        path: "/a.mkv",
        displaySize: { width: 1280, height: 720 },
        reading: { current: "no", requested: "mediacodec", voConfigured: "no" },
      },
    );
  });

  test("readings still waiting for the output are not counted: the check runs its 30 s", async () => {
    const rig = chainRig(() => ({ ...fallbackReading, vid: "1", "vo-configured": "no" }));
    // The budget starts after the first 1,000 ms, so the check ends at 31,000 ms. Reads fall at
    // 1,000, 1,400 and so on up to 30,600, which makes 75; had they been counted, the eighth would
    // have been the last.
    await rig.clock.advance(30_999);
    assert.equal(rig.result, "pending");
    await rig.clock.advance(400);
    await rig.done;
    assert.equal(rig.result, undefined);
    assert.ok(rig.reads > 70, `${rig.reads} readings`);
  });

  test("ends with none on hardware decoding, no real video, another file, eight unanswered reads or a stop", async () => {
    const cases: [string, (n: number) => Record<string, string> | null, number][] = [
      ["hardware", () => ({ ...fallbackReading, "hwdec-current": "mediacodec" }), 1],
      ["audio only", () => ({ ...fallbackReading, "track-list": JSON.stringify([{ type: "audio" }]) }), 1],
      ["another file", (n) => ({ ...fallbackReading, vid: "1", path: n === 1 ? "/a.mkv" : "/b.mkv" }), 2],
      ["never answered", () => null, 8],
    ];
    for (const [what, answer, reads] of cases) {
      const rig = chainRig(answer);
      // Eight unanswered reads run from 1,000 to 3,800 ms and the last gap ends at 4,200, so 10 s
      // covers the longest case.
      await rig.clock.advance(10_000);
      await rig.done;
      assert.equal(rig.result, undefined, what);
      assert.equal(rig.reads, reads, what);
    }
    const stopped = chainRig(() => ({ ...fallbackReading, vid: "1" }));
    await stopped.clock.advance(1_400);
    stopped.stop();
    // The third round begins at 1,800 ms and sees the stop before reading, which keeps the count
    // at 2.
    await stopped.clock.advance(400);
    await stopped.done;
    assert.equal(stopped.result, undefined);
    assert.equal(stopped.reads, 2);
  });

  test("the display size: pixel aspect, rotation, and none without usable sizes", () => {
    const sizes: [string, string, [number, number] | undefined][] = [
      ["PAL anamorphic", realVideo({ "demux-w": 720, "demux-h": 576, "demux-par": 1.4222 }), [1023, 576]],
      ["turned", realVideo({ "demux-w": 720, "demux-h": 576, "demux-par": 1.4222, "demux-rotation": 90 }), [576, 1023]],
      ["tall pixels", realVideo({ "demux-w": 640.7, "demux-h": 480, "demux-par": 0.75 }), [640, 640]],
      [
        "cover art first",
        JSON.stringify([
          { type: "video", albumart: true, "demux-w": 10, "demux-h": 10 },
          { type: "video", "demux-w": 32, "demux-h": 24, "demux-rotation": 270 },
        ]),
        [24, 32],
      ],
      ["no height", realVideo({ "demux-h": 0 }), undefined],
      ["text sizes", realVideo({ "demux-w": "1280" }), undefined],
      ["not a list", "{}", undefined],
    ];
    for (const [what, json, expected] of sizes) {
      const size = videoTrackDisplaySize(json);
      assert.deepEqual(size && [size.width, size.height], expected, what);
    }
  });
});
