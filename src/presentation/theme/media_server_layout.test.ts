/*
 * Checks the media-server pages' texts, grid columns, tile sizes and hero geometry, calling pure
 * functions with literal inputs. Widths are chosen at or near the steps and clamps of the
 * formulas.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  backdropBlur,
  cardSubtitle,
  compactGrid,
  heroDurationText,
  heroHeight,
  heroParallax,
  heroTypeLabel,
  libraryGrid,
} from "./media_server_layout.ts";

test("card and hero texts", () => {
  // 7.85 is stored slightly below its decimal value, so plain toFixed(1) would give 7.8; the 7.9
  // here pins the rounding helper.
  for (const [year, rating, text] of [
    [undefined, undefined, ""],
    [2021, undefined, "2021"],
    [undefined, 8, "8.0"],
    [2021, 7.86, "2021  ·  7.9"],
    [1999, 7.85, "1999  ·  7.9"],
  ] as const) {
    assert.equal(cardSubtitle(year, rating), text);
  }
  for (const [seconds, text] of [
    [0, "0m"],
    [59, "0m"],
    [2700, "45m"],
    [3600, "1h 0m"],
    [5400, "1h 30m"],
  ] as const) {
    assert.equal(heroDurationText(seconds), text);
  }
  assert.deepEqual(["movie", "series", "episode", "season", "collection"].map(heroTypeLabel), [
    "MOVIE",
    "SERIES",
    "EPISODE",
    "VIDEO",
    "VIDEO",
  ]);
});

test("grid columns by width, raised to even under a vertical fold", () => {
  // At 320 the formula yields 2 columns, raised to 3; at 1400 it yields 10, cut to 8.
  for (const [width, fold, columns] of [
    [320, false, 3],
    [1000, false, 7],
    [1400, false, 8],
    [1000, true, 8],
  ] as const) {
    assert.equal(libraryGrid(width, fold).columns, columns, `library at ${width}`);
  }
  const { tileWidth, tileHeight } = libraryGrid(1000);
  // Seven columns leave six gaps of 12: (1000 − 32 − 72) / 7 = 128, hence a height of 252.
  assert.equal(tileWidth, (1000 - 32 - 6 * 12) / 7);
  assert.equal(tileHeight, tileWidth * 1.5 + 60);
  for (const [width, fold, columns, aspect] of [
    [599, false, 3, 0.52],
    [600, false, 4, 0.54],
    [1000, false, 5, 0.54],
    [1000, true, 6, 0.54],
    [1200, false, 6, 0.54],
  ] as const) {
    assert.deepEqual(compactGrid(width, fold), { columns, aspect }, `placeholders at ${width}`);
  }
});

test("hero height, parallax and the backdrop's blur", () => {
  assert.equal(heroHeight("phone", 400, 800), 560);
  assert.equal(heroHeight("tablet", 1280, 1000), 740);
  // The product is compared within a tolerance because 0.82 has no exact binary form.
  assert.ok(Math.abs(heroHeight("tv", 1920, 1080) - 885.6) < 1e-9);
  assert.equal(heroHeight("tv", 1920, 1080, 500), 500);
  assert.deepEqual(heroParallax(0), { scale: 1, shift: 0 });
  assert.deepEqual(heroParallax(200), { scale: 1.08, shift: 80 });
  // The scale reaches its limit at an offset of 200, while the shift keeps growing.
  assert.deepEqual(heroParallax(400), { scale: 1.08, shift: 160 });
  assert.equal(backdropBlur(1000, "hero", false), 75);
  assert.equal(backdropBlur(1000, "page", true), 45);
});
