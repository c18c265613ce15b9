import { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import { isStreamUrl, NO_HEADERS, unpackUrl, type UrlToken } from "./channel_url_field.ts";
import { type ExtinfData, parseExtinf } from "./extinf_attributes.ts";
import { collectHeaderDirective } from "./playlist_headers.ts";
import { EMPTY_MAP, M3u8Channel, M3u8Playlist, type TextMap } from "./playlist_records.ts";
import { PlaylistRefreshPolicy } from "./playlist_refresh_policy.ts";

export const DEFAULT_GROUP = "Uncategorized";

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
      if (parts.length >= 2 && isStreamUrl(parts[parts.length - 1]!.trim())) entries++;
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
    if (plain && !isStreamUrl(line)) continue;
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

/** A TXT list's channel line: a name, the later of "," and "，", and a URL field with stream lines. */
export function txtEntry(line: string): { readonly name: string; readonly token: UrlToken } | undefined {
  if (line.startsWith("#")) return undefined;
  const separator = Math.max(line.lastIndexOf(","), line.lastIndexOf("，"));
  if (separator <= 0) return undefined;
  const name = line.slice(0, separator).trim();
  if (name === "") return undefined;
  const token = unpackUrl(line.slice(separator + 1));
  return token ? { name, token } : undefined;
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
    const entry = txtEntry(line);
    if (!entry) continue;
    const { name, token } = entry;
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
} as const;

/** Exposed for the type detector, which splits lines the same way. */
export const playlistLines = nonEmptyLines;
