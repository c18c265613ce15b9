import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { basenameOf, getParentPath, parseMediaRefId } from "../../../core/pure/media_ref_path.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import { databaseProvider } from "../../../data/database/database_provider.ts";
import { LIKED_PLAYLIST_ID } from "../../../data/database/migrations.ts";
import { mediaRefId } from "../../../data/models/media_ref_id.ts";
import { PlaybackOrigin } from "../../../data/models/playback_origin.ts";
import { SourceType } from "../../../data/models/source_type.ts";
import type { HistoryItem } from "../../../domain/history/history_item.ts";
import { FilenameParser } from "../../../domain/media/filename_parser.ts";
import { originOfLastPlayback, resolveResumeContext } from "../../../domain/playback/playback_origin.ts";
import { type MediaServerResumeMode, mediaServerResumeOf } from "../../../domain/playback/media_server_resume.ts";
import { folderEntriesOf, type PlayEntry } from "../../../domain/playback/play_entry.ts";
import { playbackLaunchProvider, PlayFailure, type SourcePlay } from "../../../domain/playback/playback_launch.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import { browseNotifierProvider } from "../../../domain/sources/browse_notifier.ts";
import { credentialFailureOf } from "../../../domain/sources/credentials_unavailable.ts";
import { SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { browserSettingsProvider } from "../browser/browser_settings_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { type ResumeCaller, isStillShown, openPlayer } from "./resume_caller.ts";

export type { ResumeCaller } from "./resume_caller.ts";

const TAG = "HistoryPlaybackHelper";

/**
 * Starts playing again from a watch-history entry: a file with its folder, or the liked list it was
 * last played from, as the queue; a media server's episode at its series' target (or, from the
 * history page, as its own episode). Never fails: a credential failure opens the player, which
 * shows it; any other failure is a snack bar.
 */
export async function resumePlayback(
  caller: ResumeCaller,
  item: HistoryItem,
  options: { mediaServer?: MediaServerResumeMode } = {},
): Promise<void> {
  const { sourceId, path } = parseMediaRefId(item.mediaRefId);
  if (sourceId === "" || path === "") return;
  const { container } = caller;
  try {
    const source = await container.read(sourceManagerProvider).getSource(sourceId);
    if (!source) throw new PlayFailure("Source not found");
    if (!isStillShown(caller)) return;
    const play =
      source.type === SourceType.emby || source.type === SourceType.jellyfin
        ? await mediaServerPlay(caller, sourceId, path, item, options.mediaServer ?? "series")
        : await localPlay(caller, sourceId, path, item);
    if (!play) return;
    const playing = await container.read(playbackLaunchProvider).play({ ...play, wanted: () => isStillShown(caller) });
    if (playing) openPlayer(caller, playing);
  } catch (error) {
    fileLog.debug(TAG, `[HistoryPlaybackHelper] resume failed: ${redactFreeText(String(error))}`);
    if (!isStillShown(caller)) return;
    if (await openPlayerForCredentialFailure(caller, error, path, sourceId, item.thumbnail, item.title)) return;
    container
      .read(snackBarProvider.notifier)
      .show(`${container.read(translationsProvider).player.playFailedPrefix}${resumeErrorText(error)}`, "error");
  }
}

/** Errors of the play itself read "Exception: " and their message; others their redacted message (an adapter's may carry a tokened URL). */
export function resumeErrorText(error: unknown): string {
  if (error instanceof PlayFailure) return `Exception: ${error.message}`;
  return redactFreeText(error instanceof Error ? error.message : String(error));
}

/** A media server's resume; a series all watched leaves continue watching, says so and plays nothing. */
async function mediaServerPlay(
  caller: ResumeCaller,
  sourceId: string,
  path: string,
  item: HistoryItem,
  mode: MediaServerResumeMode,
): Promise<SourcePlay | undefined> {
  const { container } = caller;
  const t = container.read(translationsProvider);
  const plan = await mediaServerResumeOf(
    { sources: container.read(sourceManagerProvider), t },
    sourceId,
    path,
    item,
    mode,
  );
  if (plan.kind === "play") return isStillShown(caller) ? plan.play : undefined;
  await container.read(historyProvider.notifier).removeGroupFromContinueWatching(item.groupKey);
  if (isStillShown(caller)) container.read(snackBarProvider.notifier).show(t.watchNext.youreAllCaughtUp);
  return undefined;
}

/**
 * The file-source resume: the liked list as the queue when the entry was last played from it and
 * is still in it, else the entry's folder. Failures reach the caller.
 */
async function localPlay(caller: ResumeCaller, sourceId: string, path: string, item: HistoryItem): Promise<SourcePlay> {
  const { container } = caller;
  const id = mediaRefId(sourceId, path);
  const row = await container.read(databaseProvider).historyDao.getHistoryByMediaRefId(id);
  const lastOrigin = row ? originOfLastPlayback(row) : PlaybackOrigin.other;
  const favorites = lastOrigin === PlaybackOrigin.favorites ? await favoritesQueue(caller, id, item.title) : undefined;
  const context = resolveResumeContext(favorites !== undefined, lastOrigin);
  const seconds = Math.trunc(item.duration.inSeconds);
  // The started file opens from its source's handle, which carries a login the way the engine must send it.
  const started: PlayEntry = {
    path,
    title: item.title,
    ...(item.subtitle !== undefined && { subtitle: item.subtitle }),
    ...(item.thumbnail !== undefined && { thumbnailUrl: item.thumbnail }),
    metadata: FilenameParser.buildPlayerMetadata(
      basenameOf(path),
      path,
      seconds >= 1 ? { durationSeconds: seconds } : {},
    ),
  };
  if (favorites) return { origin: context.origin, sourceId, ...favorites, started, queues: "listed" };
  const folder = await folderOf(caller, sourceId, path);
  return { origin: context.origin, sourceId, ...folder, started, queues: "listed" };
}

/** The file's folder as the queue, listed as the browser lists it; a file the listing no longer holds is a queue of one. */
async function folderOf(
  caller: ResumeCaller,
  sourceId: string,
  path: string,
): Promise<{ entries: PlayEntry[]; start: number; folder: string }> {
  const { container } = caller;
  const browsing = browseNotifierProvider.of(sourceId);
  // The source's browsing is dropped when nobody follows it: held for the whole listing, it is the one the browser shows.
  const holding = container.listen(browsing, () => {});
  try {
    const browse = container.read(browsing.notifier);
    await browse.init({ updateLastAccess: false });
    const parent = getParentPath(path);
    const settings = container.read(browserSettingsProvider);
    await browse.browse(parent, false, {
      addToHistory: false,
      sortOrder: settings.sortOrder,
      showHidden: settings.showHidden,
    });
    const listing = browse.state.result?.items ?? [];
    const current =
      listing.find((entry) => entry.path === path) ??
      SourceItem.fromFile(path.split(/[/\\]/).at(-1) ?? path, path, { parentPath: parent });
    return { ...folderEntriesOf(current, listing, parent), folder: parent };
  } finally {
    holding.dispose();
  }
}

/** The liked list without media servers' entries (deleted sources' stay), at the resumed entry; none when it is not there. */
async function favoritesQueue(
  caller: ResumeCaller,
  id: string,
  title: string,
): Promise<{ entries: PlayEntry[]; start: number } | undefined> {
  const { container } = caller;
  const entries = await container.read(playlistManagerProvider.notifier).getPlaylistItems(LIKED_PLAYLIST_ID);
  const servers = new Set(
    (await container.read(sourceManagerProvider).getAllSources())
      .filter((source) => source.type === SourceType.emby || source.type === SourceType.jellyfin)
      .map((source) => source.id),
  );
  const kept = entries.filter((entry) => !servers.has(parseMediaRefId(entry.mediaRefId).sourceId));
  const start = kept.findIndex((entry) => entry.mediaRefId === id);
  if (start < 0) return undefined;
  const queued = kept.map((entry): PlayEntry => {
    const { sourceId, path } = parseMediaRefId(entry.mediaRefId);
    const duration = entry.durationMs === undefined ? {} : { durationSeconds: Math.trunc(entry.durationMs / 1000) };
    return {
      sourceId,
      path,
      title: entry.mediaRefId === id ? title : entry.title,
      ...(entry.thumbnail !== undefined && { thumbnailUrl: entry.thumbnail }),
      metadata: FilenameParser.buildPlayerMetadata(basenameOf(path), path, duration),
    };
  });
  return { entries: queued, start };
}

/**
 * When the error is a credential failure of the source, opens the player with the bare entry (it
 * shows the problem and its re-entry) and answers true, also when the caller is gone.
 */
export async function openPlayerForCredentialFailure(
  caller: ResumeCaller,
  error: unknown,
  path: string,
  sourceId: string,
  thumbnailUrl: string | undefined,
  title: string,
): Promise<boolean> {
  if (!credentialFailureOf(error, sourceId)) return false;
  const entry: PlayEntry = { path, title, ...(thumbnailUrl !== undefined && { thumbnailUrl }) };
  const playing = await caller.container
    .read(playbackLaunchProvider)
    .play({
      origin: PlaybackOrigin.other,
      sourceId,
      entries: [entry],
      start: 0,
      unresolved: true,
      wanted: () => isStillShown(caller),
    })
    .catch(() => undefined);
  if (playing) openPlayer(caller, playing);
  return true;
}
