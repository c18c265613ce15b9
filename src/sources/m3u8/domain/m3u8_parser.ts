import { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import { isStreamUrl, NO_HEADERS, unpackUrl, type UrlToken } from "./channel_url_field.ts";
import { type ExtinfData, parseExtinf } from "./extinf_attributes.ts";
import { collectHeaderDirective, isHeaderDirective } from "./playlist_headers.ts";
import { type ChannelSink, PlaylistEntries, PlaylistEntriesBuilder } from "./playlist_entries.ts";
import { M3u8Playlist } from "./playlist_records.ts";
import { EMPTY_MAP, type TextMap } from "./text_map.ts";
import { byteLines, textLines } from "./playlist_lines.ts";
import { PlaylistRefreshPolicy } from "./playlist_refresh_policy.ts";
import type { SlicedWork } from "../../../core/utils/sliced_work.ts";
import { runAtOnce } from "../../../core/utils/sliced_work.ts";

export const DEFAULT_GROUP = "Uncategorized";

const TVG_URL = /x-tvg-url="([^"]*)"/;
/** Lines read between two points where a long parse may pause. */
const LINES_PER_STEP = 1_024;

/** The sink of a Test: it counts the channels and keeps none. */
export function countingSink(): ChannelSink {
  let count = 0;
  return {
    add: () => void count++,
    get count() {
      return count;
    },
    build: () => PlaylistEntries.empty,
  };
}

/** The sink that keeps every channel, packed. */
export function keepingSink(): ChannelSink {
  return new PlaylistEntriesBuilder();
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

function orEmpty(map: Record<string, string> | undefined): TextMap {
  if (map !== undefined) for (const _ in map) return map;
  return EMPTY_MAP;
}

function* parseM3u(
  lines: Iterable<string>,
  playlistName: string | undefined,
  channels: ChannelSink,
): SlicedWork<M3u8Playlist> {
  let pending: ExtinfData | undefined;
  // Made by the first directive that needs it: most entries have none.
  let pendingHeaders: Record<string, string> | undefined;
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
        pendingHeaders = pending.headers;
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
      } else if (isHeaderDirective(line)) {
        collectHeaderDirective(line, (pendingHeaders ??= {}));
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
    const headers =
      !token || token.headers === NO_HEADERS
        ? orEmpty(pendingHeaders)
        : orEmpty({ ...pendingHeaders, ...token.headers });
    const extras = orEmpty(pending.extras);
    if (!token) {
      channels.add(
        pending.name!,
        line,
        group,
        pending.logo,
        pending.tvgId,
        pending.tvgName,
        pending.duration,
        extras,
        headers,
        undefined,
      );
    } else {
      for (const urlLine of token.lines) {
        channels.add(
          pending.name!,
          urlLine.url,
          group,
          pending.logo,
          pending.tvgId,
          pending.tvgName,
          pending.duration,
          extras,
          headers,
          urlLine.label,
        );
      }
    }
    pending = undefined;
    pendingHeaders = undefined;
  }
  return new M3u8Playlist({
    channels: channels.build(),
    groups: groupsInPublisherOrder(groups),
    name: playlistName ?? title,
    epgUrl,
    refreshInterval,
    refreshAt,
  });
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

function* parseTxt(
  lines: Iterable<string>,
  playlistName: string | undefined,
  channels: ChannelSink,
): SlicedWork<M3u8Playlist> {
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
    const headers = orEmpty(token.headers);
    for (const urlLine of token.lines)
      channels.add(name, urlLine.url, current, undefined, undefined, undefined, -1, EMPTY_MAP, headers, urlLine.label);
  }
  return new M3u8Playlist({ channels: channels.build(), groups: groupsInPublisherOrder(groups), name: playlistName });
}

/** The first lines decide the format; the rest follow them through the same iterator. */
function* parseLines(
  lines: Iterable<string>,
  playlistName: string | undefined,
  sink: ChannelSink,
): SlicedWork<M3u8Playlist> {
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
  parseBytes(
    utf8: Uint8Array,
    playlistName: string | undefined,
    sink: ChannelSink = keepingSink(),
  ): SlicedWork<M3u8Playlist> {
    return parseLines(byteLines(utf8), playlistName, sink);
  },
} as const;
