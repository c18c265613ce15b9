/*
 * Takes a media server's watch-history entry to an opened player with its queue filled. Both
 * exported resumes share one path: the adapter and the server's item come first, then the queue's
 * entries and the stream URL, and after the last wait a check that the caller is still on top.
 * Past that check nothing is awaited, so the shared play queue and the player are set in one go or
 * not at all. One resume lets the series decide which episode starts, while the other stays with
 * the entry's own episode.
 */
import { translationsProvider } from "../../../core/l10n/translations_provider.ts";
import { FileExtensions } from "../../../core/utils/file_extensions.ts";
import { Formatters } from "../../../core/utils/formatters.ts";
import { EmbyItemType, type EmbyItem } from "../../../data/models/emby/emby_item.ts";
import type { Translations } from "../../../generated/translations.ts";
import { historyProvider } from "../../../domain/history/history_notifier.ts";
import type { HistoryItem } from "../../../domain/history/history_item.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { MediaItemPlayerMetadata, MediaItemToSourceItem } from "../../../domain/media/media_item_x.ts";
import { EpisodeTitleResolver } from "../../../domain/playback/episode_title_resolver.ts";
import { SeriesEntry, SeriesEntryMode } from "../../../domain/playback/series_entry_resolver.ts";
import { PlayerMediaItem } from "../../../domain/player/open/player_media_item.ts";
import { playQueueProvider } from "../../../domain/player/queue/play_queue.ts";
import type { MediaServerAdapterBase } from "../../../domain/sources/media_server/media_server_adapter_base.ts";
import type { SourceItem } from "../../../domain/sources/source_item.ts";
import { sourceManagerProvider } from "../../../domain/sources/source_providers.ts";
import { snackBarProvider } from "../widgets/snack_bar_provider.ts";
import { type ResumeCaller, ResumeFailure, isStillShown, openPlayer } from "./resume_caller.ts";

/** How a media server's entry is resumed. */
export type MediaServerResume = (caller: ResumeCaller, sourceId: string, path: string, item: HistoryItem) => Promise<void>;

/**
 * Resumes a media server's entry: the series' target episode (the one in progress, else the next
 * one) with its season queued, or, when the series is all watched, takes its group out of continue
 * watching instead. Failures reach the caller.
 */
export async function resumeMediaServerEntry(caller: ResumeCaller, sourceId: string, path: string, item: HistoryItem): Promise<void> {
  const { container } = caller;
  const { adapter, itemId, serverItem } = await serverItemOf(caller, sourceId, path);
  const t = container.read(translationsProvider);
  // A finished item asks for a fresh series entry at once, as the episode to play has moved on; an
  // unfinished one first accepts a cached answer. The check below then runs for unfinished items
  // only, so a series is resolved at most twice.
  let entry = await resolveSeriesEntry(adapter, serverItem, item.isCompleted);
  // A cached entry may point past what the history says is in progress: the server's word decides.
  if (!item.isCompleted && entry.target && entry.target.id !== itemId) entry = await resolveSeriesEntry(adapter, serverItem, true);
  // This returns before any stream URL is requested. The group leaves continue watching even when
  // the caller has gone meanwhile; only the message depends on the page still being shown.
  if (entry.mode === SeriesEntryMode.complete) {
    await container.read(historyProvider.notifier).removeGroupFromContinueWatching(item.groupKey);
    if (isStillShown(caller)) container.read(snackBarProvider.notifier).show(t.watchNext.youreAllCaughtUp);
    return;
  }
  // Without a target, the path, title and metadata below fall back to the history entry's path and
  // the server's own item.
  const target = entry.target;
  const listing = target ? MediaItemToSourceItem.toSourceItem(target) : undefined;
  const playPath = listing?.path ?? path;
  const title = listing ? buildEpisodeTitle(listing, t) : EpisodeTitleResolver.embyItemToTitle(serverItem, t);
  // The history thumbnail belongs to the entry's own episode, so it is kept when that episode is
  // the target. Another episode uses its own picture first and borrows the history one only when
  // it has none.
  const thumbnail = !target || target.id === itemId ? item.thumbnail : (listing?.thumbnailUrl ?? item.thumbnail);
  const metadata = target ? MediaItemPlayerMetadata.toPlayerMetadata(target) : bareMetadataOf(serverItem);
  const { entries, start } = await queueOf(adapter, entry, target, serverItem, itemId);
  const url = await adapter.getPlaybackUrl(playPath);
  // This has to stay after the last await: a user may leave the page during the requests, and the
  // queue must not be replaced for a player that will not open.
  if (!isStillShown(caller)) return;
  const queue = container.read(playQueueProvider.notifier);
  const thumbnailOption = thumbnail === undefined ? {} : { thumbnailUrl: thumbnail };
  if (entries.length > 0) {
    // Watched marks are shown only when the target itself is unwatched. If the target is already
    // played, every queued item gets isWatched false, whatever the server's marks say.
    const respectMarks = target !== undefined && !target.isPlayed;
    // Queued items carry their path in the place where the started item carries its resolved URL;
    // a URL is requested here for the started one only.
    const items = entries.map(
      (queued) =>
        new PlayerMediaItem(queued.path, buildEpisodeTitle(queued, t), sourceId, queued.path, {
          ...(queued.thumbnailUrl !== undefined && { thumbnailUrl: queued.thumbnailUrl }),
          isWatched: respectMarks && sourceItemIsPlayed(queued),
          metadata: queuedMetadataOf(queued),
        }),
    );
    // findIndex gives -1 for an episode the list does not hold, and the clamp turns that into 0,
    // the first item.
    queue.setQueue(Math.max(start, 0), items, { sourceId });
  } else {
    queue.setSingleItem(new PlayerMediaItem(url, title, sourceId, playPath, { ...thumbnailOption, metadata }));
  }
  openPlayer(caller, new PlayerMediaItem(url, title, sourceId, playPath, { ...thumbnailOption, metadata }));
}

/**
 * Gathers what both resumes need before they part. The item id is the last segment of the path, so
 * "a/b/42" asks the server for "42". A missing adapter or missing details throws, which leaves the
 * queue untouched.
 */
async function serverItemOf(caller: ResumeCaller, sourceId: string, path: string): Promise<{ adapter: MediaServerAdapterBase; itemId: string; serverItem: EmbyItem }> {
  const sources = caller.container.read(sourceManagerProvider);
  const adapter = await sources.getMediaServerAdapter(sourceId);
  if (!adapter) throw new ResumeFailure(`Resume path expected media-server adapter, got ${(await sources.getAdapter(sourceId)).constructor.name}`);
  const itemId = path.split("/").at(-1) ?? "";
  const serverItem = (await adapter.getItemDetailsLegacy(itemId))?.item;
  if (!serverItem) throw new ResumeFailure("Failed to get item details");
  return { adapter, itemId, serverItem };
}

/**
 * The history page's media-server resume: the entry's own episode (no series target), with its
 * season as the server lists it queued, else the item alone. Failures reach the caller.
 */
export async function resumeListedMediaServerEntry(caller: ResumeCaller, sourceId: string, path: string, item: HistoryItem): Promise<void> {
  const { container } = caller;
  const { adapter, itemId, serverItem } = await serverItemOf(caller, sourceId, path);
  const t = container.read(translationsProvider);
  const title = EpisodeTitleResolver.embyItemToTitle(serverItem, t);
  // The keys match those of the queued episodes below, where seriesId is taken out as well.
  const metadata = {
    embyType: serverItem.type,
    seriesName: serverItem.seriesName ?? null,
    seasonNumber: serverItem.parentIndexNumber ?? null,
    episodeNumber: serverItem.indexNumber ?? null,
  };
  const playing = (url: string) => new PlayerMediaItem(url, title, sourceId, path, { ...(item.thumbnail !== undefined && { thumbnailUrl: item.thumbnail }), metadata });
  const queue = container.read(playQueueProvider.notifier);
  // Only an episode with a season id has a list to fetch; anything else gets an empty list and
  // ends up as a single item.
  const episodes = serverItem.type === EmbyItemType.episode && serverItem.seasonId ? await adapter.getEpisodesLegacy(serverItem.seasonId) : [];
  const url = await adapter.getPlaybackUrl(path);
  if (!isStillShown(caller)) return;
  if (episodes.length > 0) {
    // The slash in the suffix makes the whole last segment match: for id "12", "x/12" fits but
    // "x/112" does not. An episode missing from the list starts the queue at 0.
    const start = Math.max(
      0,
      episodes.findIndex((episode) => episode.path.endsWith(`/${itemId}`)),
    );
    const items = episodes.map((episode) => {
      // The rest pattern copies every metadata field except seriesId.
      const { seriesId: _seriesId, ...fields } = queuedMetadataOf(episode);
      return new PlayerMediaItem(episode.path, buildEpisodeTitle(episode, t), sourceId, episode.path, {
        ...(episode.thumbnailUrl !== undefined && { thumbnailUrl: episode.thumbnailUrl }),
        metadata: fields,
      });
    });
    queue.setQueue(start, items, { sourceId });
  } else {
    queue.setSingleItem(playing(url));
  }
  openPlayer(caller, playing(url));
}

/**
 * Items that are no episode, or have no series id, get the empty entry without a request to the
 * server.
 */
async function resolveSeriesEntry(adapter: MediaServerAdapterBase, serverItem: EmbyItem, forceRefresh: boolean): Promise<SeriesEntry> {
  if (serverItem.type !== EmbyItemType.episode || !serverItem.seriesId) return SeriesEntry.empty;
  return adapter.getSeriesEntry(serverItem.seriesId, { forceRefresh });
}

/** The target's season from the series entry; without a target, the item's season as the server lists it. */
async function queueOf(
  adapter: MediaServerAdapterBase,
  entry: SeriesEntry,
  target: MediaItem | undefined,
  serverItem: EmbyItem,
  itemId: string,
): Promise<{ entries: readonly SourceItem[]; start: number }> {
  if (target) {
    // When no episode matches the target's season, the target becomes a queue of one, so a target
    // never yields an empty queue.
    const season = entry.episodes.filter((episode) => isSameSeason(episode, target));
    const episodes = season.length > 0 ? season : [target];
    return { entries: episodes.map((episode) => MediaItemToSourceItem.toSourceItem(episode)), start: episodes.findIndex((episode) => episode.id === target.id) };
  }
  if (serverItem.type === EmbyItemType.episode && serverItem.seasonId) {
    const entries = await adapter.getEpisodesLegacy(serverItem.seasonId);
    return { entries, start: entries.findIndex((listed) => listed.path.endsWith(`/${itemId}`)) };
  }
  // The empty list makes the caller queue a single item; the -1 is then not used.
  return { entries: [], start: -1 };
}

/** Same season by season id, else parent id; without both keys, by season number. */
export function isSameSeason(episode: Pick<MediaItem, "seasonId" | "parentId" | "seasonNumber">, target: Pick<MediaItem, "seasonId" | "parentId" | "seasonNumber">): boolean {
  // Keys are compared only when both sides have one. With "s1" against no key at all, the season
  // numbers decide, and two missing numbers count as equal.
  const a = episode.seasonId ?? episode.parentId;
  const b = target.seasonId ?? target.parentId;
  if (a !== undefined && b !== undefined) return a === b;
  return episode.seasonNumber === target.seasonNumber;
}

function sourceItemIsPlayed(entry: SourceItem): boolean {
  // Listing metadata is untyped, so its shape is checked first; null needs its own test because
  // its typeof is also "object". Only a strict true counts as played.
  const userData = entry.metadata.userData;
  return typeof userData === "object" && userData !== null && (userData as Record<string, unknown>).played === true;
}

/** "Show · S01E02 · Pilot" from a listing entry; its title without the extension when it is no episode. */
export function buildEpisodeTitle(entry: Pick<SourceItem, "name" | "metadata">, t: Translations): string {
  const meta = entry.metadata;
  // Values of the wrong type are treated as missing: an episode number stored as the text "3"
  // becomes undefined rather than reaching the formatter.
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const number = (value: unknown) => (typeof value === "number" ? value : undefined);
  // The name comes from the metadata first, then from a pattern in the file name, and last from
  // the file name without its video extension.
  const name = text(meta.episodeName) ?? Formatters.extractEpisodeNameFromFilename(entry.name) ?? FileExtensions.stripVideoExtension(entry.name);
  return Formatters.formatEpisodeTitle(
    { episodeName: name, episodeNumber: number(meta.episodeNumber), fallbackTitle: entry.name, seasonNumber: number(meta.seasonNumber), seriesName: text(meta.seriesName) },
    t,
  );
}

function bareMetadataOf(serverItem: EmbyItem): Record<string, unknown> {
  return {
    embyType: serverItem.type,
    seriesId: serverItem.seriesId ?? null,
    seriesName: serverItem.seriesName ?? null,
    seasonNumber: serverItem.parentIndexNumber ?? null,
    episodeNumber: serverItem.indexNumber ?? null,
  };
}

/**
 * Maps a listing's metadata to the player's keys, with embyType read from mediaKind. Missing
 * values become explicit nulls so that the keys stay present, except the year, whose key is left
 * out.
 */
function queuedMetadataOf(entry: SourceItem): Record<string, unknown> {
  const meta = entry.metadata;
  return {
    embyType: meta.mediaKind ?? null,
    seriesId: meta.seriesId ?? null,
    seriesName: meta.seriesName ?? null,
    seasonNumber: meta.seasonNumber ?? null,
    episodeNumber: meta.episodeNumber ?? null,
    ...(meta.year !== undefined && meta.year !== null && { productionYear: meta.year }),
  };
}
