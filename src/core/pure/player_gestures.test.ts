/*
 * Drives the gesture recogniser with hand-made pointer events and a hand-moved clock, then checks
 * the callbacks it makes. The `layer` helper builds a recogniser on a 1000 by 600 surface and logs
 * its callbacks as strings in order, so a test can check both what was reported and in which
 * sequence. Feedback is kept apart from that log, as the latest value only. Time stands still
 * unless a test calls `timers.advance`, so taps and long presses need that call to resolve.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { hapticStep, seekOffsetSeconds } from "./gesture_measures.ts";
import {
  type GestureCallbacks,
  type GestureFeedback,
  type GestureInputs,
  GestureRecognizer,
} from "./player_gestures.ts";

/** Timers the test moves by hand. */
class Timers {
  /**
   * Moves only through `advance`, so a down and an up without an advance between them happen at
   * the same instant.
   */
  now = 0;
  private tasks: { at: number; task: () => void; live: boolean }[] = [];
  setTimeout(task: () => void, ms: number) {
    const entry = { at: this.now + ms, task, live: true };
    this.tasks.push(entry);
    // Disposing only marks the entry as dead; `advance` skips it from then on.
    return { dispose: () => void (entry.live = false) };
  }
  nowMs() {
    return this.now;
  }
  advance(ms: number) {
    // The clock moves to its final time before the tasks run, so a task reading `nowMs` sees the
    // end of the step. A timer set by a running task waits for the next `advance`.
    this.now += ms;
    for (const entry of this.tasks.filter((t) => t.live && t.at <= this.now)) {
      // Marked dead before it runs, so a task fires once.
      entry.live = false;
      entry.task();
    }
  }
}

const W = 1000;
const H = 600;

function layer(overrides: Partial<GestureInputs> = {}) {
  const calls: string[] = [];
  let feedback: GestureFeedback | undefined;
  // Logs the bare name, or the name and value, such as "tap" or "seek 82000".
  const record = (name: string) => (value?: unknown) =>
    void calls.push(value === undefined ? name : `${name} ${String(value)}`);
  const callbacks: GestureCallbacks = {
    tap: record("tap"),
    doubleTap: record("doubleTap"),
    previous: record("previous"),
    next: record("next"),
    seek: record("seek"),
    // Four decimals keep floating-point noise out of the compared strings.
    volume: (v) => void calls.push(`volume ${v.toFixed(4)}`),
    brightness: (v) => void calls.push(`brightness ${v.toFixed(4)}`),
    scale: record("scale"),
    gestureStart: record("start"),
    gestureEnd: record("end"),
    speedBoostStart: record("boostStart"),
    speedBoostEnd: record("boostEnd"),
    haptic: record("haptic"),
    // Not logged in `calls`, so the exact call lists below hold without the feedback changes.
    feedback: (f) => void (feedback = f),
  };
  const timers = new Timers();
  // Playback stands at 1 of 10 minutes with levels at half and no neighbours in the queue; a test
  // overrides just what it is about.
  const inputs = {
    width: W,
    height: H,
    volume: 0.5,
    positionMs: 60_000,
    durationMs: 600_000,
    gesturesEnabled: true,
    seekEnabled: true,
    speedBoostEnabled: true,
    hasPrevious: false,
    hasNext: false,
    brightness: 0.5,
    scale: 1,
    ...overrides,
  };
  const g = new GestureRecognizer(inputs, callbacks, timers);
  /** One finger from (x, y) moved by (dx, dy) in steps, then lifted. */
  const swipe = (x: number, y: number, dx: number, dy: number, lift = true) => {
    g.down(1, x, y);
    // Ten steps, as a real finger sends many moves: the first ones may stay within the slop, and
    // the last lands exactly on the full distance.
    for (let i = 1; i <= 10; i++) g.move(1, x + (dx * i) / 10, y + (dy * i) / 10);
    // With `lift` false the finger stays down, so the gesture is still running when the test
    // looks.
    if (lift) g.up(1);
  };
  const tap = (x: number, y: number) => {
    g.down(1, x, y);
    g.up(1);
  };
  return { g, calls, timers, swipe, tap, feedback: () => feedback };
}

describe("the gesture layer's recogniser", () => {
  test("horizontal swipes seek from the start position, truncated toward zero and within the item", () => {
    assert.deepEqual([40, 100, 200, -40, 0].map(seekOffsetSeconds), [6, 22, 67, -6, 0]);
    const cases: [number, number, number][] = [
      // [start ms, dx, expected target ms]
      [60_000, 100, 82_000],
      [60_000, 200, 127_000],
      [60_000, -40, 54_000],
      [2_000, -200, 0],
      [590_000, 200, 600_000],
    ];
    // 100 px is 22 s, so 60,000 ms becomes 82,000. From 2,000 ms, 67 s back stops at 0, and from
    // 590,000 ms, 67 s forward stops at the duration.
    for (const [startMs, dx, expected] of cases) {
      const l = layer({ positionMs: startMs });
      l.swipe(300, 300, dx, 0, false);
      // A swipe reports a target on each move once decided, so only the last one is compared.
      assert.equal(l.calls.filter((c) => c.startsWith("seek")).at(-1), `seek ${expected}`, `from ${startMs} by ${dx}`);
      const f = l.feedback();
      assert.equal(f?.kind, "seek");
    }
  });

  test("a seek feedback shows the offset until 500 ms after the finger lifts", () => {
    const l = layer();
    l.swipe(300, 300, 100, 0);
    assert.deepEqual(l.feedback(), { kind: "seek", offsetSeconds: 22, targetMs: 82_000 });
    assert.deepEqual(
      l.calls.filter((c) => c === "start" || c === "end"),
      ["start", "end"],
    );
    // One millisecond short of the delay the feedback must still be there.
    l.timers.advance(499);
    assert.notEqual(l.feedback(), undefined);
    l.timers.advance(1);
    assert.equal(l.feedback(), undefined);
  });

  test("the bottom strip and a page not started seek nothing; vertical swipes still change levels there", () => {
    const bottom = layer();
    // The swipe starts at y 500 of 600, inside the strip. It is refused before `gestureStart`, so
    // "start" must be missing too.
    bottom.swipe(300, H - 100, 200, 0);
    assert.equal(
      bottom.calls.some((c) => c.startsWith("seek") || c === "start"),
      false,
    );
    bottom.swipe(800, H - 100, 0, -100);
    // 100 px up at 0.0035 per pixel adds 0.35 to 0.5.
    assert.ok(bottom.calls.includes("volume 0.8500"));
    const notStarted = layer({ seekEnabled: false });
    notStarted.swipe(300, 300, 200, 0);
    assert.equal(
      notStarted.calls.some((c) => c.startsWith("seek")),
      false,
    );
    assert.equal(notStarted.feedback(), undefined);
  });

  test("vertical swipes: brightness on the left, volume on the right, ties go vertical, upward raises", () => {
    const l = layer();
    l.swipe(200, 400, 0, -100);
    assert.equal(
      l.calls.filter((c) => c.startsWith("brightness")).at(-1),
      "brightness 1.0000",
      "0.5 to 1.0 takes 100 px",
    );
    const v = layer();
    // 143 × 0.0035 is 0.5005, just enough to reach the top from 0.5, where the level stops.
    v.swipe(800, 400, 0, -143);
    assert.equal(v.calls.filter((c) => c.startsWith("volume")).at(-1), "volume 1.0000");
    const tie = layer();
    // Equal distances across and down: horizontal needs strictly more, so this is a volume swipe.
    tie.swipe(800, 300, 20, 20);
    assert.ok(
      tie.calls.some((c) => c.startsWith("volume")),
      "a diagonal tie is vertical",
    );
  });

  test("haptic ticks: a selection click passing a tenth, a medium impact at the top", () => {
    assert.equal(hapticStep(0.45), 5);
    // 0.44 belongs to step 4 and 0.45 already to step 5, so the first tick is due on passing 0.45.
    const l = layer({ volume: 0.44 });
    l.g.down(1, 800, 400);
    l.g.move(1, 800, 385); // 15 px: no decision yet (the finger is within the slop)
    assert.equal(l.calls.length, 0);
    l.g.move(1, 800, 381); // 0.44 + 19 × 0.0035 = 0.5065: decided, and past 0.45
    // The light impact marks the start of the gesture; the click is the passed tenth.
    assert.deepEqual(
      l.calls.filter((c) => c.startsWith("haptic")),
      ["haptic lightImpact", "haptic selectionClick"],
    );
    l.g.move(1, 800, 379); // still the same tenth
    assert.equal(l.calls.filter((c) => c.startsWith("haptic")).length, 2);
    // 160 px up would be 0.44 + 0.56 = 1.0; the jump over several tenths gives a single tick.
    l.g.move(1, 800, 240); // 1.0
    assert.equal(l.calls.filter((c) => c.startsWith("haptic")).at(-1), "haptic mediumImpact");
  });

  test("double taps: previous and next at the edges when the queue has them, else play/pause; a single tap waits out the window", () => {
    // There is no previous item, so the double tap on the left falls back to `doubleTap`.
    const first = layer({ hasPrevious: false, hasNext: true });
    first.tap(200, 300);
    first.timers.advance(100);
    first.tap(200, 300);
    assert.deepEqual(first.calls, ["haptic mediumImpact", "doubleTap"]);
    first.tap(800, 300);
    first.timers.advance(100);
    first.tap(800, 300);
    assert.equal(first.calls.at(-1), "next");
    const single = layer();
    single.tap(500, 300);
    // Nothing is reported at the lift, since a second tap could still follow.
    assert.equal(single.calls.length, 0);
    single.timers.advance(300);
    assert.deepEqual(single.calls, ["tap"]);
  });

  test("long presses boost only in the outer quarters between the top 80 and the bottom strip; lifting or a pinch ends it", () => {
    const spots: [number, number, boolean][] = [
      [100, 300, true],
      [900, 300, true],
      [500, 300, false],
      [100, 50, false],
      [100, H - 100, false],
    ];
    // A press outside the boost areas still counts as a long press, so neither its move nor its
    // lift may give a seek or a tap.
    for (const [x, y, boosts] of spots) {
      const l = layer();
      l.g.down(1, x, y);
      l.timers.advance(500);
      assert.equal(l.calls.includes("boostStart"), boosts, `at ${x},${y}`);
      l.g.move(1, x + 40, y); // ignored during the press
      l.g.up(1);
      assert.equal(l.calls.includes("boostEnd"), boosts);
      assert.equal(
        l.calls.some((c) => c.startsWith("seek") || c === "tap"),
        false,
      );
    }
    const pinched = layer();
    pinched.g.down(1, 100, 300);
    pinched.timers.advance(500);
    pinched.g.down(2, 300, 300);
    // The order matters: the boost has to end before the pinch announces its own start.
    assert.deepEqual(pinched.calls, ["boostStart", "boostEnd", "start", "haptic lightImpact"]);
    // The first lift leaves one finger down, so the pinch goes on until the second.
    pinched.g.up(2);
    pinched.g.up(1);
    assert.equal(pinched.calls.at(-1), "end", "the pinch that took over from the press ends when the fingers lift");
    pinched.tap(500, 300);
    pinched.timers.advance(300);
    assert.equal(pinched.calls.at(-1), "tap", "and the next tap is a tap");

    // The layer going mid-gesture ends what it started, so the page does not wait for an end forever.
    const left = layer();
    left.swipe(300, 300, 100, 0, false);
    left.g.dispose();
    const boosted = layer();
    boosted.g.down(1, 100, 300);
    boosted.timers.advance(500);
    boosted.g.dispose();
    assert.deepEqual([left.calls.at(-1), boosted.calls.at(-1)], ["end", "boostEnd"]);
  });

  test("pinches scale from the base within 0.5..2.0, and not before playback starts", () => {
    const l = layer();
    l.g.down(1, 400, 300);
    l.g.down(2, 600, 300);
    // The span is the mean distance from the centre, 100 at the start. This move makes it 300 and
    // the next 500, a factor of 5 held at 2.
    l.g.move(1, 0, 300);
    l.g.move(2, 1000, 300); // five times the span
    assert.equal(l.calls.filter((c) => c.startsWith("scale")).at(-1), "scale 2");
    // Still measured against the starting span of 100: the fingers end 20 px apart, a span of 10,
    // and the factor 0.1 is held at 0.5.
    l.g.move(1, 490, 300);
    l.g.move(2, 510, 300);
    assert.equal(l.calls.filter((c) => c.startsWith("scale")).at(-1), "scale 0.5");
    const off = layer({ seekEnabled: false });
    off.g.down(1, 400, 300);
    off.g.down(2, 600, 300);
    off.g.move(2, 1000, 300);
    assert.equal(
      off.calls.some((c) => c.startsWith("scale")),
      false,
    );
  });

  test("with gestures off (a TV, accessible navigation) only taps and double taps work", () => {
    const l = layer({ gesturesEnabled: false });
    // The swipe also passes the slop, so its lift is no tap either.
    l.swipe(300, 300, 200, 0);
    // Held for 600 ms: with gestures off no long-press timer is started.
    l.g.down(1, 100, 300);
    l.timers.advance(600);
    l.g.up(1);
    assert.equal(
      l.calls.some((c) => c.startsWith("seek") || c === "boostStart"),
      false,
    );
  });
});
