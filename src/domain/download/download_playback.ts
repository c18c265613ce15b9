import { pathToFileURL } from "node:url";
import { FilenameParser } from "../media/filename_parser.ts";
import { PlayerMediaItem } from "../player/open/player_media_item.ts";
import type { DownloadItem } from "./download_records.ts";

/** A finished download as the player plays it: its local file, flagged as one, with its source's identity for history. */
export function playerItemForDownload(item: DownloadItem): PlayerMediaItem {
  const metadata = {
    ...FilenameParser.buildPlayerMetadata(item.title, item.sourcePath),
    isLocalFile: true,
    downloadId: item.id,
  };
  // A file URL built from the path, so "%" and "#" in a name stay part of it.
  return PlayerMediaItem.ofAddress(
    pathToFileURL(item.localPath).href,
    { title: item.title, metadata },
    { entry: { sourceId: item.sourceId, path: item.sourcePath } },
  );
}

/** The queue of finished downloads starting at `startIndex`, clamped into the list; none for an empty list. */
export function downloadQueue(
  items: readonly DownloadItem[],
  startIndex = 0,
): { readonly items: PlayerMediaItem[]; readonly start: number } | undefined {
  if (items.length === 0) return undefined;
  return { items: items.map(playerItemForDownload), start: Math.min(Math.max(startIndex, 0), items.length - 1) };
}
