import { type Argb, colorOfHsl, hslOf, relativeLuminance } from "../../core/pure/argb_color.ts";

/** The roles of dialog and form buttons, in this order. */
export enum DialogActionRole {
  neutral = "neutral",
  primary = "primary",
  destructive = "destructive",
}

/** The four colours of a form button. */
export class TVRolePalette {
  constructor(
    readonly rest: Argb,
    readonly pressed: Argb,
    readonly focused: Argb,
    readonly foreground: Argb,
  ) {}

  static readonly neutral = new TVRolePalette(0xff334155, 0xff475569, 0xff64748b, 0xffcbd5e1);
  static readonly primary = new TVRolePalette(0xff1e3a8a, 0xff1d4ed8, 0xff2563eb, 0xffdbeafe);
  static readonly destructive = new TVRolePalette(0xff7f1d1d, 0xff991b1b, 0xffdc2626, 0xfffecaca);

  static of(role: DialogActionRole): TVRolePalette {
    switch (role) {
      case DialogActionRole.neutral:
        return TVRolePalette.neutral;
      case DialogActionRole.primary:
        return TVRolePalette.primary;
      case DialogActionRole.destructive:
        return TVRolePalette.destructive;
    }
  }

  /** The primary palette in the hue of `color`: each shade keeps the luminance of its blue counterpart. */
  static primaryIn(color: Argb): TVRolePalette {
    let palette = cache.get(color);
    if (!palette) {
      const p = TVRolePalette.primary;
      palette = new TVRolePalette(
        shadeIn(color, p.rest),
        shadeIn(color, p.pressed),
        shadeIn(color, p.focused),
        shadeIn(color, p.foreground),
      );
      cache.set(color, palette);
    }
    return palette;
  }
}

const cache = new Map<Argb, TVRolePalette>();

const BISECTION_ROUNDS = 24;

function shadeIn(color: Argb, reference: Argb): Argb {
  const target = relativeLuminance(reference);
  const given = hslOf(color);
  const hue = given.hue;
  const saturation = Math.min(given.saturation, hslOf(reference).saturation);
  let low = 0;
  let high = 1;
  for (let round = 0; round < BISECTION_ROUNDS; round++) {
    const mid = (low + high) / 2;
    if (target > relativeLuminance(colorOfHsl({ alpha: 1, hue, saturation, lightness: mid }))) low = mid;
    else high = mid;
  }
  return colorOfHsl({ alpha: 1, hue, saturation, lightness: (low + high) / 2 });
}

export const TVFocusTokens = {
  /**
   * Whether a focused control draws its ring: always on a TV device; elsewhere only while the user
   * moves focus with keys rather than touch or pointer.
   */
  showRing(isTVDevice: boolean, keyboardHighlight: boolean): boolean {
    return isTVDevice || keyboardHighlight;
  },
};
