/*
 * Pins the item detail page's geometry and texts with hand-worked numbers. The functions are pure
 * and share no state, so the tests can run in any order. Cases sit on both sides of each
 * threshold, where a changed comparison or rounding would show first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  canJumpEpisodes,
  detailFormFor,
  durationLine,
  episodeProgress,
  estimatedRowStride,
  formatRuntime,
  jumpTarget,
  portraitHero,
  revealEstimate,
  rowOffset,
} from "./detail_layout.ts";

test("the form: two panes from 600 wide in landscape; 599 wide, a square or an upright window is portrait", () => {
  // 600 wide passes because the width limit is inclusive, while 800×800 fails because width must
  // strictly exceed height.
  const cases: [number, number, string][] = [
    [600, 400, "landscape"],
    [599, 400, "portrait"],
    [599, 900, "portrait"],
    [800, 800, "portrait"],
    [1920, 1080, "landscape"],
    [900, 1400, "portrait"],
  ];
  for (const [w, h, form] of cases) assert.equal(detailFormFor(w, h), form, `${w}×${h}`);
});

test("portrait hero: band 0.52 H, actions 88 below, poster 92.4 above; a laptop fold moves them when the band keeps 200", () => {
  assert.deepEqual(portraitHero(1000), { band: 520, actionsTop: 608, posterTop: 427.6, height: 660 });
  const folded = portraitHero(1000, { top: 500, bottom: 520 });
  // 500 − 75.6 − 12 gives 412.4, compared with a tolerance because 168 − 92.4 is not exact in
  // binary floating point.
  assert.ok(Math.abs(folded.band - (500 - 75.6 - 12)) < 1e-9);
  assert.equal(folded.actionsTop, 532);
  // Here the fold would leave 280 − 75.6 − 12 = 192.4, so neither the band nor the action row
  // moves.
  assert.deepEqual(
    portraitHero(1000, { top: 280, bottom: 300 }),
    portraitHero(1000),
    "a band under 200 keeps the plain geometry",
  );
});

test("reveal estimate, landscape stride and row offsets", () => {
  assert.equal(revealEstimate(1000, 0, 10_000), 520 + 280 - 300);
  // Unclamped, card 40 would give 520 + 280 + 4000 − 300 = 4500.
  assert.equal(revealEstimate(1000, 40, 2_000), 2_000, "clamped to the extent");
  assert.equal(revealEstimate(100, 0, 10_000), 0 + Math.max(0, 52 + 280 - 30));
  const stride = estimatedRowStride(1920, 0);
  assert.ok(Math.abs(stride - ((0.42 * 1920 - 64 - 16) / 2 / 1.05 + 16)) < 1e-9);
  // 0.42 · 150 − 64 − 16 is −17, so the fallback stride applies.
  assert.equal(estimatedRowStride(150, 0), 240, "a pane with no room for cards");
  // Two cards share a row: index 7 is in row 3, and 3 · 100 = 300.
  assert.equal(rowOffset(7, 100, 10_000), 300);
  assert.equal(rowOffset(1, 100, 10_000), 0);
  assert.equal(rowOffset(70, 100, 1_000), 1_000);
});

test("jumps: only past ten episodes, clamped at both ends, with the position text", () => {
  assert.equal(canJumpEpisodes(10), false);
  assert.equal(canJumpEpisodes(11), true);
  // The index counts from 0 and the label from 1.
  assert.deepEqual(jumpTarget(10, 10, 36), { index: 20, label: "21 / 36" });
  assert.deepEqual(jumpTarget(34, 10, 36), { index: 35, label: "36 / 36" });
  assert.deepEqual(jumpTarget(2, -10, 36), { index: 0, label: "1 / 36" });
});

test("durations and progress: whole minutes, a bar from 1 s of runtime, the position line unless played", () => {
  assert.deepEqual([45 * 60, 65 * 60, 120 * 60, 59 * 60, 3600, 0].map(formatRuntime), [
    "45m",
    "1h 5m",
    "2h 0m",
    "59m",
    "1h 0m",
    "0m",
  ]);
  assert.equal(episodeProgress(0, 10), undefined, "under a second of runtime");
  assert.equal(episodeProgress(100, null), undefined);
  assert.equal(episodeProgress(100, 150), 1);
  // The resume position is floored before dividing: 25 / 100, not 25.9 / 100.
  assert.equal(episodeProgress(100, 25.9), 0.25);
  assert.equal(durationLine(null, 10, false), undefined);
  assert.equal(durationLine(0.5, null, false), "0m");
  assert.equal(durationLine(2700, 90, false), "1m / 45m");
  assert.equal(durationLine(2700, 90, true), "45m", "a played episode shows the runtime only");
  // Half a second does yield a progress of 0 rather than undefined, so durationLine needs its own
  // check for under one second.
  assert.equal(durationLine(2700, 0.5, false), "45m", "under a whole second");
});
