import { createHash } from "node:crypto";
import type { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";

export type TextMap = Readonly<Record<string, string>>;
export const EMPTY_MAP: TextMap = Object.freeze({});

/** The first 16 hex digits of the MD5 of the URL: equal URLs give equal ids. */
export function channelIdOf(url: string): string {
  return createHash("md5").update(url, "utf8").digest("hex").slice(0, 16);
}

function sameMap(a: TextMap, b: TextMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

export interface M3u8ChannelFields {
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo?: string | undefined;
  readonly tvgId?: string | undefined;
  readonly tvgName?: string | undefined;
  /** -1 when the entry gives none. */
  readonly duration?: number;
  readonly extras?: TextMap;
  readonly headers?: TextMap;
  readonly lineLabel?: string | undefined;
}

/** The fields kept apart from the texts; most channels share the one without any. */
interface RareFields {
  readonly duration: number;
  readonly extras: TextMap;
  readonly headers: TextMap;
}
const PLAIN: RareFields = Object.freeze({ duration: -1, extras: EMPTY_MAP, headers: EMPTY_MAP });

/** The texts of a channel in the order they are packed. */
const NAME = 0;
const URL_FIELD = 1;
const LOGO = 2;
const TVG_ID = 3;
const TVG_NAME = 4;
const LINE_LABEL = 5;
const TEXTS = 6;
/**
 * Each text's length + 1 (0 for none) as one character below 255, or as 255 and three characters
 * of 8 bits: a one-byte text packs into a one-byte string.
 */
const LONG = 0xff;
const MAX_PACKED_LENGTH = 2 ** 24 - 2;

/**
 * The texts of a channel as one string of their own: a header of lengths, then the texts. A list
 * of a million channels holds a million of these rather than six million strings (and none of
 * them keeps the line it was cut from alive).
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder();
let scratch = new Uint8Array(64 * 1024);

/**
 * A flat string of its own with the text's characters: a joined or cut string may be a rope or a
 * slice that keeps its parts alive. Through UTF-8 in a buffer kept for the purpose.
 */
function ownCopy(text: string): string {
  if (text.length * 3 > scratch.byteLength) scratch = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, scratch);
  return decoder.decode(scratch.subarray(0, written));
}

function pack(texts: readonly (string | undefined)[]): string | readonly (string | undefined)[] {
  const codes: number[] = [];
  for (const text of texts) {
    const n = text === undefined ? 0 : text.length + 1;
    if (n > MAX_PACKED_LENGTH + 1) return Object.freeze([...texts]);
    if (n < LONG) codes.push(n);
    else codes.push(LONG, n & 0xff, (n >>> 8) & 0xff, n >>> 16);
  }
  return ownCopy(String.fromCharCode(...codes) + texts.filter((text) => text !== undefined).join(""));
}

function unpack(packed: string | readonly (string | undefined)[], index: number): string | undefined {
  if (typeof packed !== "string") return packed[index];
  // Lengths first, then texts: find where the header ends and where the text starts.
  let h = 0;
  let at = 0;
  let wanted = -1;
  let length = 0;
  for (let i = 0; i < TEXTS; i++) {
    let n = packed.charCodeAt(h++);
    if (n === LONG) {
      n = packed.charCodeAt(h) | (packed.charCodeAt(h + 1) << 8) | (packed.charCodeAt(h + 2) << 16);
      h += 3;
    }
    if (i === index) {
      if (n === 0) return undefined;
      wanted = at;
      length = n - 1;
    } else if (n > 0) at += n - 1;
  }
  return packed.slice(h + wanted, h + wanted + length);
}

/** One playable line of a playlist: one stream URL with its group, guide keys and request headers. */
export class M3u8Channel {
  readonly group: string;
  readonly #texts: string | readonly (string | undefined)[];
  readonly #rare: RareFields;
  // Large lists are parsed far more often than their ids are read, so the digest waits until asked for.
  #id: string | undefined;

  /** Positional, for the parser's hot loop; `M3u8Channel.of` takes named fields. */
  constructor(
    name: string,
    url: string,
    group: string,
    logo: string | undefined,
    tvgId: string | undefined,
    tvgName: string | undefined,
    duration: number,
    extras: TextMap,
    headers: TextMap,
    lineLabel: string | undefined,
  ) {
    this.group = group;
    const copying = M3u8Channel.#copying;
    if (copying) {
      M3u8Channel.#copying = undefined;
      this.#texts = copying.texts;
      this.#rare = copying.rare;
      return;
    }
    this.#texts = pack([name, url, logo, tvgId, tvgName, lineLabel]);
    this.#rare = duration === -1 && extras === EMPTY_MAP && headers === EMPTY_MAP ? PLAIN : Object.freeze({ duration, extras, headers });
  }

  get name(): string {
    return unpack(this.#texts, NAME)!;
  }
  get url(): string {
    return unpack(this.#texts, URL_FIELD)!;
  }
  get logo(): string | undefined {
    return unpack(this.#texts, LOGO);
  }
  get tvgId(): string | undefined {
    return unpack(this.#texts, TVG_ID);
  }
  get tvgName(): string | undefined {
    return unpack(this.#texts, TVG_NAME);
  }
  get lineLabel(): string | undefined {
    return unpack(this.#texts, LINE_LABEL);
  }
  /** -1 when the entry gives none. */
  get duration(): number {
    return this.#rare.duration;
  }
  get extras(): TextMap {
    return this.#rare.extras;
  }
  get headers(): TextMap {
    return this.#rare.headers;
  }

  static of(fields: M3u8ChannelFields): M3u8Channel {
    return new M3u8Channel(
      fields.name,
      fields.url,
      fields.group,
      fields.logo,
      fields.tvgId,
      fields.tvgName,
      fields.duration ?? -1,
      fields.extras ?? EMPTY_MAP,
      fields.headers ?? EMPTY_MAP,
      fields.lineLabel,
    );
  }

  get id(): string {
    return (this.#id ??= channelIdOf(this.url));
  }

  /** The same channel with the given group text and maps (equal in value: a list keeps one copy of each). */
  sharing(group: string, extras: TextMap, headers: TextMap): M3u8Channel {
    M3u8Channel.#copying = { texts: this.#texts, rare: this.#rare === PLAIN ? PLAIN : Object.freeze({ duration: this.#rare.duration, extras, headers }) };
    return new M3u8Channel("", "", group, undefined, undefined, undefined, -1, EMPTY_MAP, EMPTY_MAP, undefined);
  }

  /** What the next construction takes over instead of packing its texts (`sharing`). */
  static #copying: { readonly texts: string | readonly (string | undefined)[]; readonly rare: RareFields } | undefined;

  equals(other: unknown): boolean {
    if (!(other instanceof M3u8Channel)) return false;
    return (
      this.url === other.url &&
      this.name === other.name &&
      this.group === other.group &&
      this.logo === other.logo &&
      this.tvgId === other.tvgId &&
      this.tvgName === other.tvgName &&
      this.duration === other.duration &&
      this.lineLabel === other.lineLabel &&
      sameMap(this.extras, other.extras) &&
      sameMap(this.headers, other.headers)
    );
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      group: this.group,
      logo: this.logo ?? null,
      tvgId: this.tvgId ?? null,
      tvgName: this.tvgName ?? null,
      duration: this.duration,
      extras: { ...this.extras },
      headers: { ...this.headers },
      lineLabel: this.lineLabel ?? null,
    };
  }

  toString(): string {
    const j = this.toJSON();
    return `M3u8Channel(${Object.entries(j)
      .map(([k, v]) => `${k}: ${typeof v === "object" && v !== null ? JSON.stringify(v) : String(v)}`)
      .join(", ")})`;
  }
}

export interface M3u8PlaylistFields {
  readonly channels: readonly M3u8Channel[];
  readonly groups: readonly string[];
  readonly name?: string | undefined;
  readonly epgUrl?: string | undefined;
  readonly refreshInterval?: Duration | undefined;
  readonly refreshAt?: DateTime | undefined;
}

/** A parsed playlist: its channels in file order, its groups in publisher order and the header's hints. */
export class M3u8Playlist {
  static readonly empty = new M3u8Playlist({ channels: [], groups: [] });

  readonly channels: readonly M3u8Channel[];
  readonly groups: readonly string[];
  readonly name: string | undefined;
  readonly epgUrl: string | undefined;
  readonly refreshInterval: Duration | undefined;
  readonly refreshAt: DateTime | undefined;

  constructor(fields: M3u8PlaylistFields) {
    this.channels = Object.freeze([...fields.channels]);
    this.groups = Object.freeze([...fields.groups]);
    this.name = fields.name;
    this.epgUrl = fields.epgUrl;
    this.refreshInterval = fields.refreshInterval;
    this.refreshAt = fields.refreshAt;
    Object.freeze(this);
  }

  /** The channels whose group is exactly `group`, in playlist order. */
  getChannelsByGroup(group: string): M3u8Channel[] {
    return this.channels.filter((channel) => channel.group === group);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof M3u8Playlist)) return false;
    return (
      this.name === other.name &&
      this.epgUrl === other.epgUrl &&
      (this.refreshInterval?.inMilliseconds ?? null) === (other.refreshInterval?.inMilliseconds ?? null) &&
      (this.refreshAt?.microsecondsSinceEpoch ?? null) === (other.refreshAt?.microsecondsSinceEpoch ?? null) &&
      this.groups.length === other.groups.length &&
      this.groups.every((g, i) => g === other.groups[i]) &&
      this.channels.length === other.channels.length &&
      this.channels.every((c, i) => c.equals(other.channels[i]))
    );
  }

  toJSON(): Record<string, unknown> {
    return {
      channels: this.channels.map((c) => c.toJSON()),
      groups: [...this.groups],
      name: this.name ?? null,
      epgUrl: this.epgUrl ?? null,
      refreshInterval: this.refreshInterval ? this.refreshInterval.toJSON() : null,
      refreshAt: this.refreshAt ? this.refreshAt.toIso8601String() : null,
    };
  }

  toString(): string {
    return `M3u8Playlist(channels: ${this.channels.length}, groups: ${JSON.stringify(this.groups)}, name: ${this.name}, epgUrl: ${this.epgUrl}, refreshInterval: ${this.refreshInterval}, refreshAt: ${this.refreshAt})`;
  }
}
