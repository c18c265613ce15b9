import { M3u8Channel, type TextMap } from "./playlist_records.ts";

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

/** A channel made of several entries, or made by hand: its own texts and lines. */
interface ChannelTexts {
  readonly name: string;
  /** The one plain line as its URL, or the lines. */
  readonly lines: string | readonly LiveSource[];
  readonly tvgId: string | undefined;
}

const hasHeaders = (headers: TextMap) => {
  for (const _ in headers) return true;
  return false;
};

/**
 * One channel as the user sees it: its lines in playlist order, never none. Most channels are
 * one playlist entry, and read their name, guide id and line from it: lists of a million channels
 * are held whole, and a channel of its own texts would hold them twice.
 */
export class LiveChannel {
  readonly #from: M3u8Channel | ChannelTexts;

  constructor(
    name: string,
    readonly group: string,
    sources: readonly LiveSource[],
    /** The first non-empty guide id of the entries behind it. */
    tvgId?: string,
  ) {
    const entry = LiveChannel.#entry;
    if (entry) {
      LiveChannel.#entry = undefined;
      this.#from = entry;
    } else {
      const only = sources.length === 1 ? sources[0]! : undefined;
      const lines = only && only.label === undefined && only.headers === undefined ? only.url : Object.freeze([...sources]);
      this.#from = Object.freeze({ name, lines, tvgId });
    }
    Object.freeze(this);
  }

  /** The channel of one entry, in the group it is listed under. */
  static ofEntry(entry: M3u8Channel, group: string): LiveChannel {
    LiveChannel.#entry = entry;
    return new LiveChannel("", group, []);
  }

  /** The entry the next construction reads from (`ofEntry`). */
  static #entry: M3u8Channel | undefined;

  get name(): string {
    return this.#from.name;
  }

  /** The first non-empty guide id of the entries behind it. */
  get tvgId(): string | undefined {
    const from = this.#from;
    if (from instanceof M3u8Channel) return from.tvgId === "" ? undefined : from.tvgId;
    return from.tvgId;
  }

  /** The lines in playlist order. */
  get sources(): readonly LiveSource[] {
    const from = this.#from;
    if (from instanceof M3u8Channel) return Object.freeze([new LiveSource(from.url, from.lineLabel, hasHeaders(from.headers) ? from.headers : undefined)]);
    const lines = from.lines;
    return typeof lines === "string" ? Object.freeze([new LiveSource(lines)]) : lines;
  }

  /** The line at `index`, or none outside the lines. */
  getSource(index: number): LiveSource | undefined {
    return Number.isInteger(index) && index >= 0 && index < this.sourceCount ? this.sources[index] : undefined;
  }

  get sourceCount(): number {
    const from = this.#from;
    if (from instanceof M3u8Channel) return 1;
    return typeof from.lines === "string" ? 1 : from.lines.length;
  }

  get hasMultipleSources(): boolean {
    return this.sourceCount >= 2;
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
