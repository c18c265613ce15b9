/*
 * Pins the frame size, covered area and scaling that renderPlan picks for a surface, and the
 * picture rectangle pictureInFrame then derives from such a plan. PLAIN is the shared baseline: a
 * case spreads it into a new object and overrides a few property texts, so one case's changes
 * can't leak into another. Both functions are pure, so the order of the tests doesn't matter.
 * Comparisons are strict, so an expected plan without a blank key also asserts that renderPlan
 * returned none.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BLANK_SIZE, pictureInFrame, renderPlan } from "./render_plan.mjs";

/** The engine's values for a playing 1280x720 clip with nothing drawn over it. */
const PLAIN = {
  dwidth: "1280",
  dheight: "720",
  "video-out-params/w": "1280",
  "video-out-params/h": "720",
  keepaspect: "yes",
  "video-zoom": "0.000000",
  panscan: "0.000000",
  "video-pan-x": "0.000000",
  "video-pan-y": "0.000000",
  "video-align-x": "0.000000",
  "video-align-y": "0.000000",
  "video-aspect-override": "-1.000000",
  "video-unscaled": "no",
  sid: "no",
  "sub-visibility": "yes",
  "secondary-sid": "no",
  "secondary-sub-visibility": "yes",
};

// The area is in surface pixels while width and height are the frame's own. For 1280x720 on
// 1920x937 the surface is the wider shape, so the height limits: round(937 * 1280 / 720) = 1666
// wide, and (1920 - 1666) / 2 = 127 on the left.
test("only the picture is drawn, at the video's own size, where nothing else is on the surface; anything the engine places draws the whole surface", () => {
  // Each tuple holds the failure message, the surface's width and height, the properties changed
  // from PLAIN, and the expected plan.
  const cases: [string, number, number, Record<string, string>, ReturnType<typeof renderPlan>][] = [
    [
      "a 720p video on a wider 1920x937 surface: its own size, over the centred picture",
      1920,
      937,
      {},
      { width: 1280, height: 720, area: { left: 127, top: 0, width: 1666, height: 937 }, scaled: false },
    ],
    [
      "on a taller surface the picture spans the width",
      1280,
      1000,
      {},
      { width: 1280, height: 720, area: { left: 0, top: 140, width: 1280, height: 720 }, scaled: false },
    ],
    [
      "stretched: the picture covers the whole surface",
      1920,
      937,
      { keepaspect: "no" },
      { width: 1280, height: 720, area: { left: 0, top: 0, width: 1920, height: 937 }, scaled: false },
    ],
    [
      "a 4K video shown at 1920x1080 has four times the pixels: drawn at the shown size",
      1920,
      1080,
      { dwidth: "3840", dheight: "2160", "video-out-params/w": "3840", "video-out-params/h": "2160" },
      { width: 1920, height: 1080, area: { left: 0, top: 0, width: 1920, height: 1080 }, scaled: true },
    ],
    [
      "anamorphic pixels are scaled to the display size",
      1920,
      1080,
      { dwidth: "1920", "video-out-params/w": "1440", dheight: "1080", "video-out-params/h": "1080" },
      { width: 1920, height: 1080, area: { left: 0, top: 0, width: 1920, height: 1080 }, scaled: true },
    ],
    [
      "a visible subtitle: the whole surface at its size",
      1920,
      937,
      { sid: "1" },
      { width: 1920, height: 937, area: { left: 0, top: 0, width: 1920, height: 937 }, scaled: true },
    ],
    [
      "a visible secondary subtitle as well",
      1920,
      937,
      { "secondary-sid": "2" },
      { width: 1920, height: 937, area: { left: 0, top: 0, width: 1920, height: 937 }, scaled: true },
    ],
    [
      "a zoom",
      1920,
      937,
      { "video-zoom": "0.585000" },
      { width: 1920, height: 937, area: { left: 0, top: 0, width: 1920, height: 937 }, scaled: true },
    ],
    [
      "an aspect override",
      1920,
      937,
      { "video-aspect-override": "1.333333" },
      { width: 1920, height: 937, area: { left: 0, top: 0, width: 1920, height: 937 }, scaled: true },
    ],
    [
      "panscan",
      1920,
      937,
      { panscan: "1.000000" },
      { width: 1920, height: 937, area: { left: 0, top: 0, width: 1920, height: 937 }, scaled: true },
    ],
    [
      "a surface of the video's size draws unscaled even with a subtitle",
      1280,
      720,
      { sid: "1" },
      { width: 1280, height: 720, area: { left: 0, top: 0, width: 1280, height: 720 }, scaled: false },
    ],
  ];
  // The changes are spread last so that they win over PLAIN. No shown size is passed, so the area
  // on the surface alone caps the frame.
  for (const [what, width, height, changes, plan] of cases)
    assert.deepEqual(renderPlan(width, height, { ...PLAIN, ...changes }), plan, what);
  // A subtitle track that is hidden, or not chosen yet while the file opens, draws nothing over the picture.
  assert.equal(renderPlan(1920, 937, { ...PLAIN, sid: "1", "sub-visibility": "no" }).width, 1280);
  // Only a sid made of digits counts as a chosen track, so "auto" keeps the picture-only plan even
  // with visibility on. Width tells the two plans apart: 1280 for the picture alone, 1920 for the
  // whole surface.
  assert.equal(renderPlan(1920, 937, { ...PLAIN, sid: "auto", "sub-visibility": "yes" }).width, 1280);
});

// The cap compares pixel counts. Shown at 1666x937 there are 1,561,042 pixels: fewer than 1080p's
// 2,073,600, so that video is drawn at the shown size, but more than 720p's 921,600, so that one
// keeps its own.
test("the picture is drawn no larger than the views show it, when that is smaller than the video; a video shown larger is drawn at its own size", () => {
  const hd = { ...PLAIN, dwidth: "1920", dheight: "1080", "video-out-params/w": "1920", "video-out-params/h": "1080" };
  // A 16:9 video fills this 16:9 surface without bars. The area stays this rectangle even when the
  // frame is drawn smaller, because the shown size changes only the frame.
  const whole = { left: 0, top: 0, width: 1920, height: 1080 };
  const cases: [
    string,
    Record<string, string>,
    { width: number; height: number } | undefined,
    ReturnType<typeof renderPlan>,
  ][] = [
    [
      "1080p on a display-sized surface shown at 1666x937: drawn at the shown size",
      hd,
      { width: 1666, height: 937 },
      { width: 1666, height: 937, area: whole, scaled: true },
    ],
    [
      "shown at its own size: unscaled",
      hd,
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080, area: whole, scaled: false },
    ],
    [
      "shown twice as large: its own size, which the page repeats",
      hd,
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080, area: whole, scaled: false },
    ],
    [
      "720p shown at 1666x937: its own size, which the page scales up",
      PLAIN,
      { width: 1666, height: 937 },
      { width: 1280, height: 720, area: whole, scaled: false },
    ],
    [
      "no shown size said: the area on the surface decides",
      hd,
      { width: 0, height: 0 },
      { width: 1920, height: 1080, area: whole, scaled: false },
    ],
    ["no shown size at all", hd, undefined, { width: 1920, height: 1080, area: whole, scaled: false }],
  ];
  // The table keeps the surface at 1920x1080; the checks after it vary the surface too. There the
  // shown size is scaled down to the picture's share: an area 1666 wide on a 1920 surface shown
  // 960 wide gives 1666 * 960 / 1920 = 833.
  for (const [what, props, shown, plan] of cases) assert.deepEqual(renderPlan(1920, 1080, props, shown), plan, what);
  // The picture's part of a wider surface, shown at half the surface's size.
  assert.deepEqual(renderPlan(1920, 937, hd, { width: 960, height: 468 }), {
    width: 833,
    height: 468,
    area: { left: 127, top: 0, width: 1666, height: 937 },
    scaled: true,
  });
  // A 1080p video on a 1666x937 surface with nothing said: drawn at the area's size, not sent larger than it.
  assert.deepEqual(renderPlan(1666, 937, hd), {
    width: 1666,
    height: 937,
    area: { left: 0, top: 0, width: 1666, height: 937 },
    scaled: true,
  });
  // A canvas scaled down (the degrade ladder's steps) draws the picture no larger than it has room for.
  assert.deepEqual(renderPlan(1440, 810, hd, { width: 1920, height: 1080 }), {
    width: 1440,
    height: 810,
    area: { left: 0, top: 0, width: 1440, height: 810 },
    scaled: true,
  });
  // Anything the engine places draws the whole surface at its size, however it is shown.
  assert.deepEqual(renderPlan(1920, 1080, { ...hd, sid: "1" }, { width: 1666, height: 937 }), {
    width: 1920,
    height: 1080,
    area: whole,
    scaled: false,
  });
});

test("with no video named a blank frame of a few pixels covers the whole surface; a subtitle then draws the whole surface at its size", () => {
  // The explicit undefined values override PLAIN's texts in the spread. Number(undefined) is NaN,
  // which fails the size checks, so the video counts as unknown.
  const unnamed = {
    ...PLAIN,
    dwidth: undefined,
    dheight: undefined,
    "video-out-params/w": undefined,
    "video-out-params/h": undefined,
  };
  const whole = { left: 0, top: 0, width: 1920, height: 937 };
  assert.deepEqual(renderPlan(1920, 937, unnamed), {
    width: BLANK_SIZE,
    height: BLANK_SIZE,
    area: whole,
    scaled: false,
    blank: true,
  });
  // The blank case is decided before placement is looked at, so a zoom can't force a whole-surface
  // frame here.
  assert.deepEqual(
    renderPlan(1920, 937, { ...unnamed, "video-zoom": "0.585000" }),
    { width: BLANK_SIZE, height: BLANK_SIZE, area: whole, scaled: false, blank: true },
    "a zoom moves no picture",
  );
  assert.deepEqual(
    renderPlan(1920, 937, { ...unnamed, sid: "auto" }),
    { width: BLANK_SIZE, height: BLANK_SIZE, area: whole, scaled: false, blank: true },
    "no file: no track chosen",
  );
  // PLAIN already has sub-visibility "yes", so the numeric sid alone rules out the blank frame.
  // scaled is true because no surface size equals the unknown decoded size.
  assert.deepEqual(
    renderPlan(1920, 937, { ...unnamed, sid: "1" }),
    { width: 1920, height: 937, area: whole, scaled: true },
    "the lyrics of a sound file",
  );
});

// Below 2 pixels a side neither the blank frame nor the picture-only plan applies, so the
// surface's size passes straight through, even 0 by 0.
test("on a surface not sized yet the whole surface is drawn", () => {
  assert.deepEqual(renderPlan(1, 1, PLAIN), {
    width: 1,
    height: 1,
    area: { left: 0, top: 0, width: 1, height: 1 },
    scaled: true,
  });
  assert.equal(renderPlan(0, 0, PLAIN).width, 0, "a surface of no size draws nothing");
});

// The subtitle makes the plan cover the whole 1920x1200 surface, which leaves bars to locate: the
// picture is 1920 * 720 / 1280 = 1080 high, so (1200 - 1080) / 2 = 60 above it.
test("the picture's place in a drawn frame is where the engine centres it; a placement of the engine's own leaves it unknown", () => {
  const subtitled = { ...PLAIN, sid: "1" };
  const cases: [string, Record<string, string | undefined>, ReturnType<typeof pictureInFrame>][] = [
    ["a 720p picture with a subtitle on a 16:10 surface", subtitled, { left: 0, top: 60, width: 1920, height: 1080 }],
    ["stretched", { ...subtitled, keepaspect: "no" }, { left: 0, top: 0, width: 1920, height: 1200 }],
    ["zoomed", { ...subtitled, "video-zoom": "-0.500000" }, undefined],
    ["no video", { ...subtitled, dwidth: undefined, dheight: undefined }, undefined],
  ];
  // Plan and picture must come from the same properties, since pictureInFrame fits the video into
  // the plan's frame, not into the surface.
  for (const [what, props, picture] of cases)
    assert.deepEqual(pictureInFrame(renderPlan(1920, 1200, props), props), picture, what);
  // A frame of the picture alone is all picture.
  assert.deepEqual(pictureInFrame(renderPlan(1920, 1200, PLAIN), PLAIN), { left: 0, top: 0, width: 1280, height: 720 });
});
