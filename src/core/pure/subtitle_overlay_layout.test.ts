/*
 * Checks where subtitle blocks are placed, how a stacked pair is shrunk to fit, and how much room
 * the style sheet leaves below itself. The layout tests start from one shared set of inputs and
 * override only what the case needs. Expected pixels follow from a 1600×900 space unless a test
 * passes its own height.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  adaptDualTypography,
  blurSigma,
  cleanTrackText,
  type OverlayInputs,
  overlayLayout,
  primaryText,
  styleSheetBottomReserve,
} from "./subtitle_overlay_layout.ts";

/**
 * The overrides are spread last so that they win over the defaults, which describe a single
 * primary line with no controls showing.
 */
const inputs = (changes: Partial<OverlayInputs> = {}): OverlayInputs => ({
  lines: ["Primary line"],
  videoAspectRatio: 16 / 9,
  zoomScale: 1,
  restingFraction: 0.05,
  fontFraction: 0.04,
  liftForControls: false,
  videoRect: null,
  canvasTextHeight: null,
  showPrimary: true,
  showSecondary: false,
  dualLayout: "stackedBottomPrimaryAnchor",
  secondaryPlacement: "stackedWithPrimary",
  secondaryFontScale: 0.8,
  primaryBandFraction: 0.2,
  controlsOnPicture: false,
  topSafeFraction: 0.05,
  ...changes,
});
const space = { width: 1600, height: 900, textScale: 1 };

test("the text of the blocks: both engine lines as one block without dual, each trimmed, empty lines dropped", () => {
  assert.equal(cleanTrackText("  one \r\n\n  two  \n"), "one\ntwo");
  assert.equal(primaryText({ lines: [" a ", "", " b\n"], showPrimary: true, showSecondary: false }), "a\nb");
  assert.equal(primaryText({ lines: [" a ", "b"], showPrimary: true, showSecondary: true }), "a");
  assert.equal(overlayLayout(inputs({ lines: ["", " "] }), space, 0), null, "no text takes no space");
  assert.equal(overlayLayout(inputs(), { ...space, width: 0 }, 0), null);
});

test("placement: the resting gap, the lift over the controls, the top secondary under the controls, an unknown size as 16:9", () => {
  // 16:9 in 1600×900 fills it: B is 0 and the gap is 5 % of 900.
  assert.deepEqual(overlayLayout(inputs(), space, 0)!.columns[0]!.anchor, { bottom: 45 });
  assert.deepEqual(overlayLayout(inputs({ videoAspectRatio: 0 }), space, 0)!.columns[0]!.anchor, { bottom: 45 });
  // A picture that ends 40 px above the bottom: the gap rises to 160 - 40.
  const rect = { left: 0, top: 0, right: 1600, bottom: 860 };
  // The picture is 860 high, so its 5 % resting gap of 43 loses to the 120 needed to clear the
  // controls.
  assert.deepEqual(overlayLayout(inputs({ videoRect: rect, liftForControls: true }), space, 0)!.columns[0]!.anchor, {
    bottom: 40 + 120,
  });
  const top = overlayLayout(
    inputs({ lines: ["a", "b"], showSecondary: true, secondaryPlacement: "topSafeArea", controlsOnPicture: true }),
    space,
    0,
  )!;
  // 5 % of 900 would put the block at 45, under the controls, so the 104 minimum applies.
  assert.deepEqual(top.columns[1]!.anchor, { top: 104 });
  // The secondary line is empty but 30 px are still held for it, so the primary's column keeps the
  // gap of 16.2 plus 30 beneath it.
  const held = overlayLayout(
    inputs({ lines: ["a", ""], showSecondary: true, dualLayout: "stackedBottomSecondaryBelow" }),
    space,
    30,
  )!;
  assert.equal(held.columns[0]!.holdBelow, 900 * 0.04 * 0.45 + 30, "a secondary that just went keeps its place");
  assert.equal(held.holdNeeded, true);
});

test("two stacked blocks too tall for 28 % of the height: 2 % insets and a smaller secondary, never under 0.6", () => {
  assert.deepEqual(adaptDualTypography(1, 1, 20, 0.8, 900), { sideInset: 0.03, secondaryScale: 0.8 });
  // The budget is 112 and the pair needs 363, so the computed scale falls below zero and is held
  // at 0.6.
  const tight = adaptDualTypography(2, 2, 60, 1.0, 400);
  assert.equal(tight.sideInset, 0.02);
  assert.equal(tight.secondaryScale, 0.6);
  // Here 117 is needed against 112; the missing 5 comes off the secondary's 50.4, leaving a scale
  // of about 0.9.
  const some = adaptDualTypography(1, 1, 36, 1.0, 400);
  assert.ok(some.secondaryScale > 0.6 && some.secondaryScale < 1, String(some.secondaryScale));
  assert.equal(blurSigma(3), 0.57735 * 3 + 0.5);
});

test("the style sheet's bottom reserve: 96 at least, 40 % (45 % dual) at most, the cap where it is under 96", () => {
  const reserve = (height: number, fontScale: number, dual: boolean) =>
    styleSheetBottomReserve({
      height,
      textScale: 1,
      restingFraction: 0.05,
      fontScale,
      dual,
      secondaryFontScale: 0.8,
      engineLineFraction: 0.06 * fontScale,
    });
  for (const fontScale of [0.5, 1, 2]) {
    for (const dual of [false, true]) {
      const value = reserve(1080, fontScale, dual);
      assert.ok(value >= 96 && value <= 1080 * (dual ? 0.45 : 0.4), `${fontScale} ${dual} ${value}`);
    }
  }
  // Neither value touches a limit at this height: about 207.6 against 142.8, both set by the
  // engine's line plus 24.
  assert.ok(reserve(1080, 2, false) > reserve(1080, 1, false), "a larger font keeps the sheet higher");
  // The cap is 120 and the text needs only 57, so the minimum decides. At 200 high the cap itself
  // drops to 80, or 90 for two languages, and is returned as it is.
  assert.equal(reserve(300, 1, false), 96, "never under 96");
  assert.equal(reserve(200, 1, false), 80);
  assert.equal(reserve(200, 1, true), 90);
});
