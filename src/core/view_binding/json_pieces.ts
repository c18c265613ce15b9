/**
 * A JSON text written a piece at a time, for a message too large to write in one turn of the
 * event loop (a list of a million channel names as one joined text is nine megabytes, and
 * `JSON.stringify` alone holds the loop for tens of milliseconds). Long strings are cut into
 * pieces; everything else is written as `JSON.stringify` writes it.
 */
import type { Json } from "../bridge/json.ts";

/** A message whose text would be longer than about this goes in pieces. */
export const LARGE_CHARS = 512 * 1024;
/** About how long each piece is. */
export const PIECE_CHARS = 128 * 1024;

/** Whether the JSON text of `value` would be longer than about `LARGE_CHARS`: its strings' lengths and a few characters for everything else, counted until that is reached. */
export function isLarge(value: unknown): boolean {
  const open: unknown[] = [value];
  let chars = 0;
  while (open.length > 0) {
    const next = open.pop();
    chars += typeof next === "string" ? next.length + 2 : 4;
    if (chars > LARGE_CHARS) return true;
    if (next !== null && typeof next === "object") {
      for (const [key, item] of Array.isArray(next) ? next.entries() : Object.entries(next)) {
        if (typeof key === "string") chars += key.length + 3;
        open.push(item);
      }
    }
  }
  return false;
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
  if (value === null || typeof value !== "object") return yield JSON.stringify(value);
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ",";
      yield* jsonParts(value[i] ?? null);
    }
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
