/*
 * Checks the degrade ladder from the judging of single windows up to the polling monitor. Most
 * tests feed hand-made samples to a degrader and compare the text form of its decisions, which
 * also pins the wording of toString. The degrader keeps its state between calls, so successive
 * runs on one instance continue a single timeline and sample times must keep rising. The monitor
 * test drives the same logic through a manual clock and a fake property read, and the last test
 * checks the source size's grouping of changes with real setImmediate turns.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import {
  DegradeSourceSize,
  degradeSampleFrom,
  type DegradeSample,
  SubtitleDegradeLevel,
  TextureSubtitleDegrader,
  TextureSubtitleMonitor,
} from "./texture_subtitle_degrade.ts";

/** A steady sample at `t` seconds with `drops` dropped frames so far, at 24 fps under hardware decoding. */
const at = (t: number, drops: number, changes: Partial<DegradeSample> = {}): DegradeSample => ({
  timeMs: t * 1000,
  steady: true,
  fps: 24,
  frameDropCount: drops,
  hwdec: true,
  ...changes,
});

/** Feeds the samples in order; the decisions' text forms, with the sample time they came at. */
function run(
  degrader: TextureSubtitleDegrader,
  samples: readonly DegradeSample[],
  sourceLevelAvailable = true,
): string[] {
  const out: string[] = [];
  for (const sample of samples) {
    // Samples that lead to no decision leave no entry, so an empty result means the degrader
    // stayed quiet throughout.
    const decision = degrader.observe(sample, sourceLevelAvailable);
    if (decision) out.push(`${sample.timeMs / 1000}s ${decision}`);
  }
  return out;
}

/** A series every 2 s from `from` to `to` seconds, drops growing by `perWindow` every 10 s from `base`. */
function series(from: number, to: number, base: number, perWindow: number): DegradeSample[] {
  const out: DegradeSample[] = [];
  for (let t = from; t <= to; t += 2) out.push(at(t, base + Math.round(((t - from) / 10) * perWindow)));
  return out;
}

describe("degrade windows", () => {
  test("a 10 s window judges drops at the frame rate: at least 10 drops above 0.05, with hardware decoding at both ends", () => {
    // Each row holds a name, the samples, the expected decisions and the expected last drop rate.
    // Ten seconds at 24 fps are 240 frames, so 13 drops give about 0.054, just over the limit. The
    // last rate covers all drops, even those not judged: without hardware decoding, 15 engine and
    // 13 picture drops report 28/240 while only the 13 count.
    const cases: [string, DegradeSample[], string[], number | undefined][] = [
      [
        "13 drops at 24 fps",
        [at(0, 0), at(10, 13)],
        ["10s DegradeDecision(step to canvas_075, frame_drops)"],
        13 / 240,
      ],
      ["9 drops: never, whatever the rate", [at(0, 0, { fps: 2 }), at(10, 9, { fps: 2 })], [], 9 / 20],
      ["no hardware decoding at the start", [at(0, 0, { hwdec: false }), at(10, 13)], [], 13 / 240],
      ["no hardware decoding at the end", [at(0, 0), at(10, 13, { hwdec: false })], [], 13 / 240],
      [
        "the end's frame rate is missing: the start's counts",
        [at(0, 0), at(10, 13, { fps: undefined })],
        ["10s DegradeDecision(step to canvas_075, frame_drops)"],
        13 / 240,
      ],
      [
        "a counter that went down starts a new window",
        [at(0, 50), at(10, 13), at(20, 26)],
        ["20s DegradeDecision(step to canvas_075, frame_drops)"],
        13 / 240,
      ],
      ["a window shorter than 10 s is not judged", [at(0, 0), at(8, 40)], [], undefined],
      // The frames the views lost after the engine drew them are the canvas's cost whatever decodes.
      [
        "13 picture drops without hardware decoding",
        [at(0, 5, { hwdec: false, pictureDropCount: 0 }), at(10, 20, { hwdec: false, pictureDropCount: 13 })],
        ["10s DegradeDecision(step to canvas_075, frame_drops)"],
        28 / 240,
      ],
      [
        "picture drops add to the engine's",
        [at(0, 0, { pictureDropCount: 0 }), at(10, 7, { pictureDropCount: 7 })],
        ["10s DegradeDecision(step to canvas_075, frame_drops)"],
        14 / 240,
      ],
      [
        "a picture counter that went down starts a new window",
        [at(0, 0, { hwdec: false, pictureDropCount: 40 }), at(10, 0, { hwdec: false, pictureDropCount: 2 })],
        [],
        undefined,
      ],
    ];
    for (const [name, samples, want, rate] of cases) {
      // A fresh degrader for each row, since a decision leaves a trial pending and a settle period
      // running.
      const degrader = new TextureSubtitleDegrader();
      assert.deepEqual(run(degrader, samples), want, name);
      // Undefined where no window was completed: it was too short, or a counter went down and the
      // window began again.
      assert.equal(degrader.lastDropRate, rate, `${name}: last drop rate`);
    }
  });

  test("pausing, buffering, seeking or a speed off 1 by 0.05 or more resets the window; a seek silences 4 s", () => {
    // Property values as the text the engine returns, describing steady playback unless a change
    // is given.
    const values = (changes: Record<string, string>) =>
      new Map(
        Object.entries({
          pause: "no",
          "paused-for-cache": "no",
          seeking: "no",
          speed: "1.000000",
          "estimated-vf-fps": "24",
          "container-fps": "25",
          "frame-drop-count": "0",
          "hwdec-current": "mediacodec",
          ...changes,
        }),
      );
    const unsteady: Record<string, string>[] = [
      { pause: "yes" },
      { "paused-for-cache": "yes" },
      { seeking: "yes" },
      { speed: "1.1" },
      { speed: "x" },
    ];
    // Each change alone must make the sample unsteady; a speed that is not a number counts as
    // unknown, hence not steady.
    for (const changes of unsteady)
      assert.equal(degradeSampleFrom(0, values(changes)).steady, false, JSON.stringify(changes));
    // Off by 0.04, inside the tolerance of 0.05.
    assert.equal(degradeSampleFrom(0, values({ speed: "1.04" })).steady, true);
    // A failed read gives an unsteady sample, which makes the degrader drop its window.
    assert.equal(degradeSampleFrom(0, undefined).steady, false);
    // With no usable estimate the container's 25 fps is taken, and a drop count that is not an
    // integer stays undefined instead of becoming 0.
    assert.deepEqual(
      degradeSampleFrom(5, values({ "estimated-vf-fps": "", "hwdec-current": "no", "frame-drop-count": "" }), 7),
      {
        timeMs: 5,
        steady: true,
        fps: 25,
        frameDropCount: undefined,
        pictureDropCount: 7,
        hwdec: false,
      },
    );

    const paused = new TextureSubtitleDegrader();
    // The unsteady sample at 6 s drops the first window, so 10 s opens a new one and 20 s closes
    // it. Without the reset the decision would come at 10 s.
    assert.deepEqual(run(paused, [at(0, 0), at(6, 5, { steady: false }), at(10, 13), at(20, 26)]), [
      "20s DegradeDecision(step to canvas_075, frame_drops)",
    ]);

    const seeked = new TextureSubtitleDegrader();
    assert.deepEqual(run(seeked, [at(0, 0), at(8, 10)]), []);
    // Quiet until 9 s + 4 s = 13 s.
    seeked.disturb(9_000); // a seek 1 s before the window would have completed
    assert.deepEqual(run(seeked, [at(10, 13), at(12, 14)]), [], "the window is gone and nothing counts until 13 s");
    // A sample exactly at the end of the settle period already opens a window; it closes with 16
    // drops, about 0.067.
    assert.deepEqual(run(seeked, [at(13, 14), at(23, 30)]), ["23s DegradeDecision(step to canvas_075, frame_drops)"]);
  });
});

describe("the ladder", () => {
  test("trials are committed, stepped on or taken back by the next window; two undos spend the ladder", () => {
    // Step at 0.08 (19 drops in 240 frames) then 0.03: committed.
    const kept = new TextureSubtitleDegrader();
    // The step at 10 s settles until 14 s, so the trial's window runs from 14 s to 24 s. Its 7
    // drops are below the minimum of 10.
    assert.deepEqual(run(kept, [at(0, 0), at(10, 19), at(14, 19), at(24, 26)]), [
      "10s DegradeDecision(step to canvas_075, frame_drops)",
      "24s DegradeDecision(commit canvas_075, frame_drops)",
    ]);
    // Step at 0.08 then 0.06: more than half, taken back and frozen until the next file.
    const undone = new TextureSubtitleDegrader();
    assert.deepEqual(run(undone, [at(0, 0), at(10, 19), at(14, 19), at(24, 33)]), [
      "10s DegradeDecision(step to canvas_075, frame_drops)",
      "24s DegradeDecision(back to none, frame_drops, froze)",
    ]);
    // The undo restores the level but does not lower the step count.
    assert.deepEqual([undone.level, undone.steps, undone.frozen, undone.done], ["none", 1, true, true]);
    // Nothing to report, because the trial was already judged and none is pending.
    assert.equal(undone.newFile(30_000), undefined);
    assert.equal(undone.frozen, false);
    // The new file at 30 s settles until 34 s; then the same figures fail a second time.
    assert.deepEqual(
      run(undone, [at(34, 0), at(44, 19), at(48, 19), at(58, 33)]).at(-1),
      "58s DegradeDecision(back to none, frame_drops, froze)",
    );
    // Undos add up across files, and the second one spends the ladder.
    assert.deepEqual([undone.spent, undone.undos], [true, 2]);
    undone.newFile(60_000);
    // newFile lifts only the freeze, so even 100 drops in one window are ignored.
    assert.deepEqual(run(undone, [at(64, 0), at(74, 100)]), [], "spent for the degrader's life");

    // Step at 0.20 then 0.09: it helped, not enough: committed and stepped again in one decision.
    const stepped = (sourceLevelAvailable: boolean) =>
      run(new TextureSubtitleDegrader(), [at(0, 0), at(10, 48), at(14, 48), at(24, 70)], sourceLevelAvailable);
    // 48 drops are 0.20 and 22 are about 0.092: under half the earlier rate, so the level is kept,
    // but still above 0.05, so the next one is tried.
    assert.deepEqual(stepped(true).at(-1), "24s DegradeDecision(commit canvas_075, step to source_size, frame_drops)");
    // Without a known source size the source_size level is skipped.
    assert.deepEqual(stepped(false).at(-1), "24s DegradeDecision(commit canvas_075, step to viewkit, frame_drops)");
  });

  test("a trial at the overlay is judged by the overlay's own windows; a commit there ends the ladder", () => {
    const degrader = new TextureSubtitleDegrader(SubtitleDegradeLevel.sourceSize);
    // The trial's window is still bad at 22 drops but less than half as bad as before. No level
    // follows viewkit, so the decision holds a commit and no step.
    assert.deepEqual(run(degrader, [at(0, 0), at(10, 48), at(14, 48), at(24, 70)]), [
      "10s DegradeDecision(step to viewkit, frame_drops)",
      "24s DegradeDecision(commit viewkit, frame_drops)",
    ]);
    // Done without being frozen or spent: the level is viewkit and no trial is pending.
    assert.equal(degrader.done, true);
  });

  test("a new file abandons a pending trial and restores its level", () => {
    const degrader = new TextureSubtitleDegrader();
    run(degrader, [at(0, 0), at(10, 13)]);
    // Abandoning restores the earlier level like an undo, but it neither freezes the degrader nor
    // counts towards spending it.
    assert.equal(degrader.newFile(12_000)?.toString(), "DegradeDecision(back to none, frame_drops, abandoned)");
    assert.deepEqual([degrader.level, degrader.hasPendingStep], ["none", false]);
  });
});

describe("monitor", () => {
  test("polls every 2 s only while watched; every watch begins with a settle period; a lost watch or another degrader discards the read", async () => {
    const clock = new ManualClock();
    let degrader = new TextureSubtitleDegrader();
    let watching = false;
    let drops = 0;
    let reads = 0;
    // Runs inside the read, so a test can change the world between the start of a poll and the
    // arrival of its values.
    let lose: (() => void) | undefined;
    const decisions: string[] = [];
    const monitor = new TextureSubtitleMonitor({
      // A getter, because the monitor asks again after the read and compares instances.
      degrader: () => degrader,
      read: async () => {
        reads++;
        lose?.();
        return new Map(
          Object.entries({
            pause: "no",
            "paused-for-cache": "no",
            seeking: "no",
            speed: "1",
            "estimated-vf-fps": "25",
            "container-fps": "25",
            "frame-drop-count": String(drops),
            "hwdec-current": "vaapi",
          }),
        );
      },
      watching: () => watching,
      sourceLevelAvailable: () => false,
      onDecision: (decision) => decisions.push(decision.toString()),
      clock,
      log: new RecordingLog(),
    });
    monitor.start();
    // A second start keeps the timer already running.
    monitor.start();
    await clock.advance(10_000);
    assert.equal(reads, 0, "nothing is read while not watched");
    watching = true;
    // Ten polls, at 12 s to 30 s on the clock, with 4 more drops before each.
    for (let i = 0; i < 10; i++) {
      drops += 4;
      await clock.advance(2_000);
    }
    // Settled until 4 s after the first poll, then a window from 16 s to 26 s: 20 drops at 25 fps.
    assert.deepEqual(decisions, ["DegradeDecision(step to canvas_075, frame_drops)"]);
    // Reads go on during the settle period and after the step, since a pending trial still needs
    // its window.
    assert.equal(reads, 10);
    // 10 s at 25 fps are 250 frames.
    assert.equal(monitor.lastDropRate, 20 / 250);

    // From here each read swaps the degrader while the poll waits, so the poll finds another
    // instance and leaves without observing.
    lose = () => (degrader = new TextureSubtitleDegrader());
    await clock.advance(30_000);
    assert.equal(decisions.length, 1, "reads for a replaced degrader are dropped");
    monitor.dispose();
    const before = reads;
    // dispose stops the interval, so the read count no longer moves.
    await clock.advance(10_000);
    assert.equal(reads, before);
  });

  test("the source size is read once per burst of changes, only when positive and changed", async () => {
    // Reassigned below; the source calls the reader each time and sees the current value.
    let size: { height: number | undefined; width: number | undefined } = { height: 720, width: 1280 };
    let changes = 0;
    const source = new DegradeSourceSize(
      () => size,
      () => changes++,
    );
    source.poke();
    // Falls into the first poke's pending read, so both cause one change.
    source.poke();
    // Queued after the source's own setImmediate, so the read has happened by the time this
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([changes, source.size], [1, { height: 720, width: 1280 }]);
    // The size is unchanged, so this poke reads it but reports nothing.
    source.poke();
    await new Promise((resolve) => setImmediate(resolve));
    // A height of 0 is ignored and the last good size is kept.
    size = { height: 0, width: 1280 };
    source.poke();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(changes, 1);
    size = { height: 1080, width: 1920 };
    source.poke();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(changes, 2);
  });
});
