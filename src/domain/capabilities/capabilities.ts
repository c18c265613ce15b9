/**
 * What a source adapter can do (this folder): the capabilities screens and services ask an adapter
 * for, the adapter interface itself and listing pages.
 */
import type { DateTime } from "../../core/utils/date_time.ts";
import type { Duration } from "../../core/utils/duration.ts";
import type { MediaItem } from "../media/media_item.ts";
import type { PlaybackHandle } from "../media/playback_handle.ts";
import type { PlaybackProgress } from "../media/playback_progress.ts";
import type { PlaybackSession } from "../media/playback_session.ts";
import type { SeriesEntry } from "../playback/series_entry_resolver.ts";
import type { SourceItem } from "../sources/source_item.ts";
import type { FolderEntries, FolderPage, LibraryFilter, LibraryPage, LibrarySort, SortOrder } from "./listing_pages.ts";
import { capability } from "./source_adapter.ts";

/** Lists folders: SMB, WebDAV, local folders and IPTV (channel groups as folders). */
export interface FolderBrowsable {
  browseFolder(
    path: string,
    options?: { readonly showHidden?: boolean; readonly sortOrder?: SortOrder },
  ): Promise<FolderPage>;
}
export const FolderBrowsable = capability<FolderBrowsable>("FolderBrowsable", ["browseFolder"]);

/**
 * Lists a folder's entries as listed, shown and ordered as `browseFolder` gives them, without
 * making media items of them: a screen that shows only names, sizes and times need not parse a
 * name. SMB, WebDAV and local folders.
 */
export interface FolderEntryListable {
  listFolderEntries(
    path: string,
    options?: { readonly showHidden?: boolean; readonly sortOrder?: SortOrder },
  ): Promise<FolderEntries>;
}
export const FolderEntryListable = capability<FolderEntryListable>("FolderEntryListable", ["listFolderEntries"]);

/** Plays: every adapter. */
export interface Streamable {
  getPlaybackUrl(path: string): Promise<string>;
  getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle>;
}
export const Streamable = capability<Streamable>("Streamable", ["getPlaybackUrl", "getPlaybackHandle"]);

export interface LibraryItemsRequest {
  readonly libraryId: string;
  readonly filter?: LibraryFilter;
  readonly limit?: number;
  readonly sort?: LibrarySort;
  readonly startIndex?: number;
}

/** Media-server libraries. */
export interface LibraryBrowsable {
  getLibraries(): Promise<MediaItem[]>;
  getLibraryItems(request: LibraryItemsRequest): Promise<LibraryPage>;
}
export const LibraryBrowsable = capability<LibraryBrowsable>("LibraryBrowsable", ["getLibraries", "getLibraryItems"]);

export interface CollectionBrowsable {
  getCollectionItems(collectionId: string): Promise<MediaItem[]>;
}
export const CollectionBrowsable = capability<CollectionBrowsable>("CollectionBrowsable", ["getCollectionItems"]);

export interface ContinueWatchable {
  getContinueWatching(limit: number): Promise<MediaItem[]>;
  getRecentlyAdded(limit: number, options?: { readonly libraryId?: string }): Promise<MediaItem[]>;
}
export const ContinueWatchable = capability<ContinueWatchable>("ContinueWatchable", [
  "getContinueWatching",
  "getRecentlyAdded",
]);

export interface FavoritesBrowsable {
  getFavorites(request?: {
    readonly limit?: number;
    readonly sort?: LibrarySort;
    readonly startIndex?: number;
  }): Promise<LibraryPage>;
}
export const FavoritesBrowsable = capability<FavoritesBrowsable>("FavoritesBrowsable", ["getFavorites"]);

export interface FavoriteMarkable {
  setFavorite(itemId: string, favorite: boolean): Promise<boolean>;
}
export const FavoriteMarkable = capability<FavoriteMarkable>("FavoriteMarkable", ["setFavorite"]);

export interface PlayedMarkable {
  setPlayed(itemId: string, played: boolean): Promise<boolean>;
  clearResumePosition(itemId: string): Promise<boolean>;
}
export const PlayedMarkable = capability<PlayedMarkable>("PlayedMarkable", ["setPlayed", "clearResumePosition"]);

export interface ProgressSyncable {
  syncProgress(
    item: MediaItem,
    position: Duration,
    totalDuration: Duration,
    session: PlaybackSession | undefined,
  ): Promise<boolean>;
  pushRecordedProgress(itemId: string, lastPlayedAt: DateTime, position: Duration): Promise<boolean>;
  getProgress(item: MediaItem): Promise<PlaybackProgress | undefined>;
}
export const ProgressSyncable = capability<ProgressSyncable>("ProgressSyncable", [
  "syncProgress",
  "pushRecordedProgress",
  "getProgress",
]);

export interface Searchable {
  search(query: string, limit: number): Promise<MediaItem[]>;
}
export const Searchable = capability<Searchable>("Searchable", ["search"]);

export interface MetadataProvider {
  getItemDetails(itemId: string): Promise<MediaItem>;
  getSeasons(seriesId: string): Promise<MediaItem[]>;
  getEpisodes(seasonId: string): Promise<MediaItem[]>;
  getSeriesEpisodes(seriesId: string): Promise<MediaItem[]>;
  getSeriesEntry(seriesId: string, options?: { readonly forceRefresh?: boolean }): Promise<SeriesEntry>;
}
export const MetadataProvider = capability<MetadataProvider>("MetadataProvider", [
  "getItemDetails",
  "getSeasons",
  "getEpisodes",
  "getSeriesEpisodes",
  "getSeriesEntry",
]);

/** The server's playback info of an item (a media server's `EmbyPlaybackInfo`). */
export interface TranscodingCapable<PlaybackInfo = unknown> {
  getPlaybackInfo(path: string): Promise<PlaybackInfo>;
}
export const TranscodingCapable = capability<TranscodingCapable>("TranscodingCapable", ["getPlaybackInfo"]);

/** Reads whole files: WebDAV. */
export interface ByteReadable {
  /** A file larger than `maxBytes` fails with `FileTooLargeException` without being read whole. */
  readBytes(path: string, cancel?: AbortSignal, maxBytes?: number): Promise<Uint8Array>;
  /** A file, or an answer, larger than `maxBytes` fails with `FileTooLargeException` before more of it is read. */
  downloadToFile(
    path: string,
    localPath: string,
    cancel: AbortSignal | undefined,
    onProgress: ((received: number, total: number | undefined) => void) | undefined,
    maxBytes: number,
  ): Promise<void>;
}
export const ByteReadable = capability<ByteReadable>("ByteReadable", ["readBytes", "downloadToFile"]);

/** Pairs subtitle files with videos in a listing: SMB, WebDAV and local folders. */
export interface SubtitleProvider {
  /** The subtitle entries of the listing that belong to the video; none for an entry that is not a video. */
  findMatchingSubtitles(listing: readonly SourceItem[], video: SourceItem): SourceItem[];
}
export const SubtitleProvider = capability<SubtitleProvider>("SubtitleProvider", ["findMatchingSubtitles"]);

/** A marker without operations; no adapter has it yet. */
export type Thumbnailable = Record<never, never>;
export const Thumbnailable = capability<Thumbnailable>("Thumbnailable", []);
