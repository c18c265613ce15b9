import type { EmbyLibraryType } from "../data/records/emby_library.ts";
import type { LibraryItemsQuery } from "./emby/emby_library_requests.ts";
import type { LibraryFilter, LibrarySort } from "../../../domain/capabilities/listing_pages.ts";
import { MediaKind } from "../../../domain/media/media_kind.ts";

/** How a library screen's listing is asked of a media server: sort keys and the item types a library holds. */

const SORT_OF: Readonly<Record<LibrarySort, { readonly sortBy: string; readonly sortOrder: string }>> = {
  nameAsc: { sortBy: "SortName", sortOrder: "Ascending" },
  nameDesc: { sortBy: "SortName", sortOrder: "Descending" },
  dateAddedDesc: { sortBy: "DateCreated", sortOrder: "Descending" },
  ratingDesc: { sortBy: "CommunityRating", sortOrder: "Descending" },
  yearDesc: { sortBy: "ProductionYear", sortOrder: "Descending" },
};

const SERVER_TYPE_OF_KIND: Partial<Readonly<Record<MediaKind, string>>> = {
  [MediaKind.movie]: "Movie",
  [MediaKind.series]: "Series",
  [MediaKind.episode]: "Episode",
  [MediaKind.musicAlbum]: "MusicAlbum",
  [MediaKind.musicArtist]: "MusicArtist",
  [MediaKind.collection]: "BoxSet",
};

const TYPES_OF_LIBRARY: Partial<Readonly<Record<EmbyLibraryType, readonly string[]>>> = {
  movies: ["Movie"],
  tvshows: ["Series"],
  music: ["MusicAlbum", "MusicArtist"],
};

/** The server item types to list: those of the asked kinds, else the library type's; none lets the client ask its defaults. */
export function includeItemTypesFor(
  libraryType: EmbyLibraryType | undefined,
  kinds: readonly MediaKind[] | undefined,
): readonly string[] | undefined {
  const asked = [
    ...new Set((kinds ?? []).map((kind) => SERVER_TYPE_OF_KIND[kind]).filter((type) => type !== undefined)),
  ];
  if (asked.length > 0) return asked;
  return libraryType === undefined ? undefined : TYPES_OF_LIBRARY[libraryType];
}

/**
 * The query of one page. A box-set library lists the server's box sets, which live outside the
 * library folder: not scoped to it, always by name.
 */
export function libraryItemsQuery(
  libraryId: string,
  libraryType: EmbyLibraryType | undefined,
  options: { readonly filter?: LibraryFilter; readonly sort: LibrarySort; readonly startIndex: number },
): LibraryItemsQuery {
  const { filter, startIndex } = options;
  const bounds = {
    ...(filter?.minYear !== undefined ? { firstYear: filter.minYear } : {}),
    ...(filter?.maxYear !== undefined ? { lastYear: filter.maxYear } : {}),
    ...(filter?.minCommunityRating !== undefined ? { minCommunityRating: filter.minCommunityRating } : {}),
  };
  if (libraryType === "boxsets") {
    return {
      parentId: libraryId,
      scopeToParent: false,
      itemTypes: ["BoxSet"],
      ...SORT_OF.nameAsc,
      startIndex,
      ...bounds,
    };
  }
  const itemTypes = includeItemTypesFor(libraryType, filter?.kinds);
  return {
    parentId: libraryId,
    scopeToParent: true,
    ...(itemTypes ? { itemTypes } : {}),
    ...SORT_OF[options.sort],
    startIndex,
    ...bounds,
  };
}

/**
 * Whether items lie beyond this page. An empty page has none after it, whatever the server counts:
 * a count that runs ahead of the items it serves (hidden items, say) would have the next page asked
 * at the same index again and again.
 */
export function hasMoreAfter(startIndex: number, pageLength: number, totalCount: number): boolean {
  return pageLength > 0 && startIndex + pageLength < totalCount;
}
