/*
 * Turns a `MediaItem` into two looser shapes: a flat metadata map for the player and a
 * `SourceItem` for listings. Both conversions read the item without changing it and build their
 * map through `putPresent`, so unknown values leave no key behind. They differ in key names and
 * key order, so a key added to one does not appear in the other.
 */
import { MediaType, SourceItem } from "../sources/source_item.ts";
import type { MediaItem } from "./media_item.ts";
import { MediaKind } from "./media_kind.ts";

/** The text-keyed map that travels with an item to the player. */
export type PlayerMetadata = Record<string, unknown>;

/** Media-server ticks are 100 ns. */
const TICKS_PER_MICROSECOND = 10;

export const MediaItemPlayerMetadata = {
  /** The player metadata map of an item: each key only when its value is known. */
  toPlayerMetadata(item: MediaItem, options: { episodeName?: string; totalSeasons?: number } = {}): PlayerMetadata {
    // The kind is the one key that is written for every item.
    const out: PlayerMetadata = { embyType: item.kind };
    putPresent(out, "seriesId", item.seriesId);
    putPresent(out, "seriesName", item.seriesName);
    putPresent(out, "seasonId", item.seasonId);
    putPresent(out, "seasonNumber", item.seasonNumber);
    putPresent(out, "episodeNumber", item.episodeNumber);
    putPresent(out, "productionYear", item.productionYear);
    putPresent(out, "durationSeconds", item.duration?.inSeconds);
    // The map is never undefined on an item, so emptiness has to be tested by its key count.
    if (Object.keys(item.providerIds).length > 0) out.providerIds = item.providerIds;
    putPresent(out, "totalSeasons", options.totalSeasons);
    putPresent(out, "episodeName", options.episodeName);
    return out;
  },
} as const;

/**
 * The `Record` type demands an entry for each `MediaKind`, so adding a kind fails the type check
 * until its listing type is chosen here.
 */
const LISTING_TYPE: Readonly<Record<MediaKind, MediaType>> = {
  movie: MediaType.video,
  series: MediaType.folder,
  season: MediaType.folder,
  episode: MediaType.video,
  musicAlbum: MediaType.folder,
  musicTrack: MediaType.audio,
  musicArtist: MediaType.folder,
  photo: MediaType.unknown,
  liveChannel: MediaType.video,
  folder: MediaType.folder,
  collection: MediaType.folder,
  unknown: MediaType.unknown,
};

export const MediaItemToSourceItem = {
  /** The older listing entry of an item, used when resuming media-server playback from history. */
  toSourceItem(item: MediaItem): SourceItem {
    // An empty parent id counts as none; otherwise the path would start with two slashes.
    const hasParent = item.parentId !== undefined && item.parentId !== "";
    const metadata: Record<string, unknown> = { mediaKind: item.kind };
    putPresent(metadata, "libraryType", item.collectionType);
    putPresent(metadata, "overview", item.overview);
    putPresent(metadata, "rating", item.communityRating);
    putPresent(metadata, "year", item.productionYear);
    if (item.genres.length > 0) metadata.genres = item.genres;
    putPresent(metadata, "seriesId", item.seriesId);
    putPresent(metadata, "seriesName", item.seriesName);
    putPresent(metadata, "seasonId", item.seasonId);
    putPresent(metadata, "episodeNumber", item.episodeNumber);
    putPresent(metadata, "seasonNumber", item.seasonNumber);
    // For an episode the item's title is the episode name, so it is repeated under its own key.
    // Other kinds get no such key.
    if (item.kind === MediaKind.episode && item.title !== "") metadata.episodeName = item.title;
    // User data is written only if at least one of the four values says something. Once written,
    // position and both flags are filled in: a favourite without a resume point gets position 0. A
    // resume point of 2 s is 2,000,000 microseconds, hence 20,000,000 ticks.
    if (item.resumePosition !== undefined || item.isPlayed || item.isFavorite || item.playCount !== undefined) {
      const userData: Record<string, unknown> = {
        playbackPosition: (item.resumePosition?.inMicroseconds ?? 0) * TICKS_PER_MICROSECOND,
        played: item.isPlayed,
        isFavorite: item.isFavorite,
      };
      putPresent(userData, "playCount", item.playCount);
      metadata.userData = userData;
    }
    // Item X under parent P gets path "/P/X" and parent path "/P"; without a parent these are "/X"
    // and "/". The poster is preferred, and the thumb is used only when the poster is null or
    // undefined.
    return new SourceItem({
      id: item.id,
      name: item.title,
      path: hasParent ? `/${item.parentId}/${item.id}` : `/${item.id}`,
      parentPath: hasParent ? `/${item.parentId}` : "/",
      type: LISTING_TYPE[item.kind],
      size: item.sizeBytes,
      modifiedAt: item.modifiedAt,
      duration: item.duration?.inSeconds,
      thumbnailUrl: item.images.posterUrl ?? item.images.thumbUrl,
      metadata,
    });
  },
} as const;

/**
 * Skips undefined and null only. A truthiness test would also lose season number 0, which is the
 * specials season.
 */
function putPresent(map: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined && value !== null) map[key] = value;
}
