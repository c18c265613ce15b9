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
  readonly moving: GlowDisc & { readonly firstEdge: Edge; readonly a: number; readonly b: number; readonly secondEdge: Edge; readonly c: number; readonly d: number };
  readonly fixed: GlowDisc & { readonly place: Partial<Record<Edge, number>> };
}

export const AMBIENT_GLOWS: Readonly<Record<AmbientVariant, AmbientGlows>> = {
  tagged: {
    periodS: 25,
    moving: { color: "#8B5CF6", opacity: 0.22, size: 320, blur: 80, firstEdge: "top", a: 50, b: 60, secondEdge: "right", c: 60, d: 80 },
    fixed: { color: "#A78BFA", opacity: 0.15, size: 280, blur: 100, place: { left: -40, bottom: -80 } },
  },
  history: {
    periodS: 30,
    moving: { color: "#3B82F6", opacity: 0.25, size: 350, blur: 80, firstEdge: "top", a: 60, b: 80, secondEdge: "right", c: 80, d: 100 },
    fixed: { color: "#60A5FA", opacity: 0.15, size: 300, blur: 100, place: { left: -50, bottom: -100 } },
  },
  playlists: {
    periodS: 28,
    moving: { color: "#3B82F6", opacity: 0.22, size: 320, blur: 80, firstEdge: "top", a: 50, b: 70, secondEdge: "left", c: 70, d: 80 },
    fixed: { color: "#60A5FA", opacity: 0.15, size: 280, blur: 100, place: { right: -60, bottom: -60 } },
  },
  favourites: {
    periodS: 25,
    moving: { color: "red", opacity: 0.2, size: 300, blur: 80, firstEdge: "top", a: 50, b: 60, secondEdge: "right", c: 60, d: 80 },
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
