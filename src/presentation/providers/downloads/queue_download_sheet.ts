import type { ProviderContainer } from "../../../core/app/container.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { downloadManagerProvider } from "../../../domain/download/download_manager.ts";
import type { DownloadRequest } from "../../../domain/download/download_records.ts";
import type { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { routerProvider } from "../../../router/app_router.ts";
import { openDialog } from "../../../router/dialogs.ts";
import { showQueueRowPictures } from "../widgets/queue_sheet_pictures.ts";

const TAG = "QueueDownload";

/** A metadata value of the type the request field takes; any other type counts as none. */
const textOf = (metadata: PlayerMediaItem["metadata"], key: string) =>
  typeof metadata?.[key] === "string" ? (metadata[key] as string) : undefined;
const wholeOf = (metadata: PlayerMediaItem["metadata"], key: string) =>
  Number.isSafeInteger(metadata?.[key]) ? (metadata![key] as number) : undefined;

/** The download request of a queued item of a source of that type. */
export function queuedItemRequest(
  item: PlayerMediaItem & { sourceId: string; path: string },
  sourceType: string,
): DownloadRequest {
  const m = item.metadata;
  const optional = {
    fileSize: wholeOf(m, "fileSize"),
    mediaRefId: textOf(m, "mediaRefId"),
    seriesId: textOf(m, "seriesId"),
    seasonId: textOf(m, "seasonId"),
    episodeNumber: wholeOf(m, "episodeNumber"),
    seriesName: textOf(m, "seriesName"),
    seasonNumber: wholeOf(m, "seasonNumber"),
    totalSeasons: wholeOf(m, "totalSeasons"),
    embyItemId: textOf(m, "embyItemId"),
    imageUrl: item.thumbnailUrl,
  };
  const present = Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined));
  return { sourceId: item.sourceId, sourceType, sourcePath: item.path, title: item.title, ...present };
}

/**
 * The batch download sheet of the play queue: its items with their download states, a snapshot
 * taken as it opens. The picked ones are queued one after the other once it closes; an item
 * without a source or path, or whose source is gone, is skipped.
 */
export async function showQueueDownloadSheet(container: ProviderContainer): Promise<void> {
  const queue = container.read(playQueueProvider);
  if (queue.items.length === 0) return;
  const downloads = container.read(downloadManagerProvider).downloads;
  const items = queue.items.map((item) => {
    const found =
      item.sourceId !== undefined && item.path !== undefined
        ? downloads.find((download) => download.sourceId === item.sourceId && download.sourcePath === item.path)
        : undefined;
    return {
      title: item.title,
      status: found?.status ?? null,
      progress: found?.progress ?? null,
      hasPicture: item.thumbnailUrl !== undefined && item.thumbnailUrl !== "",
    };
  });
  const subtitle =
    queue.directoryPath !== undefined
      ? (queue.directoryPath.split("/").at(-1) ?? "")
      : (queue.items[0]!.subtitle ?? null);
  const sheet = openDialog(container.read(routerProvider.notifier), "queue-download", {
    currentIndex: queue.currentIndex,
    subtitle,
    items,
  });
  // The rows' pictures are asked for by the sheet's route and their index while it is open: each
  // item's own thumbnail, as the queue was when the sheet opened.
  const pictures = showQueueRowPictures(container, sheet.route.id, {
    items: queue.items,
    storedFirst: false,
    followQueue: false,
  });
  const picked = await sheet.result.finally(() => pictures.dispose());
  if (!picked || picked.length === 0) return;
  const chosen = picked.map((index) => queue.items[index]!);
  unawaited(TAG, "queueing the picked items", async () => {
    const manager = container.read(downloadManagerProvider.notifier);
    const sources = container.read(sourceManagerProvider);
    for (const item of chosen) {
      if (item.sourceId === undefined || item.path === undefined) continue;
      const source = await sources.getSource(item.sourceId).catch(() => undefined);
      if (!source) continue;
      await manager.addDownload(
        queuedItemRequest(item as PlayerMediaItem & { sourceId: string; path: string }, source.type.name),
      );
    }
  });
}
