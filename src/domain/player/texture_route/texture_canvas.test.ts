/*
 * Checks the pure steps that lead from a measured view to a texture canvas, then to the engine's
 * property texts and the on/off decision. A display or view size becomes a basis, the basis
 * becomes a capped canvas, and the canvas may be scaled down or held back from a hand-over. Fit,
 * rotation and zoom travel a separate path, into wire values and then into a list of changed
 * writes. Most tests are tables whose rows carry the inputs and the expected text, so results are
 * compared through toString and a failure names its row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RemoteVerdict } from "../../remote_flags/rule_matching.ts";
import {
  CanvasPixels,
  decideTextureCanvas,
  MpvVideoGeometry,
  mpvVideoGeometryFor,
  mpvVideoGeometryWrites,
  parseTextureLibassDefine,
  scaledCanvas,
  sourceCanvasScale,
  textureCanvasBasis,
  textureCanvasFor,
  textureCanvasPushFor,
} from "./texture_canvas.ts";

const px = (width: number, height: number) => new CanvasPixels(width, height);

describe("canvas size", () => {
  test("the canvas is capped at 3840 × 2160 pixels with sides floored after scaling, and none below 2 a side", () => {
    // The cap is on the area, not on each side. 4096 × 2304 is 9,437,184 pixels, so both sides are
    // multiplied by sqrt(8,294,400 / 9,437,184) = 0.9375. For 3200 × 2600 the factor is about
    // 0.99846, giving 3195.07 and 2595.997; both are floored, because rounding up to 2596 could
    // pass the cap. NaN stands for an unknown video aspect.
    const cases: [string, { width: number; height: number }, "view" | "picture", number, string | undefined][] = [
      ["above the cap", { width: 4096, height: 2304 }, "view", NaN, "3840x2160"],
      ["exactly the cap stays", { width: 3840, height: 2160 }, "view", NaN, "3840x2160"],
      ["a near-square above the cap", { width: 3200, height: 2600 }, "view", NaN, "3195x2595"],
      ["halves round away from zero below the cap", { width: 1919.5, height: 1079.4 }, "view", NaN, "1920x1079"],
      ["sides of 1 give none", { width: 1.4, height: 1.4 }, "view", NaN, undefined],
      [
        "a portrait video turns the picture shape portrait",
        { width: 1920, height: 1080 },
        "picture",
        0.5625,
        "1080x1920",
      ],
      [
        "without a known aspect the picture shape is landscape",
        { width: 1920, height: 1080 },
        "picture",
        NaN,
        "1920x1080",
      ],
      ["the view shape keeps the basis's sides", { width: 1080, height: 1920 }, "view", 1.78, "1080x1920"],
      ["an unusable side gives none", { width: Infinity, height: 1080 }, "view", 1, undefined],
    ];
    // The optional call leaves a missing canvas as undefined, so the rows without a canvas go
    // through the same comparison as the sized ones.
    for (const [name, basis, shape, aspect, want] of cases)
      assert.equal(textureCanvasFor(basis, shape, aspect)?.toString(), want, name);
  });

  test("a view that nearly fills the display takes the display's size, oriented like the view; else its own", () => {
    const display = { width: 1080, height: 2400 };
    // Both sides must lie between 0.85 and 1.01 of the display's. These are slightly short, and
    // the result snaps to the exact display size.
    assert.equal(
      textureCanvasBasis(display, { width: 1079.5, height: 2399 }, 1)?.toString(),
      "TextureCanvasBasis(1080x2400, display)",
    );
    // The view is 2399 × 1080 physical pixels. Long side is compared with long side, so a display
    // described as portrait still matches, and the result is turned to the view's orientation.
    assert.equal(
      textureCanvasBasis(display, { width: 1199.5, height: 540 }, 2)?.toString(),
      "TextureCanvasBasis(2400x1080, display)",
      "landscape view on the same display",
    );
    // The lower limits are 918 and 2040 pixels here, so 864 × 1920 keeps its own size.
    assert.equal(
      textureCanvasBasis(display, { width: 864, height: 1920 }, 1)?.toString(),
      "TextureCanvasBasis(864x1920)",
      "80 % of the display",
    );
    // Without a display the view is only converted to physical pixels: 640 × 1.5 = 960 and 360 ×
    // 1.5 = 540.
    assert.equal(
      textureCanvasBasis(undefined, { width: 640, height: 360 }, 1.5)?.toString(),
      "TextureCanvasBasis(960x540)",
    );
    assert.equal(textureCanvasBasis(display, { width: 1080, height: 0 }, 1), undefined);
    assert.equal(textureCanvasBasis(display, { width: 1080, height: 1920 }, 0), undefined);
  });

  test("push: held or unchanged is none; a first canvas, a cleared one or a display basis is now; else debounced", () => {
    // Columns: canvas already pushed, new canvas, debounce, held, expected push. The first row
    // shows that held wins over a changed size, and the third that two missing canvases count as
    // unchanged.
    const cases: [CanvasPixels | undefined, CanvasPixels | undefined, boolean, boolean, string][] = [
      [px(1920, 1080), px(1280, 720), true, true, "none"],
      [px(1920, 1080), px(1920, 1080), true, false, "none"],
      [undefined, undefined, false, false, "none"],
      [undefined, px(1920, 1080), true, false, "now"],
      [px(1920, 1080), undefined, true, false, "now"],
      [px(1920, 1080), px(1280, 720), false, false, "now"],
      [px(1920, 1080), px(1280, 720), true, false, "debounced"],
    ];
    for (const [pushed, next, debounce, held, want] of cases)
      assert.equal(
        textureCanvasPushFor(pushed, next, debounce, held),
        want,
        `${pushed}→${next} debounce=${debounce} held=${held}`,
      );
  });
});

describe("picture geometry", () => {
  test("fit, turns and zoom map to the engine's wire values", () => {
    // A plain object makes the comparison independent of key order, so the order of the writes is
    // not checked here.
    const wire = (g: MpvVideoGeometry) => Object.fromEntries(g.wire);
    // Zoom is sent as a base-2 logarithm: log2(1.5) = 0.58496, rounded to 0.585.
    assert.deepEqual(wire(mpvVideoGeometryFor("auto", 0, 1.5)), {
      keepaspect: "yes",
      panscan: "0",
      "video-aspect-override": "",
      "video-rotate": "0",
      "video-zoom": "0.585",
    });
    // Turns are masked with 3, so -1 becomes 3 quarter turns, which is 270°.
    assert.deepEqual(wire(mpvVideoGeometryFor("cover", -1, 1)), {
      keepaspect: "yes",
      panscan: "1",
      "video-aspect-override": "",
      "video-rotate": "270",
      "video-zoom": "0",
    });
    // Fill gives up the aspect ratio and ignores the zoom, so a factor of 3 still writes 0. Five
    // turns wrap to one.
    assert.deepEqual(wire(mpvVideoGeometryFor("fill", 5, 3)), {
      keepaspect: "no",
      panscan: "0",
      "video-aspect-override": "",
      "video-rotate": "90",
      "video-zoom": "0",
    });
    assert.deepEqual(wire(mpvVideoGeometryFor("ratio16x9", 2, 0.5)), {
      keepaspect: "yes",
      panscan: "0",
      "video-aspect-override": "16:9",
      "video-rotate": "180",
      "video-zoom": "-1",
    });
    // These have no usable logarithm, so the zoom stays neutral.
    for (const zoom of [0, -2, NaN])
      assert.equal(mpvVideoGeometryFor("contain", 0, zoom).wire.get("video-zoom"), "0", `zoom ${zoom}`);
    // log2 gives 30 before the clamp. Cutting zeros from "20.000" stops at the decimal point, so
    // the 0 of 20 survives.
    assert.equal(mpvVideoGeometryFor("auto", 0, 2 ** 30).wire.get("video-zoom"), "20", "clamped to 20");
    assert.equal(mpvVideoGeometryFor("auto", 0, Math.SQRT2).wire.get("video-zoom"), "0.5", "trailing zeros cut");
    assert.ok(mpvVideoGeometryFor("auto", 4, 1).equals(MpvVideoGeometry.neutral));
  });

  test("only changed keys are written, a failed key again; no override is 'no' from minor 41, else '-1'", () => {
    const neutral = MpvVideoGeometry.neutral.wire;
    const fourThree = mpvVideoGeometryFor("ratio4x3", 0, 1);
    assert.deepEqual(mpvVideoGeometryWrites(neutral, "mpv 0.35.1", fourThree), [["video-aspect-override", "4:3"]]);
    const auto = mpvVideoGeometryFor("auto", 0, 1);
    // A version without a readable minor is treated like an old engine.
    for (const [version, value] of [
      ["mpv v0.41.0", "no"],
      ["mpv 0.35.1", "-1"],
      ["mpv unknown", "-1"],
    ]) {
      assert.deepEqual(
        mpvVideoGeometryWrites(fourThree.wire, version!, auto),
        [["video-aspect-override", value]],
        version,
      );
    }
    // The failure marker matches no wire value, so the key is written again although the geometry
    // itself is unchanged. The copy is needed because wire is typed as read-only.
    const failed = new Map(neutral).set("video-zoom", "?");
    assert.deepEqual(mpvVideoGeometryWrites(failed, "mpv 0.35.1", MpvVideoGeometry.neutral), [["video-zoom", "0"]]);
    assert.deepEqual(mpvVideoGeometryWrites(neutral, "mpv 0.35.1", MpvVideoGeometry.neutral), []);
  });
});

describe("degrade scaling", () => {
  test("the source scale is a multiple of 0.05 from 0.25 to 0.70 matching the video's resolution, else none", () => {
    // Columns: canvas, video width, video height, expected scale. A 1280 × 720 video on 2400 ×
    // 1080 is shown at 1920 × 1080; 1280 / 1920 = 0.667 is floored to 0.65. The 320 × 240 video
    // would need 0.11 and is raised to 0.25. The next two already show at full resolution, a scale
    // of 1, so there is none.
    const cases: [CanvasPixels, number, number, number | undefined][] = [
      [px(2400, 1080), 1280, 720, 0.65],
      [px(3840, 2160), 1920, 1080, 0.5],
      [px(3840, 2160), 320, 240, 0.25],
      [px(1080, 2400), 1080, 1920, undefined],
      [px(1920, 1080), 1440, 1080, undefined],
      [px(1920, 1080), 0, 720, undefined],
    ];
    // The function takes the source height before the width, the reverse of the table's columns.
    for (const [canvas, width, height, want] of cases)
      assert.equal(sourceCanvasScale(canvas, height, width, width / height), want, `${width}x${height} on ${canvas}`);
    // The short side follows the rounded long side: 2400 × 0.65 = 1560, then 1080 × 1560 / 2400 =
    // 702.
    assert.equal(scaledCanvas(px(2400, 1080), 0.65).toString(), "1560x702");
  });

  test("scaling keeps the orientation, rounds halves away from zero and leaves scales of 1 or more alone", () => {
    assert.equal(scaledCanvas(px(2400, 1080), 0.75).toString(), "1800x810");
    assert.equal(scaledCanvas(px(1080, 2400), 0.75).toString(), "810x1800");
    assert.equal(scaledCanvas(px(1920, 1080), 1).toString(), "1920x1080");
    assert.equal(scaledCanvas(px(1920, 1080), NaN).toString(), "1920x1080");
    // A scale of 0 would leave no pixels; each side is raised to the minimum of 2.
    assert.equal(scaledCanvas(px(1920, 1080), 0).toString(), "2x2");
  });
});

describe("T1 decision", () => {
  test("the flag rules in order, with a stall or revert kept off even against the user's on", () => {
    const none = RemoteVerdict.none;
    // The arguments are capable, compiled default, remote verdict, stalled, user choice and,
    // optionally, reverted. Several rows set two rules against each other to pin which one wins;
    // the expected text also names the deciding reason and, for remote rules, the rule's id.
    const cases: [string, ReturnType<typeof decideTextureCanvas>, string][] = [
      ["not capable", decideTextureCanvas(false, true, none, false, "on"), "FlagDecision(off, unsupported)"],
      [
        "user off",
        decideTextureCanvas(true, true, new RemoteVerdict("enable", "r"), false, "off"),
        "FlagDecision(off, user_off)",
      ],
      [
        "hard block beats user on",
        decideTextureCanvas(true, true, new RemoteVerdict("hardBlock", "r"), false, "on"),
        "FlagDecision(off, remote_hard, r)",
      ],
      [
        "user on",
        decideTextureCanvas(true, false, new RemoteVerdict("softBlock", "r"), false, "on"),
        "FlagDecision(on, user_on)",
      ],
      ["stalled against user on", decideTextureCanvas(true, true, none, true, "on"), "FlagDecision(off, self_heal)"],
      [
        "reverted against user on",
        decideTextureCanvas(true, true, none, false, "on", true),
        "FlagDecision(off, self_heal)",
      ],
      [
        "soft block",
        decideTextureCanvas(true, true, new RemoteVerdict("softBlock", "r"), false, "unset"),
        "FlagDecision(off, remote_block, r)",
      ],
      [
        "reverted beats remote enable",
        decideTextureCanvas(true, true, new RemoteVerdict("enable", "r"), false, "unset", true),
        "FlagDecision(off, self_heal)",
      ],
      [
        "remote enable",
        decideTextureCanvas(true, false, new RemoteVerdict("enable", "r"), false, "unset"),
        "FlagDecision(on, remote_on, r)",
      ],
      ["compiled default", decideTextureCanvas(true, true, none, false, "unset"), "FlagDecision(on, default)"],
    ];
    for (const [name, decision, want] of cases) assert.equal(decision.toString(), want, name);
  });

  test("the build-time setting: on and off words in any case, anything else gives no answer", () => {
    // Undefined is kept apart from false so that a caller can fall back to its own default with
    // ??.
    assert.deepEqual(
      [" ON ", "true", "Yes", "1", "off", "FALSE", "no", "0", "", "maybe"].map(parseTextureLibassDefine),
      [true, true, true, true, false, false, false, false, undefined, undefined],
    );
  });
});
