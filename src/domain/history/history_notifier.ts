import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { FileExtensions } from "../../core/utils/file_extensions.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { MediaRef } from "../../data/database/tables/media_refs_table.ts";
import type { PlayHistory } from "../../data/database/tables/play_histories_table.ts";
import { mediaRefId as mediaRefIdOf } from "../../data/models/media_ref_id.ts";
import type { MediaSource } from "../../data/models/media_source.ts";
import type { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import { FilenameParser } from "../media/filename_parser.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { type ThumbnailService, thumbnailServiceProvider } from "../thumbnail/thumbnail_service.ts";

const TAG = "HistoryService";

/** One history entry as the history page and the continue-watching row show it. */
export class HistoryItem {
  constructor(
    readonly mediaRefId: string,
    /** Its continue-watching group: a series of a media server, a show's folder, or itself. */
    readonly groupKey: string,
    readonly title: string,
    readonly subtitle: string | undefined,
    readonly heroThumbnail: string | undefined,
    readonly backdropUrl: string | undefined,
    readonly thumbnail: string | undefined,
    readonly isMediaServer: boolean,
    readonly position: Duration,
    readonly duration: Duration,
    readonly isFinished: boolean,
    readonly isCompleted: boolean,
    readonly lastPlayedAt: DateTime,
  ) {}

  /** Position over duration in whole milliseconds; 0 without a duration. */
  get progress(): number {
    const total = this.duration.inMilliseconds;
    return total === 0 ? 0 : this.position.inMilliseconds / total;
  }
}

export interface HistoryState {
  /** The most recently played entries, newest first, at most 50. */
  readonly recentHistory: readonly HistoryItem[];
  /** One entry per continue-watching group, newest first, at most 10. */
  readonly continueWatching: readonly HistoryItem[];
  readonly isLoading: boolean;
  readonly error: string | undefined;
}

const ROWS_READ = 200;
const RECENT_LIMIT = 50;
const CONTINUE_LIMIT = 10;
const COMPLETED_SHARE = 0.9;
const EPISODE_IN_NAME = /^(.+?)\s*-\s*S(\d+)E(\d+)(?:\s*-\s*(.+))?$/i;

/** What the player saves for an item: its key, what the library shows of it, and where it stands. */
export interface HistoryPosition {
  readonly sourceId: string;
  readonly path: string;
  readonly title: string;
  readonly metadata: Readonly<Record<string, unknown>> | undefined;
  readonly origin: PlaybackOrigin;
  readonly position: Duration;
  readonly duration: Duration;
}

/**
 * Where playback of every played media file stands, as the two lists the app shows: the recent
 * history and the continue-watching row, and the player's writes and resume reads. Writes await
 * the database and then a full load; their failures reach the caller.
 */
export class HistoryNotifier extends Notifier<HistoryState> {
  private database!: AppDatabase;
  private sources!: Pick<SourceManager, "getSourcesByIds" | "getSource">;
  private thumbnails!: Pick<ThumbnailService, "deleteHeroScreenshot">;
  private log: Pick<FileLogService, "info"> = fileLog;
  private alive = true;
  /** The running write of each entry: writes of one entry land in the order they were asked. */
  private readonly writes = new Map<string, Promise<void>>();

  build(): HistoryState {
    this.database = this.ref.watch(databaseProvider);
    this.sources = this.ref.watch(sourceManagerProvider);
    this.thumbnails = this.ref.watch(thumbnailServiceProvider);
    this.alive = true;
    this.ref.onDispose(() => (this.alive = false));
    // After the first state exists: the load publishes on it.
    unawaited(
      "HistoryService",
      "loading the history",
      Promise.resolve().then(() => this.refresh()),
    );
    return { recentHistory: [], continueWatching: [], isLoading: false, error: undefined };
  }

  /** Reads the 200 newest rows with their media references and sources, and publishes both lists. */
  async refresh(): Promise<void> {
    if (!this.alive) return;
    this.state = { ...this.state, isLoading: true, error: undefined };
    try {
      const rows = await this.database.historyDao.getRecentForContinueWatching(ROWS_READ);
      const refs = await this.database.mediaRefDao.getMediaRefsByIds([...new Set(rows.map((row) => row.mediaRefId))]);
      const sources = await this.sources.getSourcesByIds([...new Set(rows.map((row) => sourceIdOf(row.mediaRefId)))]);
      const items = rows.map((row) => historyItemOf(row, refs.get(row.mediaRefId), sources));
      if (this.alive) this.state = { recentHistory: items.slice(0, RECENT_LIMIT), continueWatching: continueWatchingOf(items), isLoading: false, error: undefined };
    } catch (error) {
      if (this.alive) this.state = { ...this.state, isLoading: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The entry of the file, or none. */
  async getHistoryItem(sourceId: string, path: string): Promise<HistoryItem | undefined> {
    const id = mediaRefIdOf(sourceId, path);
    this.log.info(TAG, `getHistoryItem query: mediaRefId=${id}`);
    const row = await this.database.historyDao.getHistoryByMediaRefId(id);
    if (!row) {
      this.log.info(TAG, "getHistoryItem: NOT FOUND in DB");
      return undefined;
    }
    this.log.info(TAG, `getHistoryItem: FOUND pos=${row.positionMs}ms, finished=${row.finished}`);
    const ref = await this.database.mediaRefDao.getMediaRefById(id);
    const source = await this.sources.getSource(sourceId);
    return historyItemOf(row, ref, new Map(source ? [[sourceId, source]] : []));
  }

  /**
   * The player's save: position and length in whole milliseconds, creating the entry when it is
   * missing. A known length decides the finished flag (from 90 %); the first finish of an entry
   * that is a group of its own deletes its hero picture.
   */
  updatePosition(save: HistoryPosition): Promise<void> {
    return this.inOrder(save, () => this.writePosition(save));
  }

  private async writePosition(save: HistoryPosition): Promise<void> {
    const id = mediaRefIdOf(save.sourceId, save.path);
    const dao = this.database.historyDao;
    const before = await dao.getHistoryByMediaRefId(id);
    if (!before) {
      this.log.info(TAG, "updatePosition: no existing entry, calling recordPlayback");
      return this.writePlayback(save);
    }
    const positionMs = save.position.inMilliseconds;
    const totalMs = save.duration.inMilliseconds;
    this.log.info(TAG, `updatePosition: updating existing entry, mediaRefId=${id}, pos=${positionMs}ms`);
    await dao.updatePosition(id, positionMs, totalMs, save.origin);
    if (save.title !== "") await this.saveMediaRefIfNeeded(save);
    if (totalMs > 0) {
      if (positionMs >= COMPLETED_SHARE * totalMs) {
        await dao.markAsFinished(id);
        if (!before.finished && (await this.isStandalone(id))) await this.thumbnails.deleteHeroScreenshot(id);
      } else {
        await dao.markAsUnfinished(id);
      }
    }
    await this.refresh();
  }

  /** Creates or overwrites the entry; finished from 90 % of a known length. */
  recordPlayback(save: HistoryPosition): Promise<void> {
    return this.inOrder(save, () => this.writePlayback(save));
  }

  private inOrder(save: HistoryPosition, write: () => Promise<void>): Promise<void> {
    const id = mediaRefIdOf(save.sourceId, save.path);
    const done = (this.writes.get(id) ?? Promise.resolve()).catch(() => undefined).then(write);
    const settled = done.catch(() => undefined);
    this.writes.set(id, settled);
    unawaited(TAG, "forgetting a finished write", () =>
      settled.then(() => {
        if (this.writes.get(id) === settled) this.writes.delete(id);
      }),
    );
    return done;
  }

  private async writePlayback(save: HistoryPosition): Promise<void> {
    const id = mediaRefIdOf(save.sourceId, save.path);
    const positionMs = save.position.inMilliseconds;
    const totalMs = save.duration.inMilliseconds;
    this.log.info(TAG, `recordPlayback: mediaRefId=${id}, pos=${positionMs}ms`);
    await this.database.historyDao.upsertHistoryWithOrigin({
      mediaRefId: id,
      positionMs,
      totalMs,
      finished: totalMs >= 1 && positionMs >= COMPLETED_SHARE * totalMs,
      lastPlayed: this.database.clock.now(),
      origin: save.origin,
    });
    this.log.info(TAG, "recordPlayback: upsertHistory completed");
    if (save.title !== "") await this.saveMediaRefIfNeeded(save);
    await this.refresh();
  }

  /** Forgets where the file was left off (the position becomes 0), then reloads; fails with the database. */
  async clearResumePosition(path: string, sourceId: string): Promise<void> {
    await this.database.historyDao.clearPosition(mediaRefIdOf(sourceId, path));
    await this.refresh();
  }

  async markAsFinished(sourceId: string, path: string): Promise<void> {
    await this.database.historyDao.markAsFinished(mediaRefIdOf(sourceId, path));
    await this.refresh();
  }

  /** A stored title made of digits (an item id) gives way to a real one, and a series id that arrives later is added. */
  private async saveMediaRefIfNeeded(save: HistoryPosition): Promise<void> {
    const id = mediaRefIdOf(save.sourceId, save.path);
    const dao = this.database.mediaRefDao;
    const stored = await dao.getMediaRefById(id);
    const metadata = save.metadata && Object.keys(save.metadata).length > 0 ? JSON.stringify(save.metadata) : undefined;
    const bringsSeries = typeof save.metadata?.seriesId === "string" && save.metadata.seriesId !== "";
    const storedHasSeries = metadataOf(stored?.metadata).seriesId !== undefined;
    if (stored && stored.title !== "" && !/^[0-9]+$/.test(stored.title) && (!bringsSeries || storedHasSeries)) return;
    await dao.upsertMediaRef({
      id,
      sourceId: save.sourceId,
      sourcePath: save.path,
      title: save.title,
      ...(metadata === undefined ? {} : { metadata }),
      addedAt: this.database.clock.now(),
    });
  }

  private async isStandalone(id: string): Promise<boolean> {
    const row = await this.database.historyDao.getHistoryByMediaRefId(id);
    if (!row) return true;
    const ref = await this.database.mediaRefDao.getMediaRefById(id);
    const sources = await this.sources.getSourcesByIds([sourceIdOf(id)]);
    return historyItemOf(row, ref, sources).groupKey === id;
  }
}

function sourceIdOf(mediaRefId: string): string {
  const colon = mediaRefId.indexOf(":");
  return colon < 0 ? mediaRefId : mediaRefId.slice(0, colon);
}

function pathOf(mediaRefId: string): string {
  const colon = mediaRefId.indexOf(":");
  return colon < 0 ? mediaRefId : mediaRefId.slice(colon + 1);
}

function metadataOf(text: string | null | undefined): Readonly<Record<string, unknown>> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const present = (value: unknown) => value !== undefined && value !== null;

export function historyItemOf(row: PlayHistory, ref: MediaRef | undefined, sources: ReadonlyMap<string, MediaSource>): HistoryItem {
  const sourceId = sourceIdOf(row.mediaRefId);
  const path = pathOf(row.mediaRefId);
  const fileName = path.split("/").at(-1) ?? path;
  const slash = path.lastIndexOf("/");
  const folder = slash < 0 ? undefined : path.slice(0, slash);
  const source = sources.get(sourceId);
  const isMediaServer = source?.type.category === SourceCategory.mediaServer;
  const metadata = metadataOf(ref?.metadata);
  const seriesId = typeof metadata.seriesId === "string" ? metadata.seriesId : undefined;
  const { title, subtitle } = titleAndSubtitle(ref?.metadata ? metadata : undefined, folder, ref?.title || fileName);
  const total = row.totalMs;
  return new HistoryItem(
    row.mediaRefId,
    groupKeyOf(isMediaServer, row.mediaRefId, folder, seriesId, sourceId),
    title,
    subtitle,
    ref?.heroThumbnail ?? undefined,
    isMediaServer && source ? mediaServerBackdropUrl(source, path, seriesId) : undefined,
    ref?.thumbnail ?? undefined,
    isMediaServer,
    Duration.milliseconds(row.positionMs),
    Duration.milliseconds(total),
    row.finished,
    row.finished || (total > 0 && row.positionMs >= COMPLETED_SHARE * total),
    row.lastPlayed,
  );
}

function titleAndSubtitle(metadata: Readonly<Record<string, unknown>> | undefined, folder: string | undefined, name: string): { title: string; subtitle: string | undefined } {
  if (metadata && present(metadata.seriesName) && present(metadata.seasonNumber) && present(metadata.episodeNumber)) {
    const pad = (value: unknown) => String(value).padStart(2, "0");
    const episodeName = metadata.episodeName;
    return {
      title: `${String(metadata.seriesName)} S${pad(metadata.seasonNumber)}E${pad(metadata.episodeNumber)}`,
      subtitle: present(episodeName) ? String(episodeName) : folder,
    };
  }
  const stripped = FileExtensions.stripVideoExtension(name);
  const match = EPISODE_IN_NAME.exec(stripped);
  if (!match) return { title: stripped, subtitle: folder };
  return { title: `${match[1]!.trim()} S${match[2]}E${match[3]}`, subtitle: match[4] !== undefined ? match[4].trim() : folder };
}

function groupKeyOf(isMediaServer: boolean, mediaRefId: string, folder: string | undefined, seriesId: string | undefined, sourceId: string): string {
  if (isMediaServer) return seriesId ? `${sourceId}:series:${seriesId}` : mediaRefId;
  if (folder) {
    const lastSlash = folder.lastIndexOf("/");
    const last = folder.slice(lastSlash + 1);
    const parent = lastSlash > 0 ? folder.slice(0, lastSlash) : "";
    const group = FilenameParser._isSeasonFolder(last.trim()) && parent !== "" ? parent : folder;
    return `${sourceId}:dir:${group}`;
  }
  return mediaRefId;
}

/** One item per group, newest first; a finished item stands for its group only as a media server's series. */
export function continueWatchingOf(items: readonly HistoryItem[]): HistoryItem[] {
  const taken = new Set<string>();
  const row: HistoryItem[] = [];
  for (const item of items) {
    if (taken.has(item.groupKey)) continue;
    if (item.isCompleted && !(item.isMediaServer && item.groupKey !== item.mediaRefId)) continue;
    taken.add(item.groupKey);
    row.push(item);
    if (row.length === CONTINUE_LIMIT) break;
  }
  return row;
}

/** The backdrop of a media server's item (its series' when it has one); none for other sources. */
export function mediaServerBackdropUrl(source: MediaSource, path: string, seriesId: string | undefined): string | undefined {
  try {
    const last = path.split("/").at(-1) ?? "";
    if (last === "") return undefined;
    if (source.type !== SourceType.emby && source.type !== SourceType.jellyfin) return undefined;
    const serverUrl = source.config.serverUrl;
    if (typeof serverUrl !== "string") return undefined;
    return `${serverUrl.replace(/\/+$/, "")}/Items/${seriesId ?? last}/Images/Backdrop?maxWidth=1920`;
  } catch {
    return undefined;
  }
}

export const historyProvider = notifierProvider(() => new HistoryNotifier(), { name: "historyProvider" });

/** The continue-watching row of the home screen. */
export const continueWatchingProvider = provider((ref) => ref.watch(historyProvider).continueWatching, { name: "continueWatchingProvider" });
