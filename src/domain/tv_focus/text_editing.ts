/**
 * Text and caret as a text field holds them, and the edits the TV keyboard makes to them. Offsets
 * count UTF-16 code units, as the DOM's selection does; deletion and caret moves step over whole
 * user-perceived characters (extended grapheme clusters), so an emoji with a joiner or a letter with
 * a combining mark is never split.
 */

/** The text and its selection; `base` is where the selection began, `extent` where the caret is. */
export interface TextEditingValue {
  readonly text: string;
  readonly base: number;
  readonly extent: number;
}

export function collapsedAt(text: string, offset: number): TextEditingValue {
  return { text, base: offset, extent: offset };
}

/** Made with the first edit: making one loads the break rules, which a page's start need not wait on. */
let segmenter: Intl.Segmenter | undefined;

/** The offsets where user-perceived characters begin, with the text's length last. */
export function graphemeBoundaries(text: string): number[] {
  const bounds: number[] = [];
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { index } of segmenter.segment(text)) bounds.push(index);
  bounds.push(text.length);
  return bounds;
}

/** How many user-perceived characters lie before `offset`. */
export function graphemeCountBefore(text: string, offset: number): number {
  return graphemeBoundaries(text).filter((b) => b < offset).length;
}

export function graphemeCount(text: string): number {
  return graphemeBoundaries(text).length - 1;
}

function previousBoundary(text: string, offset: number): number {
  let previous = 0;
  for (const bound of graphemeBoundaries(text)) {
    if (bound >= offset) break;
    previous = bound;
  }
  return previous;
}

function nextBoundary(text: string, offset: number): number {
  for (const bound of graphemeBoundaries(text)) if (bound > offset) return bound;
  return text.length;
}

/**
 * The TV keyboard's editing model. It keeps no state: each operation takes the field's current
 * value and gives the new one.
 */
export const TVKeyboardEditing = {
  /** The selection when it lies inside the text, else a caret at the end. */
  selection(value: TextEditingValue): {
    readonly start: number;
    readonly end: number;
    readonly base: number;
    readonly extent: number;
  } {
    const { text, base, extent } = value;
    const inside = (n: number) => Number.isInteger(n) && n >= 0 && n <= text.length;
    if (!inside(base) || !inside(extent))
      return { start: text.length, end: text.length, base: text.length, extent: text.length };
    return { start: Math.min(base, extent), end: Math.max(base, extent), base, extent };
  },

  caret(value: TextEditingValue): number {
    return TVKeyboardEditing.selection(value).extent;
  },

  /** Replaces the selected range with `inserted`; the caret lands just after it. */
  insert(value: TextEditingValue, inserted: string): TextEditingValue {
    const { start, end } = TVKeyboardEditing.selection(value);
    return collapsedAt(value.text.slice(0, start) + inserted + value.text.slice(end), start + inserted.length);
  },

  /** Removes the selected range, or the one character before the caret. */
  backspace(value: TextEditingValue): TextEditingValue {
    const { start, end } = TVKeyboardEditing.selection(value);
    if (start !== end) return collapsedAt(value.text.slice(0, start) + value.text.slice(end), start);
    if (start === 0) return collapsedAt(value.text, 0);
    const from = previousBoundary(value.text, start);
    return collapsedAt(value.text.slice(0, from) + value.text.slice(start), from);
  },

  /** One character left of the selection's start (step < 0) or right of its end; only the selection changes. */
  moveCaret(value: TextEditingValue, step: number): TextEditingValue {
    const { start, end } = TVKeyboardEditing.selection(value);
    if (step < 0) return collapsedAt(value.text, start === 0 ? 0 : previousBoundary(value.text, start));
    return collapsedAt(value.text, end >= value.text.length ? value.text.length : nextBoundary(value.text, end));
  },

  clear(): TextEditingValue {
    return collapsedAt("", 0);
  },
};
