import type { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { FilenameParser } from "../media/filename_parser.ts";
import type { MediaItem } from "../media/media_item.ts";
import { type PlayerItemFields, PlayerMediaItem } from "../player/open/player_media_item.ts";
import { MediaType, type SourceItem } from "../sources/source_item.ts";

/** What the source is asked for the address of the entry that starts, besides its path. */
export type PlayAsked =
  /** A file a folder lists: its duration goes with the handle. */
  | { readonly kind: "file"; readonly entry: SourceItem }
  /** A media server's item: its play session, from the start when asked. */
  | { readonly kind: "item"; readonly item: MediaItem; readonly fromStart?: boolean };

/** One entry a screen plays or queues: its path in the source and what the player shows of it. */
export interface PlayEntry extends Omit<PlayerItemFields, "origin"> {
  readonly path: string;
  /** Its own source, in a list of several sources' entries (a playlist); the play's source otherwise. */
  readonly sourceId?: string;
  /** For the entry that starts; without it the source is asked by the path alone. */
  readonly asked?: PlayAsked;
}

/** A queued entry as the player gets it: resolved through its source when it is reached. */
export function queuedItemOf(sourceId: string, entry: PlayEntry, origin: PlaybackOrigin): PlayerMediaItem {
  return PlayerMediaItem.ofSource({ sourceId: entry.sourceId ?? sourceId, path: entry.path }, fieldsOf(entry, origin));
}

/** What the player shows of an entry, with where it was played from. */
export function fieldsOf(entry: PlayEntry, origin: PlaybackOrigin): PlayerItemFields {
  return {
    title: entry.title,
    ...(entry.subtitle !== undefined && { subtitle: entry.subtitle }),
    ...(entry.thumbnailUrl !== undefined && { thumbnailUrl: entry.thumbnailUrl }),
    ...(entry.metadata !== undefined && { metadata: entry.metadata }),
    ...(entry.isWatched !== undefined && { isWatched: entry.isWatched }),
    origin,
  };
}

/**
 * The folder's entries of the tapped entry's kind (audio for a song, else video) in listing order,
 * and the tapped entry's place; the tapped entry alone when the listing lacks it.
 */
export function folderEntriesOf(
  tapped: SourceItem,
  listing: readonly SourceItem[],
  folderPath: string,
): { entries: PlayEntry[]; start: number } {
  const kind = tapped.type === MediaType.audio ? MediaType.audio : MediaType.video;
  const kept = listing.some((entry) => entry.path === tapped.path)
    ? listing.filter((entry) => entry.path === tapped.path || entry.type === kind)
    : [tapped];
  const entries = kept.map((entry): PlayEntry => ({
    path: entry.path,
    title: entry.name,
    subtitle: folderPath,
    metadata: FilenameParser.buildPlayerMetadata(
      entry.name,
      entry.path,
      entry.duration === undefined ? {} : { durationSeconds: entry.duration },
    ),
    isWatched: isWatched(entry),
  }));
  return {
    entries,
    start: Math.max(
      0,
      kept.findIndex((entry) => entry.path === tapped.path),
    ),
  };
}

function isWatched(entry: SourceItem): boolean {
  const userData = entry.metadata.userData;
  return (
    userData !== null &&
    typeof userData === "object" &&
    !Array.isArray(userData) &&
    (userData as Record<string, unknown>).played === true
  );
}
