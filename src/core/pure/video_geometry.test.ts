/*
 * Pins the placement maths of the player picture with numbers small enough to check by hand. Sizes
 * and a fit go in, a rectangle comes out, and that rectangle feeds the next step: canvas in the
 * view, picture on the canvas, visible part, then whole physical pixels. The functions are pure,
 * so the cases share no state and their order does not matter. Results are compared exactly,
 * without a tolerance, so a reordered calculation may fail here through floating point alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type BoxFit,
  EMPTY_RECT,
  type Rect,
  roundedRect,
  physicalRect,
  videoPlaneRectArgs,
  textureCanvasLayoutSize,
  textureCanvasRect,
  textureCanvasSubtitlesOnCanvas,
  textureCanvasTextHeight,
  textureCanvasVideoRect,
  textureCanvasVisibleRect,
  videoRectFor,
} from "./video_geometry.ts";

const r = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

test("videoRectFor places the picture in the box by fit, aspect and scale", () => {
  const box = { width: 1000, height: 500 };
  // The picture counts as aspect × 1 units, and the fit picks its scale. Contain at aspect 1 takes
  // min(1000 / 1, 500) = 500, so a 500 × 500 picture is centred at 250..750. With none the scale
  // stays 1, so aspect 2 is 2 × 1 pixels around (500, 250).
  const cases: [BoxFit, number, number, Rect][] = [
    ["contain", 2, 1, r(0, 0, 1000, 500)],
    ["contain", 1, 1, r(250, 0, 750, 500)],
    ["cover", 1, 1, r(0, -250, 1000, 750)],
    ["contain", 2, 1.5, r(-250, -125, 1250, 625)],
    ["fill", 1, 1, r(0, 0, 1000, 500)],
    ["fitWidth", 4, 1, r(0, 125, 1000, 375)],
    ["fitHeight", 4, 1, r(-500, 0, 1500, 500)],
    ["none", 2, 1, r(499, 249.5, 501, 250.5)],
    ["none", 2, 3, r(497, 248.5, 503, 251.5)],
    ["scaleDown", 2, 1, r(499, 249.5, 501, 250.5)],
  ];
  for (const [fit, aspect, scale, want] of cases)
    assert.deepEqual(videoRectFor(box, fit, aspect, scale), want, `${fit} ${aspect} ×${scale}`);
  // Scale down shrinks a picture that is larger than the box.
  assert.deepEqual(videoRectFor({ width: 1, height: 1 }, "scaleDown", 1), r(0, 0, 1, 1));
  // NaN ends up with the empty rectangle because the guard is written as a negated "greater than
  // zero"; a plain "aspect <= 0" would let it through.
  for (const [size, aspect] of [
    [{ width: 0, height: 500 }, 1],
    [box, 0],
    [box, Number.NaN],
    [box, -1],
  ] as const) {
    assert.deepEqual(videoRectFor(size, "contain", aspect), EMPTY_RECT);
  }
});

test("the texture canvas: the contained picture fits the view, other fits follow orientation, degenerate input covers the view", () => {
  // In the square canvas the picture is 1000 × 562.5, so the factor is min(1600 / 1000, 900 /
  // 562.5) = 1.6. The canvas becomes 1600 × 1600 and sticks out 350 above and below the view.
  const contained = textureCanvasRect({ width: 1600, height: 900 }, { width: 1000, height: 1000 }, "contain", 16 / 9);
  assert.deepEqual(contained, r(0, -350, 1600, 1250));
  // Inside the canvas the picture starts at 350; adding the canvas's own top of −350 brings it
  // back to 0 in view coordinates.
  const picture = textureCanvasVideoRect(contained, "contain", 16 / 9, 1);
  assert.deepEqual(picture, r(0, 0, 1600, 900));
  assert.equal(textureCanvasSubtitlesOnCanvas(contained, picture), false);

  // Portrait canvas on a landscape view: fitted inside (min factor), not over it.
  for (const fit of ["cover", "fill"] as const)
    assert.deepEqual(
      textureCanvasRect({ width: 1600, height: 900 }, { width: 900, height: 1600 }, fit, 1),
      r(546.875, 0, 1053.125, 900),
    );
  // Same orientation: cover the view.
  assert.deepEqual(
    textureCanvasRect({ width: 1600, height: 900 }, { width: 1000, height: 1000 }, "cover", 1),
    r(0, -350, 1600, 1250),
  );

  const whole = r(0, 0, 800, 600);
  for (const canvas of [
    { width: 0, height: 10 },
    { width: Number.POSITIVE_INFINITY, height: 10 },
  ])
    assert.deepEqual(textureCanvasRect({ width: 800, height: 600 }, canvas, "contain", 1), whole);
  // Fill returns the canvas itself, so neither aspect 3 nor scale 2 has an effect.
  assert.deepEqual(textureCanvasVideoRect(whole, "fill", 3, 2), whole);
});

test("visible part, layout size, subtitles on the canvas and the text height", () => {
  const view = { width: 1000, height: 500 };
  assert.deepEqual(textureCanvasVisibleRect(r(-100, -50, 1100, 550), r(0, -10, 1000, 510), view), r(0, 0, 1000, 500));
  // Disjoint rectangles give left 20 and right 10, a negative width, which is turned into the
  // empty rectangle.
  assert.deepEqual(textureCanvasVisibleRect(r(0, 0, 10, 10), r(20, 20, 30, 30), view), EMPTY_RECT);

  // The sizes all differ, so each result shows which candidate was chosen.
  const flushed = { width: 1920, height: 1080 };
  const viewed = { width: 1280, height: 720 };
  const texture = { width: 1918, height: 1078 };
  assert.deepEqual(
    textureCanvasLayoutSize(undefined, viewed, texture, view),
    viewed,
    "the texture counts only after a hand-over",
  );
  assert.deepEqual(textureCanvasLayoutSize(flushed, viewed, texture, view), texture);
  // A texture with a zero side is not usable, so the choice falls back to the flushed size.
  assert.deepEqual(textureCanvasLayoutSize(flushed, viewed, { width: 0, height: 10 }, view), flushed);
  assert.deepEqual(textureCanvasLayoutSize(undefined, undefined, undefined, view), view);

  // A cover-cropped picture spanning the canvas height keeps its subtitles on the canvas.
  const canvas = r(0, 0, 1000, 500);
  // 1500 wide on a canvas of 1000, so a third is cropped; the text height shrinks alike, to 1000 ×
  // 500 / 1500.
  const cropped = r(-250, 0, 1250, 500);
  assert.equal(textureCanvasSubtitlesOnCanvas(canvas, cropped), true);
  assert.equal(textureCanvasTextHeight(canvas, cropped, r(0, 0, 1000, 500)), 1000 / 3);
  assert.equal(textureCanvasTextHeight(canvas, r(250, 0, 750, 500), r(250, 0, 750, 500)), 500);
});

test("rectangle pushes: physical pixels from unrounded logical values, halves away from zero", () => {
  // Rounding before scaling would give 11 × 2 = 22 instead of 21.
  assert.deepEqual(roundedRect(physicalRect(r(0, 0, 10.5, 10.5), 2)), r(0, 0, 21, 21));
  assert.deepEqual(roundedRect(physicalRect(r(2.5, -2.5, 10, 10), 1)), r(3, -3, 10, 10));
  // The right edge is left·r + width·r, rounded once: 0.75 + 0.75 gives 2.
  assert.deepEqual(roundedRect(physicalRect(r(0.3, 0, 0.6, 1), 2.5)), r(1, 0, 2, 3));
  // The video plane takes a width and height, each rounded from the unrounded sides.
  assert.deepEqual(videoPlaneRectArgs(physicalRect(r(2.5, -2.5, 13.25, 10), 1)), {
    left: 3,
    top: -3,
    width: 11,
    height: 13,
  });
  assert.equal(
    videoPlaneRectArgs(r(0, 0, Number.POSITIVE_INFINITY, 10)),
    undefined,
    "a side that cannot be rounded sends nothing",
  );
});
