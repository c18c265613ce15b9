/**
 * A channel's URL field: one stream URL, or several joined by "#", each with "|" request headers
 * and a "$" line label of its own.
 */
import { parseHeaderQuery } from "./playlist_headers.ts";

const STREAM_PREFIXES = [
  "http://",
  "https://",
  "rtsp://",
  "rtsps://",
  "rtspu://",
  "rtmp://",
  "rtmps://",
  "rtmpe://",
  "rtmpt://",
  "rtp://",
  "udp://",
  "srt://",
  "mms://",
  "mmsh://",
  "mmst://",
];

/** The one test of a stream URL: one of the known scheme prefixes, case-sensitive. */
export function isStreamUrl(text: string): boolean {
  const c = text.charCodeAt(0);
  // Every prefix starts with h, r, u, s or m: most non-URLs are out after one comparison.
  if (c !== 104 && c !== 114 && c !== 117 && c !== 115 && c !== 109) return false;
  for (const prefix of STREAM_PREFIXES) if (text.startsWith(prefix)) return true;
  return false;
}

function hasCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff)) return true;
  }
  return false;
}

function isNotBlank(part: string): boolean {
  return part.trim() !== "";
}

const LABEL_BREAKERS = /[/:?&=%{}.#]/;

interface SplitUrl {
  readonly url: string;
  readonly headers: Record<string, string> | undefined;
  readonly label: string | undefined;
}

function splitUrlText(text: string): SplitUrl {
  const bar = text.indexOf("|");
  let urlPart = text;
  let headers: Record<string, string> | undefined;
  if (bar >= 0) {
    urlPart = text.slice(0, bar);
    headers = {};
    parseHeaderQuery(headers, text.slice(bar + 1));
  }
  const dollar = urlPart.lastIndexOf("$");
  if (dollar > 0) {
    const after = urlPart.slice(dollar + 1);
    const before = urlPart.slice(0, dollar);
    if (
      after.length >= 1 &&
      after.length <= 24 &&
      !LABEL_BREAKERS.test(after) &&
      hasCjk(after) &&
      isStreamUrl(before)
    ) {
      return { url: before, headers, label: after.trim() };
    }
  }
  return { url: urlPart, headers, label: undefined };
}

export interface UrlLine {
  readonly url: string;
  readonly label: string | undefined;
}

export interface UrlToken {
  readonly lines: UrlLine[];
  readonly headers: Record<string, string>;
}

/** The headers of a field that has none: the parser then keeps its directives' headers as they are. */
export const NO_HEADERS: Record<string, string> = Object.freeze({}) as Record<string, string>;

function everyPartIsStreamUrl(parts: readonly string[]): boolean {
  for (const part of parts) if (!isStreamUrl(splitUrlText(part.trim()).url)) return false;
  return true;
}

/** The stream lines of a URL field and their headers; undefined when it holds no stream URL. */
export function unpackUrl(field: string): UrlToken | undefined {
  const trimmed = field.trim();
  if (trimmed === "") return undefined;
  // Most lines are one plain URL: no split, no headers, no label.
  if (trimmed.indexOf("#") < 0 && trimmed.indexOf("|") < 0 && trimmed.indexOf("$") < 0) {
    return isStreamUrl(trimmed) ? { lines: [{ url: trimmed, label: undefined }], headers: NO_HEADERS } : undefined;
  }
  let candidates = [trimmed];
  if (trimmed.includes("#")) {
    const parts = trimmed.split("#").filter(isNotBlank);
    if (parts.length >= 2 && everyPartIsStreamUrl(parts)) candidates = parts;
  }
  const lines: UrlLine[] = [];
  const headers: Record<string, string> = {};
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const split = splitUrlText(candidate.trim());
    if (!isStreamUrl(split.url) || seen.has(split.url)) continue;
    seen.add(split.url);
    lines.push({ url: split.url, label: split.label });
    if (split.headers) Object.assign(headers, split.headers);
  }
  return lines.length === 0 ? undefined : { lines, headers };
}
