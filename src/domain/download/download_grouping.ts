import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import {
  downloadFolderIndex,
  downloadRelativePath,
  sortByDownloadFolderName,
  sortDownloadFiles,
} from "./download_order.ts";
import { type DownloadItem, formatDownloadBytes, isActiveDownload, SMB_FOLDER } from "./download_records.ts";

/** Arranging downloads into the cards of the downloads page and the levels of a card's folder view. Pure. */

export type DownloadGroupType = "embySeries" | "embyMovie" | "smbFolder" | "smbFile";

/** One card of the downloads page; it keeps the ids of its first item. */
export interface DownloadGroup {
  /** A folder path beginning with "Downloads", or "root:<id>" for a download in no folder. */
  readonly key: string;
  readonly name: string;
  readonly type: DownloadGroupType;
  readonly sourceId: string;
  readonly seriesId: string | null;
  readonly seasonId: string | null;
  /** In the order they were met. */
  readonly items: readonly DownloadItem[];
}

export const DownloadGroups = {
  hasActiveDownload: (group: DownloadGroup) => group.items.some(isActiveDownload),
  completedItems: (group: DownloadGroup) => group.items.filter((item) => item.status === "completed"),
  totalSize: (group: DownloadGroup) => group.items.reduce((sum, item) => sum + (item.fileSize ?? 0), 0),
  formattedTotalSize: (group: DownloadGroup) => formatDownloadBytes(DownloadGroups.totalSize(group)),
  progressText: (group: DownloadGroup) => `${DownloadGroups.completedItems(group).length}/${group.items.length}`,
};

/** The key of the download folder itself, as its relative path reads. */
const DOWNLOADS_ROOT_KEY = "Downloads";

const MEDIA_SERVER_FOLDERS = SourceType.values
  .filter((type) => type.category === SourceCategory.mediaServer)
  .map((type) => type.displayName);

interface GroupInfo {
  readonly key: string;
  readonly name: string;
  readonly type: DownloadGroupType;
}

/**
 * Where an item's card is: by the folders of its local path, then by its source type. A card is
 * named after its folder (a series, a title, a share's folder); only an item in no folder at all
 * is named after its file.
 */
export function groupInfoOf(item: Pick<DownloadItem, "localPath" | "sourceType" | "seriesId">): GroupInfo {
  const parts = item.localPath.split("/").filter((part) => part !== "");
  const n = parts.length;
  const d = downloadFolderIndex(parts);
  // Below the download folder the layout's own folder comes first; a folder of that name deeper down is a source's.
  const marker = (matches: (part: string) => boolean) =>
    d !== -1 ? (d + 1 < n && matches(parts[d + 1]!) ? d + 1 : -1) : parts.findIndex(matches);
  const m = marker((part) => MEDIA_SERVER_FOLDERS.includes(part));
  const s = marker((part) => part === SMB_FOLDER);
  const start = (x: number) => (d !== -1 ? d : x);
  const joined = (from: number, to: number) => parts.slice(from, to + 1).join("/");
  const relative = () =>
    d !== -1 && d < n - 1 ? joined(d, n - 2) : n >= 2 ? parts[n - 2]! : n === 1 ? parts[0]! : "unknown";
  // The file's folder names a card keyed by that folder; a lone file names its own.
  const folderName = () => (n >= 2 ? parts[n - 2]! : (parts[n - 1] ?? "Downloads"));
  if (m !== -1 && m + 2 < n) {
    const series = m + 3 < n && parts[m + 3]!.startsWith("Season");
    return { key: joined(start(m), m + 2), name: parts[m + 2]!, type: series ? "embySeries" : "embyMovie" };
  }
  if (m !== -1) return { key: relative(), name: folderName(), type: "embyMovie" };
  if (s !== -1 && s + 2 < n - 1) return { key: joined(start(s), s + 2), name: parts[s + 2]!, type: "smbFolder" };
  if (s !== -1) return { key: relative(), name: folderName(), type: "smbFolder" };
  if (item.sourceType === "smb" && d !== -1 && d + 1 < n - 1)
    return { key: joined(d, d + 1), name: parts[d + 1]!, type: "smbFolder" };
  const type = SourceType.fromName(item.sourceType);
  const byType: DownloadGroupType =
    type === SourceType.smb
      ? "smbFolder"
      : type?.category !== SourceCategory.mediaServer
        ? "smbFile"
        : item.seriesId !== null && item.seriesId !== ""
          ? "embySeries"
          : "embyMovie";
  return { key: relative(), name: folderName(), type: byType };
}

/** The cards: one per key, those with a pending or running download first, then by name in code-unit order. */
export function groupDownloads(items: readonly DownloadItem[]): DownloadGroup[] {
  const groups = new Map<string, { info: GroupInfo; first: DownloadItem; items: DownloadItem[] }>();
  for (const item of items) {
    const info = groupInfoOf(item);
    const key = info.key === "" ? `root:${item.id}` : info.key;
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { info: { ...info, key }, first: item, items: [item] });
  }
  const result: DownloadGroup[] = [...groups.values()].map(({ info, first, items: members }) => ({
    key: info.key,
    name: info.name,
    type: info.type,
    sourceId: first.sourceId,
    seriesId: first.seriesId,
    seasonId: first.seasonId,
    items: members,
  }));
  const active = new Map(result.map((group) => [group.key, DownloadGroups.hasActiveDownload(group)]));
  return result.sort((a, b) => {
    const byActive = Number(active.get(b.key)) - Number(active.get(a.key));
    if (byActive !== 0) return byActive;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/**
 * Whether a download lies in the group: the one item of a "root:" group, else at or below its
 * folder. The download folder's own card (files an older layout left right in it) holds those
 * files alone: every download lies below that folder, and its Delete All would take them all.
 */
export function belongsToGroup(item: DownloadItem, groupKey: string): boolean {
  if (groupKey.startsWith("root:")) return groupKey === `root:${item.id}`;
  const relative = downloadRelativePath(item.localPath);
  if (groupKey === DOWNLOADS_ROOT_KEY)
    return relative.startsWith(`${groupKey}/`) && !relative.slice(groupKey.length + 1).includes("/");
  return relative === groupKey || relative.startsWith(`${groupKey}/`);
}

/** The folder a level of a group's folder view shows: the group's folder and the sub-path below it. */
export function folderPathOf(groupKey: string, subPath: string | undefined): string {
  return subPath === undefined || subPath === "" ? groupKey : `${groupKey}/${subPath}`;
}

/** One line of a folder level: a subfolder with every download below it, or one file. */
export type FolderEntry =
  | { readonly kind: "folder"; readonly name: string; readonly items: readonly DownloadItem[] }
  | { readonly kind: "file"; readonly name: string; readonly item: DownloadItem };

/**
 * The lines of one level: subfolders first in folder order, each with every download below it,
 * then the files lying directly in it in file order.
 */
export function buildFolderEntries(items: readonly DownloadItem[], folderPath: string): FolderEntry[] {
  const folders = new Map<string, DownloadItem[]>();
  const files: DownloadItem[] = [];
  for (const item of items) {
    const relative = downloadRelativePath(item.localPath);
    if (!relative.startsWith(`${folderPath}/`)) continue;
    const rest = relative
      .slice(folderPath.length + 1)
      .split("/")
      .filter((part) => part !== "");
    if (rest.length === 0) continue;
    if (rest.length === 1) files.push(item);
    else {
      const list = folders.get(rest[0]!);
      if (list) list.push(item);
      else folders.set(rest[0]!, [item]);
    }
  }
  const folderEntries: FolderEntry[] = sortByDownloadFolderName([...folders.entries()], ([name]) => name).map(
    ([name, members]) => ({ kind: "folder", name, items: members }),
  );
  const fileEntries: FolderEntry[] = sortDownloadFiles(files).map((item) => ({
    kind: "file",
    name: item.localPath.slice(item.localPath.lastIndexOf("/") + 1),
    item,
  }));
  return [...folderEntries, ...fileEntries];
}
