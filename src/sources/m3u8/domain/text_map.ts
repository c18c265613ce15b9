/** A read-only map of texts: a channel's extras and request headers. */
export type TextMap = Readonly<Record<string, string>>;
export const EMPTY_MAP: TextMap = Object.freeze({});
