/*
 * Checks the viewer limits at and beyond their bounds, where clamping decides the result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { clampIndex, galleryDecodeWidth, GALLERY_ZOOM_STEP, steppedZoom } from "./viewer_rules.ts";

test("the gallery decodes at the longer side in device pixels, within 1080..4096", () => {
  // 2400 × 3 = 7200 is cut to 4096, and 800 is raised to 1080.
  for (const [width, height, ratio, want] of [
    [1920, 1080, 1, 1920],
    [1080, 2400, 3, 4096],
    [800, 600, 1, 1080],
    [1280, 800, 1.5, 1920],
  ] as const) {
    assert.equal(galleryDecodeWidth(width, height, ratio), want, `${width}×${height} at ${ratio}`);
  }
});

test("zoom steps stop at 5 and 1; a page index stays inside the list", () => {
  let scale = 1;
  // Four steps reach about 3.84; the fifth would give 5.38 and is held at 5.
  for (let i = 0; i < 5; i++) scale = steppedZoom(scale, GALLERY_ZOOM_STEP);
  assert.equal(scale, 5);
  assert.equal(steppedZoom(1, 1 / GALLERY_ZOOM_STEP), 1);
  // An empty list gives 0, not −1.
  assert.deepEqual([clampIndex(7, 5), clampIndex(-1, 5), clampIndex(3, 0)], [4, 0, 0]);
});
