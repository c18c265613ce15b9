import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import { EpgNowNext, EpgProgramme } from "../../core/pure/epg_programme.ts";
import { type PackedTexts, type TextLookup, TextSet } from "../../core/utils/text_set.ts";
import type { XmltvChannel } from "./xmltv_parser.ts";

/** Which guide channels a playlist needs: its guide ids and the keys of its channel names. */
export class XmltvScopeFilter {
  constructor(
    readonly tvgIds: TextLookup,
    readonly nameKeys: TextLookup,
  ) {}

  static of(tvgIds: Iterable<string>, nameKeys: Iterable<string>): XmltvScopeFilter {
    return new XmltvScopeFilter(TextSet.of(tvgIds), TextSet.of(nameKeys));
  }

  admits(channel: XmltvChannel): boolean {
    if (this.tvgIds.has(channel.id) || this.nameKeys.has(ChannelNameNormalizer.key(channel.id))) return true;
    return channel.displayNames.some((name) => this.nameKeys.has(ChannelNameNormalizer.key(name)));
  }

  covers(name: string, tvgId: string | undefined): boolean {
    if (!this.nameKeys.has(ChannelNameNormalizer.key(name))) return false;
    return tvgId ? this.tvgIds.has(tvgId) : true;
  }

  toPlain(): XmltvScopeFilterData {
    return { tvgIds: this.tvgIds.toData(), nameKeys: this.nameKeys.toData() };
  }

  static fromPlain(data: XmltvScopeFilterData): XmltvScopeFilter {
    return new XmltvScopeFilter(TextSet.fromData(data.tvgIds), TextSet.fromData(data.nameKeys));
  }
}

export interface XmltvScopeFilterData {
  readonly tvgIds: PackedTexts;
  readonly nameKeys: PackedTexts;
}

/**
 * A built index as plain data, the form that crosses from the build's worker: the schedules of all
 * channels as Int32 arrays of seconds from `base` (the buffers are transferred, not copied), and
 * every distinct title once in one string table.
 */
export interface XmltvIndexData {
  readonly windowEndMs: number;
  readonly coveredUntilMs: number | undefined;
  readonly base: number;
  readonly channelIds: readonly string[];
  readonly byNameKey: readonly (readonly [string, readonly string[]])[];
  readonly byIdKey: readonly (readonly [string, readonly string[]])[];
  /** The channels that have a schedule; channel i's entries are offsets[i] to offsets[i + 1]. */
  readonly scheduleIds: readonly string[];
  readonly offsets: Int32Array;
  readonly starts: Int32Array;
  readonly stops: Int32Array;
  readonly titleRefs: Int32Array;
  readonly titleText: string;
  /** Title i is titleText from titleEnds[i - 1] (0 for the first) to titleEnds[i]. */
  readonly titleEnds: Int32Array;
}

/** The buffers of an index's data that move to the receiving thread instead of being copied. */
export function transferablesOf(data: XmltvIndexData): ArrayBuffer[] {
  return [data.offsets, data.starts, data.stops, data.titleRefs, data.titleEnds].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

const NO_IDS: readonly string[] = [];
/** More names than any playlist has; past it the remembered ones start again. */
const MAX_ASKED_NAMES = 20_000;

/**
 * The programmes a guide holds for the playlist's channels in a 49-hour window around its build,
 * queried on the main thread. It never changes; a newer download replaces it whole.
 */
export class XmltvGuideIndex {
  private readonly channelIdSet: ReadonlySet<string>;
  private readonly byNameKey: ReadonlyMap<string, readonly string[]>;
  private readonly byIdKey: ReadonlyMap<string, readonly string[]>;
  private readonly scheduleOf: ReadonlyMap<string, number>;
  private readonly titles: (string | undefined)[];
  /** The ids of the names asked so far: a look-up keys its name once, not on every tick. */
  private readonly asked = new Map<string, readonly string[]>();

  constructor(private readonly data: XmltvIndexData) {
    this.channelIdSet = new Set(data.channelIds);
    this.byNameKey = new Map(data.byNameKey);
    this.byIdKey = new Map(data.byIdKey);
    this.scheduleOf = new Map(data.scheduleIds.map((id, i) => [id, i]));
    this.titles = new Array<string | undefined>(data.titleEnds.length);
  }

  /** Build time + 48 h: the owner's test of whether a conditional reload is still worthwhile. */
  get windowEndMs(): number {
    return this.data.windowEndMs;
  }
  /** The latest programme end anywhere in the file, before filtering; undefined without programmes. */
  get coveredUntilMs(): number | undefined {
    return this.data.coveredUntilMs;
  }
  get channelIds(): ReadonlySet<string> {
    return this.channelIdSet;
  }
  get scheduleCount(): number {
    return this.data.scheduleIds.length;
  }

  channelIdsFor(name: string, tvgId: string | undefined): ReadonlySet<string> {
    return new Set(this.idsFor(name, tvgId));
  }

  private idsFor(name: string, tvgId: string | undefined): readonly string[] {
    if (tvgId && this.channelIdSet.has(tvgId)) return [tvgId];
    let ids = this.asked.get(name);
    if (ids === undefined) {
      const key = ChannelNameNormalizer.key(name);
      ids = key === "" ? NO_IDS : (this.byNameKey.get(key) ?? this.byIdKey.get(key) ?? NO_IDS);
      if (this.asked.size >= MAX_ASKED_NAMES) this.asked.clear();
      this.asked.set(name, ids);
    }
    return ids;
  }

  /** The channel's programmes in start order. */
  programmesFor(name: string, tvgId: string | undefined): EpgProgramme[] {
    const out: EpgProgramme[] = [];
    for (const id of this.idsFor(name, tvgId)) {
      const schedule = this.scheduleOf.get(id);
      if (schedule === undefined) continue;
      for (let i = this.data.offsets[schedule]!; i < this.data.offsets[schedule + 1]!; i++)
        out.push(this.programmeAt(i));
    }
    return out.sort((a, b) => a.startMs - b.startMs);
  }

  /**
   * What `EpgNowNext.resolve` gives over `programmesFor` at `momentMs`, found by binary search in
   * each schedule without making the channel's list: the live screen asks this for every channel.
   */
  nowNextAt(name: string, tvgId: string | undefined, momentMs: number): EpgNowNext {
    const { offsets, starts, stops, base } = this.data;
    const t = momentMs / 1000 - base; // seconds from base, fractions kept
    let now = -1;
    let next = -1;
    for (const id of this.idsFor(name, tvgId)) {
      const schedule = this.scheduleOf.get(id);
      if (schedule === undefined) continue;
      const from = offsets[schedule]!;
      const to = offsets[schedule + 1]!;
      // The first entry whose start lies after the moment.
      let lo = from;
      let hi = to;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid]! <= t) lo = mid + 1;
        else hi = mid;
      }
      if (lo < to && (next < 0 || starts[lo]! < starts[next]!)) next = lo;
      // Scanning back from the last start at or before the moment, the first still running started last.
      for (let i = lo - 1; i >= from; i--) {
        const running = stops[i]! > t;
        if (running) {
          if (now < 0 || starts[i]! >= starts[now]!) now = i;
          break;
        }
      }
    }
    if (now < 0 && next < 0) return EpgNowNext.empty;
    return new EpgNowNext(now < 0 ? undefined : this.programmeAt(now), next < 0 ? undefined : this.programmeAt(next));
  }

  private programmeAt(i: number): EpgProgramme {
    const base = this.data.base;
    return new EpgProgramme(
      this.titleOf(this.data.titleRefs[i]!),
      (base + this.data.starts[i]!) * 1000,
      (base + this.data.stops[i]!) * 1000,
    );
  }

  private titleOf(ref: number): string {
    let title = this.titles[ref];
    if (title === undefined) {
      const ends = this.data.titleEnds;
      title = this.data.titleText.slice(ref === 0 ? 0 : ends[ref - 1], ends[ref]);
      this.titles[ref] = title;
    }
    return title;
  }
}
