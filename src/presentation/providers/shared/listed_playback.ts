import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import type { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { FilenameParser } from "../../../domain/media/filename_parser.ts";
import { playbackResolverProvider } from "../../../domain/playback/playback_resolver.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import type { PlaylistItemModel } from "../../../domain/playlist/playlist_manager.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { resumeErrorText } from "./history_playback_helper.ts";
import { isStillShown, openPlayer, type ResumeCaller, ResumeFailure } from "./resume_caller.ts";

/** A list entry as the queue holds it: the path as its address, its title, thumbnail and parsed names. */
export function queueItemOfEntry(entry: Pick<PlaylistItemModel, "mediaRefId" | "title" | "thumbnail">, origin: PlaybackOrigin): PlayerMediaItem {
  const { sourceId, path } = parseMediaRefId(entry.mediaRefId);
  return new PlayerMediaItem(path, entry.title, sourceId, path, {
    ...(entry.thumbnail !== undefined && { thumbnailUrl: entry.thumbnail }),
    metadata: FilenameParser.buildPlayerMetadata(entry.title, path),
    origin,
  });
}

/**
 * Plays the entry at `index` with the whole shown list as the queue. The started file's address
 * comes from its source's adapter whatever the source's type; a failure (a removed source's is
 * "Source not found") shows after "Failed to play: ". An id without ":" plays nothing.
 */
export async function playListedEntry(
  caller: ResumeCaller,
  entries: readonly Pick<PlaylistItemModel, "mediaRefId" | "title" | "thumbnail">[],
  index: number,
  origin: PlaybackOrigin,
  tag: string,
): Promise<void> {
  const entry = entries[index];
  if (!entry || !entry.mediaRefId.includes(":")) return;
  const { container } = caller;
  const item = queueItemOfEntry(entry, origin);
  try {
    if (!(await container.read(sourceManagerProvider).getSource(item.sourceId!))) throw new ResumeFailure("Source not found");
    container.read(playQueueProvider.notifier).setQueue(
      index,
      entries.map((listed) => queueItemOfEntry(listed, origin)),
    );
    const target = await container.read(playbackResolverProvider).sourceTargetOf(item.sourceId!, item.path!, item.title);
    if (!isStillShown(caller)) return;
    openPlayer(
      caller,
      new PlayerMediaItem(target.url, item.title, item.sourceId, item.path, {
        ...(item.thumbnailUrl !== undefined && { thumbnailUrl: item.thumbnailUrl }),
        ...(item.metadata !== undefined && { metadata: item.metadata }),
        ...(target.handle && { playbackHandle: target.handle }),
        origin,
      }),
    );
  } catch (error) {
    fileLog.debug(tag, `Error playing video: ${redactFreeText(String(error))}`);
    if (isStillShown(caller)) container.read(snackBarProvider.notifier).show(`${container.read(translationsProvider).player.playFailedPrefix}${resumeErrorText(error)}`, "error");
  }
}
