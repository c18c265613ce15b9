import { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import { isStreamUrl, NO_HEADERS, unpackUrl, type UrlToken } from "./channel_url_field.ts";
import { type ExtinfData, parseExtinf } from "./extinf_attributes.ts";
import { collectHeaderDirective } from "./playlist_headers.ts";
import { EMPTY_MAP, M3u8Channel, M3u8Playlist, type TextMap } from "./playlist_records.ts";
import { byteLines, textLines } from "./playlist_lines.ts";
import { PlaylistRefreshPolicy } from "./playlist_refresh_policy.ts";
import type { SlicedWork } from "../../../core/utils/sliced_work.ts";
import { runAtOnce } from "../../../core/utils/sliced_work.ts";

export const DEFAULT_GROUP = "Uncategorized";

const TVG_URL = /x-tvg-url="([^"]*)"/;
/** Lines read between two points where a long parse may pause. */
const LINES_PER_STEP = 1_024;

/** Where the parser puts the channels it emits: all of them, or (a summary's sink) only a count. */
export interface ChannelSink {
  push(channel: M3u8Channel): void;
  /** The channels the playlist is built with. */
  readonly kept: readonly M3u8Channel[];
  /** How many were pushed. */
  readonly count: number;
}

/** The sink of a Test: it counts the channels and keeps none. */
export function countingSink(): ChannelSink {
  let count = 0;
  return {
    push: () => void count++,
    kept: [],
    get count() {
      return count;
    },
  };
}

/**
 * A text of its own: a string cut from a line keeps the whole line alive (V8 slices strings of 13
 * characters and more), which for a large list is most of the list again.
 */
function ownText(text: string): string {
  return text.length < 13 ? text : Buffer.from(text, "utf8").toString("utf8");
}

function ownMap(map: TextMap): TextMap {
  const keys = Object.keys(map);
  if (keys.length === 0) return EMPTY_MAP;
  const out: Record<string, string> = {};
  for (const key of keys) out[ownText(key)] = ownText(map[key]!);
  return Object.freeze(out);
}

/**
 * The sink that keeps every channel, with one copy of each group name and of each line's maps (a
 * channel packs its own texts).
 */
export function keepingSink(): ChannelSink {
  const kept: M3u8Channel[] = [];
  const groups = new Map<string, string>();
  // Entries of one line share their maps; their copies are shared too.
  let lastExtras: TextMap | undefined;
  let lastExtrasCopy = EMPTY_MAP;
  let lastHeaders: TextMap | undefined;
  let lastHeadersCopy = EMPTY_MAP;
  return {
    push(c) {
      let group = groups.get(c.group);
      if (group === undefined) groups.set(c.group, (group = ownText(c.group)));
      if (c.extras !== lastExtras) lastExtrasCopy = ownMap((lastExtras = c.extras));
      if (c.headers !== lastHeaders) lastHeadersCopy = ownMap((lastHeaders = c.headers));
      kept.push(c.sharing(group, lastExtrasCopy, lastHeadersCopy));
    },
    kept,
    get count() {
      return kept.length;
    },
  };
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

function* parseM3u(lines: Iterable<string>, playlistName: string | undefined, channels: ChannelSink): SlicedWork<M3u8Playlist> {
  let pending: ExtinfData | undefined;
  let pendingHeaders: Record<string, string> = {};
  let sticky: string | undefined;
  let title: string | undefined;
  let epgUrl: string | undefined;
  let refreshInterval: Duration | undefined;
  let refreshAt: DateTime | undefined;
  const groups = new Set<string>();
  let read = 0;
  for (const line of lines) {
    if (++read % LINES_PER_STEP === 0) yield;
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
  return new M3u8Playlist({ channels: channels.kept, groups: groupsInPublisherOrder(groups), name: playlistName ?? title, epgUrl, refreshInterval, refreshAt });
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

function* parseTxt(lines: Iterable<string>, playlistName: string | undefined, channels: ChannelSink): SlicedWork<M3u8Playlist> {
  let current = DEFAULT_GROUP;
  const groups = new Set<string>();
  let read = 0;
  for (const line of lines) {
    if (++read % LINES_PER_STEP === 0) yield;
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
  return new M3u8Playlist({ channels: channels.kept, groups: groupsInPublisherOrder(groups), name: playlistName });
}

/** The first lines decide the format; the rest follow them through the same iterator. */
function* parseLines(lines: Iterable<string>, playlistName: string | undefined, sink: ChannelSink): SlicedWork<M3u8Playlist> {
  const rest = lines[Symbol.iterator]();
  const head: string[] = [];
  while (head.length < 20) {
    const next = rest.next();
    if (next.done) break;
    head.push(next.value);
  }
  function* all(): Generator<string, void, void> {
    yield* head;
    for (let next = rest.next(); !next.done; next = rest.next()) yield next.value;
  }
  return isTxtFormat(head) ? yield* parseTxt(all(), playlistName, sink) : yield* parseM3u(all(), playlistName, sink);
}

/** Reads extended M3U and TXT channel lists; never fails, a malformed line only yields fewer channels. */
export const M3u8Parser = {
  parse(text: string, playlistName?: string): M3u8Playlist {
    return runAtOnce(parseLines(textLines(text), playlistName, keepingSink()));
  },

  /**
   * The same from UTF-8 bytes (`PlaylistCharset.toUtf8`), as work that pauses every thousand
   * lines; each line is decoded on its own, so no channel keeps the whole text alive.
   */
  parseBytes(utf8: Uint8Array, playlistName: string | undefined, sink: ChannelSink = keepingSink()): SlicedWork<M3u8Playlist> {
    return parseLines(byteLines(utf8), playlistName, sink);
  },
} as const;
