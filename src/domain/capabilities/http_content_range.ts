const CONTENT_RANGE = /^[ \t]*bytes[ \t]+(\d+)-(\d+)\/(\d+|\*)[ \t]*$/i;

/** A parsed "content-range" reply header: where the body starts in the file. Pure. */
export class HttpContentRange {
  private constructor(
    /** The first byte offset of the body. */
    readonly start: number,
  ) {
    Object.freeze(this);
  }

  /** The range of a well-formed "bytes start-end/total" header (total may be "*"); undefined otherwise. */
  static tryParse(header: string | null | undefined): HttpContentRange | undefined {
    if (header === null || header === undefined) return undefined;
    const match = CONTENT_RANGE.exec(header);
    if (!match) return undefined;
    const start = Number(match[1]);
    const end = Number(match[2]);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return undefined;
    if (!Number.isSafeInteger(end - start + 1)) return undefined;
    if (match[3] !== "*") {
      const total = Number(match[3]);
      if (!Number.isSafeInteger(total) || total <= end) return undefined;
    }
    return new HttpContentRange(start);
  }
}
