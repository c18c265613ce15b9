import { roundHalfAwayFromZero, roundToDecimals } from "./rounding.ts";

/**
 * A colour as a 32-bit ARGB number (0 to 0xFFFFFFFF). Channels are taken with arithmetic, never
 * with bit operators: those work on signed 32-bit integers and turn opaque colours negative.
 */
export type Argb = number;

const TWO_24 = 0x1000000;
const TWO_16 = 0x10000;
const TWO_8 = 0x100;

export function alphaOf(color: Argb): number {
  return Math.floor(color / TWO_24) % 256;
}
export function redOf(color: Argb): number {
  return Math.floor(color / TWO_16) % 256;
}
export function greenOf(color: Argb): number {
  return Math.floor(color / TWO_8) % 256;
}
export function blueOf(color: Argb): number {
  return color % 256;
}

export function fromArgb(alpha: number, red: number, green: number, blue: number): Argb {
  const c = (v: number) => Math.min(255, Math.max(0, Math.trunc(v)));
  return c(alpha) * TWO_24 + c(red) * TWO_16 + c(green) * TWO_8 + c(blue);
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = roundHalfAwayFromZero(255 * Math.min(1, Math.max(0, opacity)));
  return fromArgb(alpha, redOf(color), greenOf(color), blueOf(color));
}

/** CSS text of the colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(color: Argb): string {
  const a = alphaOf(color);
  if (a === 255)
    return `#${[redOf(color), greenOf(color), blueOf(color)].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  const alpha = roundToDecimals(a / 255, 3); // CSS only; nothing compares these
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${alpha})`;
}

function linearize(component: number): number {
  return component <= 0.03928 ? component / 12.92 : ((component + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour (sRGB, 0 for black to 1 for white). */
export function relativeLuminance(color: Argb): number {
  return (
    0.2126 * linearize(redOf(color) / 255) +
    0.7152 * linearize(greenOf(color) / 255) +
    0.0722 * linearize(blueOf(color) / 255)
  );
}

/** A colour in the hue, saturation and lightness model: hue 0 to 360, the rest 0 to 1. */
export interface Hsl {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

export function hslOf(color: Argb): Hsl {
  const red = redOf(color) / 255;
  const green = greenOf(color) / 255;
  const blue = blueOf(color) / 255;
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  let hue = 0;
  if (max === 0) hue = 0;
  else if (max === red) hue = 60 * (((((green - blue) / delta) % 6) + 6) % 6);
  else if (max === green) hue = 60 * ((blue - red) / delta + 2);
  else hue = 60 * ((red - green) / delta + 4);
  if (Number.isNaN(hue)) hue = 0;
  const lightness = (max + min) / 2;
  const saturation = lightness === 1 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { alpha: alphaOf(color) / 255, hue, saturation, lightness };
}

export function colorOfHsl({ alpha, hue, saturation, lightness }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let r: number, g: number, b: number;
  if (hue < 60) [r, g, b] = [chroma, secondary, 0];
  else if (hue < 120) [r, g, b] = [secondary, chroma, 0];
  else if (hue < 180) [r, g, b] = [0, chroma, secondary];
  else if (hue < 240) [r, g, b] = [0, secondary, chroma];
  else if (hue < 300) [r, g, b] = [secondary, 0, chroma];
  else [r, g, b] = [chroma, 0, secondary];
  const byte = (v: number) => roundHalfAwayFromZero(v * 255);
  return fromArgb(byte(alpha), byte(r + match), byte(g + match), byte(b + match));
}
