/** The kinds of haptic feedback the player's gestures and sheets ask for. */
export type HapticKind = "lightImpact" | "mediumImpact" | "selectionClick";

export const HAPTIC_KINDS: readonly HapticKind[] = ["lightImpact", "mediumImpact", "selectionClick"];

export interface HapticsHost {
  perform(kind: HapticKind): void;
}
