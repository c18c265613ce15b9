/*
 * Checks the geometry of the ambient glows: how far the moving disc drifts in a cycle, and that
 * the shade boxes cover both discs without overlapping. The boxes come as CSS lengths, so they are
 * first resolved to pixels for several backdrop sizes. The discs are worked out here from their
 * offsets, sizes and blurs, which gives the boxes a separate calculation to be held against.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AMBIENT_GLOWS, glowDrift, glowOffsets, type ShadeBox, shadeBoxes } from "./ambient_glows.ts";

test("the history glow drifts in and back once per cycle, without a jump at the wrap", () => {
  const glows = AMBIENT_GLOWS.history;
  assert.deepEqual(glowOffsets(glows, 0), { first: -140, second: -140 });
  assert.deepEqual(glowOffsets(glows, 0.5), { first: -80, second: -60 });
  const end = glowOffsets(glows, 0.999_999);
  assert.ok(Math.abs(end.first + 140) < 0.01 && Math.abs(end.second + 140) < 0.01, JSON.stringify(end));
  // The first offset grows from -140 to -80, so dy is 60. The second grows by 80 but is measured
  // from the right, so dx is -80.
  assert.deepEqual(glowDrift(glows), { dx: -80, dy: 60 });
  assert.deepEqual(glowDrift(AMBIENT_GLOWS.playlists), { dx: 70, dy: 50 });
});

/** A box's CSS lengths worked out for a backdrop of `width` × `height`. */
function resolve(box: ShadeBox, width: number, height: number) {
  // Rewrites the CSS as JavaScript and evaluates it: at width 900, "calc(100cqw - 80px)" becomes
  // "(900 - 80)", which is 820. Other units are not handled.
  const length = (css: string) =>
    Function(
      `return ${css.replaceAll("calc(", "(").replaceAll("min(", "Math.min(").replaceAll("max(", "Math.max(").replaceAll("100cqw", String(width)).replaceAll("100cqh", String(height)).replaceAll("px", "")}`,
    )() as number;
  const left = length(box.left);
  const top = length(box.top);
  // A negative width or height counts as zero, which makes the box empty.
  return { left, top, right: left + Math.max(0, length(box.width)), bottom: top + Math.max(0, length(box.height)) };
}
type Rect = ReturnType<typeof resolve>;
const empty = (r: Rect) => r.left >= r.right || r.top >= r.bottom;
/**
 * Boxes that merely share an edge do not overlap, and an empty box overlaps nothing.
 */
const overlaps = (a: Rect, b: Rect) =>
  !empty(a) && !empty(b) && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/**
 * Left and top edges belong to the box, right and bottom do not, so a point on a shared edge lies
 * in one box.
 */
const inside = (x: number, y: number, r: Rect) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;

test("the darkening covers both discs wherever they go, and no pixel twice", () => {
  for (const [variant, glows] of Object.entries(AMBIENT_GLOWS)) {
    for (const [width, height] of [
      [1920, 1080],
      [900, 1200],
      [390, 844],
      [844, 390],
      [600, 300],
    ] as const) {
      const boxes = shadeBoxes(glows).map((box) => resolve(box, width, height));
      const where = `${variant} at ${width}×${height}`;
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b) => assert.ok(!overlaps(a, b), `${where}: ${JSON.stringify(boxes)}`)),
      );
      // The moving disc's box at both ends of its drift, and the fixed disc's box, on screen.
      const { moving, fixed } = glows;
      // The blur spreads past the disc on both sides, hence twice.
      const movingSide = moving.size + 2 * moving.blur;
      const fixedSide = fixed.size + 2 * fixed.blur;
      // 0 and 0.5 are the two ends of the drift.
      const discs: Rect[] = [0, 0.5].map((v) => {
        const offsets = glowOffsets(glows, v);
        const top = offsets.first - moving.blur;
        const left =
          moving.secondEdge === "left"
            ? offsets.second - moving.blur
            : width - offsets.second + moving.blur - movingSide;
        return { left, top, right: left + movingSide, bottom: top + movingSide };
      });
      const fixedLeft =
        fixed.place.left !== undefined
          ? fixed.place.left - fixed.blur
          : width - fixed.place.right! + fixed.blur - fixedSide;
      const fixedTop = height - fixed.place.bottom! + fixed.blur - fixedSide;
      discs.push({ left: fixedLeft, top: fixedTop, right: fixedLeft + fixedSide, bottom: fixedTop + fixedSide });
      // Samples every 7 pixels, clipped to the backdrop, since parts off screen need no shade.
      for (const disc of discs)
        for (let x = Math.max(0, disc.left); x < Math.min(width, disc.right); x += 7)
          for (let y = Math.max(0, disc.top); y < Math.min(height, disc.bottom); y += 7)
            assert.ok(
              boxes.some((box) => inside(x, y, box)),
              `${where}: (${x}, ${y}) unshaded`,
            );
    }
  }
});
