/**
 * The watch history (this folder): what was played and where it stopped, as the history page and
 * the resumes read it.
 */
import { Notifier, notifierProvider, provider } from "../../core/app/container.ts";
import type { Duration } from "../../core/utils/duration.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { mediaRefId as mediaRefIdOf } from "../../data/models/media_ref_id.ts";
import type { PlaybackOrigin } from "../../data/models/playback_origin.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { type ThumbnailService, thumbnailServiceProvider } from "../thumbnail/thumbnail_service.ts";
import {
  COMPLETED_SHARE,
  type HistoryItem,
  continueWatchingOf,
  historyItemOf,
  metadataOf,
  sourceIdOf,
} from "./history_item.ts";

export { HistoryItem, continueWatchingOf, historyItemOf, mediaServerBackdropUrl } from "./history_item.ts";

const TAG = "HistoryService";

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
/** Ids per read of media references while a group is removed. */
const GROUP_READ_SLICE = 200;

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
 * the database and then a reload (a save's reads only its entry); their failures reach the caller.
 */
export class HistoryNotifier extends Notifier<HistoryState> {
  private database!: AppDatabase;
  private sources!: Pick<SourceManager, "getSourcesByIds" | "getSource">;
  private thumbnails!: Pick<ThumbnailService, "deleteHeroScreenshot">;
  private log: Pick<FileLogService, "info"> = fileLog;
  private alive = true;
  private loadsStarted = 0;
  private loadsRunning = 0;
  private newestLoad: Promise<void> = Promise.resolve();
  /** The newest rows as the last complete load read them, with the saves made since; none before it or after a failed one. */
  private window: readonly HistoryItem[] | undefined;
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

  /**
   * Reads the 200 newest rows with their media references and sources, and publishes both lists.
   * Loads may overlap: only the newest one started publishes, so a slower older one can never bring
   * back a deleted entry or an older position. A caller whose load was overtaken waits for the
   * newest, so it still sees the lists published when this resolves.
   */
  async refresh(): Promise<void> {
    await this.runLoad((number) => this.load(number));
  }

  /**
   * The reload after a save of one entry: that entry read again and put in its place among the
   * newest rows, which gives the lists a full load would without reading the whole table. A full
   * load runs instead while another is running (it may bring a change the lists lack), before the
   * first one, and when the entry leaves the rows shown.
   */
  private async reloadEntry(id: string): Promise<void> {
    if (this.window === undefined || this.loadsRunning > 0) return this.refresh();
    await this.runLoad((number) => this.loadEntry(number, id));
  }

  /** Runs a load numbered after every one before it; waits for the newest, so the lists published when it resolves are its or newer. */
  private async runLoad(load: (number: number) => Promise<void>): Promise<void> {
    if (!this.alive) return;
    let running = this.tracked(load(++this.loadsStarted));
    this.newestLoad = running;
    await running;
    while (this.newestLoad !== running) {
      running = this.newestLoad;
      await running;
    }
  }

  private async tracked(load: Promise<void>): Promise<void> {
    this.loadsRunning++;
    try {
      await load;
    } finally {
      this.loadsRunning--;
    }
  }

  private async load(number: number): Promise<void> {
    const current = () => this.alive && number === this.loadsStarted;
    this.state = { ...this.state, isLoading: true, error: undefined };
    try {
      const rows = await this.database.historyDao.getRecentForContinueWatching(ROWS_READ);
      const refs = await this.database.mediaRefDao.getMediaRefsByIds([...new Set(rows.map((row) => row.mediaRefId))]);
      const sources = await this.sources.getSourcesByIds([...new Set(rows.map((row) => sourceIdOf(row.mediaRefId)))]);
      const items = rows.map((row) => historyItemOf(row, refs.get(row.mediaRefId), sources));
      if (current()) this.publish(items);
    } catch (error) {
      if (current()) {
        this.window = undefined;
        this.state = { ...this.state, isLoading: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
  }

  private async loadEntry(number: number, id: string): Promise<void> {
    const current = () => this.alive && number === this.loadsStarted;
    this.state = { ...this.state, isLoading: true, error: undefined };
    let item: HistoryItem | undefined;
    try {
      const row = await this.database.historyDao.getHistoryByMediaRefId(id);
      if (row)
        item = historyItemOf(
          row,
          await this.database.mediaRefDao.getMediaRefById(id),
          await this.sources.getSourcesByIds([sourceIdOf(id)]),
        );
    } catch {
      // The full load reads it again and publishes what it finds, its failure too.
    }
    const window = this.window;
    if (!current() || !window) return;
    const placed = item && withEntry(window, item, ROWS_READ);
    if (placed) this.publish(placed);
    else await this.load(number);
  }

  private publish(items: readonly HistoryItem[]): void {
    this.window = items;
    this.state = {
      recentHistory: items.slice(0, RECENT_LIMIT),
      continueWatching: continueWatchingOf(items),
      isLoading: false,
      error: undefined,
    };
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
    await this.reloadEntry(id);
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
    await this.reloadEntry(id);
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

  /** Deletes the entry's hero picture, then its row, then reloads. */
  async clearHistoryItem(mediaRefId: string): Promise<void> {
    await this.thumbnails.deleteHeroScreenshot(mediaRefId);
    await this.database.historyDao.deleteHistory(mediaRefId);
    await this.refresh();
  }

  /** Deletes every row (hero pictures and media references stay), then reloads. */
  async clearAllHistory(): Promise<void> {
    await this.database.historyDao.clearAllHistory();
    await this.refresh();
  }

  /**
   * Deletes every entry of one continue-watching group with its hero pictures: a series' episodes
   * of every season, or a show folder's files of every season folder. Reloads only when any went.
   */
  async removeGroupFromContinueWatching(groupKey: string): Promise<void> {
    const sourceId = sourceIdOf(groupKey);
    const rest = groupKey.slice(sourceId.length + 1);
    const folder = rest.startsWith("dir:") ? rest.slice("dir:".length) : undefined;
    const mayBelong = (id: string) =>
      id === groupKey ||
      (id.startsWith(`${sourceId}:`) &&
        (rest.startsWith("series:") ||
          (folder !== undefined && folder !== "" && id.startsWith(`${sourceId}:${folder}/`))));
    const candidates = (await this.database.historyDao.getAllHistories()).filter((row) => mayBelong(row.mediaRefId));
    if (candidates.length === 0) return;
    const sources = await this.sources.getSourcesByIds([
      ...new Set(candidates.map((row) => sourceIdOf(row.mediaRefId))),
    ]);
    const ids: string[] = [];
    for (let start = 0; start < candidates.length; start += GROUP_READ_SLICE) {
      const slice = candidates.slice(start, start + GROUP_READ_SLICE);
      const refs = await this.database.mediaRefDao.getMediaRefsByIds(slice.map((row) => row.mediaRefId));
      for (const row of slice)
        if (historyItemOf(row, refs.get(row.mediaRefId), sources).groupKey === groupKey) ids.push(row.mediaRefId);
    }
    if (ids.length === 0) return;
    for (const id of ids) await this.thumbnails.deleteHeroScreenshot(id);
    await this.database.historyDao.deleteHistoryByRefIds(ids);
    await this.refresh();
  }

  /**
   * A stored title made of digits (an item id) gives way to a real one, a series id that arrives
   * later is added, and so is the player's metadata on a row made without any (by the thumbnail
   * maker, which knows only the file name), so the entry shows its episode, not its file name.
   */
  private async saveMediaRefIfNeeded(save: HistoryPosition): Promise<void> {
    const id = mediaRefIdOf(save.sourceId, save.path);
    const dao = this.database.mediaRefDao;
    const stored = await dao.getMediaRefById(id);
    const metadata = save.metadata && Object.keys(save.metadata).length > 0 ? JSON.stringify(save.metadata) : undefined;
    const bringsSeries = typeof save.metadata?.seriesId === "string" && save.metadata.seriesId !== "";
    const storedMetadata = metadataOf(stored?.metadata);
    const storedHasSeries = storedMetadata.seriesId !== undefined;
    const bringsMissingMetadata = metadata !== undefined && Object.keys(storedMetadata).length === 0;
    if (
      stored &&
      stored.title !== "" &&
      !/^[0-9]+$/.test(stored.title) &&
      (!bringsSeries || storedHasSeries) &&
      !bringsMissingMetadata
    )
      return;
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

export const historyProvider = notifierProvider(() => new HistoryNotifier(), { name: "historyProvider" });

/** The continue-watching row of the home screen. */
export const continueWatchingProvider = provider((ref) => ref.watch(historyProvider).continueWatching, {
  name: "continueWatchingProvider",
});

/**
 * The newest `limit` entries with `item` in its place by last-played time (first among equals),
 * as a full read of them would give; none when the entry falls out of a full window, whose next
 * row only a read can tell.
 */
function withEntry(window: readonly HistoryItem[], item: HistoryItem, limit: number): HistoryItem[] | undefined {
  const rest = window.filter((other) => other.mediaRefId !== item.mediaRefId);
  const at = rest.findIndex((other) => !other.lastPlayedAt.isAfter(item.lastPlayedAt));
  const index = at === -1 ? rest.length : at;
  if (index >= limit || (index === rest.length && window.length >= limit))
    return rest.length < window.length ? undefined : [...window];
  return [...rest.slice(0, index), item, ...rest.slice(index)].slice(0, limit);
}
