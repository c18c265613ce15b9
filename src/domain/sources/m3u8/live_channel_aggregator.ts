import { ChannelNameNormalizer } from "../../../core/pure/channel_name_normalizer.ts";
import { LiveChannel, LiveChannelGroup, LiveSource } from "./live_channel.ts";
import type { M3u8Channel, TextMap } from "./playlist_records.ts";

interface Line {
  readonly url: string;
  label: string | undefined;
  headers: TextMap | undefined;
}

interface Bucket {
  readonly name: string;
  readonly lines: Line[];
  readonly byUrl: Map<string, Line>;
  tvgId: string | undefined;
}

const hasHeaders = (headers: TextMap) => Object.keys(headers).length > 0;

/**
 * Turns playlist entries into channels: within each listed group, entries whose names share a
 * normalised key become one channel, each distinct URL one of its lines. Earlier entries win a
 * header or a label both give; a group that is not listed, or holds nothing, is not shown.
 */
export const LiveChannelAggregator = {
  aggregate(groupNames: readonly string[], entries: readonly M3u8Channel[]): LiveChannelGroup[] {
    const byGroup = new Map<string, M3u8Channel[]>();
    for (const entry of entries) {
      let bucket = byGroup.get(entry.group);
      if (!bucket) byGroup.set(entry.group, (bucket = []));
      bucket.push(entry);
    }
    const groups: LiveChannelGroup[] = [];
    const done = new Set<string>();
    // A station is often listed under one name many times (lines, groups): its key is made once.
    const keys = new Map<string, string>();
    for (const groupName of groupNames) {
      const members = byGroup.get(groupName);
      if (!members || members.length === 0 || done.has(groupName)) continue;
      done.add(groupName);
      const buckets = new Map<string, Bucket>();
      for (const entry of members) {
        let normalised = keys.get(entry.name);
        if (normalised === undefined) keys.set(entry.name, (normalised = ChannelNameNormalizer.key(entry.name)));
        const key = normalised === "" ? `raw:${entry.name}` : normalised;
        let bucket = buckets.get(key);
        if (!bucket) buckets.set(key, (bucket = { name: entry.name, lines: [], byUrl: new Map(), tvgId: undefined }));
        if (bucket.tvgId === undefined && entry.tvgId !== undefined && entry.tvgId !== "") bucket.tvgId = entry.tvgId;
        const line = bucket.byUrl.get(entry.url);
        if (!line) {
          const added: Line = { url: entry.url, label: entry.lineLabel, headers: hasHeaders(entry.headers) ? entry.headers : undefined };
          bucket.lines.push(added);
          bucket.byUrl.set(entry.url, added);
          continue;
        }
        if (hasHeaders(entry.headers)) line.headers = Object.freeze({ ...entry.headers, ...(line.headers ?? {}) });
        if (line.label === undefined && entry.lineLabel !== undefined) line.label = entry.lineLabel;
      }
      const channels = [...buckets.values()].map(
        (bucket) =>
          new LiveChannel(
            bucket.name,
            groupName,
            bucket.lines.map((line) => new LiveSource(line.url, line.label, line.headers)),
            bucket.tvgId,
          ),
      );
      if (channels.length > 0) groups.push(new LiveChannelGroup(groupName, channels));
    }
    return groups;
  },
} as const;
