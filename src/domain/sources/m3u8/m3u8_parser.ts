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
const QUOTED_ATTRIBUTE = /([A-Za-z0-9_-]+)="([^"]*)"/g;
const UNQUOTED_ATTRIBUTE = /([A-Za-z0-9_-]+)=([^"\s,]+)/g;
const LEADING_INTEGER = /^\s*(-?\d+)/;
const TVG_URL = /x-tvg-url="([^"]*)"/;
const SPLIT_LINES = /\r\n|\r|\n/;

function trimLine(line: string): string {
  // JavaScript's trim covers White_Space and U+FEFF except NEL.
  let s = line.trim();
  while (s.startsWith("\u0085") || s.endsWith("\u0085")) s = s.replace(/^\u0085+|\u0085+$/g, "").trim();
  return s;
}

function nonEmptyLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(SPLIT_LINES)) {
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

function unpackUrl(field: string): UrlToken | undefined {
  const trimmed = field.trim();
  if (trimmed === "") return undefined;
  let candidates = [trimmed];
  if (trimmed.includes("#")) {
    const parts = trimmed.split("#").filter((part) => part.trim() !== "");
    if (parts.length >= 2 && parts.every((part) => M3u8Parser.isStreamUrl(splitUrlText(part.trim()).url))) candidates = parts;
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
  extras: Record<string, string>;
  headers: Record<string, string>;
}

function firstCommaOutsideQuotes(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 44 && !quoted) return i;
  }
  return -1;
}

function parseExtinf(line: string): ExtinfData {
  const rest = line.slice(8);
  const comma = firstCommaOutsideQuotes(rest);
  const attributes = comma < 0 ? rest : rest.slice(0, comma);
  let name = comma < 0 ? undefined : rest.slice(comma + 1).trim();
  const m = LEADING_INTEGER.exec(attributes);
  const parsed = m ? Number(m[1]) : Number.NaN;
  const data: ExtinfData = { duration: Number.isSafeInteger(parsed) ? parsed : -1, name: undefined, group: undefined, logo: undefined, tvgId: undefined, tvgName: undefined, extras: {}, headers: {} };
  if (attributes.includes("=")) {
    const applied = new Set<string>();
    const apply = (key: string, value: string) => {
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
          data.extras[key] = value;
          if (HEADER_ALIASES[key] !== undefined) putHeader(data.headers, key, value);
      }
    };
    let unquotedPart = attributes;
    if (attributes.includes('"')) {
      for (const q of attributes.matchAll(QUOTED_ATTRIBUTE)) {
        const key = q[1]!.toLowerCase();
        applied.add(key);
        apply(key, q[2]!);
      }
      unquotedPart = attributes.replace(QUOTED_ATTRIBUTE, " ");
    }
    if (unquotedPart.includes("=")) {
      for (const u of unquotedPart.matchAll(UNQUOTED_ATTRIBUTE)) {
        const key = u[1]!.toLowerCase();
        if (applied.has(key)) continue;
        applied.add(key);
        apply(key, u[2]!);
      }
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
        pendingHeaders = { ...pending.headers };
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
    const token = unpackUrl(line);
    if (!token) continue;
    const group = pending.group ?? sticky ?? DEFAULT_GROUP;
    groups.add(group);
    const headers = frozenOrEmpty({ ...pendingHeaders, ...token.headers });
    const extras = frozenOrEmpty(pending.extras);
    for (const urlLine of token.lines) {
      channels.push(
        new M3u8Channel({
          name: pending.name!,
          url: urlLine.url,
          group,
          logo: pending.logo,
          tvgId: pending.tvgId,
          tvgName: pending.tvgName,
          duration: pending.duration,
          extras,
          headers,
          lineLabel: urlLine.label,
        }),
      );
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
    for (const urlLine of token.lines) channels.push(new M3u8Channel({ name, url: urlLine.url, group: current, headers, lineLabel: urlLine.label }));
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
