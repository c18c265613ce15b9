import { createHash } from "node:crypto";
import type { DateTime } from "../../../core/utils/date_time.ts";
import type { Duration } from "../../../core/utils/duration.ts";
import { type EntryFields, PlaylistEntries } from "./playlist_entries.ts";
import { EMPTY_MAP, type TextMap } from "./text_map.ts";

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

/** One playable line of a playlist: one stream URL with its group, guide keys and request headers. */
export class M3u8Channel {
  // Large lists are parsed far more often than their ids are read, so the digest waits until asked for.
  #id: string | undefined;

  /** Positional, as the parser and the packed entries give the fields; `M3u8Channel.of` takes named ones. */
  constructor(
    readonly name: string,
    readonly url: string,
    readonly group: string,
    readonly logo: string | undefined,
    readonly tvgId: string | undefined,
    readonly tvgName: string | undefined,
    /** -1 when the entry gives none. */
    readonly duration: number,
    readonly extras: TextMap,
    readonly headers: TextMap,
    readonly lineLabel: string | undefined,
  ) {
    if (!Object.isFrozen(extras)) this.extras = Object.freeze({ ...extras });
    if (!Object.isFrozen(headers)) this.headers = Object.freeze({ ...headers });
  }

  static ofFields(fields: EntryFields): M3u8Channel {
    const f = fields;
    return new M3u8Channel(
      f.name,
      f.url,
      f.group,
      f.logo,
      f.tvgId,
      f.tvgName,
      f.duration,
      f.extras,
      f.headers,
      f.lineLabel,
    );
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
  /** The channels one by one, or packed as the parser keeps them. */
  readonly channels: readonly M3u8Channel[] | PlaylistEntries;
  readonly groups: readonly string[];
  readonly name?: string | undefined;
  readonly epgUrl?: string | undefined;
  readonly refreshInterval?: Duration | undefined;
  readonly refreshAt?: DateTime | undefined;
}

/**
 * A parsed playlist: its channels in file order, its groups in publisher order and the header's
 * hints. The channels are held packed (`entries`); records of them are made when read.
 */
export class M3u8Playlist {
  static readonly empty = new M3u8Playlist({ channels: [], groups: [] });

  readonly entries: PlaylistEntries;
  readonly groups: readonly string[];
  readonly name: string | undefined;
  readonly epgUrl: string | undefined;
  readonly refreshInterval: Duration | undefined;
  readonly refreshAt: DateTime | undefined;

  constructor(fields: M3u8PlaylistFields) {
    this.entries = fields.channels instanceof PlaylistEntries ? fields.channels : PlaylistEntries.of(fields.channels);
    this.groups = Object.freeze([...fields.groups]);
    this.name = fields.name;
    this.epgUrl = fields.epgUrl;
    this.refreshInterval = fields.refreshInterval;
    this.refreshAt = fields.refreshAt;
    Object.freeze(this);
  }

  get channelCount(): number {
    return this.entries.length;
  }

  /** The channel at `index` in file order. */
  channelAt(index: number): M3u8Channel {
    return M3u8Channel.ofFields(this.entries.fieldsOf(index));
  }

  /** Every channel as a record, made on each read: a large list is read through `entries` or `channelAt`. */
  get channels(): readonly M3u8Channel[] {
    const out = new Array<M3u8Channel>(this.entries.length);
    for (let i = 0; i < out.length; i++) out[i] = this.channelAt(i);
    return Object.freeze(out);
  }

  /** The channels whose group is exactly `group`, in playlist order. */
  getChannelsByGroup(group: string): M3u8Channel[] {
    const wanted = this.entries.groupNames.indexOf(group);
    const out: M3u8Channel[] = [];
    if (wanted < 0) return out;
    for (let i = 0; i < this.entries.length; i++)
      if (this.entries.groupIndexOf(i) === wanted) out.push(this.channelAt(i));
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof M3u8Playlist)) return false;
    if (
      this.name !== other.name ||
      this.epgUrl !== other.epgUrl ||
      (this.refreshInterval?.inMilliseconds ?? null) !== (other.refreshInterval?.inMilliseconds ?? null) ||
      (this.refreshAt?.microsecondsSinceEpoch ?? null) !== (other.refreshAt?.microsecondsSinceEpoch ?? null) ||
      this.groups.length !== other.groups.length ||
      !this.groups.every((g, i) => g === other.groups[i]) ||
      this.channelCount !== other.channelCount
    )
      return false;
    for (let i = 0; i < this.channelCount; i++) if (!this.channelAt(i).equals(other.channelAt(i))) return false;
    return true;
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
    return `M3u8Playlist(channels: ${this.channelCount}, groups: ${JSON.stringify(this.groups)}, name: ${this.name}, epgUrl: ${this.epgUrl}, refreshInterval: ${this.refreshInterval}, refreshAt: ${this.refreshAt})`;
  }
}
