/**
 * Folds and hinges of a foldable screen as one usable fold, and the layout questions screens ask
 * of it. Lengths are logical pixels of the whole screen, origin at its top-left corner.
 */

export interface FoldRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** What the platform reports of the screen: cutouts, folds and hinges, with the posture. */
export interface DisplayFeature {
  readonly type: "cutout" | "fold" | "hinge" | "unknown";
  readonly state: "flat" | "halfOpened" | "unknown";
  readonly bounds: FoldRect;
}

export type FoldAxis = "horizontal" | "vertical";

const TOLERANCE = 0.5;
const widthOf = (r: FoldRect) => r.right - r.left;
const heightOf = (r: FoldRect) => r.bottom - r.top;

export class FoldLayout {
  constructor(
    /** horizontal: a band across the full width, panes above and below; vertical: down the full height, panes left and right. */
    readonly axis: FoldAxis,
    readonly bounds: FoldRect,
  ) {}

  /** The first feature that makes a usable fold, or none. */
  static resolve(features: readonly DisplayFeature[], size: ScreenSize): FoldLayout | undefined {
    for (const feature of features) {
      if (feature.type === "cutout") continue;
      const b = feature.bounds;
      const w = widthOf(b);
      const h = heightOf(b);
      // A fold line with no width counts only while the device is half open.
      if (feature.state !== "halfOpened" && Math.min(w, h) <= 0) continue;
      if (w <= 0 && h <= 0) continue;
      if (w > h) {
        if (b.left <= TOLERANCE && b.right >= size.width - TOLERANCE && b.top > 0 && b.bottom < size.height)
          return new FoldLayout("horizontal", b);
      } else if (b.top <= TOLERANCE && b.bottom >= size.height - TOLERANCE && b.left > 0 && b.right < size.width) {
        return new FoldLayout("vertical", b);
      }
    }
    return undefined;
  }

  /** `resolve`, only when the fold is horizontal (the laptop posture). */
  static laptopOf(features: readonly DisplayFeature[], size: ScreenSize): FoldLayout | undefined {
    const fold = FoldLayout.resolve(features, size);
    return fold?.axis === "horizontal" ? fold : undefined;
  }

  /** A grid's column count: rounded up to an even number under a vertical fold, so no column straddles it. */
  static evenColumns(fold: FoldLayout | undefined, count: number): number {
    return fold?.axis === "vertical" && count % 2 !== 0 ? count + 1 : count;
  }

  /** With a vertical fold, the width left of it less 16 and `inset`, when that is above 0. */
  static leftPaneWidthFrom(fold: FoldLayout | undefined, inset: number): number | undefined {
    if (fold?.axis !== "vertical") return undefined;
    const width = fold.bounds.left - 16 - inset;
    return width > 0 ? width : undefined;
  }

  firstPane(size: ScreenSize): FoldRect {
    return this.axis === "horizontal"
      ? { left: 0, top: 0, right: size.width, bottom: this.bounds.top }
      : { left: 0, top: 0, right: this.bounds.left, bottom: size.height };
  }

  secondPane(size: ScreenSize): FoldRect {
    return this.axis === "horizontal"
      ? { left: 0, top: this.bounds.bottom, right: size.width, bottom: size.height }
      : { left: this.bounds.right, top: 0, right: size.width, bottom: size.height };
  }

  /** The first pane when it is strictly larger, else the second (which wins ties). */
  largerPane(size: ScreenSize): FoldRect {
    const first = this.firstPane(size);
    const second = this.secondPane(size);
    const measure = this.axis === "horizontal" ? heightOf : widthOf;
    return measure(first) > measure(second) ? first : second;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FoldLayout) || other.axis !== this.axis) return false;
    const a = this.bounds;
    const b = other.bounds;
    return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
  }

  toString(): string {
    const b = this.bounds;
    return `FoldLayout(${this.axis}, Rect.fromLTRB(${b.left}, ${b.top}, ${b.right}, ${b.bottom}))`;
  }
}
