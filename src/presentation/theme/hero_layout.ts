/*
 * Holds the hero card's measures for three layout tiers and derives its height from them. The
 * caller picks the tier; the height reads just that tier's side inset and cap, so the screen's
 * width is not tested against any breakpoint here.
 */
import type { LayoutTier } from "./ui_constants.ts";

/** The card's measures by layout tier. */
export const HERO_MEASURES = {
  tv: {
    inset: 48,
    radius: 28,
    textInset: 32,
    title: 40,
    second: 18,
    bar: [200, 4],
    remaining: 14,
    badge: 12,
    play: 72,
    blur: 20,
    gap: 24,
    cap: 0.55,
  },
  wide: {
    inset: 32,
    radius: 24,
    textInset: 24,
    title: 32,
    second: 15,
    bar: [160, 3],
    remaining: 13,
    badge: 11,
    play: 60,
    blur: 60,
    gap: 16,
    cap: 0.45,
  },
  phone: {
    inset: 20,
    radius: 20,
    textInset: 24,
    title: 26,
    second: 13,
    bar: [120, 3],
    remaining: 12,
    badge: 10,
    play: 52,
    blur: 60,
    gap: 16,
    cap: undefined,
  },
} as const;

/** (width − 2 × inset) × 9/16, at most 55 % of the height on a TV layout and 45 % when wide. */
export function heroCardHeight(tier: LayoutTier, screen: { width: number; height: number }): number {
  const m = HERO_MEASURES[tier];
  const natural = ((screen.width - 2 * m.inset) * 9) / 16;
  // On a 1920×1080 TV, 1026 from the width is cut to 1080 × 0.55 = 594.
  return m.cap === undefined ? natural : Math.min(natural, screen.height * m.cap);
}
