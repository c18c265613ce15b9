/*
 * Checks the numbers behind the theme: layout tiers, poster grid, tag colours, button palettes and
 * the view theme's properties. Grid tests share one unscaled caption height, since it feeds both
 * the height limit on a tile and the tile's total height. Palette tests compare luminance and hue
 * within tolerances instead of fixing exact shades.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { TagColors } from "../../core/constants/tag_colors.ts";
import { alphaOf, cssColor, hslOf, relativeLuminance } from "../../core/pure/argb_color.ts";
import { defaultAppTheme, toThemeData } from "./app_theme_data.ts";
import { PosterGrid } from "./poster_grid.ts";
import { DialogActionRole, TVRolePalette } from "./tv_role_palette.ts";
import { CardSizes, UIConstants } from "./ui_constants.ts";

/**
 * 13 × 1.25 × 2 + 12 + 11 × 1.2 = 57.7 with the identity scaler.
 */
const caption = PosterGrid.captionHeight();
const one = (v: number) => Math.round(v * 10) / 10;

test("TV layout starts at 1200 logical pixels, or on any TV device", () => {
  assert.equal(UIConstants.isTVLayout({ isTV: false, screenWidth: 1199 }), false);
  assert.equal(UIConstants.isTVLayout({ isTV: false, screenWidth: 1200 }), true);
  assert.equal(UIConstants.isTVLayout({ isTV: true, screenWidth: 320 }), true);
  // 599 falls in the phone tier and 600 in the wide one; a TV device takes the TV sizes even at
  // 600.
  assert.equal(CardSizes.fromLayout({ isTV: false, screenWidth: 599 }).iconSize, 48);
  assert.equal(CardSizes.fromLayout({ isTV: false, screenWidth: 600 }).cornerRadius, 18);
  assert.equal(CardSizes.fromLayout({ isTV: true, screenWidth: 600 }).focusBorderWidth, 3.5);
});

test("the poster grid picks columns and tiles from width and height", () => {
  assert.equal(one(caption), 57.7);
  // For 390×844 the tile limit is 140, so 390 / 156 rounds up to 3 columns and (390 − 32) / 3
  // gives 119.3. Asking for even columns makes that 4, with tiles of 85.5.
  const cases: [
    evenColumns: boolean,
    width: number,
    height: number,
    columns: number,
    tileWidth: number,
    tileHeight?: number,
  ][] = [
    [false, 390, 844, 3, 119.3, 236.7],
    [false, 1000, 800, 6, 153.3, 287.7],
    [false, 1920, 1080, 9, 199.1],
    [true, 390, 844, 4, 85.5],
    [true, 1000, 800, 6, 153.3], // an even count stays
  ];
  for (const [even, width, height, columns, tileWidth, tileHeight] of cases) {
    const m = PosterGrid.solve(even, width, caption, height);
    assert.equal(m.columns, columns, `${width}x${height} even=${even}`);
    assert.equal(one(m.tileWidth), tileWidth, `${width}x${height}`);
    if (tileHeight !== undefined) assert.equal(one(m.tileHeight), tileHeight);
  }
  // An infinite width cannot be divided into columns, so the target tile width stands in for it
  // and gives a single column.
  const infinite = PosterGrid.solve(false, Number.POSITIVE_INFINITY, caption, 800);
  assert.equal(infinite.columns, 1);
  assert.equal(one(infinite.tileWidth), 174.9, "the target width: (800 × 0.4 − caption) / 1.5");
  // A negative width counts as 0; the column count stays at least 1, so the division gives 0 and
  // not NaN.
  assert.equal(PosterGrid.solve(false, -50, caption, 800).tileWidth, 0);
  assert.equal(
    PosterGrid.solve(false, 390, caption, 844).toString(),
    "PosterGridMetrics(columns: 3, tile: 119.3×236.7, caption: 57.7)",
  );
});

test("gutters, decode widths and section counts", () => {
  assert.deepEqual([200, 1920, 1000].map(PosterGrid.gutterOf), [16, 96, 50]);
  // 150 × 2 needs 300 pixels, and the next step up is 320; 400 × 3 exceeds the largest step and
  // gets 720.
  assert.equal(PosterGrid.decodeWidthFor(150, 2), 320);
  assert.equal(PosterGrid.decodeWidthFor(400, 3), 720);
  assert.equal(PosterGrid.decodeWidthFor(90, 2), 180);
  // The tall view keeps height from limiting the tile: 180 wide at most, so 900 / 196 rounds up to
  // 5.
  const five = PosterGrid.solve(false, 900, caption, 2000);
  assert.equal(five.columns, 5);
  // 3 posters do not fill a row and all stay; 12 drop to two rows of 5; 40 are capped at 16, then
  // cut to 15.
  assert.deepEqual(
    [3, 12, 40].map((n) => five.shownInSection(n)),
    [3, 10, 15],
  );
});

test("tag colours parse past 32 bits and fall back to indigo", () => {
  assert.equal(TagColors.hexToColor("#6366F1"), 0xff6366f1);
  const translucentRed = TagColors.hexToColor("#80FF0000");
  assert.equal(translucentRed, 0x80ff0000);
  assert.equal(alphaOf(translucentRed), 0x80);
  assert.equal(TagColors.hexToColor("abc"), 0xff6366f1);
  assert.equal(TagColors.hexToColor("#GG0000"), 0xff6366f1);
  assert.equal(TagColors.hexToColor("#FFFFFFFFFFFFFFFF"), 0xff6366f1, "more than 64 bits is unreadable");
  assert.equal(TagColors.getBackgroundColor("#EF4444"), 0x26ef4444);
  assert.equal(TagColors.presetForMillisecond(999), TagColors.presetColors[999 % 11]);
});

test("role palettes, and the primary palette carried into another hue", () => {
  assert.equal(TVRolePalette.of(DialogActionRole.destructive).focused, 0xffdc2626);
  const blue = TVRolePalette.primary;
  const green = TVRolePalette.primaryIn(0xff22c55e);
  // Strict equality on objects compares identity, so this passes just when the second call returns
  // the cached instance.
  assert.equal(TVRolePalette.primaryIn(0xff22c55e), green, "cached per colour");
  const shades = ["rest", "pressed", "focused", "foreground"] as const;
  for (const shade of shades) {
    const result = green[shade];
    assert.equal(alphaOf(result), 255);
    // The shade's lightness is found by bisection on luminance, so the match is close, not exact.
    assert.ok(
      Math.abs(relativeLuminance(result) - relativeLuminance(blue[shade])) < 0.01,
      `${shade} keeps its luminance`,
    );
    // The plain difference does not wrap at 360°, which suits a green near 142° but would fail for
    // reds on either side of 0.
    assert.ok(Math.abs(hslOf(result).hue - hslOf(0xff22c55e).hue) < 3, `${shade} takes the green hue`);
  }
  // A grey has no saturation to give, so every shade stays grey.
  const grey = TVRolePalette.primaryIn(0xff808080);
  // The shade takes the smaller of the two saturations, here 0.
  assert.equal(hslOf(grey.focused).saturation, 0);
});

test("the view theme carries the palette and TV focus decorations only on TV", () => {
  const tv = toThemeData(defaultAppTheme, true);
  const phone = toThemeData(defaultAppTheme, false);
  assert.equal(tv.properties["--color-primary"], "#3b82f6");
  assert.equal(tv.properties["--color-background"], "#0f172a");
  assert.equal(tv.properties["--focus-border"], "3px solid #ffffff");
  assert.equal(phone.properties["--focus-border"], "0 solid transparent");
  // The alpha byte 0x38 is 56, and 56 / 255 rounds to 0.22.
  assert.equal(cssColor(0x38ffffff), "rgba(255, 255, 255, 0.22)");
});
