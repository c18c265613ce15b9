import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import type { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { FilenameParser } from "../../../domain/media/filename_parser.ts";
import type { PlayEntry } from "../../../domain/playback/play_entry.ts";
import { playbackLaunchProvider } from "../../../domain/playback/playback_launch.ts";
import type { PlaylistItemModel } from "../../../domain/playlist/playlist_manager.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { resumeErrorText } from "./history_playback_helper.ts";
import { isStillShown, openPlayer, type ResumeCaller } from "./resume_caller.ts";

type ListedEntry = Pick<PlaylistItemModel, "mediaRefId" | "title" | "thumbnail">;

/** A list entry as the queue holds it: its path, title, thumbnail and parsed names. */
function playEntryOf(entry: ListedEntry): PlayEntry {
  const { sourceId, path } = parseMediaRefId(entry.mediaRefId);
  return {
    sourceId,
    path,
    title: entry.title,
    ...(entry.thumbnail !== undefined && { thumbnailUrl: entry.thumbnail }),
    metadata: FilenameParser.buildPlayerMetadata(entry.title, path),
  };
}

/**
 * Plays the entry at `index` with the whole shown list as the queue. The started file's address
 * comes from its source's adapter whatever the source's type; a failure (a removed source's is
 * "Source not found") shows after "Failed to play: ". An id without ":" plays nothing.
 */
export async function playListedEntry(
  caller: ResumeCaller,
  entries: readonly ListedEntry[],
  index: number,
  origin: PlaybackOrigin,
  tag: string,
): Promise<void> {
  const entry = entries[index];
  if (!entry || !entry.mediaRefId.includes(":")) return;
  const { container } = caller;
  const { sourceId } = parseMediaRefId(entry.mediaRefId);
  try {
    const playing = await container.read(playbackLaunchProvider).play({
      origin,
      sourceId,
      entries: entries.map(playEntryOf),
      start: index,
      queues: "listed",
      wanted: () => isStillShown(caller),
    });
    if (playing) openPlayer(caller, playing);
  } catch (error) {
    fileLog.debug(tag, `Error playing video: ${redactFreeText(String(error))}`);
    if (isStillShown(caller))
      container
        .read(snackBarProvider.notifier)
        .show(`${container.read(translationsProvider).player.playFailedPrefix}${resumeErrorText(error)}`, "error");
  }
}
