import { ChannelNameNormalizer } from "../../../core/pure/channel_name_normalizer.ts";
import { runAtOnce, type SlicedWork } from "../../../core/utils/sliced_work.ts";
import { TextSet } from "../../../core/utils/text_set.ts";
import { LiveChannelGroup } from "./live_channel.ts";
import { AggregatedChannels, lineCountOf, PackedLiveChannels } from "./packed_live_channels.ts";
import { PlaylistEntries } from "./playlist_entries.ts";
import type { M3u8Channel } from "./playlist_records.ts";

/** Entries looked at between two points where a long aggregation may pause. */
const ENTRIES_PER_STEP = 512;
/** Names whose key is remembered: a station listed under one name many times is keyed once, and a list of a million names does not keep a million keys. */
const REMEMBERED_KEYS = 4_096;

interface GroupRun {
  readonly name: string;
  readonly first: number;
  readonly count: number;
}

/**
 * Turns playlist entries into channels: within each listed group, entries whose names share a
 * normalised key become one channel, each distinct URL one of its lines. Earlier entries win a
 * header or a label both give; a group that is not listed, or holds nothing, is not shown. The
 * channels are the entries' positions, packed: a channel's record is made when it is read.
 */
export const LiveChannelAggregator = {
  aggregate(groupNames: readonly string[], entries: PlaylistEntries | readonly M3u8Channel[]): LiveChannelGroup[] {
    return runAtOnce(LiveChannelAggregator.aggregateSteps(groupNames, entries));
  },

  /** The same, as work that pauses every few hundred entries (`runInSlices`). */
  *aggregateSteps(
    groupNames: readonly string[],
    given: PlaylistEntries | readonly M3u8Channel[],
  ): SlicedWork<LiveChannelGroup[]> {
    const entries = given instanceof PlaylistEntries ? given : PlaylistEntries.of(given);
    const n = entries.length;
    // The entries in order of their group, playlist order within each (a counting sort).
    const groupCount = entries.groupNames.length;
    const groupOf = new Int32Array(n);
    const groupStarts = new Int32Array(groupCount + 1);
    for (let i = 0; i < n; i++) {
      if (i % (ENTRIES_PER_STEP * 8) === 0) yield;
      const g = entries.groupIndexOf(i);
      groupOf[i] = g;
      groupStarts[g + 1]!++;
    }
    for (let g = 0; g < groupCount; g++) groupStarts[g + 1]! += groupStarts[g]!;
    const byGroup = new Int32Array(n);
    const placed = groupStarts.slice(0, groupCount);
    for (let i = 0; i < n; i++) {
      if (i % (ENTRIES_PER_STEP * 8) === 0) yield;
      byGroup[placed[groupOf[i]!]!++] = i;
    }
    // Group names are each the entries' once: a set of them numbers them as the entries do.
    const groupIndex = new TextSet(groupCount);
    for (let g = 0; g < groupCount; g++) {
      if (g % (ENTRIES_PER_STEP * 8) === 0) yield;
      groupIndex.add(entries.groupNames[g]!);
    }
    yield;
    const members = new Int32Array(n);
    const starts = new Int32Array(n + 1);
    yield;
    const lineCounts = new Int32Array(n);
    const runs: GroupRun[] = [];
    const done = new Set<string>();
    let channels = 0;
    let keys = new Map<string, string>();
    let looked = 0;
    for (const groupName of groupNames) {
      const g = groupIndex.indexOf(groupName);
      if (g < 0 || done.has(groupName) || groupStarts[g + 1] === groupStarts[g]) continue;
      done.add(groupName);
      const from = groupStarts[g]!;
      const to = groupStarts[g + 1]!;
      // Each entry's channel within the group, numbered in order of the key's first entry.
      const keySet = new TextSet(to - from);
      const channelOf = new Int32Array(to - from);
      const sizes = new Int32Array(to - from);
      for (let j = from; j < to; j++) {
        if (++looked % ENTRIES_PER_STEP === 0) yield;
        const name = entries.nameOf(byGroup[j]!);
        let normalised = keys.get(name);
        if (normalised === undefined) {
          if (keys.size >= REMEMBERED_KEYS) keys = new Map();
          keys.set(name, (normalised = ChannelNameNormalizer.key(name)));
        }
        const c = keySet.add(normalised === "" ? `raw:${name}` : normalised);
        channelOf[j - from] = c;
        sizes[c]!++;
      }
      const count = keySet.size;
      const base = channels;
      const next = new Int32Array(count);
      for (let c = 0; c < count; c++) {
        starts[base + c + 1] = starts[base + c]! + sizes[c]!;
        next[c] = starts[base + c]!;
      }
      for (let j = from; j < to; j++) members[next[channelOf[j - from]!]!++] = byGroup[j]!;
      for (let c = 0; c < count; c++) {
        if (c % ENTRIES_PER_STEP === 0) yield;
        lineCounts[base + c] = lineCountOf(entries, members, starts[base + c]!, starts[base + c + 1]!);
      }
      runs.push({ name: groupName, first: base, count });
      channels += count;
    }
    const used = starts[channels]!;
    // Merged channels leave the arrays longer than needed: they are cut to what they hold.
    const all = new AggregatedChannels(
      entries,
      used === n ? members : members.slice(0, used),
      channels === n ? starts : starts.slice(0, channels + 1),
      channels === n ? lineCounts : lineCounts.slice(0, channels),
    );
    const groups: LiveChannelGroup[] = [];
    for (const run of runs) {
      if (groups.length % (ENTRIES_PER_STEP * 8) === 0) yield;
      groups.push(new LiveChannelGroup(run.name, new PackedLiveChannels(all, run.first, run.count, run.name)));
    }
    return groups;
  },
} as const;
