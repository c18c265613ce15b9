/**
 * A playlist's lines as the grammar reads them: split at "\n", "\r\n" or "\r", trimmed of white
 * space (and a byte-order mark), empty ones left out, each cut as it is reached. From text, or from
 * UTF-8 bytes one line at a time, so a large list is never held as one string (a string cut from it
 * would keep all of it).
 */

export function trimLine(line: string): string {
  // JavaScript's trim covers White_Space and U+FEFF except NEL.
  let s = line.trim();
  while (s.charCodeAt(0) === 0x85 || s.charCodeAt(s.length - 1) === 0x85)
    s = s.replace(/^\u0085+|\u0085+$/g, "").trim();
  return s;
}

/**
 * The non-empty trimmed lines of a text, each cut as it is reached: a long list's lines are let go
 * as they are read rather than all held to its end (where the garbage collector copied each).
 */
export function textLines(text: string): Generator<string, void, void> {
  return linesBy(
    text.length,
    (end, from) => text.indexOf(end === CR ? "\r" : "\n", from),
    (start, end) => text.slice(start, end),
  );
}

const LF = 0x0a;
const CR = 0x0d;

/** The non-empty trimmed lines of UTF-8 bytes, each decoded on its own as it is reached. */
export function byteLines(utf8: Uint8Array): Generator<string, void, void> {
  const bytes = Buffer.isBuffer(utf8) ? utf8 : Buffer.from(utf8.buffer, utf8.byteOffset, utf8.byteLength);
  return linesBy(
    bytes.length,
    (end, from) => bytes.indexOf(end, from),
    (start, end) => bytes.toString("utf8", start, end),
  );
}

/** The lines of `length` units, by where each line end (LF or CR) is from a place on, and each line as cut out. */
function* linesBy(
  length: number,
  find: (end: typeof LF | typeof CR, from: number) => number,
  cut: (start: number, end: number) => string,
): Generator<string, void, void> {
  // Where the next CR is, found again only once passed: one scan in all.
  let cr = find(CR, 0);
  let pos = 0;
  while (pos < length) {
    let lf = find(LF, pos);
    if (lf < 0) lf = length;
    if (cr >= 0 && cr < pos) cr = find(CR, pos);
    let end = lf;
    let next = lf + 1;
    if (cr >= 0 && cr < lf) {
      end = cr;
      next = cr + 1 === lf ? lf + 1 : cr + 1;
    }
    if (end > pos) {
      const line = trimLine(cut(pos, end));
      if (line !== "") yield line;
    }
    pos = next;
  }
}
