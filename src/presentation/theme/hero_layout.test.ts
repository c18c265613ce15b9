/*
 * Checks the hero card's height for a phone, a wide and a TV tier against hand-worked sums.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { heroCardHeight } from "./hero_layout.ts";

test("the hero card's height: 16:9 inside the side insets, capped by the screen height on TVs and wide screens", () => {
  // At 800×1280 the 414 from the width stays under the 576 cap; at 1280×800 the cap of 360 beats
  // 684.
  const rows: [tier: "tv" | "wide" | "phone", width: number, height: number, expected: number][] = [
    ["phone", 390, 844, ((390 - 40) * 9) / 16],
    ["phone", 390, 300, ((390 - 40) * 9) / 16], // no cap on a phone
    ["wide", 800, 1280, ((800 - 64) * 9) / 16],
    ["wide", 1280, 800, 800 * 0.45],
    ["tv", 1920, 1080, 1080 * 0.55],
  ];
  for (const [tier, width, height, expected] of rows)
    assert.equal(heroCardHeight(tier, { width, height }), expected, `${tier} ${width}×${height}`);
});
