/**
 * The focus ring drawn as a text field's focused border: around the field's own outline (or
 * underline), open at the floating label's gap exactly as the outline is, fading in and out with
 * the field's border animation. Pure geometry; the field's view paints what `paintPlan` gives.
 */

export interface BorderRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** The input borders a field's decoration can have. */
export type InputBorder =
  | { readonly kind: "outline"; readonly radius: number; readonly width: number; readonly gapPadding: number }
  | { readonly kind: "underline"; readonly radius: number; readonly width: number }
  | { readonly kind: "none" }
  | { readonly kind: "ring"; readonly ring: TVFocusRingInputBorder };

export const OUTLINE_GAP_PADDING = 4;
const RING_RADIUS = 12;
/** The ring reaches this far outside the control's outline: the dark band (2) and the light band (3). */
const RING_OUTSET = 5;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const all = (r: number): CornerRadii => ({ topLeft: r, topRight: r, bottomRight: r, bottomLeft: r });

function isOutline(border: InputBorder): boolean {
  return border.kind === "outline" || (border.kind === "ring" && border.ring.isOutline);
}

function gapPaddingOf(border: InputBorder): number | undefined {
  if (border.kind === "outline") return border.gapPadding;
  if (border.kind === "ring") return gapPaddingOf(border.ring.base);
  return undefined;
}

function radiiOf(border: InputBorder): CornerRadii | undefined {
  switch (border.kind) {
    case "outline":
      return all(border.radius);
    case "underline":
      return { topLeft: border.radius, topRight: border.radius, bottomRight: 0, bottomLeft: 0 };
    case "ring":
      return radiiOf(border.ring.base);
    case "none":
      return undefined;
  }
}

/** The base borders between two of the same kind; across kinds the nearer one. */
export function lerpBorder(a: InputBorder, b: InputBorder, t: number): InputBorder {
  if (a.kind === "outline" && b.kind === "outline") {
    return {
      kind: "outline",
      radius: lerp(a.radius, b.radius, t),
      width: lerp(a.width, b.width, t),
      gapPadding: lerp(a.gapPadding, b.gapPadding, t),
    };
  }
  if (a.kind === "underline" && b.kind === "underline")
    return { kind: "underline", radius: lerp(a.radius, b.radius, t), width: lerp(a.width, b.width, t) };
  return t < 0.5 ? a : b;
}

/** The floating label's gap in the top edge, as the field lays it out. */
export interface LabelGap {
  readonly start: number | undefined;
  readonly extent: number;
  /** 0 while the label sits inside the field, 1 once it has floated up. */
  readonly percentage: number;
}

export interface RingPlan {
  readonly rect: BorderRect;
  readonly radii: CornerRadii;
  readonly opacity: number;
  /** The part of the top edge left open for the label; none for a closed ring. */
  readonly cutout: BorderRect | undefined;
}

export class TVFocusRingInputBorder {
  /** Takes part in equality only; the ring's own corners come from the base. */
  readonly borderRadius = RING_RADIUS;

  constructor(
    readonly base: InputBorder,
    readonly ringOpacity = 1,
  ) {}

  get isOutline(): boolean {
    return isOutline(this.base);
  }

  /** The ring's corners: the base's for an outline or underline (square bottom corners), else 12. */
  get radii(): CornerRadii {
    return radiiOf(this.base) ?? all(RING_RADIUS);
  }

  /** What to paint around `rect`: the ring (none at opacity 0) and whether the base border goes on top. */
  paintPlan(
    rect: BorderRect,
    gap: LabelGap | undefined,
    rtl: boolean,
  ): { ring: RingPlan | undefined; paintsBase: boolean } {
    const opacity = Math.min(1, Math.max(0, this.ringOpacity));
    const paintsBase = this.base.kind !== "none";
    if (opacity <= 0) return { ring: undefined, paintsBase };
    let cutout: BorderRect | undefined;
    if (this.isOutline && gap && gap.start !== undefined && gap.percentage > 0 && gap.extent > 0) {
      const p = gapPaddingOf(this.base) ?? OUTLINE_GAP_PADDING;
      const width = lerp(0, gap.extent + 2 * p, gap.percentage);
      const start = rtl ? gap.start + p - width : gap.start - p;
      const left = rect.left + Math.max(0, start);
      cutout = { left, right: left + width, top: rect.top - RING_OUTSET - 1, bottom: rect.top + 1 };
    }
    return { ring: { rect, radii: this.radii, opacity, cutout }, paintsBase };
  }

  /** The border animating in from `a`: across a plain border the ring fades in. */
  lerpFrom(a: InputBorder | undefined, t: number): TVFocusRingInputBorder | undefined {
    if (a === undefined) return this.scale(t);
    if (a.kind === "ring")
      return new TVFocusRingInputBorder(
        lerpBorder(a.ring.base, this.base, t),
        lerp(a.ring.ringOpacity, this.ringOpacity, t),
      );
    return new TVFocusRingInputBorder(lerpBorder(a, this.base, t), this.ringOpacity * t);
  }

  /** The border animating out towards `b`: towards a plain border the ring fades out. */
  lerpTo(b: InputBorder | undefined, t: number): TVFocusRingInputBorder | undefined {
    if (b === undefined) return undefined;
    if (b.kind === "ring")
      return new TVFocusRingInputBorder(
        lerpBorder(this.base, b.ring.base, t),
        lerp(this.ringOpacity, b.ring.ringOpacity, t),
      );
    return new TVFocusRingInputBorder(lerpBorder(this.base, b, t), this.ringOpacity * (1 - t));
  }

  scale(t: number): TVFocusRingInputBorder {
    const b = this.base;
    const scaled: InputBorder =
      b.kind === "outline"
        ? { ...b, radius: b.radius * t, width: b.width * t }
        : b.kind === "underline"
          ? { kind: "underline", radius: 4, width: b.width * t } // rebuilt with the default underline corners
          : b;
    return new TVFocusRingInputBorder(scaled, this.ringOpacity);
  }

  withBase(base: InputBorder, ringOpacity?: number): TVFocusRingInputBorder {
    return new TVFocusRingInputBorder(base, ringOpacity ?? this.ringOpacity);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TVFocusRingInputBorder &&
      other.ringOpacity === this.ringOpacity &&
      other.borderRadius === this.borderRadius &&
      JSON.stringify(other.base) === JSON.stringify(this.base)
    );
  }
}

/** A clip path (even-odd) that keeps everything around `outer` but the cutout, in coordinates relative to `origin`. */
export function cutoutClipPath(
  cutout: BorderRect,
  origin: { left: number; top: number },
  reach: number,
  size: { width: number; height: number },
): string {
  const o = { l: -reach, t: -reach, r: size.width + reach, b: size.height + reach };
  const c = {
    l: cutout.left - origin.left,
    t: cutout.top - origin.top,
    r: cutout.right - origin.left,
    b: cutout.bottom - origin.top,
  };
  const rect = (l: number, t: number, r: number, b: number) => `M${l} ${t}H${r}V${b}H${l}Z`;
  return `path(evenodd, "${rect(o.l, o.t, o.r, o.b)} ${rect(c.l, c.t, c.r, c.b)}")`;
}
