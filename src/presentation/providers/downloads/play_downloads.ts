import type { ProviderContainer } from "../../../core/app/container.ts";
import { downloadQueue } from "../../../domain/download/download_playback.ts";
import type { DownloadItem } from "../../../domain/download/download_records.ts";
import { playWithQueue } from "../player/player_launch.ts";

/** Plays finished downloads as one queue named after their folder, from `startIndex`; an empty list opens nothing. */
export function playDownloads(container: ProviderContainer, items: readonly DownloadItem[], directoryLabel: string, startIndex = 0): void {
  const queue = downloadQueue(items, startIndex);
  if (!queue) return;
  const start = queue.items[queue.start]!;
  void playWithQueue(container, queue.items, queue.start, { ...(start.sourceId !== undefined && { sourceId: start.sourceId }), directoryPath: directoryLabel }).catch(() => {});
}
