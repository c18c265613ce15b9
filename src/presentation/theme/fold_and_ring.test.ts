/*
 * Checks how display features become a fold, how that fold divides the screen, and how the focus
 * ring opens around a floating label. The first two tests share one 800×600 screen, so fold bounds
 * are read against those sizes. The ring test derives its variants from a single outline ring;
 * withBase, lerpFrom and lerpTo return new objects, so no step alters what a later one sees.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type DisplayFeature, FoldLayout } from "./fold_layout.ts";
import { TVFocusRingInputBorder } from "./focus_ring_border.ts";

const screen = { width: 800, height: 600 };
/**
 * Bounds are passed as edges in the order left, top, right, bottom, not as a position with a size;
 * equal left and right therefore make a zero-width line.
 */
const feature = (
  type: DisplayFeature["type"],
  state: DisplayFeature["state"],
  left: number,
  top: number,
  right: number,
  bottom: number,
): DisplayFeature => ({
  type,
  state,
  bounds: { left, top, right, bottom },
});

test("display features resolve to one fold: cutouts never, zero-width lines only half opened, bands must span the screen", () => {
  const cases: [name: string, features: DisplayFeature[], fold: string | undefined][] = [
    ["a cutout", [feature("cutout", "unknown", 380, 0, 420, 600)], undefined],
    ["a zero-width line, flat", [feature("fold", "flat", 400, 0, 400, 600)], undefined],
    ["a zero-width line, half opened", [feature("fold", "halfOpened", 400, 0, 400, 600)], "vertical"],
    ["a hinge with a width", [feature("hinge", "flat", 390, 0, 410, 600)], "vertical"],
    ["a horizontal band within 0.5 of the edges", [feature("hinge", "flat", 0.5, 290, 799.5, 310)], "horizontal"],
    ["a horizontal band short of an edge", [feature("hinge", "flat", 1, 290, 800, 310)], undefined],
    ["a horizontal band touching the top", [feature("hinge", "flat", 0, 0, 800, 10)], undefined],
    [
      "the first that qualifies wins",
      [
        feature("cutout", "unknown", 0, 0, 10, 10),
        feature("hinge", "flat", 0, 290, 800, 310),
        feature("hinge", "flat", 390, 0, 410, 600),
      ],
      "horizontal",
    ],
  ];
  // The optional chaining turns "no fold" into undefined, so one assertion covers both accepted
  // and rejected features.
  for (const [name, features, axis] of cases) assert.equal(FoldLayout.resolve(features, screen)?.axis, axis, name);
  assert.equal(
    FoldLayout.laptopOf([feature("hinge", "flat", 390, 0, 410, 600)], screen),
    undefined,
    "a vertical fold is no laptop posture",
  );
});

test("panes, the larger pane (the second wins ties), even columns and the left pane's width", () => {
  // The band from 290 to 310 leaves 290 above and 290 below, which sets up the tie.
  const horizontal = new FoldLayout("horizontal", { left: 0, top: 290, right: 800, bottom: 310 });
  assert.deepEqual(horizontal.firstPane(screen), { left: 0, top: 0, right: 800, bottom: 290 });
  assert.deepEqual(
    horizontal.largerPane(screen),
    { left: 0, top: 310, right: 800, bottom: 600 },
    "equal heights: the second pane",
  );
  // This fold is off centre: 400 remains on its left and 380 on its right, so the first pane wins
  // by size.
  const vertical = new FoldLayout("vertical", { left: 400, top: 0, right: 420, bottom: 600 });
  assert.deepEqual(vertical.largerPane(screen), { left: 0, top: 0, right: 400, bottom: 600 });
  // Only the odd count under a vertical fold changes, from 3 to 4; a horizontal fold or none
  // leaves 3, and 4 is already even.
  assert.deepEqual(
    [
      FoldLayout.evenColumns(vertical, 3),
      FoldLayout.evenColumns(horizontal, 3),
      FoldLayout.evenColumns(undefined, 3),
      FoldLayout.evenColumns(vertical, 4),
    ],
    [4, 3, 3, 4],
  );
  // From 24 to the fold's left edge at 400 is 376, and the expected 360 is 16 less. From 384 the
  // same sum leaves 0, where undefined is expected instead of an empty pane.
  assert.deepEqual(
    [
      FoldLayout.leftPaneWidthFrom(vertical, 24),
      FoldLayout.leftPaneWidthFrom(vertical, 384),
      FoldLayout.leftPaneWidthFrom(horizontal, 0),
    ],
    [360, undefined, undefined],
  );
  assert.ok(vertical.equals(new FoldLayout("vertical", { left: 400, top: 0, right: 420, bottom: 600 })));
  assert.equal(vertical.toString(), "FoldLayout(vertical, Rect.fromLTRB(400, 0, 420, 600))");
});

test("the focus-ring border: open at the label's gap as the outline is, mirrored right to left, nothing at opacity 0", () => {
  const rect = { left: 10, top: 20, right: 310, bottom: 76 };
  const outline = new TVFocusRingInputBorder({ kind: "outline", radius: 12, width: 1, gapPadding: 4 });
  const gap = { start: 12, extent: 40, percentage: 1 };
  // The gap is 40 + 2 · 4 = 48 wide and starts at 12 − 4 = 8 inside the field, so it runs from 10
  // + 8 = 18 to 66. Vertically it reaches from 20 − 5 − 1 = 14 to 20 + 1 = 21.
  assert.deepEqual(outline.paintPlan(rect, gap, false).ring?.cutout, { left: 18, right: 66, top: 14, bottom: 21 });
  // Here start marks the label's right end: 250 + 4 − 48 = 206, plus the field's left edge of 10,
  // gives 216.
  assert.deepEqual(
    outline.paintPlan(rect, { ...gap, start: 250 }, true).ring?.cutout,
    { left: 216, right: 264, top: 14, bottom: 21 },
    "right to left: start + p − w",
  );
  assert.equal(
    outline.paintPlan(rect, { ...gap, percentage: 0 }, false).ring?.cutout,
    undefined,
    "label inside the field: closed ring",
  );
  // An explicit 0 must survive withBase, which falls back to the current opacity only for null or
  // undefined.
  assert.equal(outline.withBase(outline.base, 0).paintPlan(rect, gap, false).ring, undefined);
  const bare = new TVFocusRingInputBorder({ kind: "none" });
  // Even with a fully floated label there is no cutout, because only an outline base opens the
  // ring; the corners fall back to 12.
  const plan = bare.paintPlan(rect, gap, false);
  assert.deepEqual([plan.ring?.radii.topLeft, plan.ring?.cutout, plan.paintsBase], [12, undefined, false]);
  const underline = new TVFocusRingInputBorder({ kind: "underline", radius: 4, width: 1 });
  assert.deepEqual(underline.radii, { topLeft: 4, topRight: 4, bottomRight: 0, bottomLeft: 0 });
  // Both outlines are equal, so only the opacity changes: 1 · 0.25 on the way in, and 1 · (1 −
  // 0.25) on the way out below.
  assert.equal(
    outline.lerpFrom({ kind: "outline", radius: 12, width: 1, gapPadding: 4 }, 0.25)?.ringOpacity,
    0.25,
    "fades in from a plain border",
  );
  assert.equal(
    outline.lerpTo({ kind: "outline", radius: 12, width: 1, gapPadding: 4 }, 0.25)?.ringOpacity,
    0.75,
    "fades out towards one",
  );
  // Bases are compared as JSON text, so the properties must also be written in the same order to
  // count as equal.
  assert.ok(outline.equals(new TVFocusRingInputBorder({ kind: "outline", radius: 12, width: 1, gapPadding: 4 })));
});
