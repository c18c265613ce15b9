/**
 * The attributes of an "#EXTINF:" line: its duration, key="value" and key=value pairs (the
 * known ones as fields, the rest as extras, header names also as headers) and the channel's name.
 */
import { HEADER_ALIASES, putHeader } from "./playlist_headers.ts";

const DEFAULT_CHANNEL_NAME = "Unknown";

const LEADING_INTEGER = /^\s*(-?\d+)/;

/** One entry's attributes, filled as the line is scanned. */
export interface ExtinfData {
  duration: number;
  name: string | undefined;
  group: string | undefined;
  logo: string | undefined;
  tvgId: string | undefined;
  tvgName: string | undefined;
  /** Made with the first attribute that needs one. */
  extras: Record<string, string> | undefined;
  headers: Record<string, string> | undefined;
}

function firstCommaOutsideQuotes(text: string, from: number): number {
  // From quote to quote by `indexOf`: a long line's attributes are mostly quoted values.
  let comma = text.indexOf(",", from);
  let at = from;
  while (comma >= 0) {
    const open = text.indexOf('"', at);
    if (open < 0 || comma < open) return comma;
    const close = text.indexOf('"', open + 1);
    if (close < 0) return -1; // an unclosed quote runs to the line's end
    at = close + 1;
    if (comma < at) comma = text.indexOf(",", at);
  }
  return -1;
}

function isKeyChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

function isValueBreak(c: number): boolean {
  // A double quote, a comma or white space ends an unquoted value.
  return (
    c === 34 ||
    c === 44 ||
    c === 32 ||
    c === 9 ||
    c === 10 ||
    c === 13 ||
    c === 11 ||
    c === 12 ||
    c === 0xa0 ||
    c === 0xfeff ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x1680 ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

function applyAttribute(data: ExtinfData, key: string, value: string): void {
  switch (key) {
    case "group-title":
      data.group = value === "" ? undefined : value;
      return;
    case "tvg-logo":
      data.logo = value;
      return;
    case "tvg-id":
      data.tvgId = value;
      return;
    case "tvg-name":
      data.tvgName = value;
      return;
    default:
      (data.extras ??= {})[key] = value;
      if (HEADER_ALIASES[key] !== undefined) putHeader((data.headers ??= {}), key, value);
  }
}

/** Unquoted key=value pairs of one stretch between quoted attributes; a key seen before is skipped. */
function scanUnquoted(data: ExtinfData, text: string, from: number, to: number, seen: Set<string>): void {
  let at = text.indexOf("=", from);
  while (at >= 0 && at < to) {
    let start = at;
    while (start > from && isKeyChar(text.charCodeAt(start - 1))) start--;
    let end = at + 1;
    while (end < to && !isValueBreak(text.charCodeAt(end))) end++;
    if (start < at && end > at + 1) {
      const key = keyAt(text, start, at);
      if (!seen.has(key)) {
        seen.add(key);
        applyAttribute(data, key, text.slice(at + 1, end));
      }
      at = text.indexOf("=", end);
    } else {
      at = text.indexOf("=", at + 1);
    }
  }
}

function leadingInteger(text: string, from: number, end: number): number {
  let i = from;
  while (i < end && (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9)) i++;
  const start = i;
  if (i < end && text.charCodeAt(i) === 45) i++;
  const digits = i;
  while (i < end && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
  if (i === digits) {
    // Other white space before the number is rare; the pattern covers it.
    const m = LEADING_INTEGER.exec(text.slice(from, end));
    return m ? Number(m[1]) : Number.NaN;
  }
  return Number(text.slice(start, i));
}

/** Reused by every entry: parsing is synchronous, and a list of many thousands should not make two arrays per line. */
const quotedKeys: string[] = [];
const stretches: number[] = [];

/** Attribute keys lists often use, by length: found in place, they need no copy of their own, nor a look-up as a new text. */
const KNOWN_KEYS = new Map<number, string[]>();
for (const key of [
  "tvg-id",
  "tvg-name",
  "tvg-logo",
  "group-title",
  "tvg-chno",
  "tvg-shift",
  "tvg-country",
  "tvg-language",
  "tvg-type",
  "tvg-url",
  "tvg-rec",
  "catchup",
  "catchup-days",
  "catchup-source",
  "catchup-type",
  "timeshift",
  "radio",
  ...Object.keys(HEADER_ALIASES),
]) {
  const same = KNOWN_KEYS.get(key.length) ?? [];
  same.push(key);
  KNOWN_KEYS.set(key.length, same);
}

/** The key of `text` from `start` to `end`, lower-cased; a known one without a copy of its own. */
function keyAt(text: string, start: number, end: number): string {
  const known = KNOWN_KEYS.get(end - start);
  if (known !== undefined) for (const key of known) if (text.startsWith(key, start)) return key;
  return lowerKey(text.slice(start, end));
}

function lowerKey(key: string): string {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c >= 65 && c <= 90) return key.toLowerCase();
  }
  return key;
}

/** Reads one "#EXTINF:" line; a malformed attribute is skipped, never an error. */
export function parseExtinf(line: string): ExtinfData {
  // Offsets into the line: the attribute part runs from 8 (after "#EXTINF:") to `end`.
  const comma = firstCommaOutsideQuotes(line, 8);
  const end = comma < 0 ? line.length : comma;
  let name = comma < 0 ? undefined : line.slice(comma + 1).trim();
  const parsed = leadingInteger(line, 8, end);
  const data: ExtinfData = {
    duration: Number.isSafeInteger(parsed) ? parsed : -1,
    name: undefined,
    group: undefined,
    logo: undefined,
    tvgId: undefined,
    tvgName: undefined,
    extras: undefined,
    headers: undefined,
  };
  const firstEq = line.indexOf("=", 8);
  if (firstEq >= 0 && firstEq < end) {
    // Quoted attributes first, left to right (a later one wins), then unquoted ones in the stretches
    // between them, each applied only when its key was not.
    quotedKeys.length = 0;
    stretches.length = 0;
    let stretchStart = 8;
    // Whether the stretch since the last quoted attribute holds an "=" of its own (an unquoted pair, say).
    let unquoted = false;
    let at = firstEq;
    while (at >= 0 && at < end) {
      if (line.charCodeAt(at + 1) !== 34 /* " */) {
        unquoted = true;
        at = line.indexOf("=", at + 1);
        continue;
      }
      let start = at;
      while (start > stretchStart && isKeyChar(line.charCodeAt(start - 1))) start--;
      if (start === at) {
        unquoted = true;
        at = line.indexOf("=", at + 1);
        continue;
      }
      const close = line.indexOf('"', at + 2);
      if (close < 0 || close >= end) {
        unquoted = true;
        break;
      }
      const key = keyAt(line, start, at);
      quotedKeys.push(key);
      applyAttribute(data, key, line.slice(at + 2, close));
      if (unquoted) stretches.push(stretchStart, start);
      unquoted = false;
      stretchStart = close + 1;
      at = line.indexOf("=", stretchStart);
    }
    if (unquoted) stretches.push(stretchStart, end);
    let seen: Set<string> | undefined;
    for (let k = 0; k < stretches.length; k += 2) {
      seen ??= new Set(quotedKeys);
      scanUnquoted(data, line, stretches[k]!, stretches[k + 1]!, seen);
    }
  }
  if (name === undefined || name === "")
    name = data.tvgName === undefined || data.tvgName === "" ? DEFAULT_CHANNEL_NAME : data.tvgName;
  data.name = name;
  return data;
}
