import { compareNatural } from "../../core/utils/natural_compare.ts";
import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import { FilenameParser } from "../../domain/media/filename_parser.ts";
import { type DownloadItem, OTHER_FOLDER, SMB_FOLDER } from "./download_records.ts";

/**
 * The one order of download folders and files: the folder listings of the download screens and
 * the play-all queue of a group use it, so every view shows and plays the same sequence. Names are
 * parsed once per entry, before sorting.
 */

interface FolderKey {
  readonly name: string;
  readonly season: number | undefined;
}

function folderKey(name: string): FolderKey {
  if (!FilenameParser._isSeasonFolder(name)) return { name, season: undefined };
  return { name, season: FilenameParser.parse("", name).seasonNumber };
}

function compareFolders(a: FolderKey, b: FolderKey): number {
  if ((a.season === undefined) !== (b.season === undefined)) return a.season === undefined ? 1 : -1;
  if (a.season !== undefined && b.season !== undefined && a.season !== b.season) return a.season - b.season;
  return compareNatural(a.name, b.name);
}

interface FileKey {
  readonly item: DownloadItem;
  readonly season: number | undefined;
  readonly episode: number | undefined;
}

function fileKey(item: DownloadItem): FileKey {
  const metadata = FilenameParser.buildPlayerMetadata(item.title, item.sourcePath);
  const season = typeof metadata.seasonNumber === "number" ? metadata.seasonNumber : undefined;
  const parsedEpisode = typeof metadata.episodeNumber === "number" ? metadata.episodeNumber : undefined;
  return { item, season, episode: item.episodeNumber ?? parsedEpisode };
}

function compareFiles(a: FileKey, b: FileKey): number {
  if ((a.episode === undefined) !== (b.episode === undefined)) return a.episode === undefined ? 1 : -1;
  if (a.episode !== undefined && b.episode !== undefined) {
    const bySeason = (a.season ?? 0) - (b.season ?? 0);
    if (bySeason !== 0) return bySeason;
    if (a.episode !== b.episode) return a.episode - b.episode;
  }
  const byTitle = compareNatural(a.item.title, b.item.title);
  if (byTitle !== 0) return byTitle;
  const byTime = a.item.createdAt.millisecondsSinceEpoch - b.item.createdAt.millisecondsSinceEpoch;
  if (byTime !== 0) return byTime;
  return a.item.id < b.item.id ? -1 : a.item.id > b.item.id ? 1 : 0;
}

/** The items in file order: numbered episodes first (by season, a missing one counting 0, then episode), then by title, time and id. */
export function sortDownloadFiles(items: readonly DownloadItem[]): DownloadItem[] {
  return items
    .map(fileKey)
    .sort(compareFiles)
    .map((key) => key.item);
}

/** The entries in folder order: season folders first by number, then names in natural order. */
export function sortByDownloadFolderName<T>(entries: readonly T[], nameOf: (entry: T) => string): T[] {
  return entries
    .map((entry) => ({ entry, key: folderKey(nameOf(entry)) }))
    .sort((a, b) => compareFolders(a.key, b.key))
    .map(({ entry }) => entry);
}

/** The folders the layout makes right below the download folder, one per kind of source. */
const LAYOUT_FOLDERS = new Set([
  SMB_FOLDER,
  OTHER_FOLDER,
  ...SourceType.values.filter((type) => type.category === SourceCategory.mediaServer).map((type) => type.displayName),
]);

/**
 * Which "Downloads" of a path's segments is the download folder, with something below it: a
 * source's own folder may have that name too, so the first one followed by a folder of the layout
 * counts; a path of the older layout, which has no such folder, goes by its last one. -1 when none.
 */
export function downloadFolderIndex(segments: readonly string[]): number {
  let last = -1;
  for (let i = 0; i < segments.length - 1; i++) {
    if (segments[i] !== "Downloads") continue;
    if (LAYOUT_FOLDERS.has(segments[i + 1]!) && i + 2 < segments.length) return i;
    last = i;
  }
  return last;
}

/** A local path cut to begin at its download folder's "Downloads"; unchanged without one. */
export function downloadRelativePath(localPath: string): string {
  const segments = localPath.split("/");
  const at = downloadFolderIndex(segments);
  return at === -1 ? localPath : segments.slice(at).join("/");
}

/** The folder segments of an item below `groupKey`, its file name left out; none when it lies elsewhere. */
function folderSegmentsBelow(item: DownloadItem, groupKey: string): string[] {
  const relative = downloadRelativePath(item.localPath);
  if (!relative.startsWith(`${groupKey}/`)) return [];
  return relative
    .slice(groupKey.length + 1)
    .split("/")
    .filter((segment) => segment !== "")
    .slice(0, -1);
}

/**
 * The completed items in the order a group plays them: folder by folder, the contents of a
 * subfolder before the files lying in its parent, and files in file order within a folder.
 */
export function completedDownloadsInDisplayOrder(items: readonly DownloadItem[], groupKey: string): DownloadItem[] {
  const folderKeys = new Map<string, FolderKey>();
  const keyOf = (segment: string) => {
    let key = folderKeys.get(segment);
    if (!key) folderKeys.set(segment, (key = folderKey(segment)));
    return key;
  };
  const entries = items
    .filter((item) => item.status === "completed")
    .map((item) => ({ file: fileKey(item), folders: folderSegmentsBelow(item, groupKey).map(keyOf) }));
  entries.sort((a, b) => {
    for (let level = 0; ; level++) {
      const aEnds = level >= a.folders.length;
      const bEnds = level >= b.folders.length;
      if (aEnds && bEnds) return compareFiles(a.file, b.file);
      if (aEnds !== bEnds) return aEnds ? 1 : -1;
      const byFolder = compareFolders(a.folders[level]!, b.folders[level]!);
      if (byFolder !== 0) return byFolder;
    }
  });
  return entries.map((entry) => entry.file.item);
}
