/*
 * Pins the player controls' formatting and sizing functions to worked values, mostly at the edges
 * where a rule changes: an hour, 1000 and 10000 comments, the ends of the scale range, a missing
 * duration. The functions are pure, so each case is a plain call and comparison.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  centerRowInsets,
  centerRowSizes,
  dockedScale,
  danmakuCountText,
  formatClock,
  formatRemaining,
  seekBarPositionMs,
  seekThumbLeft,
  speedText,
  subtitleStyleSummary,
} from "./player_controls_format.ts";

test("times: positions with two-digit fields, the remaining time with bare hours", () => {
  // 3,725 s is 1 h 2 min 5 s. A progress of 1.5 counts as 1, which leaves zero but keeps the minus
  // sign.
  const cases: [string, string][] = [
    [formatClock(65_000), "01:05"],
    [formatClock(3_725_000), "01:02:05"],
    [formatClock(0), "00:00"],
    [formatRemaining(3_725_000, 0), "-1:02:05"],
    [formatRemaining(600_000, 0.5), "-05:00"],
    [formatRemaining(600_000, 1.5), "-00:00"],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test("speed and danmaku count texts", () => {
  assert.deepEqual([1, 1.25, 2, 0.75].map(speedText), ["1.0x", "1.25x", "2.0x", "0.75x"]);
  // 9999 still counts in thousands, and 9.999 rounds up to "10.0k"; "w" starts at 10000.
  assert.deepEqual([0, 999, 1000, 1500, 9999, 10000, 12345].map(danmakuCountText), [
    "",
    "999",
    "1.0k",
    "1.5k",
    "10.0k",
    "1.0w",
    "1.2w",
  ]);
});

test("the centre row scales by W/424 with neighbours, W/288 without, within 0.65..1", () => {
  // 212 / 424 is 0.5, lifted to the floor of 0.65.
  assert.equal(centerRowSizes(212, true).scale, 0.65);
  assert.equal(centerRowSizes(1920, false).scale, 1);
  const mid = centerRowSizes(360, true);
  assert.equal(mid.scale, 360 / 424);
  assert.equal(mid.playDiameter, Math.round(80 * (360 / 424)));
  assert.equal(centerRowSizes(216, false).playDiameter, 60);
});

test("the seek bar: a quarter of the width is a quarter of the duration; nothing without a duration", () => {
  assert.equal(seekBarPositionMs(100, 400, 40_000), 10_000);
  assert.equal(seekBarPositionMs(-5, 400, 40_000), 0);
  assert.equal(seekBarPositionMs(500, 400, 40_000), 40_000);
  assert.equal(seekBarPositionMs(100, 400, 0), 0);
  assert.equal(seekThumbLeft(0, 400), -6);
  // Progress 2 is clamped to 1, so the thumb sits at 400 - 6.
  assert.equal(seekThumbLeft(2, 400), 394);
});

test("the subtitle style summary", () => {
  assert.equal(subtitleStyleSummary(1, 0.06, 0), "100% · 6% · 0.0s");
  assert.equal(subtitleStyleSummary(1.25, 0.285, 1500), "125% · 29% · +1.5s");
  assert.equal(subtitleStyleSummary(1, 0.06, -500), "100% · 6% · -0.5s");
  // 20 ms rounds to 0.0 but keeps its plus, because only a delay of exactly 0 drops the sign.
  assert.equal(subtitleStyleSummary(1, 0.06, 20), "100% · 6% · +0.0s");
});

test("docked below a fold the controls shrink to fit under 320 and never grow; a vertical hinge keeps the centre row in the larger pane", () => {
  assert.deepEqual([200, 320, 500, 0].map(dockedScale), [0.625, 1, 1, 1]);
  assert.deepEqual(centerRowInsets(1000, { left: 520, right: 1000 }), { left: 520, right: 0, width: 480 });
  assert.deepEqual(centerRowInsets(1000, undefined), { left: 0, right: 0, width: 1000 });
});
