import { TV_LAYOUT_MIN_WIDTH, WIDE_LAYOUT_MIN_WIDTH } from "./ui_constants.ts";

/** The home page's four layouts. */
export type HomeLayoutKind = "tv" | "tablet" | "phone" | "laptopFold";

export interface HomeLayoutFacts {
  readonly isTVDevice: boolean;
  /** The screen's width and height (the TV test and the tablet's orientation read the screen). */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The width offered to the page. */
  readonly availableWidth: number;
  /** The height of the pane above a laptop-posture fold, when the screen has one. */
  readonly foldUpperPaneHeight: number | undefined;
  readonly continueWatchingNotEmpty: boolean;
}

/** The smallest pane above a fold that takes the continue-watching row. */
export const FOLD_MIN_UPPER_PANE = 280;

/** A tablet's grid: 4 columns when the screen is wider than high, else 3 (a square screen counts as portrait). */
export function tabletColumns(screenWidth: number, screenHeight: number): number {
  return screenWidth > screenHeight ? 4 : 3;
}

/**
 * The layout and the media library's column count: the TV layout wins over everything; a fold
 * whose upper pane is high enough, with something to continue, gives the fold layout; else the
 * available width picks tablet (600 and more) or phone.
 */
export function homeLayoutOf(facts: HomeLayoutFacts): { readonly kind: HomeLayoutKind; readonly columns: number } {
  if (facts.isTVDevice || facts.screenWidth >= TV_LAYOUT_MIN_WIDTH) return { kind: "tv", columns: 5 };
  const wide = facts.availableWidth >= WIDE_LAYOUT_MIN_WIDTH;
  const fold = facts.foldUpperPaneHeight !== undefined && facts.foldUpperPaneHeight >= FOLD_MIN_UPPER_PANE;
  if (!fold || !facts.continueWatchingNotEmpty)
    return wide
      ? { kind: "tablet", columns: tabletColumns(facts.screenWidth, facts.screenHeight) }
      : { kind: "phone", columns: 2 };
  return { kind: "laptopFold", columns: wide ? tabletColumns(facts.screenWidth, facts.screenHeight) : 2 };
}
