import type { MediaItem } from "../media/media_item.ts";
import type { MediaKind } from "../media/media_kind.ts";
import type { SourceItem } from "../sources/source_item.ts";

/** The order of folder listings. */
export type SortOrder = "nameAsc" | "nameDesc" | "dateAsc" | "dateDesc" | "sizeAsc" | "sizeDesc";
export const SortOrder = {
  nameAsc: "nameAsc",
  nameDesc: "nameDesc",
  dateAsc: "dateAsc",
  dateDesc: "dateDesc",
  sizeAsc: "sizeAsc",
  sizeDesc: "sizeDesc",
  values: ["nameAsc", "nameDesc", "dateAsc", "dateDesc", "sizeAsc", "sizeDesc"] as readonly SortOrder[],
} as const;

/** The sort order the library screens choose for media-server listings. */
export type LibrarySort = "nameAsc" | "nameDesc" | "dateAddedDesc" | "ratingDesc" | "yearDesc";
export const LibrarySort = {
  nameAsc: "nameAsc",
  nameDesc: "nameDesc",
  dateAddedDesc: "dateAddedDesc",
  ratingDesc: "ratingDesc",
  yearDesc: "yearDesc",
  values: ["nameAsc", "nameDesc", "dateAddedDesc", "ratingDesc", "yearDesc"] as readonly LibrarySort[],
} as const;

/** One listed folder: its items already filtered and sorted. */
export interface FolderPage {
  /** "/" for the root. */
  readonly path: string;
  readonly parentPath: string | undefined;
  readonly items: readonly MediaItem[];
  readonly totalCount: number;
  /** Folder adapters list a folder whole and answer false. */
  readonly hasMore: boolean;
}

/** One listed folder's entries, filtered and sorted as its page's items are. */
export interface FolderEntries {
  /** "/" for the root. */
  readonly path: string;
  readonly parentPath: string | undefined;
  readonly entries: readonly SourceItem[];
}

/** One page of a media-server listing. */
export interface LibraryPage {
  readonly items: readonly MediaItem[];
  /** The number of items of the whole listing on the server. */
  readonly totalCount: number;
  readonly hasMore: boolean;
}

/** What `getLibraryItems` keeps; every bound is optional. */
export interface LibraryFilter {
  readonly minYear?: number;
  readonly maxYear?: number;
  readonly minCommunityRating?: number;
  /** None or empty: no restriction by kind. */
  readonly kinds?: readonly MediaKind[];
}
