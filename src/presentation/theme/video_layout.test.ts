/*
 * Checks the video view's geometry and caption helpers on plain numbers, with no DOM. One test
 * sends a 320 by 240 box through every fit in a 1280 by 720 space, then tries turned boxes, an
 * empty box and subtitles.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  fittedSize,
  pictureBox,
  subtitleScale,
  subtitleText,
  textureSizeInBox,
  type VideoFit,
} from "./video_layout.ts";

test("the picture box is fitted by each fit, turned sideways boxes swap, and subtitles scale with the space's area", () => {
  const box = pictureBox({ width: 320, height: 240 }, undefined);
  const space = { width: 1280, height: 720 };
  // The width factor is 1280 / 320 = 4 and the height factor 720 / 240 = 3; scaleDown keeps to 1,
  // as both would enlarge the box.
  const fits: [VideoFit, string][] = [
    ["contain", "960x720"],
    ["cover", "1280x960"],
    ["fill", "1280x720"],
    ["fitWidth", "1280x960"],
    ["fitHeight", "960x720"],
    ["none", "320x240"],
    ["scaleDown", "320x240"],
  ];
  for (const [fit, expected] of fits) {
    const size = fittedSize(fit, box, space);
    assert.equal(`${size.width}x${size.height}`, expected, fit);
  }
  assert.deepEqual(fittedSize("scaleDown", { width: 3840, height: 2160 }, space), { width: 1280, height: 720 });
  assert.deepEqual(pictureBox({ width: 320, height: 240 }, 2), { width: 480, height: 240 });
  assert.deepEqual(fittedSize("contain", { width: 0, height: 240 }, space), { width: 0, height: 0 });
  assert.deepEqual(textureSizeInBox({ width: 240, height: 320 }, 1), { width: 320, height: 240 });
  assert.deepEqual(textureSizeInBox({ width: 240, height: 320 }, 2), { width: 240, height: 320 });

  assert.equal(subtitleText(["  First line ", "", "   ", "Second"]), "First line\nSecond");
  assert.equal(subtitleText(["  ", ""]), "");
  // 960 by 540 is a quarter of the full HD area, and its square root is 0.5.
  assert.equal(subtitleScale({ width: 960, height: 540 }), 0.5);
  assert.equal(subtitleScale({ width: 3840, height: 2160 }), 1);
  assert.equal(subtitleScale({ width: 0, height: 540 }), 0);
});
