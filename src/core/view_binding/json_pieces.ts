/**
 * A JSON text written a piece at a time, for a message too large to write in one turn of the
 * event loop (a list of a million channel names as one joined text is nine megabytes, and
 * `JSON.stringify` alone holds the loop for tens of milliseconds). Long strings are cut into
 * pieces; everything else is written as `JSON.stringify` writes it, small parts by one call each.
 */
import type { Json } from "../bridge/json.ts";

/** A message whose text would be longer than about this goes in pieces. */
export const LARGE_CHARS = 512 * 1024;
/** About how long each piece is: a few milliseconds of writing, and few pieces to wait for. */
export const PIECE_CHARS = 512 * 1024;

/** A value whose JSON text is about this long or shorter is written by one `JSON.stringify`, which is many times faster than walking it. */
const WHOLE_CHARS = 2 * 1024;

/** Whether the JSON text of `value` would be longer than about `LARGE_CHARS`, counted until that is reached. */
export function isLarge(value: unknown): boolean {
  return charsLeft(value, LARGE_CHARS) < 0;
}

/**
 * `budget` less about the length of the JSON text of `value`: its strings' lengths and a few
 * characters for everything else, counted only until the budget is spent (then negative).
 */
function charsLeft(value: unknown, budget: number): number {
  if (typeof value === "string") return budget - value.length - 2;
  if (value === null || typeof value !== "object") return budget - 4;
  let left = budget - 2;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && left >= 0; i++) left = charsLeft(value[i], left - 1);
    return left;
  }
  for (const key in value) {
    if (left < 0) break;
    left = charsLeft((value as Record<string, unknown>)[key], left - key.length - 4);
  }
  return left;
}

/** The JSON text of `value` in pieces of about `PIECE_CHARS`; joined, they are `JSON.stringify(value)`. */
export function* jsonPieces(value: Json): Generator<string, void, void> {
  let parts: string[] = [];
  let length = 0;
  for (const text of jsonParts(value)) {
    parts.push(text);
    length += text.length;
    if (length >= PIECE_CHARS) {
      yield parts.join("");
      parts = [];
      length = 0;
    }
  }
  if (length > 0) yield parts.join("");
}

function* jsonParts(value: Json): Generator<string, void, void> {
  if (typeof value === "string") {
    if (value.length <= PIECE_CHARS) return yield JSON.stringify(value);
    yield '"';
    // A cut between the halves of a surrogate pair writes each half escaped: read back, they join again.
    for (let at = 0; at < value.length; at += PIECE_CHARS)
      yield JSON.stringify(value.slice(at, at + PIECE_CHARS)).slice(1, -1);
    return yield '"';
  }
  if (value === null || typeof value !== "object" || charsLeft(value, WHOLE_CHARS) >= 0)
    return yield JSON.stringify(value);
  if (Array.isArray(value)) {
    yield "[";
    // A run of small items is written by one call: a call for each would cost more than the writing.
    let from = 0;
    let runChars = 0;
    const run = (to: number) => `${from > 0 ? "," : ""}${JSON.stringify(value.slice(from, to)).slice(1, -1)}`;
    for (let i = 0; i < value.length; i++) {
      const left = charsLeft(value[i] ?? null, WHOLE_CHARS);
      if (left >= 0) {
        runChars += WHOLE_CHARS - left;
        if (runChars < PIECE_CHARS) continue;
        yield run(i + 1);
      } else {
        if (i > from) yield run(i);
        if (i > 0) yield ",";
        yield* jsonParts(value[i] ?? null);
      }
      from = i + 1;
      runChars = 0;
    }
    if (value.length > from) yield run(value.length);
    return yield "]";
  }
  yield "{";
  let first = true;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonParts(item);
  }
  yield "}";
}
