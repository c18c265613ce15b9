import { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import { EMPTY_MAP, M3u8Channel, M3u8Playlist, type TextMap } from "./playlist_records.ts";
import { PlaylistRefreshPolicy } from "./playlist_refresh_policy.ts";

export const DEFAULT_GROUP = "Uncategorized";
export const DEFAULT_CHANNEL_NAME = "Unknown";

const STREAM_PREFIXES = ["http://", "https://", "rtsp://", "rtsps://", "rtspu://", "rtmp://", "rtmps://", "rtmpe://", "rtmpt://", "rtp://", "udp://", "srt://", "mms://", "mmsh://", "mmst://"];

const HEADER_ALIASES: Readonly<Record<string, string>> = {
  "http-user-agent": "User-Agent",
  "user-agent": "User-Agent",
  ua: "User-Agent",
  "http-referrer": "Referer",
  "http-referer": "Referer",
  referrer: "Referer",
  referer: "Referer",
  "http-origin": "Origin",
  origin: "Origin",
  "http-cookie": "Cookie",
  cookie: "Cookie",
};

/** An HTTP field name (RFC 9110 token); anything else would corrupt the request it is sent with. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const UNSAFE_VALUE = /[\r\n\0]/;
const LEADING_INTEGER = /^\s*(-?\d+)/;
const TVG_URL = /x-tvg-url="([^"]*)"/;
const SPLIT_LINES = /\r\n|\r|\n/;

function trimLine(line: string): string {
  // JavaScript's trim covers White_Space and U+FEFF except NEL.
  let s = line.trim();
  while (s.charCodeAt(0) === 0x85 || s.charCodeAt(s.length - 1) === 0x85) s = s.replace(/^\u0085+|\u0085+$/g, "").trim();
  return s;
}

function nonEmptyLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.includes("\r") ? text.split(SPLIT_LINES) : text.split("\n")) {
    const line = trimLine(raw);
    if (line !== "") out.push(line);
  }
  return out;
}

function isGenreLine(line: string): boolean {
  return line.endsWith(",#genre#") || line.endsWith("，#genre#");
}

/** Stores a header under its canonical name; a name that is no token or a value that could end the header line is dropped. */
export function putHeader(headers: Record<string, string>, name: string, value: string): void {
  const n = name.trim();
  const v = value.trim();
  if (n === "" || v === "") return;
  if (!TOKEN.test(n) || UNSAFE_VALUE.test(v)) return;
  headers[HEADER_ALIASES[n.toLowerCase()] ?? n] = v;
}

function parseHeaderQuery(headers: Record<string, string>, text: string): void {
  for (const piece of text.split("&")) {
    const eq = piece.indexOf("=");
    if (eq > 0) putHeader(headers, piece.slice(0, eq), piece.slice(eq + 1));
  }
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
    if (after.length >= 1 && after.length <= 24 && !LABEL_BREAKERS.test(after) && hasCjk(after) && M3u8Parser.isStreamUrl(before)) {
      return { url: before, headers, label: after.trim() };
    }
  }
  return { url: urlPart, headers, label: undefined };
}

interface UrlLine {
  readonly url: string;
  readonly label: string | undefined;
}

interface UrlToken {
  readonly lines: UrlLine[];
  readonly headers: Record<string, string>;
}

const NO_HEADERS: Record<string, string> = Object.freeze({}) as Record<string, string>;

function everyPartIsStreamUrl(parts: readonly string[]): boolean {
  for (const part of parts) if (!M3u8Parser.isStreamUrl(splitUrlText(part.trim()).url)) return false;
  return true;
}

function unpackUrl(field: string): UrlToken | undefined {
  const trimmed = field.trim();
  if (trimmed === "") return undefined;
  // Most lines are one plain URL: no split, no headers, no label.
  if (trimmed.indexOf("#") < 0 && trimmed.indexOf("|") < 0 && trimmed.indexOf("$") < 0) {
    return M3u8Parser.isStreamUrl(trimmed) ? { lines: [{ url: trimmed, label: undefined }], headers: NO_HEADERS } : undefined;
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
    if (!M3u8Parser.isStreamUrl(split.url) || seen.has(split.url)) continue;
    seen.add(split.url);
    lines.push({ url: split.url, label: split.label });
    if (split.headers) Object.assign(headers, split.headers);
  }
  return lines.length === 0 ? undefined : { lines, headers };
}

interface ExtinfData {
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
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 44 && !quoted) return i;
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

/** The key of `text` from `start` to `end`, lower-cased; the four common ones without a copy of their own. */
function keyAt(text: string, start: number, end: number): string {
  const length = end - start;
  if (length === 6 && text.startsWith("tvg-id", start)) return "tvg-id";
  if (length === 8 && text.startsWith("tvg-name", start)) return "tvg-name";
  if (length === 8 && text.startsWith("tvg-logo", start)) return "tvg-logo";
  if (length === 11 && text.startsWith("group-title", start)) return "group-title";
  return lowerKey(text.slice(start, end));
}

function lowerKey(key: string): string {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c >= 65 && c <= 90) return key.toLowerCase();
  }
  return key;
}

function parseExtinf(line: string): ExtinfData {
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
    let at = line.indexOf('="', 8);
    while (at >= 0 && at < end) {
      let start = at;
      while (start > stretchStart && isKeyChar(line.charCodeAt(start - 1))) start--;
      if (start === at) {
        at = line.indexOf('="', at + 1);
        continue;
      }
      const close = line.indexOf('"', at + 2);
      if (close < 0 || close >= end) break;
      const key = keyAt(line, start, at);
      quotedKeys.push(key);
      applyAttribute(data, key, line.slice(at + 2, close));
      stretches.push(stretchStart, start);
      stretchStart = close + 1;
      at = line.indexOf('="', stretchStart);
    }
    stretches.push(stretchStart, end);
    let seen: Set<string> | undefined;
    for (let k = 0; k < stretches.length; k += 2) {
      const from = stretches[k]!;
      const to = stretches[k + 1]!;
      const eq = line.indexOf("=", from);
      if (eq < 0 || eq >= to) continue;
      seen ??= new Set(quotedKeys);
      scanUnquoted(data, line, from, to, seen);
    }
  }
  if (name === undefined || name === "") name = data.tvgName === undefined || data.tvgName === "" ? DEFAULT_CHANNEL_NAME : data.tvgName;
  data.name = name;
  return data;
}

/** Header directives before a URL line; true when the line was one (consumed, with or without effect). */
function collectHeaderDirective(line: string, headers: Record<string, string>): boolean {
  if (line.startsWith("#EXTVLCOPT:")) {
    const option = line.slice(11);
    const eq = option.indexOf("=");
    if (eq > 0) {
      const key = option.slice(0, eq).trim().toLowerCase();
      if (HEADER_ALIASES[key] !== undefined) putHeader(headers, key, option.slice(eq + 1));
    }
    return true;
  }
  if (line.startsWith("#EXTHTTP:")) {
    try {
      const json: unknown = JSON.parse(line.slice(9).trim());
      if (json !== null && typeof json === "object" && !Array.isArray(json)) {
        for (const [name, value] of Object.entries(json)) if (value !== null) putHeader(headers, name, typeof value === "string" ? value : JSON.stringify(value));
      }
    } catch {
      // not JSON: consumed without effect
    }
    return true;
  }
  if (line.startsWith("#KODIPROP:")) {
    const property = line.slice(10);
    const eq = property.indexOf("=");
    if (eq > 0) {
      const key = property.slice(0, eq).trim().toLowerCase();
      if (key.endsWith("stream_headers") || key.endsWith("manifest_headers")) parseHeaderQuery(headers, property.slice(eq + 1));
    }
    return true;
  }
  return false;
}

/** A header attribute quoted, else unquoted; it must stand at the line's start or after white space. */
function headerAttribute(line: string, name: string): string | undefined {
  const quoted = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(line);
  if (quoted) return quoted[1];
  return new RegExp(`(?:^|\\s)${name}=([^\\s"]+)`).exec(line)?.[1];
}

function groupsInPublisherOrder(groups: Set<string>): string[] {
  const ordered = [...groups].filter((g) => g !== DEFAULT_GROUP);
  if (groups.has(DEFAULT_GROUP)) ordered.push(DEFAULT_GROUP);
  return ordered;
}

function isTxtFormat(lines: readonly string[]): boolean {
  let genre = false;
  let entries = 0;
  let marked = false;
  const limit = Math.min(lines.length, 20);
  for (let i = 0; i < limit; i++) {
    const line = lines[i]!;
    if (line.startsWith("#EXTM3U") || line.startsWith("#EXTINF:")) {
      marked = true;
      break;
    }
    if (isGenreLine(line)) genre = true;
    else if (!line.startsWith("#") && line.includes(",")) {
      const parts = line.split(",");
      if (parts.length >= 2 && M3u8Parser.isStreamUrl(parts[parts.length - 1]!.trim())) entries++;
    }
  }
  if (genre) return true;
  if (entries < 2) return false;
  return !marked;
}

function frozenOrEmpty(map: Record<string, string>): TextMap {
  for (const _ in map) return Object.freeze(map);
  return EMPTY_MAP;
}

function parseM3u(lines: readonly string[], playlistName: string | undefined): M3u8Playlist {
  let pending: ExtinfData | undefined;
  let pendingHeaders: Record<string, string> = {};
  let sticky: string | undefined;
  let title: string | undefined;
  let epgUrl: string | undefined;
  let refreshInterval: Duration | undefined;
  let refreshAt: DateTime | undefined;
  const channels: M3u8Channel[] = [];
  const groups = new Set<string>();
  for (const line of lines) {
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith("#EXTINF:")) {
        pending = parseExtinf(line);
        pendingHeaders = pending.headers ?? {};
      } else if (line.startsWith("#EXTM3U")) {
        const tvg = TVG_URL.exec(line);
        if (tvg) epgUrl = tvg[1];
        const refresh = headerAttribute(line, "refresh");
        if (refresh !== undefined) refreshInterval = PlaylistRefreshPolicy.parseRefreshAttribute(refresh);
        const at = headerAttribute(line, "refresh_at");
        if (at !== undefined) refreshAt = at.trim() === "" ? undefined : DateTime.tryParse(at.trim());
      } else if (line.startsWith("#PLAYLIST:")) {
        title = line.slice(10).trim();
      } else if (line.startsWith("#EXTGRP:")) {
        const group = line.slice(8).trim();
        if (group !== "") sticky = group;
      } else {
        collectHeaderDirective(line, pendingHeaders);
      }
      continue;
    }
    if (!pending) continue;
    const plain = line.indexOf("#") < 0 && line.indexOf("|") < 0 && line.indexOf("$") < 0;
    if (plain && !M3u8Parser.isStreamUrl(line)) continue;
    const token = plain ? undefined : unpackUrl(line);
    if (!plain && !token) continue;
    const group = pending.group ?? sticky ?? DEFAULT_GROUP;
    groups.add(group);
    const headers = !token || token.headers === NO_HEADERS ? frozenOrEmpty(pendingHeaders) : frozenOrEmpty({ ...pendingHeaders, ...token.headers });
    const extras = pending.extras ? frozenOrEmpty(pending.extras) : EMPTY_MAP;
    if (!token) {
      channels.push(new M3u8Channel(pending.name!, line, group, pending.logo, pending.tvgId, pending.tvgName, pending.duration, extras, headers, undefined));
    } else {
      for (const urlLine of token.lines) {
        channels.push(new M3u8Channel(pending.name!, urlLine.url, group, pending.logo, pending.tvgId, pending.tvgName, pending.duration, extras, headers, urlLine.label));
      }
    }
    pending = undefined;
    pendingHeaders = {};
  }
  return new M3u8Playlist({ channels, groups: groupsInPublisherOrder(groups), name: playlistName ?? title, epgUrl, refreshInterval, refreshAt });
}

function parseTxt(lines: readonly string[], playlistName: string | undefined): M3u8Playlist {
  let current = DEFAULT_GROUP;
  const groups = new Set<string>();
  const channels: M3u8Channel[] = [];
  for (const line of lines) {
    if (isGenreLine(line)) {
      const name = line.replaceAll("，#genre#", "").replaceAll(",#genre#", "").trim();
      if (name !== "") {
        current = name;
        groups.add(name);
      }
      continue;
    }
    if (line.startsWith("#")) continue;
    const separator = Math.max(line.lastIndexOf(","), line.lastIndexOf("，"));
    if (separator <= 0) continue;
    const name = line.slice(0, separator).trim();
    if (name === "") continue;
    const token = unpackUrl(line.slice(separator + 1));
    if (!token) continue;
    groups.add(current);
    const headers = frozenOrEmpty(token.headers);
    for (const urlLine of token.lines) channels.push(new M3u8Channel(name, urlLine.url, current, undefined, undefined, undefined, -1, EMPTY_MAP, headers, urlLine.label));
  }
  return new M3u8Playlist({ channels, groups: groupsInPublisherOrder(groups), name: playlistName });
}

/** Reads extended M3U and TXT channel lists; never fails, a malformed line only yields fewer channels. */
export const M3u8Parser = {
  parse(text: string, playlistName?: string): M3u8Playlist {
    const lines = nonEmptyLines(text);
    return isTxtFormat(lines) ? parseTxt(lines, playlistName) : parseM3u(lines, playlistName);
  },

  /** The one test of a stream URL: one of the known scheme prefixes, case-sensitive. */
  isStreamUrl(text: string): boolean {
    const c = text.charCodeAt(0);
    // Every prefix starts with h, r, u, s or m: most non-URLs are out after one comparison.
    if (c !== 104 && c !== 114 && c !== 117 && c !== 115 && c !== 109) return false;
    for (const prefix of STREAM_PREFIXES) if (text.startsWith(prefix)) return true;
    return false;
  },
} as const;

/** Exposed for the type detector, which splits lines the same way. */
export const playlistLines = nonEmptyLines;
