/**
 * Geometry of the folder browser's rows: the grid's columns and pitch, where a row is expected
 * before it is built, and how a reveal closes in on a row that is not built yet.
 */

import { roundHalfAwayFromZero } from "./rounding.ts";

const GRID_MARGIN = 16;
const GRID_GAP = 16;
const GRID_TILE_MAX = 180;
const TILE_RATIO = 0.85;
/** A list row: an 84 px tile with 4 px above and below. */
export const LIST_ROW_PITCH = 92;
/** Where a revealed row's top sits: this share of the room the viewport has around it. */
export const REVEAL_ALIGNMENT = 0.3;
export const REVEAL_MAX_ATTEMPTS = 40;
export const REVEAL_MAX_ATTEMPTS_UNBUILT = 8;

/** Columns of the grid in a content area `width` wide: ceil((w − 32) / 196). */
export function gridColumns(width: number): number {
  return Math.max(1, Math.ceil((width - 2 * GRID_MARGIN) / (GRID_TILE_MAX + GRID_GAP)));
}

/** The width of one tile: the columns share the width between the margins and gaps, at most 180. */
export function gridTileWidth(width: number): number {
  const columns = gridColumns(width);
  return Math.min(GRID_TILE_MAX, Math.max(0, (width - 2 * GRID_MARGIN - (columns - 1) * GRID_GAP) / columns));
}

/** The height of one row of tiles, without its gap. */
export function gridRowHeight(width: number): number {
  return gridTileWidth(width) / TILE_RATIO;
}

/**
 * The expected offset of entry `index` before its row is built: index × 92 in the list; in the
 * grid, its row (index ÷ columns, rounded down, with 1..10 columns) times the tile width ÷ 0.85 + 16,
 * the tile width taken as the columns share the width.
 */
export function estimateOffset(index: number, isGrid: boolean, width: number): number {
  if (!isGrid) return index * LIST_ROW_PITCH;
  const w = width - 2 * GRID_MARGIN;
  const columns = Math.min(10, Math.max(1, Math.ceil(w / (GRID_TILE_MAX + GRID_GAP))));
  const tileWidth = (w - (columns - 1) * GRID_GAP) / columns;
  return Math.floor(index / columns) * (tileWidth / TILE_RATIO + GRID_GAP);
}

/** A built entry: its index in the listing and, when laid out, its top on the screen and height. */
export interface BuiltRow {
  readonly index: number;
  readonly top?: number;
  readonly height?: number;
}

export interface BuiltRowsMeasure {
  /** The smallest built index, or the entry count when none is built. */
  readonly first: number;
  /** The largest built index, or −1 when none is built. */
  readonly last: number;
  /** Pixels per entry (a grid row's pitch over its columns), when it could be measured. */
  readonly pitch: number | undefined;
}

/**
 * Measures the built entries: the first and last built index, and the pitch per entry from the
 * two smallest distinct tops (or the first row's height + 16 when all share one top), divided by
 * the entries at the smallest top.
 */
export function measureBuiltRows(rows: readonly BuiltRow[], count: number): BuiltRowsMeasure {
  let first = count;
  let last = -1;
  const laidOut: number[] = [];
  let firstHeight: number | undefined;
  for (const row of rows) {
    first = Math.min(first, row.index);
    last = Math.max(last, row.index);
    if (row.top === undefined) continue;
    laidOut.push(row.top);
    firstHeight ??= row.height;
  }
  if (laidOut.length === 0) return { first, last, pitch: undefined };
  // Rounded from the highest top: tops above the screen are negative, and a half rounded away
  // from zero on both sides of it would put a pixel into the pitch.
  const highest = Math.min(...laidOut);
  const tops = laidOut.map((top) => roundHalfAwayFromZero(top - highest));
  const distinct = [...new Set(tops)].sort((a, b) => a - b);
  const rowPitch = distinct.length > 1 ? distinct[1]! - distinct[0]! : (firstHeight ?? 0) + GRID_GAP;
  const perRow = Math.min(1000, Math.max(1, tops.filter((top) => top === distinct[0]).length));
  return { first, last, pitch: rowPitch > 0 ? rowPitch / perRow : undefined };
}

/** The scroll offset that puts a row's top at 0.3 of the room around it, held in 0..maxOffset. */
export function alignedOffset(
  rowTopInContent: number,
  rowHeight: number,
  viewportHeight: number,
  maxOffset: number,
): number {
  const offset = rowTopInContent - REVEAL_ALIGNMENT * (viewportHeight - rowHeight);
  return Math.min(Math.max(0, offset), Math.max(0, maxOffset));
}

/** What a reveal does in a frame where its row is not built. */
export type RevealStep =
  | { readonly kind: "jump"; readonly offset: number }
  | { readonly kind: "giveUp"; readonly focusIndex: number | undefined };

/**
 * The next step towards entry `target` from the scroll offset `offset`: give up after 40 attempts
 * (8 with nothing built), focusing the built entry nearest the target; otherwise jump by the
 * measured pitch towards it, or by 0.8 of the viewport when nothing is built.
 */
export function nextRevealStep(
  target: number,
  measure: BuiltRowsMeasure,
  attempt: number,
  offset: number,
  viewportHeight: number,
): RevealStep {
  const { first, last, pitch } = measure;
  if (attempt >= REVEAL_MAX_ATTEMPTS || (last < 0 && attempt >= REVEAL_MAX_ATTEMPTS_UNBUILT)) {
    return { kind: "giveUp", focusIndex: last < 0 ? undefined : target > last ? last : first };
  }
  const step = 0.8 * viewportHeight;
  if (last < 0) return { kind: "jump", offset: offset + step };
  if (target > last)
    return { kind: "jump", offset: offset + Math.max(pitch !== undefined ? (target - last) * pitch : step, 1) };
  return { kind: "jump", offset: offset - Math.max(pitch !== undefined ? (first - target) * pitch : step, 1) };
}
