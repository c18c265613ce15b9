import { Duration } from "../../../core/utils/duration.ts";
import type { SortOrder } from "../../../domain/capabilities/listing_pages.ts";
import { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";
import { channelIdOf, type M3u8Channel, type M3u8Playlist } from "./playlist_records.ts";

/** A group as a folder: "/" and its name. */
export function groupItem(sourceId: string, group: string): MediaItem {
  return new MediaItem({
    sourceId,
    id: `/${group}`,
    title: group,
    kind: MediaKind.folder,
    path: `/${group}`,
    isFolder: true,
    isLive: false,
  });
}

/** A channel: live when the entry gave no duration. */
export function channelItem(sourceId: string, channel: M3u8Channel): MediaItem {
  return new MediaItem({
    sourceId,
    id: channel.id,
    title: channel.name,
    kind: MediaKind.liveChannel,
    path: `/${channel.group}/${channel.id}`,
    ...(channel.duration === -1 ? {} : { duration: Duration.seconds(channel.duration) }),
    isFolder: false,
    isLive: channel.duration === -1,
  });
}

/** Names lower-cased, by code unit; the date and size orders sort like names ascending. */
export function sortedItems(items: readonly MediaItem[], order: SortOrder): MediaItem[] {
  const keyed = items.map((item) => ({ item, key: item.title.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  if (order === "nameDesc") keyed.reverse();
  return keyed.map((k) => k.item);
}

/** Only the last segment names the channel; the group segment is ignored. */
export function channelForPath(playlist: M3u8Playlist, path: string): M3u8Channel | undefined {
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.length < 2) return undefined;
  const id = segments[segments.length - 1]!;
  const entries = playlist.entries;
  for (let i = 0; i < entries.length; i++) if (channelIdOf(entries.urlOf(i)) === id) return playlist.channelAt(i);
  return undefined;
}
