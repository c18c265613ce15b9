/*
 * Checks the scrolling geometry for bringing a folder entry into view: estimating an unbuilt row's
 * offset, measuring the rows that are built, and choosing the next jump from that measure.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { alignedOffset, estimateOffset, gridColumns, measureBuiltRows, nextRevealStep } from "./browser_reveal.ts";

test("grid columns and the estimated offset of an entry not built yet", () => {
  // Columns round up: at 1024 px, (1024 − 32) / 196 is 5.06 and gives 6.
  assert.deepEqual([360, 390, 1024, 1280].map(gridColumns), [2, 2, 6, 7]);
  assert.equal(estimateOffset(150, false, 1280), 150 * 92);
  // 4 columns at 800 px: tiles of (768 − 48) / 4 = 180, rows 180 / 0.85 + 16 apart; entry 9 is on row 2.
  assert.equal(gridColumns(800), 4);
  assert.equal(estimateOffset(9, true, 800), 2 * (180 / 0.85 + 16));
  // Entry 3 is the last of the four on row 0, so its offset is still 0.
  assert.equal(estimateOffset(3, true, 800), 0);
});

test("built rows are measured by the pitch of their tops, per entry", () => {
  // Tops 92.4 px apart become 0, 92 and 185 once rounded from the highest; the pitch is the
  // difference of the first two, so 92 and not an average.
  const list = [4, 5, 6].map((index) => ({ index, top: 100 + (index - 4) * 92.4, height: 84 }));
  assert.deepEqual(measureBuiltRows(list, 300), { first: 4, last: 6, pitch: 92 });
  // Scrolled by a half pixel, one row's top above the screen: its pitch is still 92.
  const halves = [4, 5, 6].map((index) => ({ index, top: -45.5 + (index - 4) * 92, height: 84 }));
  assert.deepEqual(measureBuiltRows(halves, 300), { first: 4, last: 6, pitch: 92 });
  // A grid of 3 columns: two rows 228 px apart, so 76 px per entry.
  const grid = [0, 1, 2, 3, 4, 5].map((index) => ({ index, top: 16 + Math.floor(index / 3) * 228, height: 212 }));
  assert.deepEqual(measureBuiltRows(grid, 30), { first: 0, last: 5, pitch: 76 });
  // One row has no second top to measure against, so the pitch falls back to its height plus the
  // gap: 84 + 16 = 100.
  assert.deepEqual(measureBuiltRows([{ index: 7, top: 10, height: 84 }], 30), { first: 7, last: 7, pitch: 100 });
  assert.deepEqual(
    measureBuiltRows([{ index: 7 }], 30),
    { first: 7, last: 7, pitch: undefined },
    "built but not laid out",
  );
  // With nothing built, `first` is the entry count and `last` is −1; `nextRevealStep` recognises
  // this state by the negative `last`.
  assert.deepEqual(measureBuiltRows([], 30), { first: 30, last: -1, pitch: undefined });
});

test("a reveal closes in by the measured pitch and gives up on the nearest built row", () => {
  const built = { first: 10, last: 20, pitch: 92 };
  // The arguments are target, measure, attempt, scroll offset and viewport height. Attempt 7 with
  // nothing built still jumps by 0.8 × 700 = 560, and attempt 8 gives up; once rows are built, the
  // limit is 40.
  const cases: [string, Parameters<typeof nextRevealStep>, ReturnType<typeof nextRevealStep>][] = [
    ["after the last built row", [25, built, 0, 1000, 700], { kind: "jump", offset: 1000 + 5 * 92 }],
    ["before the first", [4, built, 3, 1000, 700], { kind: "jump", offset: 1000 - 6 * 92 }],
    [
      "no pitch yet: a step of 0.8 viewports",
      [25, { ...built, pitch: undefined }, 0, 1000, 700],
      { kind: "jump", offset: 1560 },
    ],
    ["nothing built", [25, { first: 30, last: -1, pitch: undefined }, 7, 0, 700], { kind: "jump", offset: 560 }],
    [
      "nothing built after 8 frames",
      [25, { first: 30, last: -1, pitch: undefined }, 8, 0, 700],
      { kind: "giveUp", focusIndex: undefined },
    ],
    [
      "40 frames: the last built row, the target being after it",
      [25, built, 40, 0, 700],
      { kind: "giveUp", focusIndex: 20 },
    ],
    [
      "40 frames: the first built row, the target being before it",
      [4, built, 40, 0, 700],
      { kind: "giveUp", focusIndex: 10 },
    ],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(nextRevealStep(...args), want, name);
  // The row's top 0.3 of the free room down, held inside the scroll range.
  assert.equal(alignedOffset(13800, 92, 700, 30000), 13800 - 0.3 * 608);
  // 50 − 182.4 is negative and is held at 0. In the next case 27600 − 182.4 = 27417.6 exceeds the
  // scroll range and is held at 27400.
  assert.equal(alignedOffset(50, 92, 700, 30000), 0);
  assert.equal(alignedOffset(27600, 92, 700, 27400), 27400);
});
