import assert from "node:assert/strict";
import { test } from "node:test";
import { FramePacer, paintsOnArrival } from "./frame_pacer.ts";

interface Frame {
  readonly n: number;
  readonly renderedAtMs: number;
  readonly arrivedAtMs: number;
}

const frame = (n: number, renderedAtMs: number, delayMs: number): Frame => ({
  n,
  renderedAtMs,
  arrivedAtMs: renderedAtMs + delayMs,
});

test("60 fps frames whose transport delay wanders still show one per refresh, in order, none dropped", () => {
  const pacer = new FramePacer<Frame>();
  const shown: number[] = [];
  const late: number[] = [];
  // Frames every 16.7 ms taking 5 to 14 ms to arrive; refreshes every 16.7 ms, 3 ms after each render.
  const delays = [5, 14, 6, 13, 5, 12, 7, 14, 5, 9];
  let next = 0;
  for (let refresh = 0; refresh < 12; refresh++) {
    const now = refresh * 16.7 + 3;
    while (next < delays.length && next * 16.7 + delays[next]! <= now) {
      pacer.push(frame(next, next * 16.7, delays[next]!));
      next++;
    }
    const step = pacer.next(now);
    if (step.show) shown.push(step.show.n);
    late.push(...step.late.map((f) => f.n));
  }
  assert.deepEqual(late, []);
  assert.deepEqual(
    shown,
    [...shown].sort((a, b) => a - b),
    "in order",
  );
  assert.equal(new Set(shown).size, shown.length, "each once");
  assert.ok(shown.length >= 8, `shown ${shown.join(",")}`);
});

test("a frame waits for its refresh; a due frame more than one and a half intervals behind a newer due one is late and dropped", () => {
  const pacer = new FramePacer<Frame>();
  pacer.push(frame(1, 1_000, 5));
  assert.equal(pacer.next(990).show, undefined, "not due before its time");
  assert.equal(pacer.next(1_005).show?.n, 1);
  // The page was held up for 50 ms: three frames came meanwhile.
  for (const n of [2, 3, 4]) pacer.push(frame(n, 1_000 + (n - 1) * 16.7, 40));
  const step = pacer.next(1_056);
  assert.deepEqual(
    step.late.map((f) => f.n),
    [2],
    "two intervals behind the newest due frame",
  );
  assert.equal(step.show?.n, 3, "one behind is still shown: nothing is skipped that can be caught up");
  assert.equal(pacer.next(1_072).show?.n, 4);
  assert.equal(pacer.size, 0);
  // A paused picture's last frame shows however long it took.
  pacer.push(frame(5, 2_000, 30));
  assert.equal(pacer.next(2_030).show?.n, 5);
  pacer.push(frame(6, 3_000, 5));
  assert.deepEqual(
    pacer.clear().map((f) => f.n),
    [6],
  );
});

test("a frame is painted as it arrives only alone and with no paint this refresh but the black stand-in, or when it starts over", () => {
  const cases: [
    waiting: number,
    sinceLastPaintMs: number,
    lastPaintWasBlank: boolean,
    arrivingStartsOver: boolean,
    atOnce: boolean,
  ][] = [
    [1, 40, false, false, true],
    [1, 5, false, false, false],
    // The next file's first picture just after the stand-in replaces it at once.
    [1, 5, true, false, true],
    [1, 0, true, false, true],
    // The stand-in just after the ended file's last picture, or the first picture after a seek just
    // after the old position's, does not wait for the next refresh.
    [1, 0.4, false, true, true],
    [1, 7, false, true, true],
    [2, 40, false, false, false],
    [2, 5, true, false, false],
    [2, 5, false, true, false],
  ];
  for (const [waiting, since, lastBlank, startsOver, atOnce] of cases)
    assert.equal(
      paintsOnArrival(waiting, since, lastBlank, startsOver),
      atOnce,
      `${waiting} waiting, ${since} ms after a paint, last blank ${lastBlank}, arriving starts over ${startsOver}`,
    );
});
