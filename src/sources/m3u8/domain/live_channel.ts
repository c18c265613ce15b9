import type { TextMap } from "./text_map.ts";

/** One line of a channel: a stream URL with its own label and headers, when it has them. */
export class LiveSource {
  constructor(
    readonly url: string,
    readonly label?: string,
    /** Laid over the playlist-wide headers when the line opens. */
    readonly headers?: TextMap,
  ) {
    Object.freeze(this);
  }
}

/** One channel as the user sees it: its lines in playlist order, never none when aggregated. */
export class LiveChannel {
  readonly sources: readonly LiveSource[];

  constructor(
    readonly name: string,
    readonly group: string,
    sources: readonly LiveSource[],
    /** The first non-empty guide id of the entries behind it. */
    readonly tvgId?: string,
  ) {
    this.sources = Object.freeze([...sources]);
    Object.freeze(this);
  }

  /** The line at `index`, or none outside the lines. */
  getSource(index: number): LiveSource | undefined {
    return Number.isInteger(index) && index >= 0 && index < this.sources.length ? this.sources[index] : undefined;
  }

  get sourceCount(): number {
    return this.sources.length;
  }

  get hasMultipleSources(): boolean {
    return this.sources.length >= 2;
  }
}

/**
 * The channels of one group, read by position. A playlist's are packed (`PackedLiveChannels`):
 * a channel's record is made when it is asked for, its name and line count read without one.
 */
export interface LiveChannels extends Iterable<LiveChannel> {
  readonly length: number;
  /** The channel at `index`, or none outside the list. */
  at(index: number): LiveChannel | undefined;
  nameAt(index: number): string;
  lineCountAt(index: number): number;
  tvgIdAt(index: number): string | undefined;
  /** The first channel named exactly `name`, or -1. */
  indexOfName(name: string): number;
  /** The names of channels `from` to `to` (excluded), joined by "\n". */
  namesBetween(from: number, to: number): string;
}

/** Channels made one by one. */
class ListedChannels implements LiveChannels {
  private readonly channels: readonly LiveChannel[];

  constructor(channels: readonly LiveChannel[]) {
    this.channels = Object.freeze([...channels]);
  }

  get length(): number {
    return this.channels.length;
  }

  at(index: number): LiveChannel | undefined {
    return this.channels[index];
  }

  nameAt(index: number): string {
    return this.channels[index]!.name;
  }

  lineCountAt(index: number): number {
    return this.channels[index]!.sourceCount;
  }

  tvgIdAt(index: number): string | undefined {
    return this.channels[index]!.tvgId;
  }

  indexOfName(name: string): number {
    return this.channels.findIndex((channel) => channel.name === name);
  }

  namesBetween(from: number, to: number): string {
    return this.channels
      .slice(from, to)
      .map((channel) => channel.name)
      .join("\n");
  }

  [Symbol.iterator](): Iterator<LiveChannel> {
    return this.channels[Symbol.iterator]();
  }
}

/** A named group of channels in order of first listing; never empty when built by aggregation. */
export class LiveChannelGroup {
  readonly channels: LiveChannels;

  constructor(
    readonly name: string,
    channels: readonly LiveChannel[] | LiveChannels,
  ) {
    this.channels = Array.isArray(channels)
      ? new ListedChannels(channels as readonly LiveChannel[])
      : (channels as LiveChannels);
    Object.freeze(this);
  }
}

/**
 * The channels of all groups in order, by their position across groups (the live screen's
 * channel index): each group's first position is kept, so nothing is copied per channel.
 */
export class ChannelsAcrossGroups {
  /** Group g's channels start at starts[g]; starts[groups.length] is the count. */
  private readonly starts: Int32Array;
  /** The group of the last position asked for: positions are mostly read in order. */
  private lastGroup = 0;

  constructor(readonly groups: readonly LiveChannelGroup[]) {
    this.starts = new Int32Array(groups.length + 1);
    for (let g = 0; g < groups.length; g++) this.starts[g + 1] = this.starts[g]! + groups[g]!.channels.length;
  }

  get length(): number {
    return this.starts[this.groups.length]!;
  }

  /** Where group `g`'s channels begin across groups. */
  startOf(group: number): number {
    return this.starts[Math.min(Math.max(group, 0), this.groups.length)]!;
  }

  /** The group that holds `position`, or -1 outside the channels. */
  groupAt(position: number): number {
    if (!Number.isInteger(position) || position < 0 || position >= this.length) return -1;
    const starts = this.starts;
    let g = this.lastGroup;
    if (g >= this.groups.length || position < starts[g]! || position >= starts[g + 1]!) {
      let low = 0;
      let high = this.groups.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (starts[middle]! <= position) low = middle;
        else high = middle - 1;
      }
      g = low;
      // Empty groups share their start with the next: the one that holds the position is the last of them.
      while (g + 1 < this.groups.length && starts[g + 1]! <= position) g++;
    }
    this.lastGroup = g;
    return g;
  }

  at(position: number): LiveChannel | undefined {
    const g = this.groupAt(position);
    return g < 0 ? undefined : this.groups[g]!.channels.at(position - this.starts[g]!);
  }

  nameAt(position: number): string {
    const g = this.groupAt(position);
    return this.groups[g]!.channels.nameAt(position - this.starts[g]!);
  }

  tvgIdAt(position: number): string | undefined {
    const g = this.groupAt(position);
    return this.groups[g]!.channels.tvgIdAt(position - this.starts[g]!);
  }
}
