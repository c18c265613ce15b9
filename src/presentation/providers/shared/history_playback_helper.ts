import type { ProviderContainer } from "../../../core/app/container.ts";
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
import { playbackResolverProvider } from "../../../domain/playback/playback_resolver.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import { playlistManagerProvider } from "../../../domain/playlist/playlist_manager.ts";
import { type BrowseNotifier, browseNotifierProvider } from "../../../domain/sources/browse_notifier.ts";
import { credentialFailureOf } from "../../../domain/sources/credentials_unavailable.ts";
import { SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { browserSettingsProvider } from "../browser/browser_settings_provider.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { type MediaServerResume, resumeMediaServerEntry } from "./media_server_resume.ts";
import { type ResumeCaller, ResumeFailure, isStillShown, openPlayer } from "./resume_caller.ts";

export type { ResumeCaller } from "./resume_caller.ts";

const TAG = "HistoryPlaybackHelper";

/**
 * Starts playing again from a watch-history entry: a file with its folder, or the liked list it was
 * last played from, as the queue; a media server's episode at its series' target (or as the caller's
 * `mediaServer` flow resumes it). Never fails: a
 * credential failure opens the player, which shows it; any other failure is a snack bar.
 */
export async function resumePlayback(caller: ResumeCaller, item: HistoryItem, options: { mediaServer?: MediaServerResume } = {}): Promise<void> {
  const { sourceId, path } = parseMediaRefId(item.mediaRefId);
  if (sourceId === "" || path === "") return;
  try {
    const source = await caller.container.read(sourceManagerProvider).getSource(sourceId);
    if (!source) throw new ResumeFailure("Source not found");
    if (!isStillShown(caller)) return;
    if (source.type === SourceType.emby || source.type === SourceType.jellyfin) await (options.mediaServer ?? resumeMediaServerEntry)(caller, sourceId, path, item);
    else await resumeLocalPlayback(caller, sourceId, path, item);
  } catch (error) {
    fileLog.debug(TAG, `[HistoryPlaybackHelper] resume failed: ${redactFreeText(String(error))}`);
    if (!isStillShown(caller)) return;
    if (openPlayerForCredentialFailure(caller, error, path, sourceId, item.thumbnail, item.title)) return;
    caller.container.read(snackBarProvider.notifier).show(`${caller.container.read(translationsProvider).player.playFailedPrefix}${resumeErrorText(error)}`, "error");
  }
}

/** Errors of the resume itself read "Exception: " and their message; others their redacted message (an adapter's may carry a tokened URL). */
export function resumeErrorText(error: unknown): string {
  if (error instanceof ResumeFailure) return `Exception: ${error.message}`;
  return redactFreeText(error instanceof Error ? error.message : String(error));
}

/**
 * The file-source resume: the liked list as the queue when the entry was last played from it and
 * is still in it, else the entry's folder. Failures reach the caller.
 */
export async function resumeLocalPlayback(caller: ResumeCaller, sourceId: string, path: string, item: HistoryItem): Promise<void> {
  const { container } = caller;
  const browsing = browseNotifierProvider.of(sourceId);
  // The source's browsing is dropped when nobody follows it: held for the whole flow, it is the one the browser shows.
  const release = container.listen(browsing, () => {});
  try {
    const browse = container.read(browsing.notifier);
    await browse.init({ updateLastAccess: false });
    const id = mediaRefId(sourceId, path);
    const row = await container.read(databaseProvider).historyDao.getHistoryByMediaRefId(id);
    const lastOrigin = row ? originOfLastPlayback(row) : PlaybackOrigin.other;
    const favorites = lastOrigin === PlaybackOrigin.favorites ? await favoritesQueue(caller, id, item.title) : undefined;
    const context = resolveResumeContext(favorites !== undefined, lastOrigin);
    const queue = container.read(playQueueProvider.notifier);
    if (favorites) queue.setQueue(favorites.index, favorites.items);
    else await queueFromDirectory(caller, browse, sourceId, path, context.origin);
    // The started file opens from its source's handle, which carries a login the way the engine must send it.
    const target = await container.read(playbackResolverProvider).sourceTargetOf(sourceId, path, item.title);
    if (!isStillShown(caller)) return;
    const seconds = Math.trunc(item.duration.inSeconds);
    openPlayer(
      caller,
      new PlayerMediaItem(target.url, item.title, sourceId, path, {
        ...(item.subtitle !== undefined && { subtitle: item.subtitle }),
        ...(item.thumbnail !== undefined && { thumbnailUrl: item.thumbnail }),
        metadata: FilenameParser.buildPlayerMetadata(basenameOf(path), path, seconds >= 1 ? { durationSeconds: seconds } : {}),
        ...(target.handle && { playbackHandle: target.handle }),
        origin: context.origin,
      }),
    );
  } finally {
    release();
  }
}

/** The folder of the file as the queue; a file the listing no longer holds is a queue of one. */
async function queueFromDirectory(caller: ResumeCaller, browse: BrowseNotifier, sourceId: string, path: string, origin: PlaybackOrigin): Promise<void> {
  const { container } = caller;
  const parent = getParentPath(path);
  const settings = container.read(browserSettingsProvider);
  await browse.browse(parent, false, { addToHistory: false, sortOrder: settings.sortOrder, showHidden: settings.showHidden });
  const listing = browse.state.result?.items ?? [];
  const current = listing.find((entry) => entry.path === path) ?? SourceItem.fromFile(path.split(/[/\\]/).at(-1) ?? path, path, { parentPath: parent });
  container.read(playQueueProvider.notifier).initQueue(current, listing, parent, (entry) => entry.path, origin, sourceId);
}

/** The liked list without media servers' entries (deleted sources' stay), at the resumed entry; none when it is not there. */
async function favoritesQueue(caller: ResumeCaller, id: string, title: string): Promise<{ index: number; items: PlayerMediaItem[] } | undefined> {
  const { container } = caller;
  const entries = await container.read(playlistManagerProvider.notifier).getPlaylistItems(LIKED_PLAYLIST_ID);
  const servers = new Set(
    (await container.read(sourceManagerProvider).getAllSources()).filter((source) => source.type === SourceType.emby || source.type === SourceType.jellyfin).map((source) => source.id),
  );
  const kept = entries.filter((entry) => !servers.has(parseMediaRefId(entry.mediaRefId).sourceId));
  const index = kept.findIndex((entry) => entry.mediaRefId === id);
  if (index < 0) return undefined;
  const items = kept.map((entry) => {
    const { sourceId, path } = parseMediaRefId(entry.mediaRefId);
    const duration = entry.durationMs === undefined ? {} : { durationSeconds: Math.trunc(entry.durationMs / 1000) };
    return new PlayerMediaItem(path, entry.mediaRefId === id ? title : entry.title, sourceId, path, {
      ...(entry.thumbnail !== undefined && { thumbnailUrl: entry.thumbnail }),
      metadata: FilenameParser.buildPlayerMetadata(basenameOf(path), path, duration),
      origin: PlaybackOrigin.favorites,
    });
  });
  return { index, items };
}

/**
 * When the error is a credential failure of the source, opens the player with the bare entry (it
 * shows the problem and its re-entry) and answers true, also when the caller is gone.
 */
export function openPlayerForCredentialFailure(caller: ResumeCaller, error: unknown, path: string, sourceId: string, thumbnailUrl: string | undefined, title: string): boolean {
  if (!credentialFailureOf(error, sourceId)) return false;
  if (isStillShown(caller)) openPlayer(caller, new PlayerMediaItem(path, title, sourceId, path, thumbnailUrl === undefined ? {} : { thumbnailUrl }));
  return true;
}
