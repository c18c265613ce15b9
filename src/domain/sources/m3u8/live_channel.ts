import type { TextMap } from "./playlist_records.ts";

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

/** One channel as the user sees it: its lines in playlist order, never none. */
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

/** A named group of channels in order of first listing; never empty when built by aggregation. */
export class LiveChannelGroup {
  readonly channels: readonly LiveChannel[];

  constructor(
    readonly name: string,
    channels: readonly LiveChannel[],
  ) {
    this.channels = Object.freeze([...channels]);
    Object.freeze(this);
  }
}
