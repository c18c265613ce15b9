/** The collection pages' backdrop glows and their drift. */
export type AmbientVariant = "tagged" | "history" | "playlists" | "favourites";

type Edge = "top" | "right" | "bottom" | "left";

export interface GlowDisc {
  readonly color: string;
  readonly opacity: number;
  readonly size: number;
  readonly blur: number;
}

export interface AmbientGlows {
  readonly periodS: number;
  /** The moving disc: its first offset w·s·a − b from `firstEdge`, its second (0.5 − |w|)·c − d from `secondEdge`. */
  readonly moving: GlowDisc & {
    readonly firstEdge: Edge;
    readonly a: number;
    readonly b: number;
    readonly secondEdge: Edge;
    readonly c: number;
    readonly d: number;
  };
  readonly fixed: GlowDisc & { readonly place: Partial<Record<Edge, number>> };
}

export const AMBIENT_GLOWS: Readonly<Record<AmbientVariant, AmbientGlows>> = {
  tagged: {
    periodS: 25,
    moving: {
      color: "#8B5CF6",
      opacity: 0.22,
      size: 320,
      blur: 80,
      firstEdge: "top",
      a: 50,
      b: 60,
      secondEdge: "right",
      c: 60,
      d: 80,
    },
    fixed: { color: "#A78BFA", opacity: 0.15, size: 280, blur: 100, place: { left: -40, bottom: -80 } },
  },
  history: {
    periodS: 30,
    moving: {
      color: "#3B82F6",
      opacity: 0.25,
      size: 350,
      blur: 80,
      firstEdge: "top",
      a: 60,
      b: 80,
      secondEdge: "right",
      c: 80,
      d: 100,
    },
    fixed: { color: "#60A5FA", opacity: 0.15, size: 300, blur: 100, place: { left: -50, bottom: -100 } },
  },
  playlists: {
    periodS: 28,
    moving: {
      color: "#3B82F6",
      opacity: 0.22,
      size: 320,
      blur: 80,
      firstEdge: "top",
      a: 50,
      b: 70,
      secondEdge: "left",
      c: 70,
      d: 80,
    },
    fixed: { color: "#60A5FA", opacity: 0.15, size: 280, blur: 100, place: { right: -60, bottom: -60 } },
  },
  favourites: {
    periodS: 25,
    moving: {
      color: "red",
      opacity: 0.2,
      size: 300,
      blur: 80,
      firstEdge: "top",
      a: 50,
      b: 60,
      secondEdge: "right",
      c: 60,
      d: 80,
    },
    fixed: { color: "pink", opacity: 0.12, size: 280, blur: 100, place: { left: -40, bottom: -80 } },
  },
};

/** The moving disc's two offsets at v (0..1 of the cycle): triangle waves, so it drifts in and back without a jump. */
export function glowOffsets(glows: AmbientGlows, v: number): { readonly first: number; readonly second: number } {
  const w = 2 * v - 1;
  const s = v < 0.5 ? 1 : -1;
  const { a, b, c, d } = glows.moving;
  return { first: w * s * a - b, second: (0.5 - Math.abs(w)) * c - d };
}

/** The drift as a transform at half the cycle from where the disc starts: how far it moves along x and y. */
export function glowDrift(glows: AmbientGlows): { readonly dx: number; readonly dy: number } {
  const start = glowOffsets(glows, 0);
  const middle = glowOffsets(glows, 0.5);
  // A larger offset from the top or left edge moves the disc down or right; from the bottom or right, up or left.
  const along = (edge: Edge, delta: number) => (edge === "top" || edge === "left" ? delta : -delta);
  const moves: Record<"x" | "y", number> = { x: 0, y: 0 };
  const { firstEdge, secondEdge } = glows.moving;
  moves[firstEdge === "top" || firstEdge === "bottom" ? "y" : "x"] += along(firstEdge, middle.first - start.first);
  moves[secondEdge === "top" || secondEdge === "bottom" ? "y" : "x"] += along(secondEdge, middle.second - start.second);
  return { dx: moves.x, dy: moves.y };
}

/** A box in the backdrop, as CSS lengths that may use the backdrop's container units (cqw, cqh). */
export interface ShadeBox {
  readonly left: string;
  readonly top: string;
  readonly width: string;
  readonly height: string;
}

/**
 * Where the darkening toward the bottom is drawn. It is the base's own colour, so over the bare base
 * it changes nothing: it is drawn only over the box the moving disc sweeps (from the top) and over
 * the fixed disc's box, cut into pieces that never overlap, so no pixel is darkened twice. The rest
 * is left to the base, which the compositor then draws as one plain colour.
 */
export function shadeBoxes(glows: AmbientGlows): readonly ShadeBox[] {
  const { moving, fixed } = glows;
  const vertical = moving.firstEdge === "top" ? "first" : moving.secondEdge === "top" ? "second" : undefined;
  const sideways = vertical === "first" ? moving.secondEdge : moving.firstEdge;
  // A disc held from the bottom: the whole backdrop is shaded.
  if (vertical === undefined || (sideways !== "left" && sideways !== "right"))
    return [{ left: "0px", top: "0px", width: "100cqw", height: "100cqh" }];
  const across = vertical === "first" ? "second" : "first";
  const ends = [glowOffsets(glows, 0), glowOffsets(glows, 0.5)];
  const movingSide = moving.size + 2 * moving.blur;
  const band = Math.max(...ends.map((end) => end[vertical])) - moving.blur + movingSide;
  const nearest = Math.min(...ends.map((end) => end[across])) - moving.blur;
  const farthest = Math.max(...ends.map((end) => end[across])) - moving.blur + movingSide;
  const [movingLeft, movingRight] =
    sideways === "left"
      ? [`${nearest}px`, `${farthest}px`]
      : [`calc(100cqw - ${farthest}px)`, `calc(100cqw - ${nearest}px)`];
  const side = fixed.size + 2 * fixed.blur;
  const { top, bottom, left, right } = fixed.place;
  const fixedTop =
    top !== undefined ? `${top - fixed.blur}px` : `calc(100cqh - ${(bottom ?? 0) - fixed.blur + side}px)`;
  const fixedLeft =
    left !== undefined ? `${left - fixed.blur}px` : `calc(100cqw - ${(right ?? 0) - fixed.blur + side}px)`;
  const fixedRight = `calc(${fixedLeft} + ${side}px)`;
  const fixedBottom = `calc(${fixedTop} + ${side}px)`;
  const belowBand = `max(${band}px, ${fixedTop})`;
  const inBand = `max(0px, calc(min(${band}px, ${fixedBottom}) - ${fixedTop}))`;
  const pastMoving = `max(${fixedLeft}, ${movingRight})`;
  return [
    { left: movingLeft, top: "0px", width: `calc(${movingRight} - ${movingLeft})`, height: `min(${band}px, 100cqh)` },
    // The fixed disc below the moving one's box, then beside it on either side.
    { left: fixedLeft, top: belowBand, width: `${side}px`, height: `max(0px, calc(${fixedBottom} - ${belowBand}))` },
    {
      left: fixedLeft,
      top: fixedTop,
      width: `max(0px, calc(min(${fixedRight}, ${movingLeft}) - ${fixedLeft}))`,
      height: inBand,
    },
    { left: pastMoving, top: fixedTop, width: `max(0px, calc(${fixedRight} - ${pastMoving}))`, height: inBand },
  ];
}
