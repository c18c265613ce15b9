import { LiveChannel, type LiveChannels, LiveSource } from "./live_channel.ts";
import type { PlaylistEntries } from "./playlist_entries.ts";
import type { TextMap } from "./text_map.ts";

interface Line {
  readonly url: string;
  label: string | undefined;
  headers: TextMap | undefined;
}

/**
 * The lines of a channel made of entries `members[from..to)`, in playlist order: one per distinct
 * URL; an entry repeating a URL adds the headers the line lacks, and its label when it has none.
 */
export function linesOf(entries: PlaylistEntries, members: Int32Array, from: number, to: number): LiveSource[] {
  const lines: Line[] = [];
  const byUrl = new Map<string, Line>();
  for (let m = from; m < to; m++) {
    const entry = members[m]!;
    const url = entries.urlOf(entry);
    const line = byUrl.get(url);
    if (!line) {
      const added: Line = {
        url,
        label: entries.lineLabelOf(entry),
        headers: entries.hasHeaders(entry) ? entries.headersOf(entry) : undefined,
      };
      lines.push(added);
      byUrl.set(url, added);
      continue;
    }
    // Earlier entries win a header both give.
    if (entries.hasHeaders(entry))
      line.headers = Object.freeze({ ...entries.headersOf(entry), ...(line.headers ?? {}) });
    if (line.label === undefined) line.label = entries.lineLabelOf(entry);
  }
  return lines.map((line) => new LiveSource(line.url, line.label, line.headers));
}

/** The distinct URLs of entries `members[from..to)`. */
export function lineCountOf(entries: PlaylistEntries, members: Int32Array, from: number, to: number): number {
  if (to - from === 1) return 1;
  const urls = new Set<string>();
  for (let m = from; m < to; m++) urls.add(entries.urlOf(members[m]!));
  return urls.size;
}

/**
 * The channels of an aggregated playlist: channel c is the entries `members[starts[c]..starts[c + 1])`
 * of the playlist's packed entries, with `lineCounts[c]` distinct lines. Nothing per channel but
 * three numbers.
 */
export class AggregatedChannels {
  constructor(
    readonly entries: PlaylistEntries,
    private readonly members: Int32Array,
    private readonly starts: Int32Array,
    private readonly lineCounts: Int32Array,
  ) {}

  channelAt(channel: number, group: string): LiveChannel {
    const from = this.starts[channel]!;
    const to = this.starts[channel + 1]!;
    return new LiveChannel(
      this.nameAt(channel),
      group,
      linesOf(this.entries, this.members, from, to),
      this.tvgIdAt(channel),
    );
  }

  /** The name of the channel's first entry. */
  nameAt(channel: number): string {
    return this.entries.nameOf(this.firstEntryOf(channel));
  }

  lineCountAt(channel: number): number {
    return this.lineCounts[channel]!;
  }

  /** The first non-empty guide id of the channel's entries. */
  tvgIdAt(channel: number): string | undefined {
    for (let m = this.starts[channel]!; m < this.starts[channel + 1]!; m++) {
      const id = this.entries.tvgIdOf(this.members[m]!);
      if (id !== undefined && id !== "") return id;
    }
    return undefined;
  }

  firstEntryOf(channel: number): number {
    return this.members[this.starts[channel]!]!;
  }
}

const encoder = new TextEncoder();

/** One group's channels, `count` of them from `first` on. */
export class PackedLiveChannels implements LiveChannels {
  constructor(
    private readonly all: AggregatedChannels,
    private readonly first: number,
    readonly length: number,
    private readonly group: string,
  ) {}

  at(index: number): LiveChannel | undefined {
    return Number.isInteger(index) && index >= 0 && index < this.length
      ? this.all.channelAt(this.first + index, this.group)
      : undefined;
  }

  nameAt(index: number): string {
    return this.all.nameAt(this.first + index);
  }

  lineCountAt(index: number): number {
    return this.all.lineCountAt(this.first + index);
  }

  tvgIdAt(index: number): string | undefined {
    return this.all.tvgIdAt(this.first + index);
  }

  /** Compared as bytes: no name is made on the way. */
  indexOfName(name: string): number {
    const wanted = encoder.encode(name);
    for (let i = 0; i < this.length; i++)
      if (this.all.entries.nameEquals(this.all.firstEntryOf(this.first + i), wanted)) return i;
    return -1;
  }

  /** The names' bytes copied into one buffer, and one text made of it: no name is made on the way. */
  namesBetween(from: number, to: number): string {
    const entries = this.all.entries;
    const end = Math.min(to, this.length);
    let bytes = Math.max(end - from - 1, 0);
    for (let i = from; i < end; i++) bytes += entries.nameByteLength(this.all.firstEntryOf(this.first + i));
    const joined = Buffer.allocUnsafe(bytes);
    let at = 0;
    for (let i = from; i < end; i++) {
      if (i > from) joined[at++] = 0x0a;
      at += entries.copyNameInto(this.all.firstEntryOf(this.first + i), joined, at);
    }
    return joined.toString("utf8");
  }

  *[Symbol.iterator](): Iterator<LiveChannel> {
    for (let i = 0; i < this.length; i++) yield this.all.channelAt(this.first + i, this.group);
  }
}
