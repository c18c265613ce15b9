/** What the layout rules need to know of the screen: whether the device is a TV, and the screen's logical width. */
export interface LayoutFacts {
  readonly isTV: boolean;
  readonly screenWidth: number;
}

export const TV_LAYOUT_MIN_WIDTH = 1200;
export const WIDE_LAYOUT_MIN_WIDTH = 600;

export const UIConstants = {
  /** A TV device, or a screen at least 1200 logical pixels wide. */
  isTVLayout(facts: LayoutFacts): boolean {
    return facts.isTV || facts.screenWidth >= TV_LAYOUT_MIN_WIDTH;
  },
};

export type LayoutTier = "phone" | "wide" | "tv";

export function layoutTierOf(facts: LayoutFacts): LayoutTier {
  if (UIConstants.isTVLayout(facts)) return "tv";
  return facts.screenWidth >= WIDE_LAYOUT_MIN_WIDTH ? "wide" : "phone";
}

/** The lengths of the gradient cards, by layout tier. */
export interface CardSizes {
  readonly cornerRadius: number;
  readonly iconSize: number;
  readonly titleSize: number;
  readonly subtitleSize: number;
  readonly padding: number;
  readonly iconGap: number;
  readonly focusBorderWidth: number;
}

const CARD_SIZES: Record<LayoutTier, CardSizes> = {
  phone: {
    cornerRadius: 16,
    iconSize: 48,
    titleSize: 14,
    subtitleSize: 10,
    padding: 14,
    iconGap: 12,
    focusBorderWidth: 2.5,
  },
  wide: {
    cornerRadius: 18,
    iconSize: 56,
    titleSize: 15,
    subtitleSize: 11,
    padding: 16,
    iconGap: 12,
    focusBorderWidth: 2.5,
  },
  tv: {
    cornerRadius: 20,
    iconSize: 64,
    titleSize: 16,
    subtitleSize: 12,
    padding: 20,
    iconGap: 16,
    focusBorderWidth: 3.5,
  },
};

export const CardSizes = {
  fromLayout(facts: LayoutFacts): CardSizes {
    return CARD_SIZES[layoutTierOf(facts)];
  },
};
