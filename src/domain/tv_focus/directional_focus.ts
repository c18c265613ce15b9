/** A rectangle in view coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type TraversalDirection = "up" | "down" | "left" | "right";

export interface FocusCandidate<Id> {
  readonly id: Id;
  readonly rect: Rect;
}

const centreX = (r: Rect) => (r.left + r.right) / 2;
const centreY = (r: Rect) => (r.top + r.bottom) / 2;

/** A candidate lies in the direction when its centre is past the current rectangle's edge. */
function liesIn(direction: TraversalDirection, from: Rect, rect: Rect): boolean {
  switch (direction) {
    case "down":
      return centreY(rect) >= from.bottom;
    case "up":
      return centreY(rect) <= from.top;
    case "right":
      return centreX(rect) >= from.right;
    case "left":
      return centreX(rect) <= from.left;
  }
}

/** Whether the candidate overlaps the band the current rectangle sweeps when moving that way. */
function inBand(direction: TraversalDirection, from: Rect, rect: Rect): boolean {
  return direction === "up" || direction === "down"
    ? rect.left < from.right && rect.right > from.left
    : rect.top < from.bottom && rect.bottom > from.top;
}

function along(direction: TraversalDirection, from: Rect, rect: Rect): number {
  return direction === "up" || direction === "down"
    ? Math.abs(centreY(rect) - centreY(from))
    : Math.abs(centreX(rect) - centreX(from));
}

function across(direction: TraversalDirection, from: Rect, rect: Rect): number {
  return direction === "up" || direction === "down"
    ? Math.abs(centreX(rect) - centreX(from))
    : Math.abs(centreY(rect) - centreY(from));
}

/**
 * The candidate a direction key moves focus to, or undefined when none lies that way. Candidates in
 * the band straight ahead win, nearest first (ties go to the one best aligned); without any, the
 * nearest by centre distance in that half-plane.
 */
export function nextInDirection<Id>(
  direction: TraversalDirection,
  from: Rect,
  candidates: readonly FocusCandidate<Id>[],
): Id | undefined {
  const ahead = candidates.filter((c) => !sameRect(c.rect, from) && liesIn(direction, from, c.rect));
  if (!ahead.length) return undefined;
  const band = ahead.filter((c) => inBand(direction, from, c.rect));
  if (band.length) {
    band.sort(
      (a, b) =>
        along(direction, from, a.rect) - along(direction, from, b.rect) ||
        across(direction, from, a.rect) - across(direction, from, b.rect),
    );
    return band[0]!.id;
  }
  const distance = (r: Rect) => Math.hypot(centreX(r) - centreX(from), centreY(r) - centreY(from));
  ahead.sort((a, b) => distance(a.rect) - distance(b.rect));
  return ahead[0]!.id;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
