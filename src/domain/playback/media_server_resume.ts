import { FileExtensions } from "../../core/utils/file_extensions.ts";
import { Formatters } from "../../core/utils/formatters.ts";
import { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { EmbyItemType, type EmbyItem } from "../../sources/media_server/data/records/emby_item.ts";
import type { Translations } from "../../generated/translations.ts";
import type { HistoryItem } from "../history/history_item.ts";
import type { MediaItem } from "../media/media_item.ts";
import { MediaItemPlayerMetadata, MediaItemToSourceItem } from "../media/media_item_x.ts";
import type { MediaServerAdapterBase } from "../../sources/media_server/domain/media_server_adapter_base.ts";
import type { SourceItem } from "../sources/source_item.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { EpisodeTitleResolver } from "./episode_title_resolver.ts";
import type { PlayEntry } from "./play_entry.ts";
import { PlayFailure, type SourcePlay } from "./playback_launch.ts";
import { SeriesEntry, SeriesEntryMode } from "./series_entry_resolver.ts";

/**
 * How a media server's history entry resumes: at its series' target ("series": the episode in
 * progress, else the next one) or as the entry's own episode ("listed", the history page's).
 */
export type MediaServerResumeMode = "series" | "listed";

/** What resuming a media server's entry comes to: a play, or a series all watched (nothing plays). */
export type MediaServerResumePlan =
  { readonly kind: "play"; readonly play: SourcePlay } | { readonly kind: "caught-up" };

export interface MediaServerResumeDependencies {
  readonly sources: Pick<SourceManager, "getMediaServerAdapter" | "getAdapter">;
  readonly t: Translations;
}

/** The play that resumes a media server's entry; failures (the server's, `PlayFailure`) reach the caller. */
export function mediaServerResumeOf(
  deps: MediaServerResumeDependencies,
  sourceId: string,
  path: string,
  item: HistoryItem,
  mode: MediaServerResumeMode,
): Promise<MediaServerResumePlan> {
  return mode === "series" ? seriesResume(deps, sourceId, path, item) : listedResume(deps, sourceId, path, item);
}

/**
 * The series' target episode (the one in progress, else the next one) with its season queued, or
 * none when the series is all watched.
 */
async function seriesResume(
  { sources, t }: MediaServerResumeDependencies,
  sourceId: string,
  path: string,
  item: HistoryItem,
): Promise<MediaServerResumePlan> {
  const { adapter, itemId, serverItem } = await serverItemOf(sources, sourceId, path);
  let entry = await resolveSeriesEntry(adapter, serverItem, item.isCompleted);
  // A cached entry may point past what the history says is in progress: the server's word decides.
  if (!item.isCompleted && entry.target && entry.target.id !== itemId)
    entry = await resolveSeriesEntry(adapter, serverItem, true);
  if (entry.mode === SeriesEntryMode.complete) return { kind: "caught-up" };
  const target = entry.target;
  const listing = target ? MediaItemToSourceItem.toSourceItem(target) : undefined;
  const playPath = listing?.path ?? path;
  const title = listing ? buildEpisodeTitle(listing, t) : EpisodeTitleResolver.embyItemToTitle(serverItem, t);
  const thumbnail = !target || target.id === itemId ? item.thumbnail : (listing?.thumbnailUrl ?? item.thumbnail);
  const metadata = target ? MediaItemPlayerMetadata.toPlayerMetadata(target) : bareMetadataOf(serverItem);
  const started: PlayEntry = {
    path: playPath,
    title,
    ...(thumbnail !== undefined && { thumbnailUrl: thumbnail }),
    metadata,
  };
  const { entries, start } = await queueOf(adapter, entry, target, serverItem, itemId);
  if (entries.length === 0) return { kind: "play", play: alone(sourceId, started) };
  const respectMarks = target !== undefined && !target.isPlayed;
  const queued = entries.map((episode): PlayEntry => ({
    path: episode.path,
    title: buildEpisodeTitle(episode, t),
    ...(episode.thumbnailUrl !== undefined && { thumbnailUrl: episode.thumbnailUrl }),
    isWatched: respectMarks && sourceItemIsPlayed(episode),
    metadata: queuedMetadataOf(episode),
  }));
  return { kind: "play", play: inList(sourceId, queued, start, started) };
}

async function serverItemOf(
  sources: MediaServerResumeDependencies["sources"],
  sourceId: string,
  path: string,
): Promise<{ adapter: MediaServerAdapterBase; itemId: string; serverItem: EmbyItem }> {
  const adapter = await sources.getMediaServerAdapter(sourceId);
  if (!adapter)
    throw new PlayFailure(
      `Resume path expected media-server adapter, got ${(await sources.getAdapter(sourceId)).constructor.name}`,
    );
  const itemId = path.split("/").at(-1) ?? "";
  const serverItem = (await adapter.getItemDetailsLegacy(itemId))?.item;
  if (!serverItem) throw new PlayFailure("Failed to get item details");
  return { adapter, itemId, serverItem };
}

/** The entry's own episode (no series target), with its season as the server lists it queued, else the item alone. */
async function listedResume(
  { sources, t }: MediaServerResumeDependencies,
  sourceId: string,
  path: string,
  item: HistoryItem,
): Promise<MediaServerResumePlan> {
  const { adapter, itemId, serverItem } = await serverItemOf(sources, sourceId, path);
  const title = EpisodeTitleResolver.embyItemToTitle(serverItem, t);
  const metadata = {
    embyType: serverItem.type,
    seriesName: serverItem.seriesName ?? null,
    seasonNumber: serverItem.parentIndexNumber ?? null,
    episodeNumber: serverItem.indexNumber ?? null,
  };
  const started: PlayEntry = {
    path,
    title,
    ...(item.thumbnail !== undefined && { thumbnailUrl: item.thumbnail }),
    metadata,
  };
  const episodes =
    serverItem.type === EmbyItemType.episode && serverItem.seasonId
      ? await adapter.getEpisodesLegacy(serverItem.seasonId)
      : [];
  if (episodes.length === 0) return { kind: "play", play: alone(sourceId, started) };
  const start = episodes.findIndex((episode) => episode.path.endsWith(`/${itemId}`));
  const queued = episodes.map((episode, index): PlayEntry => {
    const { seriesId: _seriesId, ...fields } = queuedMetadataOf(episode);
    // The season lists the entry under its season's folder; in the queue it keeps the path its history has, so the player keeps the queue around it.
    return {
      path: index === start ? path : episode.path,
      title: buildEpisodeTitle(episode, t),
      ...(episode.thumbnailUrl !== undefined && { thumbnailUrl: episode.thumbnailUrl }),
      metadata: fields,
    };
  });
  return { kind: "play", play: inList(sourceId, queued, start, started) };
}

/** The started entry alone in the queue, as it opened. */
function alone(sourceId: string, started: PlayEntry): SourcePlay {
  return { origin: PlaybackOrigin.other, sourceId, entries: [started], start: 0 };
}

/**
 * The season as listed, at the started entry, which opens with its own title and names; a started
 * entry the season does not hold plays alone.
 */
function inList(sourceId: string, queued: readonly PlayEntry[], start: number, started: PlayEntry): SourcePlay {
  if (start < 0 || queued[start]?.path !== started.path) return alone(sourceId, started);
  return { origin: PlaybackOrigin.other, sourceId, entries: queued, start, started, queues: "listed" };
}

async function resolveSeriesEntry(
  adapter: MediaServerAdapterBase,
  serverItem: EmbyItem,
  forceRefresh: boolean,
): Promise<SeriesEntry> {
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
    const season = entry.episodes.filter((episode) => isSameSeason(episode, target));
    const episodes = season.length > 0 ? season : [target];
    return {
      entries: episodes.map((episode) => MediaItemToSourceItem.toSourceItem(episode)),
      start: episodes.findIndex((episode) => episode.id === target.id),
    };
  }
  if (serverItem.type === EmbyItemType.episode && serverItem.seasonId) {
    const entries = await adapter.getEpisodesLegacy(serverItem.seasonId);
    return { entries, start: entries.findIndex((listed) => listed.path.endsWith(`/${itemId}`)) };
  }
  return { entries: [], start: -1 };
}

/** Same season by season id, else parent id; without both keys, by season number. */
export function isSameSeason(
  episode: Pick<MediaItem, "seasonId" | "parentId" | "seasonNumber">,
  target: Pick<MediaItem, "seasonId" | "parentId" | "seasonNumber">,
): boolean {
  const a = episode.seasonId ?? episode.parentId;
  const b = target.seasonId ?? target.parentId;
  if (a !== undefined && b !== undefined) return a === b;
  return episode.seasonNumber === target.seasonNumber;
}

function sourceItemIsPlayed(entry: SourceItem): boolean {
  const userData = entry.metadata.userData;
  return typeof userData === "object" && userData !== null && (userData as Record<string, unknown>).played === true;
}

/** "Show · S01E02 · Pilot" from a listing entry; its title without the extension when it is no episode. */
export function buildEpisodeTitle(entry: Pick<SourceItem, "name" | "metadata">, t: Translations): string {
  const meta = entry.metadata;
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const number = (value: unknown) => (typeof value === "number" ? value : undefined);
  const name =
    text(meta.episodeName) ??
    Formatters.extractEpisodeNameFromFilename(entry.name) ??
    FileExtensions.stripVideoExtension(entry.name);
  return Formatters.formatEpisodeTitle(
    {
      episodeName: name,
      episodeNumber: number(meta.episodeNumber),
      fallbackTitle: entry.name,
      seasonNumber: number(meta.seasonNumber),
      seriesName: text(meta.seriesName),
    },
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
