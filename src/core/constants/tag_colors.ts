/**
 * Constants both runtimes use (this folder). Pure: no Node API, no DOM, no package. Here, the tags'
 * preset colours and how a stored colour text is read.
 */
import { type Argb, withOpacity } from "../pure/argb_color.ts";

const DEFAULT_TAG_COLOR: Argb = 0xff6366f1;
const TWO_32 = 2n ** 32n;
const TWO_63 = 2n ** 63n;
const TWO_64 = 2n ** 64n;

/**
 * Parses an integer the way tag colours were always read: optional sign, then hexadecimal after a
 * "0x" prefix or decimal digits, within 64 bits. Undefined when the text is no such number.
 */
function parseInteger(text: string): bigint | undefined {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!match) return undefined;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  // Hexadecimal may use all 64 bits (it wraps like a two's complement word); decimal must fit signed.
  if (match[2] !== undefined ? magnitude >= TWO_64 : magnitude >= TWO_63 + (match[1] === "-" ? 1n : 0n))
    return undefined;
  return match[1] === "-" ? -magnitude : magnitude;
}

export const TagColors = {
  presetColors: [
    "#EF4444",
    "#F97316",
    "#EAB308",
    "#22C55E",
    "#06B6D4",
    "#3B82F6",
    "#6366F1",
    "#8B5CF6",
    "#EC4899",
    "#A16207",
    "#6B7280",
  ] as const,

  /**
   * "#RRGGBB" gives an opaque colour; "#AARRGGBB" keeps its alpha because "0xFF" is put in front
   * and only the low 32 bits count. Anything unreadable is the default indigo.
   */
  hexToColor(text: string): Argb {
    const value = parseInteger(text.replace("#", "0xFF"));
    if (value === undefined) return DEFAULT_TAG_COLOR;
    return Number(((value % TWO_32) + TWO_32) % TWO_32);
  },

  /** The fill behind a tag chip. */
  getBackgroundColor(text: string): Argb {
    return withOpacity(TagColors.hexToColor(text), 0.15);
  },

  /** The preset a tag created in one step takes: the current millisecond of the second, modulo 11. */
  presetForMillisecond(millisecond: number): string {
    return TagColors.presetColors[millisecond % TagColors.presetColors.length]!;
  },
};
