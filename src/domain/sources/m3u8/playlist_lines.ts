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
export function* textLines(text: string): Generator<string, void, void> {
  const length = text.length;
  // Where the next "\r" is, found again only once passed: one scan of the text in all.
  let cr = text.indexOf("\r");
  let pos = 0;
  while (pos < length) {
    let lf = text.indexOf("\n", pos);
    if (lf < 0) lf = length;
    if (cr >= 0 && cr < pos) cr = text.indexOf("\r", pos);
    let end = lf;
    let next = lf + 1;
    if (cr >= 0 && cr < lf) {
      end = cr;
      next = cr + 1 === lf ? lf + 1 : cr + 1;
    }
    if (end > pos) {
      const line = trimLine(text.slice(pos, end));
      if (line !== "") yield line;
    }
    pos = next;
  }
}

const LF = 0x0a;
const CR = 0x0d;

/** The non-empty trimmed lines of UTF-8 bytes, each decoded on its own as it is reached. */
export function* byteLines(utf8: Uint8Array): Generator<string, void, void> {
  const bytes = Buffer.isBuffer(utf8) ? utf8 : Buffer.from(utf8.buffer, utf8.byteOffset, utf8.byteLength);
  const length = bytes.length;
  // Where the next CR is, found again only once passed: one scan of the bytes in all.
  let cr = bytes.indexOf(CR);
  let pos = 0;
  while (pos < length) {
    let lf = bytes.indexOf(LF, pos);
    if (lf < 0) lf = length;
    if (cr >= 0 && cr < pos) cr = bytes.indexOf(CR, pos);
    let end = lf;
    let next = lf + 1;
    if (cr >= 0 && cr < lf) {
      end = cr;
      next = cr + 1 === lf ? lf + 1 : cr + 1;
    }
    if (end > pos) {
      const line = trimLine(bytes.toString("utf8", pos, end));
      if (line !== "") yield line;
    }
    pos = next;
  }
}
