import type { LiveChannel, LiveChannelGroup } from "../sources/m3u8/live_channel.ts";

export interface LivePlaylistReconciliation {
  readonly groupIndex: number;
  /** Position across all groups. */
  readonly channelIndex: number;
  readonly lineIndex: number;
  /** The playing channel is in the new list. */
  readonly found: boolean;
  /** Its playing line is too. */
  readonly lineKept: boolean;
}

const EMPTY: LivePlaylistReconciliation = Object.freeze({ groupIndex: 0, channelIndex: 0, lineIndex: 0, found: false, lineKept: false });

const clamp = (value: number, count: number) => Math.min(Math.max(value, 0), Math.max(count - 1, 0));

/** Finds the playing channel and line again in a refreshed playlist; never fails. */
export function reconcilePlaylist(playing: LiveChannel | undefined, playingLine: number, groups: readonly LiveChannelGroup[], fallback: number): LivePlaylistReconciliation {
  const count = groups.reduce((sum, group) => sum + group.channels.length, 0);
  if (count === 0) return EMPTY;
  const offsets: number[] = [];
  groups.reduce((offset, group) => (offsets.push(offset), offset + group.channels.length), 0);
  const find = (inGroup: (group: LiveChannelGroup) => boolean) => {
    for (const [g, group] of groups.entries()) {
      if (!inGroup(group)) continue;
      const c = group.channels.findIndex((channel) => channel.name === playing!.name);
      if (c >= 0) return { g, c, channel: group.channels[c]! };
    }
    return undefined;
  };
  const hit = playing === undefined ? undefined : (find((group) => group.name === playing.group) ?? find(() => true));
  if (hit !== undefined) {
    const url = playing?.getSource(playingLine)?.url;
    const kept = url === undefined ? -1 : hit.channel.sources.findIndex((source) => source.url === url);
    const lineIndex = kept >= 0 ? kept : hit.channel.sources.length === 0 ? 0 : clamp(playingLine, hit.channel.sources.length);
    return { groupIndex: hit.g, channelIndex: offsets[hit.g]! + hit.c, lineIndex, found: true, lineKept: kept >= 0 };
  }
  const channelIndex = clamp(fallback, count);
  let groupIndex = groups.length - 1;
  for (const [g, offset] of offsets.entries()) if (channelIndex >= offset && channelIndex < offset + groups[g]!.channels.length) groupIndex = g;
  return { groupIndex, channelIndex, lineIndex: 0, found: false, lineKept: false };
}
