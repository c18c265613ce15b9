/** One live channel as far as the routes carry it: its name and its lines' URLs (which may hold tokens). */
export interface LiveChannel {
  readonly name: string;
  readonly urls: readonly string[];
  /** The programme guide's id of the channel, when the playlist names one. */
  readonly tvgId?: string;
}

/** A named group of live channels, handed to the live player unchanged. */
export interface LiveChannelGroup {
  readonly name: string;
  readonly channels: readonly LiveChannel[];
}
