/*
 * Turns a guide's byte stream into the flat arrays an index is queried from. One scan fills maps
 * and per-channel lists through two callbacks; only after it has ended are channel keys gathered
 * and the lists packed into Int32 arrays. That order matters because a programme may come before
 * its channel, so which schedules belong is settled last. An error from the scan, a callback or
 * the watch rejects the promise and no partial index comes out.
 */
import { createReadStream } from "node:fs";
import { ChannelNameNormalizer } from "../../core/pure/channel_name_normalizer.ts";
import type { XmltvIndexData, XmltvScopeFilter } from "./xmltv_guide_index.ts";
import { GUIDE_WATCH_LIMITS, GuideRefusedError, GuideWatch, type GuideWatchLimits } from "./xmltv_guide_watch.ts";
import { type XmltvChannel, scanXmltv } from "./xmltv_parser.ts";

/** The window kept: from an hour before the build to 48 hours after it. */
export const WINDOW_BEFORE_S = 3_600;
export const WINDOW_AFTER_S = 172_800;
const INT32_MAX = 2_147_483_647;

/** What tells a hostile guide while it is read, and how much of it one build keeps. */
export interface IndexBuildLimits extends GuideWatchLimits {
  /** Programmes kept in the window, over all channels. */
  readonly maxWindowProgrammes: number;
}

export const DEFAULT_BUILD_LIMITS: IndexBuildLimits = { ...GUIDE_WATCH_LIMITS, maxWindowProgrammes: 2_000_000 };

/**
 * Three parallel lists for one channel id: position k in each belongs to the same programme, in
 * file order until packing. Times are seconds from `base`, titles are positions in the title
 * table.
 */
class ScheduleBuilder {
  readonly starts: number[] = [];
  readonly stops: number[] = [];
  readonly titles: number[] = [];
}

/**
 * Builds a guide's index from its bytes, keeping only programmes that overlap the window around
 * `nowMs` and, with a filter, only the channels it admits. Undefined when the file declares no
 * channel at all. Runs on the build's worker.
 */
export async function buildIndexFromBytes(
  bytes: AsyncIterable<Uint8Array>,
  nowMs: number,
  filter: XmltvScopeFilter | undefined,
  given: Partial<IndexBuildLimits> = {},
): Promise<XmltvIndexData | undefined> {
  const limits = { ...DEFAULT_BUILD_LIMITS, ...given };
  // Times are kept relative to the window's start so that they fit in 32 bits. With nowMs
  // 1,000,000,500, `base` is 996,400 and `span` is 176,400, the 49 hours.
  const base = Math.floor((nowMs - WINDOW_BEFORE_S * 1000) / 1000);
  const span = Math.floor((nowMs + WINDOW_AFTER_S * 1000) / 1000) - base;
  const declared = new Set<string>();
  const admitted: XmltvChannel[] = [];
  const admittedIds = new Set<string>();
  const builders = new Map<string, ScheduleBuilder>();
  const titleRefs = new Map<string, number>();
  const titles: string[] = [];
  let latestEnd: number | undefined;
  let kept = 0;

  await scanXmltv(
    bytes,
    (channel) => {
      // Recorded before the filter: the programme callback must tell a refused channel from one
      // not yet seen, and a guide whose channels are all refused still gives an index, not
      // undefined.
      declared.add(channel.id);
      if (filter && !filter.admits(channel)) return;
      admitted.push(channel);
      admittedIds.add(channel.id);
    },
    (id, startMs, stopMs, title) => {
      const s = Math.floor(startMs / 1000) - base;
      const e = Math.floor(stopMs / 1000) - base;
      // Before any filtering: how far the file reaches decides how long it stays fresh.
      if (latestEnd === undefined || e > latestEnd) latestEnd = e;
      // A programme that only touches an edge is out, one that crosses it is kept whole: from -600
      // to 300 stays, with its negative start.
      if (e <= 0 || s >= span) return;
      // A programme before its channel's element stays until the channel is known.
      if (filter && declared.has(id) && !admittedIds.has(id)) return;
      // Programmes of channels not declared so far count too, as they take memory until the scan
      // ends.
      if (++kept > limits.maxWindowProgrammes)
        throw new GuideRefusedError(
          `the guide holds more than ${limits.maxWindowProgrammes} programmes for the next two days`,
        );
      let ref = titleRefs.get(title);
      if (ref === undefined) {
        ref = titles.length;
        titles.push(title);
        titleRefs.set(title, ref);
      }
      let builder = builders.get(id);
      if (!builder) builders.set(id, (builder = new ScheduleBuilder()));
      // The test above leaves s below `span` and e above 0, so each needs clamping on one side
      // only. An Int32Array would wrap a larger value silently.
      builder.starts.push(Math.max(s, -INT32_MAX));
      builder.stops.push(Math.min(e, INT32_MAX));
      builder.titles.push(ref);
    },
    new GuideWatch(limits),
  );
  if (declared.size === 0) return undefined;

  const channelIds: string[] = [];
  const seenIds = new Set<string>();
  const byNameKey = new Map<string, string[]>();
  const byIdKey = new Map<string, string[]>();
  // Names that normalise to nothing would otherwise all meet under one key. Ids keep the order in
  // which they were first added.
  const addUnder = (map: Map<string, string[]>, key: string, id: string) => {
    if (key === "") return;
    const ids = map.get(key);
    if (!ids) map.set(key, [id]);
    else if (!ids.includes(id)) ids.push(id);
  };
  // A guide may declare an id twice with different names: the id is listed once, but the names of
  // both elements lead to it.
  for (const channel of admitted) {
    if (!seenIds.has(channel.id)) {
      seenIds.add(channel.id);
      channelIds.push(channel.id);
    }
    for (const name of channel.displayNames) addUnder(byNameKey, ChannelNameNormalizer.key(name), channel.id);
    addUnder(byIdKey, ChannelNameNormalizer.key(channel.id), channel.id);
  }

  // Lists collected for ids that were never declared, or were refused later, drop out here.
  const scheduleIds = channelIds.filter((id) => builders.has(id));
  let total = 0;
  for (const id of scheduleIds) total += builders.get(id)!.starts.length;
  // One slot more than there are schedules, so the last has an end as well: schedules of 3 and 2
  // entries give 0, 3, 5.
  const offsets = new Int32Array(scheduleIds.length + 1);
  const starts = new Int32Array(total);
  const stops = new Int32Array(total);
  const refs = new Int32Array(total);
  let at = 0;
  scheduleIds.forEach((id, i) => {
    const builder = builders.get(id)!;
    offsets[i] = at;
    const n = builder.starts.length;
    // Look-ups search each schedule by halving, which needs ascending starts. Sorting is done only
    // when a start goes backwards; it is stable, so equal starts keep file order.
    let order: number[] | undefined;
    for (let k = 1; k < n; k++) {
      if (builder.starts[k]! < builder.starts[k - 1]!) {
        order = Array.from({ length: n }, (_, j) => j).sort((a, b) => builder.starts[a]! - builder.starts[b]!);
        break;
      }
    }
    for (let k = 0; k < n; k++) {
      const from = order ? order[k]! : k;
      starts[at] = builder.starts[from]!;
      stops[at] = builder.stops[from]!;
      refs[at] = builder.titles[from]!;
      at++;
    }
  });
  offsets[scheduleIds.length] = at;

  const titleEnds = new Int32Array(titles.length);
  let length = 0;
  // Running ends in string units, as `slice` counts them: "News" and "Sport" give 4 and 9.
  titles.forEach((title, i) => (titleEnds[i] = length += title.length));

  return {
    windowEndMs: nowMs + WINDOW_AFTER_S * 1000,
    coveredUntilMs: latestEnd === undefined ? undefined : (base + latestEnd) * 1000,
    base,
    channelIds,
    byNameKey: [...byNameKey],
    byIdKey: [...byIdKey],
    scheduleIds,
    offsets,
    starts,
    stops,
    titleRefs: refs,
    titleText: titles.join(""),
    titleEnds,
  };
}

/**
 * The file may be gzip'd, since the scan removes the layers itself.
 */
export function buildIndexFromFile(
  file: string,
  nowMs: number,
  filter: XmltvScopeFilter | undefined,
  limits: Partial<IndexBuildLimits> = {},
): Promise<XmltvIndexData | undefined> {
  return buildIndexFromBytes(createReadStream(file, { highWaterMark: 256 * 1024 }), nowMs, filter, limits);
}
