import { ChannelNameNormalizer } from "../../../core/pure/channel_name_normalizer.ts";
import { runAtOnce, type SlicedWork } from "../../../core/utils/sliced_work.ts";
import { LiveChannel, LiveChannelGroup, LiveSource } from "./live_channel.ts";
import type { M3u8Channel, TextMap } from "./playlist_records.ts";

interface Line {
  readonly url: string;
  label: string | undefined;
  headers: TextMap | undefined;
}

/** A key met more than once in its group: its lines so far, found again by URL. */
interface Bucket {
  readonly first: M3u8Channel;
  readonly lines: Line[];
  readonly byUrl: Map<string, Line>;
  tvgId: string | undefined;
}

const hasHeaders = (headers: TextMap) => {
  for (const _ in headers) return true;
  return false;
};
const guideIdOf = (entry: M3u8Channel) => (entry.tvgId === undefined || entry.tvgId === "" ? undefined : entry.tvgId);
const lineOf = (entry: M3u8Channel): Line => ({ url: entry.url, label: entry.lineLabel, headers: hasHeaders(entry.headers) ? entry.headers : undefined });

/** Entries looked at between two points where a long aggregation may pause. */
const ENTRIES_PER_STEP = 512;
/** Names whose key is remembered: a station listed under one name many times is keyed once, and a list of a million names does not keep a million keys. */
const REMEMBERED_KEYS = 4_096;

function merge(bucket: Bucket, entry: M3u8Channel): void {
  if (bucket.tvgId === undefined) bucket.tvgId = guideIdOf(entry);
  const line = bucket.byUrl.get(entry.url);
  if (!line) {
    const added = lineOf(entry);
    bucket.lines.push(added);
    bucket.byUrl.set(entry.url, added);
    return;
  }
  if (hasHeaders(entry.headers)) line.headers = Object.freeze({ ...entry.headers, ...(line.headers ?? {}) });
  if (line.label === undefined && entry.lineLabel !== undefined) line.label = entry.lineLabel;
}

function channelOf(held: M3u8Channel | Bucket, groupName: string): LiveChannel {
  if (!("first" in held)) return LiveChannel.ofEntry(held, groupName);
  return new LiveChannel(
    held.first.name,
    groupName,
    held.lines.map((line) => new LiveSource(line.url, line.label, line.headers)),
    held.tvgId,
  );
}

/**
 * Turns playlist entries into channels: within each listed group, entries whose names share a
 * normalised key become one channel, each distinct URL one of its lines. Earlier entries win a
 * header or a label both give; a group that is not listed, or holds nothing, is not shown.
 */
export const LiveChannelAggregator = {
  aggregate(groupNames: readonly string[], entries: readonly M3u8Channel[]): LiveChannelGroup[] {
    return runAtOnce(LiveChannelAggregator.aggregateSteps(groupNames, entries));
  },

  /** The same, as work that pauses every few hundred entries (`runInSlices`). */
  *aggregateSteps(groupNames: readonly string[], entries: readonly M3u8Channel[]): SlicedWork<LiveChannelGroup[]> {
    const byGroup = new Map<string, M3u8Channel[]>();
    for (let i = 0; i < entries.length; i++) {
      if (i % (ENTRIES_PER_STEP * 8) === 0) yield;
      const entry = entries[i]!;
      let bucket = byGroup.get(entry.group);
      if (!bucket) byGroup.set(entry.group, (bucket = []));
      bucket.push(entry);
    }
    const groups: LiveChannelGroup[] = [];
    const done = new Set<string>();
    let keys = new Map<string, string>();
    let looked = 0;
    for (const groupName of groupNames) {
      const members = byGroup.get(groupName);
      if (!members || members.length === 0 || done.has(groupName)) continue;
      done.add(groupName);
      // The first entry of a key stands for its channel until a second one comes.
      const held = new Map<string, M3u8Channel | Bucket>();
      for (const entry of members) {
        if (++looked % ENTRIES_PER_STEP === 0) yield;
        let normalised = keys.get(entry.name);
        if (normalised === undefined) {
          if (keys.size >= REMEMBERED_KEYS) keys = new Map();
          keys.set(entry.name, (normalised = ChannelNameNormalizer.key(entry.name)));
        }
        const key = normalised === "" ? `raw:${entry.name}` : normalised;
        const found = held.get(key);
        if (found === undefined) {
          held.set(key, entry);
        } else if ("first" in found) {
          merge(found, entry);
        } else {
          const first = lineOf(found);
          const bucket: Bucket = { first: found, lines: [first], byUrl: new Map([[found.url, first]]), tvgId: guideIdOf(found) };
          merge(bucket, entry);
          held.set(key, bucket);
        }
      }
      const channels: LiveChannel[] = [];
      for (const value of held.values()) {
        if (channels.length % ENTRIES_PER_STEP === 0) yield;
        channels.push(channelOf(value, groupName));
      }
      if (channels.length > 0) groups.push(new LiveChannelGroup(groupName, channels));
    }
    return groups;
  },
} as const;
