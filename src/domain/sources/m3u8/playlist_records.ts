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

/** One playable line of a playlist: one stream URL with its group, guide keys and request headers. */
export class M3u8Channel {
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo: string | undefined;
  readonly tvgId: string | undefined;
  readonly tvgName: string | undefined;
  readonly duration: number;
  readonly extras: TextMap;
  readonly headers: TextMap;
  readonly lineLabel: string | undefined;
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
    this.name = name;
    this.url = url;
    this.group = group;
    this.logo = logo;
    this.tvgId = tvgId;
    this.tvgName = tvgName;
    this.duration = duration;
    this.extras = extras;
    this.headers = headers;
    this.lineLabel = lineLabel;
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
