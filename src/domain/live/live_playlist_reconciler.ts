import {
  ChannelsAcrossGroups,
  type LiveChannel,
  type LiveChannelGroup,
} from "../../sources/m3u8/domain/live_channel.ts";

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

const EMPTY: LivePlaylistReconciliation = Object.freeze({
  groupIndex: 0,
  channelIndex: 0,
  lineIndex: 0,
  found: false,
  lineKept: false,
});

const clamp = (value: number, count: number) => Math.min(Math.max(value, 0), Math.max(count - 1, 0));

/** Finds the playing channel and line again in a refreshed playlist; never fails. */
export function reconcilePlaylist(
  playing: LiveChannel | undefined,
  playingLine: number,
  groups: readonly LiveChannelGroup[],
  fallback: number,
): LivePlaylistReconciliation {
  const across = new ChannelsAcrossGroups(groups);
  const count = across.length;
  if (count === 0) return EMPTY;
  const find = (inGroup: (group: LiveChannelGroup) => boolean) => {
    for (const [g, group] of groups.entries()) {
      if (!inGroup(group)) continue;
      const c = group.channels.indexOfName(playing!.name);
      if (c >= 0) return { g, c, channel: group.channels.at(c)! };
    }
    return undefined;
  };
  const hit = playing === undefined ? undefined : (find((group) => group.name === playing.group) ?? find(() => true));
  if (hit !== undefined) {
    const url = playing?.getSource(playingLine)?.url;
    const kept = url === undefined ? -1 : hit.channel.sources.findIndex((source) => source.url === url);
    const lineIndex =
      kept >= 0 ? kept : hit.channel.sources.length === 0 ? 0 : clamp(playingLine, hit.channel.sources.length);
    return {
      groupIndex: hit.g,
      channelIndex: across.startOf(hit.g) + hit.c,
      lineIndex,
      found: true,
      lineKept: kept >= 0,
    };
  }
  const channelIndex = clamp(fallback, count);
  return { groupIndex: across.groupAt(channelIndex), channelIndex, lineIndex: 0, found: false, lineKept: false };
}
