/**
 * What SMB, WebDAV and local-folder sources share (this folder): one listing pipeline and the file
 * operations on listed entries.
 */
import { DateTime } from "../../../core/utils/date_time.ts";
import { FolderBrowsable, FolderEntryListable, Streamable, SubtitleProvider } from "../../capabilities/capabilities.ts";
import { type FolderEntries, type FolderPage, SortOrder } from "../../capabilities/listing_pages.ts";
import { type Capability, SourceAdapter } from "../../capabilities/source_adapter.ts";
import { FilenameParser } from "../../media/filename_parser.ts";
import { MediaItem } from "../../media/media_item.ts";
import { MediaKind } from "../../media/media_kind.ts";
import { sidecarsOf } from "../../media/sidecar_match.ts";
import type { PlaybackHandle } from "../../media/playback_handle.ts";
import { MediaType, type SourceItem } from "../source_item.ts";

/** What an adapter collects for one folder: its raw entries and the folder's parent path. */
export interface CollectedFolder {
  readonly entries: readonly SourceItem[];
  readonly parentPath: string | undefined;
}

export const FILE_SYSTEM_CAPABILITIES: readonly Capability<unknown>[] = Object.freeze([
  FolderBrowsable,
  FolderEntryListable,
  Streamable,
  SubtitleProvider,
] as Capability<unknown>[]);

/** A missing modification time sorts as the earliest possible one: midnight local time, 1 January of year 0. */
const EARLIEST = DateTime.local(0, 1, 1);

const SHOWN_TYPES: ReadonlySet<MediaType> = new Set([
  MediaType.folder,
  MediaType.video,
  MediaType.audio,
  MediaType.image,
  MediaType.document,
  MediaType.subtitle,
]);

/**
 * The base of the adapters that present a source as folders and files (SMB, WebDAV, local
 * folders). Every listing goes through one pipeline, so the three hide, filter and order entries
 * alike; each adapter supplies its own root, raw entries and item conversion.
 */
export abstract class FileSystemAdapterBase
  extends SourceAdapter
  implements FolderBrowsable, FolderEntryListable, Streamable, SubtitleProvider
{
  override get capabilities(): readonly Capability<unknown>[] {
    return FILE_SYSTEM_CAPABILITIES;
  }

  /** The folder, whole: hidden entries dropped unless asked for, unknown kinds always, folders first. */
  async browseFolder(
    path: string,
    options: { readonly showHidden?: boolean; readonly sortOrder?: SortOrder } = {},
  ): Promise<FolderPage> {
    const { path: listed, parentPath, entries } = await this.listFolderEntries(path, options);
    const items = entries.map((entry) => this.toMediaItem(entry));
    return { path: listed, parentPath, items, totalCount: items.length, hasMore: false };
  }

  /** The entries `browseFolder` makes its items of, in its order. */
  async listFolderEntries(
    path: string,
    options: { readonly showHidden?: boolean; readonly sortOrder?: SortOrder } = {},
  ): Promise<FolderEntries> {
    const { showHidden = false, sortOrder = SortOrder.nameAsc } = options;
    const listed = path === "" || path === "/" ? "/" : path;
    const { entries, parentPath } = await this.collectItems(listed);
    const visible = showHidden ? entries : entries.filter((entry) => !isHiddenName(entry.name));
    return { path: listed, parentPath, entries: this.sortItems(this.filterMedia(visible), sortOrder) };
  }

  /** Whether the folder holds any entry at all: hidden and non-media ones count too. */
  async holdsAnyEntry(path: string): Promise<boolean> {
    return (await this.collectItems(path === "" ? "/" : path)).entries.length > 0;
  }

  filterMedia(items: readonly SourceItem[]): SourceItem[] {
    return filterMedia(items);
  }

  sortItems(items: readonly SourceItem[], sortOrder: SortOrder): SourceItem[] {
    return sortItems(items, sortOrder);
  }

  findMatchingSubtitles(items: readonly SourceItem[], video: SourceItem): SourceItem[] {
    return findMatchingSubtitles(items, video);
  }

  /** The raw entries of one folder ("/" is the root) and its parent path. */
  protected abstract collectItems(path: string): Promise<CollectedFolder>;

  /** One entry as the rest of the app sees it. */
  protected abstract toMediaItem(entry: SourceItem): MediaItem;

  abstract getPlaybackUrl(path: string): Promise<string>;
  abstract getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle>;
}

/** The parent of a WebDAV or local user path: none for the root, "/" for a top-level entry, else the text before the last "/". */
export function parentOfUserPath(path: string): string | undefined {
  if (path === "" || path === "/") return undefined;
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "/" : path.slice(0, slash);
}

/** Hidden: the name begins with ".". */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}

/** The entries a browse shows, in their order: every kind but unknown. */
export function filterMedia(items: readonly SourceItem[]): SourceItem[] {
  return items.filter((item) => SHOWN_TYPES.has(item.type));
}

/** Folders first, then the rest, each part by the order's comparison; equal entries in no defined order. */
export function sortItems(items: readonly SourceItem[], sortOrder: SortOrder): SourceItem[] {
  const sorted = (part: SourceItem[]) =>
    sortOrder === "nameAsc" || sortOrder === "nameDesc"
      ? byNameKey(part, sortOrder === "nameDesc")
      : part.sort(COMPARATORS[sortOrder]);
  const folders = sorted(items.filter((item) => item.type === MediaType.folder));
  const others = sorted(items.filter((item) => item.type !== MediaType.folder));
  return [...folders, ...others];
}

/** By name as `byName` compares, each name lowered once rather than at every comparison. */
function byNameKey(items: readonly SourceItem[], descending: boolean): SourceItem[] {
  const keyed = items.map((item) => ({ key: item.name.toLowerCase(), item }));
  const direction = descending ? -1 : 1;
  keyed.sort((a, b) => (a.key < b.key ? -direction : a.key > b.key ? direction : 0));
  return keyed.map(({ item }) => item);
}

/** The subtitle entries of a listing that belong to one video, less those of a sibling video with a longer stem. */
export function findMatchingSubtitles(items: readonly SourceItem[], video: SourceItem): SourceItem[] {
  if (video.type !== MediaType.video) return [];
  const candidates = items.filter((item) => item.type === MediaType.subtitle);
  const siblings = items.filter((item) => item.type === MediaType.video).map((item) => item.name);
  return sidecarsOf(video.name, candidates, siblings, (candidate) => candidate.name);
}

/**
 * An entry as a media item, as the SMB and local adapters convert it: a video's name is parsed
 * with its parent and grandparent folder names (the empty text above the root), and a video the
 * parser cannot classify plays as a movie.
 */
export function parsedFileSystemItem(sourceId: string, entry: SourceItem): MediaItem {
  const parent = parentOfPath(entry.path);
  const kind = kindOf(entry, () => {
    const parsed = FilenameParser.parse(entry.name, basenameOf(parent), {
      grandParentDir: basenameOf(parentOfPath(parent)),
    });
    return {
      kind: parsed.kind === MediaKind.unknown ? MediaKind.movie : parsed.kind,
      seriesName: parsed.seriesName,
      seasonNumber: parsed.seasonNumber,
      episodeNumber: parsed.episodeNumber,
      productionYear: parsed.productionYear,
    };
  });
  return mediaItemOf(sourceId, entry, kind);
}

/** An entry as a media item without parsing names: a video is a movie. */
export function plainFileSystemItem(sourceId: string, entry: SourceItem): MediaItem {
  return mediaItemOf(
    sourceId,
    entry,
    kindOf(entry, () => ({ kind: MediaKind.movie })),
  );
}

interface VideoFacts {
  readonly kind: MediaKind;
  readonly seriesName?: string | undefined;
  readonly seasonNumber?: number | undefined;
  readonly episodeNumber?: number | undefined;
  readonly productionYear?: number | undefined;
}

function kindOf(entry: SourceItem, video: () => VideoFacts): VideoFacts {
  switch (entry.type) {
    case MediaType.folder:
      return { kind: MediaKind.folder };
    case MediaType.audio:
      return { kind: MediaKind.musicTrack };
    case MediaType.video:
      return video();
    default:
      return { kind: MediaKind.unknown };
  }
}

function mediaItemOf(sourceId: string, entry: SourceItem, facts: VideoFacts): MediaItem {
  const { kind, seriesName, seasonNumber, episodeNumber, productionYear } = facts;
  return new MediaItem({
    sourceId,
    id: entry.path,
    path: entry.path,
    title: entry.name,
    kind,
    ...(entry.size !== undefined ? { sizeBytes: entry.size } : {}),
    ...(entry.modifiedAt ? { modifiedAt: entry.modifiedAt } : {}),
    ...(seriesName !== undefined ? { seriesName } : {}),
    ...(seasonNumber !== undefined ? { seasonNumber } : {}),
    ...(episodeNumber !== undefined ? { episodeNumber } : {}),
    ...(productionYear !== undefined ? { productionYear } : {}),
    isFolder: entry.type === MediaType.folder,
    isPlayed: false,
    isFavorite: false,
    isLive: false,
  });
}

/** The text before the last "/" ("" for a top-level entry, and for "/" itself). */
function parentOfPath(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash <= 0 ? "" : path.slice(0, slash);
}

function basenameOf(path: string): string {
  return path === "" || path === "/" ? "" : path.slice(path.lastIndexOf("/") + 1);
}

type Comparator = (a: SourceItem, b: SourceItem) => number;

const byName: Comparator = (a, b) => {
  // Code unit by code unit, as written: no locale, no natural numbers.
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};
const byDate: Comparator = (a, b) => (a.modifiedAt ?? EARLIEST).compareTo(b.modifiedAt ?? EARLIEST);
const bySize: Comparator = (a, b) => (a.size ?? 0) - (b.size ?? 0);

const COMPARATORS: Readonly<Record<SortOrder, Comparator>> = {
  nameAsc: byName,
  nameDesc: (a, b) => byName(b, a),
  dateAsc: byDate,
  dateDesc: (a, b) => byDate(b, a),
  sizeAsc: bySize,
  sizeDesc: (a, b) => bySize(b, a),
};
