/**
 * The home page's app side (this folder): the library of sources and playlists, their order, the
 * continue-watching row and the exposures the home view watches.
 */
import { futureProvider } from "../../../core/app/container.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { hasAnyDownloadsProvider } from "../../../domain/download/download_counts.ts";
import {
  likedCountProvider,
  type PlaylistModel,
  playlistManagerProvider,
} from "../../../domain/playlist/playlist_manager.ts";
import { sourcesProvider } from "../../../domain/sources/source_providers.ts";
import { taggedMediaCountProvider } from "../../../domain/tag/tag_manager.ts";

/**
 * The items of the home screen's media library grid: the user's sources and playlists in their
 * shared sort order, then the quick-access entries. `SourceItem` and `PlaylistItem` here are grid
 * items, not the folder-listing entry nor the playlist row of other modules.
 */

export type QuickAccessType = "favorites" | "history" | "tags" | "downloads";
export const QUICK_ACCESS_TYPES: readonly QuickAccessType[] = ["favorites", "history", "tags", "downloads"];

export interface SourceItem {
  readonly kind: "source";
  readonly id: string;
  readonly sortOrder: number;
  readonly source: MediaSource;
}

export interface PlaylistItem {
  readonly kind: "playlist";
  readonly id: string;
  readonly sortOrder: number;
  readonly playlist: PlaylistModel;
}

export interface QuickAccessItemData {
  readonly kind: "quickAccess";
  /** The type's name. */
  readonly id: QuickAccessType;
  readonly type: QuickAccessType;
  readonly count: number;
  readonly sortOrder: number;
}

export type MediaLibraryItem = SourceItem | PlaylistItem | QuickAccessItemData;

/** Sources and playlists, the items the sort mode moves. */
export type SortableItem = SourceItem | PlaylistItem;

export const isSortable = (item: MediaLibraryItem): item is SortableItem => item.kind !== "quickAccess";

const QUICK_ACCESS_OFFSETS: Readonly<Record<QuickAccessType, number>> = {
  tags: 1,
  favorites: 2,
  history: 3,
  downloads: 4,
};

export interface MediaLibraryInputs {
  readonly sources: readonly { readonly source: MediaSource; readonly sortOrder: number }[];
  readonly playlists: readonly PlaylistModel[];
  readonly likedCount: number;
  readonly taggedCount: number;
  readonly hasDownloads: boolean;
}

/** Sources and playlists by sort order; among equal orders sources (in their list's order) come first. */
export function inGridOrder<S extends { readonly sortOrder: number }, P extends { readonly sortOrder: number }>(
  sources: readonly S[],
  playlists: readonly P[],
): (S | P)[] {
  // Array.prototype.sort is stable: equal sort orders keep sources before playlists.
  return [...sources, ...playlists].sort((a, b) => a.sortOrder - b.sortOrder);
}

/**
 * Sources (in the list's order) and user playlists sorted by sort order, sources first among
 * equals; then the quick-access entries after the last sort order, each at its fixed offset.
 */
export function mediaLibraryItemsOf(inputs: MediaLibraryInputs): MediaLibraryItem[] {
  const sortable: SortableItem[] = inGridOrder(
    inputs.sources.map(({ source, sortOrder }): SourceItem => ({ kind: "source", id: source.id, sortOrder, source })),
    inputs.playlists
      .filter((p) => !p.isDefault)
      .map((playlist): PlaylistItem => ({
        kind: "playlist",
        id: playlist.id,
        sortOrder: playlist.sortOrder,
        playlist,
      })),
  );
  const base = sortable.at(-1)?.sortOrder ?? 0;
  const quick = (type: QuickAccessType, count: number): QuickAccessItemData => ({
    kind: "quickAccess",
    id: type,
    type,
    count,
    sortOrder: base + QUICK_ACCESS_OFFSETS[type],
  });
  const items: MediaLibraryItem[] = [...sortable];
  if (inputs.taggedCount > 0) items.push(quick("tags", inputs.taggedCount));
  if (inputs.likedCount > 0) items.push(quick("favorites", inputs.likedCount));
  items.push(quick("history", 0));
  if (inputs.hasDownloads) items.push(quick("downloads", 0));
  return items;
}

/** Settles only when its build is thrown away: the holder stays loading until the sources arrive. */
function untilRebuilt(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
}

/**
 * The grid's items, again whenever the sources, the playlists, the liked count, the number of
 * tagged files or the downloads change, so a file tagged a moment ago brings the tags entry at
 * once. A source list read again after an invalidation keeps counting as loaded, so the grid never
 * goes back to its spinner; until the tagged count is first known the grid waits for it too.
 */
export const mediaLibraryItemsProvider = futureProvider(
  async (ref): Promise<readonly MediaLibraryItem[]> => {
    const sources = ref.watch(sourcesProvider);
    const playlists = ref.watch(playlistManagerProvider).playlists;
    const likedCount = ref.watch(likedCountProvider);
    const hasDownloads = ref.watch(hasAnyDownloadsProvider);
    const tagged = ref.watch(taggedMediaCountProvider);
    if (sources.status === "error") throw sources.error;
    if (tagged.status === "error") throw tagged.error;
    const list = sources.status === "data" ? sources.value : sources.previous;
    const taggedCount = tagged.status === "data" ? tagged.value : tagged.previous;
    if (list === undefined || taggedCount === undefined) return untilRebuilt(ref.signal);
    return mediaLibraryItemsOf({ sources: list, playlists, likedCount, taggedCount, hasDownloads });
  },
  { name: "mediaLibraryItemsProvider" },
);
