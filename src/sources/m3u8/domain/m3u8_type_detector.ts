import { runAtOnce, type SlicedWork } from "../../../core/utils/sliced_work.ts";
import { isStreamUrl } from "./channel_url_field.ts";
import { keepingSink, M3u8Parser, txtEntry } from "./m3u8_parser.ts";
import type { ChannelSink } from "./playlist_entries.ts";
import { byteLines } from "./playlist_lines.ts";
import type { M3u8Playlist } from "./playlist_records.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";

export type M3u8ContentType = "iptvPlaylist" | "hlsMasterPlaylist" | "hlsMediaPlaylist" | "unknown";

/** One variant stream of a master playlist. */
export class HlsVariant {
  constructor(
    readonly url: string,
    readonly bandwidth: number,
    readonly resolution?: string,
    readonly codecs?: string,
    readonly frameRate?: number,
  ) {
    Object.freeze(this);
  }

  /** "720p 2.5Mbps", or "2.5Mbps" without a resolution. */
  get displayLabel(): string {
    const rate = `${toFixedHalfAwayFromZero(this.bandwidth / 1_000_000, 1)}Mbps`;
    if (this.resolution === undefined) return rate;
    const x = this.resolution.lastIndexOf("x");
    return `${x >= 0 ? this.resolution.slice(x + 1) : this.resolution}p ${rate}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HlsVariant &&
      other.url === this.url &&
      other.bandwidth === this.bandwidth &&
      other.resolution === this.resolution &&
      other.codecs === this.codecs &&
      other.frameRate === this.frameRate
    );
  }

  toJSON(): Record<string, unknown> {
    return {
      url: this.url,
      bandwidth: this.bandwidth,
      resolution: this.resolution ?? null,
      codecs: this.codecs ?? null,
      frameRate: this.frameRate ?? null,
    };
  }

  toString(): string {
    return `HlsVariant(url: ${this.url}, bandwidth: ${this.bandwidth}, resolution: ${this.resolution}, codecs: ${this.codecs}, frameRate: ${this.frameRate})`;
  }
}

export interface M3u8DetectionResult {
  readonly type: M3u8ContentType;
  readonly originalUrl: string;
  readonly suggestedName: string | undefined;
  /** Only for an IPTV playlist. */
  readonly iptvPlaylist: M3u8Playlist | undefined;
  /** Highest bandwidth first; empty unless a master playlist. */
  readonly hlsVariants: readonly HlsVariant[];
}

function attributeValue(line: string, name: string): string | undefined {
  // The whole name: AVERAGE-BANDWIDTH is not BANDWIDTH.
  const m = new RegExp(`(?:^|[:,\\s])${name}=("([^"]*)"|[^,\\s]*)`).exec(line);
  if (!m) return undefined;
  return m[2] ?? m[1];
}

function parseVariants(lines: Iterable<string>, base: string): HlsVariant[] {
  const variants: HlsVariant[] = [];
  let pending:
    | {
        bandwidth: number | undefined;
        resolution: string | undefined;
        codecs: string | undefined;
        frameRate: number | undefined;
      }
    | undefined;
  for (const line of lines) {
    if (line.startsWith("#EXT-X-STREAM-INF:")) {
      const bw = attributeValue(line, "BANDWIDTH");
      const fr = attributeValue(line, "FRAME-RATE");
      pending = {
        bandwidth: bw !== undefined && /^\d+$/.test(bw) ? Number(bw) : undefined,
        resolution: attributeValue(line, "RESOLUTION"),
        codecs: attributeValue(line, "CODECS"),
        frameRate: fr !== undefined && /^[\d.]+$/.test(fr) && Number.isFinite(Number(fr)) ? Number(fr) : undefined,
      };
      continue;
    }
    if (line.startsWith("#") || pending?.bandwidth === undefined) continue;
    const url = resolveUrl(base, line);
    // Only web addresses: a remote master must not point the engine at a local file.
    if (url.startsWith("http://") || url.startsWith("https://"))
      variants.push(new HlsVariant(url, pending.bandwidth, pending.resolution, pending.codecs, pending.frameRate));
    pending = undefined;
  }
  return variants.sort((a, b) => b.bandwidth - a.bandwidth);
}

function resolveUrl(base: string, reference: string): string {
  if (reference.startsWith("http://") || reference.startsWith("https://")) return reference;
  try {
    return new URL(reference, base).toString();
  } catch {
    try {
      return new URL(`./${reference}`, base).toString();
    } catch {
      return reference;
    }
  }
}

function nameFromUrl(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const last = pathname
    .split("/")
    .filter((s) => s !== "")
    .pop();
  if (last === undefined) return undefined;
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep it as written
  }
  name = name.replace(/\.(m3u8?|txt)$/i, "").replace(/[_-]/g, " ");
  return name === "" ? undefined : name[0]!.toUpperCase() + name.slice(1);
}

function isTsSegment(line: string): boolean {
  const l = line.toLowerCase();
  return l.endsWith(".ts") || l.includes(".ts?") || l.endsWith(".aac") || l.includes(".ts#");
}

/** Lines looked at between two points where a long detection may pause. */
const LINES_PER_STEP = 1_024;

/** What a fetched URL serves: a channel list, an HLS master or media playlist, or neither. */
export const M3u8TypeDetector = {
  detect(text: string, url: string, baseUrl?: string): M3u8DetectionResult {
    return runAtOnce(M3u8TypeDetector.detectBytes(Buffer.from(text, "utf8"), url, baseUrl));
  },

  /**
   * The same from UTF-8 bytes (`PlaylistCharset.toUtf8`), as work that pauses every thousand
   * lines. A channel list's channels go to `sink` (a counting sink keeps none).
   */
  *detectBytes(
    utf8: Uint8Array,
    url: string,
    baseUrl?: string,
    sink: ChannelSink = keepingSink(),
  ): SlicedWork<M3u8DetectionResult> {
    let master = false;
    let targetDuration = false;
    let mediaSequence = false;
    let extinfPending = false;
    let iptvEntry = false;
    let segment = false;
    let read = 0;
    for (const line of byteLines(utf8)) {
      if (++read % LINES_PER_STEP === 0) yield;
      if (line.startsWith("#EXT-X-STREAM-INF")) master = true;
      else if (line.startsWith("#EXT-X-TARGETDURATION")) targetDuration = true;
      else if (line.startsWith("#EXT-X-MEDIA-SEQUENCE")) mediaSequence = true;
      else if (line.startsWith("#EXTINF:")) extinfPending = true;
      else if (line.startsWith("#")) continue;
      else {
        if (extinfPending && isStreamUrl(line)) iptvEntry = true;
        // A channel line of a TXT list names a stream whatever its URL ends with: only a bare URL can be a segment.
        if (isTsSegment(line) && !txtEntry(line)) segment = true;
        extinfPending = false;
      }
    }
    const result = (
      type: M3u8ContentType,
      suggestedName: string | undefined,
      iptvPlaylist?: M3u8Playlist,
      hlsVariants: readonly HlsVariant[] = [],
    ): M3u8DetectionResult => ({
      type,
      originalUrl: url,
      suggestedName,
      iptvPlaylist,
      hlsVariants,
    });
    if (master)
      return result("hlsMasterPlaylist", nameFromUrl(url), undefined, parseVariants(byteLines(utf8), baseUrl ?? url));
    if (!targetDuration && !mediaSequence && (iptvEntry || !segment)) {
      const playlist = yield* M3u8Parser.parseBytes(utf8, undefined, sink);
      if (sink.count > 0) return result("iptvPlaylist", playlist.name, playlist);
      if (!iptvEntry) return result("unknown", undefined);
    }
    return result("hlsMediaPlaylist", nameFromUrl(url));
  },

  /** The URL that finally answered, each redirect resolved against the one before. */
  finalUrlAfterRedirects(url: string, redirects: readonly string[]): string {
    if (redirects.length === 0) return url;
    try {
      let current = new URL(url);
      for (const location of redirects) current = new URL(location, current);
      return current.toString();
    } catch {
      return url;
    }
  },
} as const;
