/**
 * The measured sizes of comment texts, the 500 most recently used (font size, text) pairs; text
 * layout is what placing a comment costs. Pure: no Node API, no DOM (the measurer is given).
 */

import { roundHalfAwayFromZero } from "../rounding.ts";

export interface TextSize {
  readonly width: number;
  readonly height: number;
}

/** Lays the text out at the font size, weight 600, left to right, without a width limit. */
export type TextMeasurer = (text: string, fontSize: number) => TextSize;

const CAPACITY = 500;

export class TextMetricsCache {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly sizes = new Map<string, TextSize>();

  constructor(private readonly measurer: TextMeasurer) {}

  get size(): number {
    return this.sizes.size;
  }

  has(text: string, fontSize: number): boolean {
    return this.sizes.has(keyOf(text, fontSize));
  }

  measure(text: string, fontSize: number): TextSize {
    const key = keyOf(text, fontSize);
    let size = this.sizes.get(key);
    this.sizes.delete(key);
    if (size === undefined) {
      size = this.measurer(text, fontSize);
      if (this.sizes.size >= CAPACITY) this.sizes.delete(this.sizes.keys().next().value!);
    }
    this.sizes.set(key, size);
    return size;
  }

  clear(): void {
    this.sizes.clear();
  }
}

function keyOf(text: string, fontSize: number): string {
  return `${roundHalfAwayFromZero(fontSize * 10)}|${text}`; // tenths of a pixel
}
