/*
 * Drives the fallback hold on a manual clock, so that five-second windows pass at once. The rig
 * records what the hold settles and what it releases in two separate arrays, because a settled run
 * is released only when it failed or looped. The tests play the player's part: they offer lines
 * with a file generation, change the current generation and move the clock, then compare both
 * records.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import {
  DecoderFallbackHold,
  DecoderFallbackOutcome,
  fallbackSettledLogLine,
  isDecoderAttemptFailureLine,
} from "./decoder_fallback_hold.ts";

const ATTEMPT = "Could not open codec.";

function holdRig() {
  const clock = new ManualClock();
  let generation = 1;
  const settled: { outcome: DecoderFallbackOutcome; lines: readonly string[]; overflow: number; reason: string }[] = [];
  const released: (readonly string[])[] = [];
  const hold = new DecoderFallbackHold({
    clock,
    currentGeneration: () => generation,
    onReleased: (lines) => released.push(lines),
    onSettled: (outcome, lines, overflow, reason) => settled.push({ outcome, lines, overflow, reason }),
  });
  return {
    clock,
    hold,
    settled,
    released,
    // Switches the current file. The hold reads the generation through its callback at each offer
    // and expiry, so a change made here counts from the next of them, without the hold being told.
    set generation(value: number) {
      generation = value;
    },
  };
}

test("the five attempt lines, compared exactly after trimming", () => {
  const lines = [
    "Could not set codec parameters.",
    " Could not open codec. ",
    "Missing device context.",
    "Failed to allocate hw frames.",
    "Could not copy back hardware decoded frame.",
  ];
  assert.ok(lines.every(isDecoderAttemptFailureLine));
  // Case, the final full stop and any added text count; only the spaces around a line are ignored.
  for (const other of ["could not open codec.", "Could not open codec", "Could not open codec. (again)"])
    assert.equal(isDecoderAttemptFailureLine(other), false, other);
});

test("a few attempts, then silence: after 5 s mpv's fallback took over and nothing is released", async () => {
  const rig = holdRig();
  for (let i = 0; i < 3; i++) {
    assert.equal(rig.hold.offer(ATTEMPT, 1), true);
    await rig.clock.advance(100);
  }
  // The attempts came at 0, 100 and 200 ms and the loop left the clock at 300, so this stops at
  // 4999 ms, one short of the expiry. The quiet timer, last restarted at 200, fired at 1200, which
  // makes the outcome a recovery.
  await rig.clock.advance(4_699);
  assert.deepEqual(rig.settled, []);
  await rig.clock.advance(1);
  assert.deepEqual(rig.settled, [
    {
      outcome: "recovered",
      lines: [ATTEMPT, ATTEMPT, ATTEMPT],
      overflow: 0,
      reason: "no verdict from mpv within 5000 ms",
    },
  ]);
  assert.deepEqual(rig.released, []);
  assert.equal(rig.hold.offer("Some other error", 1), false);
});

test("attempts every 500 ms: looping after three windows, 8 lines released, later attempts of the file swallowed", async () => {
  const rig = holdRig();
  rig.hold.offer(ATTEMPT, 1);
  for (let t = 500; t <= 20_000; t += 500) {
    await rig.clock.advance(500);
    assert.equal(rig.hold.offer(ATTEMPT, 1), true, `at ${t} ms`);
    // The windows end at 5, 10 and 15 s, and no pause reaches 1000 ms. The third expiry runs
    // before the offer at 15 s, so it counts the lines from 0 to 14.5 s: 30 in all, 8 kept and 22
    // over, still below the line limit.
    if (t === 15_000) {
      assert.deepEqual(
        rig.settled.map((s) => [s.outcome, s.reason, s.lines.length, s.overflow]),
        [["looping", "attempt lines for 3 windows without a 1000 ms pause, no verdict", 8, 22]],
      );
    }
  }
  assert.equal(rig.settled.length, 1);
  assert.deepEqual(rig.released, [Array(8).fill(ATTEMPT)]);
  rig.generation = 2;
  assert.equal(rig.hold.offer(ATTEMPT, 2), true, "a new file opens a new window");
  assert.equal(rig.settled.length, 1);
});

test("forty attempts within 2 s: looping at the 33rd line with 8 kept and 25 more", () => {
  const rig = holdRig();
  // The 33rd line settles the run with 8 + 25 lines; the last seven are swallowed without a second
  // settlement.
  for (let i = 0; i < 40; i++) rig.hold.offer(ATTEMPT, 1);
  assert.deepEqual(
    rig.settled.map((s) => [s.outcome, s.reason, s.lines.length, s.overflow]),
    [["looping", "33 attempt lines within one window, no verdict", 8, 25]],
  );
  const { text } = fallbackSettledLogLine(DecoderFallbackOutcome.looping, rig.settled[0]!.lines.slice(0, 2), 25, "r");
  assert.equal(
    text,
    `mpv keeps retrying the decoder (r): published as a failure: "${ATTEMPT}" "${ATTEMPT}" (+25 more)`,
  );
});

test("a verdict line settles the window as failed and releases its lines; of another file it supersedes", () => {
  const rig = holdRig();
  rig.hold.offer(ATTEMPT, 1);
  rig.hold.offer("Missing device context.", 1);
  assert.equal(rig.hold.offer("No decoding method left for this stream.", 1), false, "the verdict line goes on");
  assert.deepEqual(rig.settled, [
    {
      outcome: "failed",
      lines: [ATTEMPT, "Missing device context."],
      overflow: 0,
      reason: "mpv: No decoding method left for this stream.",
    },
  ]);
  assert.deepEqual(rig.released, [[ATTEMPT, "Missing device context."]]);

  // This opens a window for file 1 again, so the attempt of file 2 below finds it open, supersedes
  // it and starts its own.
  rig.hold.offer(ATTEMPT, 1);
  rig.generation = 2;
  assert.equal(rig.hold.offer(ATTEMPT, 2), true);
  assert.deepEqual(
    rig.settled.slice(1).map((s) => [s.outcome, s.reason]),
    [["superseded", "another file"]],
  );
  rig.hold.offer("Failed to initialize a decoder for codec 'hevc'.", 1);
  assert.deepEqual(
    rig.settled.slice(2).map((s) => s.outcome),
    ["superseded"],
    "a verdict line of a gone file",
  );
  assert.equal(rig.released.length, 1, "superseded lines are dropped");
});

test("a window whose file is gone when it expires is superseded; dispose settles silently", async () => {
  const rig = holdRig();
  rig.hold.offer(ATTEMPT, 1);
  rig.generation = 2;
  await rig.clock.advance(5_000);
  // The quiet flag is set by now too, but the generation is compared first, so this is no
  // recovery.
  assert.deepEqual(
    rig.settled.map((s) => s.outcome),
    ["superseded"],
  );
  rig.hold.offer(ATTEMPT, 2);
  rig.hold.dispose();
  await rig.clock.advance(20_000);
  assert.equal(rig.settled.length, 1);
  assert.equal(rig.clock.pendingTimers, 0);
  assert.equal(rig.hold.offer(ATTEMPT, 2), false);
});
