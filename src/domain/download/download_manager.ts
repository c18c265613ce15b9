/**
 * Offline downloads (this folder): the manager, the transfers, where the files lie, full-disk
 * waits, and the records, grouping and play order of the downloads pages.
 */
import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
import { translationsProvider } from "../../core/l10n/translations_provider.ts";
import type { Disposable } from "../../core/pure/disposable.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { DownloadDao } from "../../data/database/daos/download_dao.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";
import { storeNewDownload } from "./download_additions.ts";
import {
  DownloadManagerState,
  releasedFromBatch,
  shieldedForBatch,
  withHeldStatuses,
  withoutProgress,
  withProgress,
  withStoppedTransfer,
  withTableDownloads,
} from "./download_manager_state.ts";
import { DownloadProgressPacer } from "./download_progress.ts";
import {
  DownloadFailedException,
  type DownloadItem,
  type DownloadRequest,
  isActiveDownload,
} from "./download_records.ts";
import { DownloadService } from "./download_service.ts";
import { isOutOfSpace } from "./download_space_wait.ts";
import { DownloadTableKeeper } from "./download_table_keeper.ts";
import { DownloadStorage, type DownloadTrace } from "./download_storage.ts";
import { downloadTargetOf } from "./download_target.ts";
import { supplementaryDownloadServiceProvider, type SupplementaryDownloads } from "./supplementary_downloads.ts";

export type { DownloadRequest } from "./download_records.ts";
export { DownloadManagerState } from "./download_manager_state.ts";

/** At most this many transfers run at once. */
export const MAX_CONCURRENT_DOWNLOADS = 2;

/**
 * The one owner of offline downloads: the downloads table is the truth for statuses; the manager
 * writes them, publishes what the table then holds with live progress and speed, runs at most two
 * transfers, and fetches a finished download's subtitles and poster.
 */
export class DownloadManager extends Notifier<DownloadManagerState> {
  private service!: DownloadService;
  private storage!: DownloadStorage;
  private dao!: DownloadDao;
  private clock!: Clock;
  private subscription: Disposable | undefined;
  private disposed = false;
  /** Ids handed to a transfer, until `downloadFile` has returned: none runs twice. */
  private readonly handedOver = new Set<string>();
  /** Ids paused, cancelled or deleted while their transfer was being started. */
  private readonly stopRequests = new Set<string>();
  private readonly pacer = new DownloadProgressPacer();
  private readonly pendingRequests = new Map<string, DownloadRequest>();
  /** Adds run one at a time, so two adds of one file make one row. */
  private adding: Promise<unknown> = Promise.resolve();
  private table!: DownloadTableKeeper;
  private readonly trace: DownloadTrace = (message) => fileLog.debug("Downloads", message);
  private readonly traceFailure = (error: unknown) => this.trace(`[DownloadManager] ${String(error)}`);

  build(): DownloadManagerState {
    this.disposed = false;
    const db = this.ref.watch(databaseProvider);
    this.dao = db.downloadDao;
    this.clock = db.clock;
    // The folders are looked up when a download first needs them: a manager that only answers lookups needs none.
    this.storage = new DownloadStorage(() => this.ref.read(appFoldersProvider).data, this.trace);
    this.service = new DownloadService({
      storage: this.storage,
      clock: this.clock,
      trace: this.trace,
      translations: () => this.ref.read(translationsProvider),
    });
    this.service.onProgress = (id, bytes, total, fraction) => this.onDownloadProgress(id, bytes, total, fraction);
    this.service.onComplete = (id) => this.onDownloadComplete(id);
    this.service.onError = (id, message, outOfSpace) =>
      void this.onDownloadError(id, message, outOfSpace).catch(this.traceFailure);
    this.table = new DownloadTableKeeper({
      dao: this.dao,
      storage: this.storage,
      clock: this.clock,
      trace: this.trace,
      // A held status stands for the table's next emission: it may free a slot of the queue too.
      heldChanged: () => {
        if (this.disposed) return;
        this.state = withHeldStatuses(this.state, this.table.held);
        this.processQueue();
      },
      requeued: () => this.processQueue(),
      listed: (id) => !this.disposed && this.state.downloads.some((item) => item.id === id),
      dropped: (id) => this.pendingRequests.delete(id),
    });
    this.ref.onDispose(() => void this.dispose().catch(this.traceFailure));
    void this.init().catch(this.traceFailure);
    return DownloadManagerState.initial;
  }

  private get sources(): SourceManager {
    return this.ref.read(sourceManagerProvider);
  }

  private get extras(): SupplementaryDownloads {
    return this.ref.read(supplementaryDownloadServiceProvider);
  }

  private async init(): Promise<void> {
    try {
      const requeued = await this.dao.requeueInterruptedDownloads();
      if (requeued > 0)
        this.trace(`[DownloadManager] Requeued ${requeued} download(s) interrupted by the previous process`);
    } catch (error) {
      this.trace(`[DownloadManager] Could not requeue interrupted downloads: ${String(error)}`);
      // Left 'downloading', they would hold the queue's slots with no transfer behind them: each
      // is held as pending instead (shown so, and written once the table takes it).
      const rows = await this.dao.getAllDownloads().catch(() => []);
      for (const row of rows)
        if (row.status === "downloading" && !this.disposed) await this.table.writeStatus(row.id, "pending");
    }
    if (this.disposed) return;
    this.subscription = this.dao.watchAllDownloads().subscribe(
      (rows) => this.onDownloadsChanged(this.table.itemsOfRows(rows)),
      (error) => this.trace(`[DownloadManager] The downloads table could not be read: ${String(error)}`),
    );
  }

  private onDownloadsChanged(fresh: DownloadItem[]): void {
    if (this.disposed) return;
    this.state = withHeldStatuses(withTableDownloads(this.state, fresh), this.table.held);
    this.processQueue();
  }

  private processQueue(): void {
    if (this.disposed) return;
    const running = new Set(this.handedOver);
    for (const item of this.state.downloads) if (item.status === "downloading") running.add(item.id);
    let free = MAX_CONCURRENT_DOWNLOADS - running.size;
    for (const item of this.state.downloads) {
      if (free <= 0) break;
      if (item.status !== "pending" || running.has(item.id)) continue;
      free--;
      void this.startDownload(item).catch(this.traceFailure);
    }
  }

  private async startDownload(item: DownloadItem): Promise<void> {
    const id = item.id;
    this.handedOver.add(id);
    this.stopRequests.delete(id);
    try {
      // A table that cannot take the start (a full disk) stops the download as a full disk does.
      if (!(await this.table.writeStatus(id, "downloading")))
        return await this.onDownloadError(id, this.ref.read(translationsProvider).download.errors.noSpace, true);
      const localPath = await this.storage.validateAndRebuildPath(item.localPath);
      // Confined by its words when read; a linked folder on the way may still lead out.
      if (localPath === undefined || !(await this.storage.holds(localPath)))
        return this.table.dropRow(id, item.localPath);
      if (localPath !== item.localPath) {
        this.trace(`[DownloadManager] The download moved from ${item.localPath} to ${localPath}`);
        await this.dao.updateLocalPath(id, localPath);
      }
      const target = await downloadTargetOf(this.sources, item, this.trace);
      if (this.stopRequests.has(id)) return;
      if (!target) {
        this.trace("[DownloadManager] Failed to get download URL!");
        await this.table.writeStatus(
          id,
          "failed",
          String(new DownloadFailedException("noDownloadUrl", undefined, this.ref.read(translationsProvider))),
        );
        return;
      }
      await this.service.downloadFile(id, localPath, target);
    } catch (error) {
      this.trace(`[DownloadManager] Error starting download: ${String(error)}`);
      const outOfSpace = isOutOfSpace(error);
      const message = outOfSpace
        ? this.ref.read(translationsProvider).download.errors.noSpace
        : error instanceof Error
          ? error.message
          : String(error);
      await this.onDownloadError(id, message, outOfSpace);
    } finally {
      this.handedOver.delete(id);
      this.stopRequests.delete(id);
      this.processQueue();
    }
  }

  private nowMs(): number {
    return this.clock.monotonicMs();
  }

  private onDownloadProgress(id: string, bytes: number, total: number, fraction: number): void {
    if (this.disposed) return;
    const { speed, save } = this.pacer.report(id, bytes, fraction, this.nowMs());
    this.state = withProgress(this.state, id, { fraction, bytes, total, speed });
    if (save) {
      void this.dao.updateProgress(id, bytes, fraction).catch(() => {});
      if (total > 0) void this.dao.updateFileSize(id, total).catch(() => {});
    }
  }

  private forgetProgress(id: string): void {
    this.pacer.forget(id);
    this.state = withoutProgress(this.state, id);
  }

  /**
   * A stopped transfer's bytes stay shown, and are stored as far as the table takes them (a full
   * disk may refuse): what the pacer last wrote can be seconds old.
   */
  private keepStoppedProgress(id: string): void {
    this.pacer.forget(id);
    this.state = withStoppedTransfer(this.state, id);
    const bytes = this.state.downloadedBytesMap.get(id);
    const total = this.state.expectedBytesMap.get(id);
    if (bytes === undefined) return;
    void this.dao.updateProgress(id, bytes, this.state.progressMap.get(id) ?? 0).catch(() => {});
    if (total !== undefined) void this.dao.updateFileSize(id, total).catch(() => {});
  }

  private onDownloadComplete(id: string): void {
    if (this.disposed) return;
    const fraction = this.state.progressMap.get(id) ?? 1;
    const bytes = this.state.downloadedBytesMap.get(id) ?? 0;
    void (async () => {
      await this.dao.updateProgress(id, bytes, fraction).catch(() => {});
      await this.table.writeStatus(id, "completed");
    })().catch(() => {});
    this.forgetProgress(id);
    void this.downloadSupplementaryFiles(id).catch(this.traceFailure);
  }

  /**
   * A failed transfer; one a full disk stopped waits for room and then goes on from its temp file.
   * Settles once the failure is stored or held.
   */
  private async onDownloadError(id: string, message: string, outOfSpace: boolean): Promise<void> {
    if (this.disposed) return;
    const written = this.table.writeStatus(id, "failed", message);
    this.keepStoppedProgress(id);
    if (!outOfSpace) {
      this.pendingRequests.delete(id);
      await written;
      return;
    }
    await written;
    this.table.stoppedByFullDisk(id, await this.stillNeeded(id));
  }

  /** The bytes a download still needs on disk: 0 when its size is not known. */
  private async stillNeeded(id: string): Promise<number> {
    const item = this.state.downloads.find((download) => download.id === id);
    if (!item || item.fileSize === null) return 0;
    return Math.max(0, item.fileSize - (await this.storage.tempFileSize(item.localPath)));
  }

  /** After completion: the subtitles and poster that make the copy usable offline; best effort. */
  private async downloadSupplementaryFiles(id: string): Promise<void> {
    try {
      const item = this.table.itemsOfRows(await this.dao.getAllDownloads()).find((row) => row.id === id);
      if (!item) throw new Error("Download not found");
      const request = this.pendingRequests.get(id);
      this.pendingRequests.delete(id);
      await this.extras.fetchFor(item, request);
    } catch (error) {
      this.trace(`Supplementary download failed (non-fatal): ${String(error)}`);
    }
  }

  private itemOf(id: string): DownloadItem {
    const item = this.state.downloads.find((download) => download.id === id);
    if (!item) throw new Error("Download not found");
    return item;
  }

  // Operations

  /** The new download, or the stored one of that file whatever its status; none on an error. */
  addDownload(request: DownloadRequest): Promise<DownloadItem | undefined> {
    const next = this.adding.then(() => this.addOne(request));
    this.adding = next.catch(() => {});
    return next;
  }

  private async addOne(request: DownloadRequest): Promise<DownloadItem | undefined> {
    try {
      const existing = await this.dao.getDownloadBySourcePath(request.sourceId, request.sourcePath);
      const kept = existing && this.table.itemOfRow(existing);
      if (kept) {
        this.trace(`Download already exists: ${request.sourcePath}`);
        return kept;
      }
      const { id, item } = await storeNewDownload(this.dao, this.storage, this.sources, request);
      this.pendingRequests.set(id, request);
      return item;
    } catch (error) {
      this.trace(`Error adding download: ${String(error)}`);
      const reason = isOutOfSpace(error) ? "the disk is full" : String(error);
      fileLog.warning("Downloads", `The download of ${request.sourcePath} could not be added: ${reason}`);
      return undefined;
    }
  }

  /** Stops the transfer before its next chunk (or before it starts) and keeps the partial file. */
  async pauseDownload(id: string): Promise<void> {
    this.requestStop(id);
    this.table.forget(id);
    this.service.pauseDownload(id);
    await this.dao.updateStatus(id, "paused");
  }

  private requestStop(id: string): void {
    if (this.handedOver.has(id)) this.stopRequests.add(id);
  }

  async resumeDownload(id: string): Promise<void> {
    const item = this.itemOf(id);
    this.trace(`[DownloadManager] Resuming ${id}: ${item.status} at ${item.progress}`);
    this.table.forget(id);
    await this.dao.updateStatus(id, "pending");
    this.processQueue();
  }

  /** Starts again from byte 0. */
  async retryDownload(id: string): Promise<void> {
    const item = this.itemOf(id);
    this.table.forget(id);
    this.forgetProgress(id);
    await this.service.cleanupTempFile(item.localPath);
    await this.dao.updateStatus(id, "pending");
    await this.dao.updateProgress(id, 0, 0);
    this.processQueue();
  }

  async cancelDownload(id: string): Promise<void> {
    const item = this.itemOf(id);
    this.requestStop(id);
    this.table.forget(id);
    this.service.cancelDownload(id);
    this.forgetProgress(id);
    await this.service.cleanupTempFile(item.localPath);
    await this.dao.deleteDownload(id);
    this.pendingRequests.delete(id);
  }

  /** Stops a running transfer first, then deletes the file, its temp file and the row. */
  async deleteDownload(id: string): Promise<void> {
    const item = this.itemOf(id);
    this.requestStop(id);
    this.table.forget(id);
    this.service.cancelDownload(id);
    this.forgetProgress(id);
    await this.storage.deleteFile(item.localPath);
    await this.dao.deleteDownload(id);
    this.pendingRequests.delete(id);
  }

  async pauseAll(): Promise<void> {
    for (const item of this.state.activeDownloads) await this.pauseDownload(item.id);
  }

  async resumeAll(): Promise<void> {
    for (const item of this.state.pausedDownloads) await this.resumeDownload(item.id);
  }

  async clearAllDownloads(): Promise<void> {
    for (const item of this.state.activeDownloads) {
      this.requestStop(item.id);
      this.service.cancelDownload(item.id);
    }
    this.table.forgetAll();
    for (const item of this.state.downloads) this.forgetProgress(item.id);
    await this.storage.clearAllDownloads();
    await this.dao.deleteAllDownloads();
    this.pendingRequests.clear();
  }

  pauseDownloads(ids: readonly string[]): Promise<number> {
    return this.batch(
      ids,
      (item) => isActiveDownload(item),
      "paused",
      async (id) => {
        this.requestStop(id);
        this.table.forget(id);
        this.service.pauseDownload(id);
        await this.dao.updateStatus(id, "paused");
      },
    );
  }

  async resumeDownloads(ids: readonly string[]): Promise<number> {
    const count = await this.batch(
      ids,
      (item) => item.status === "paused",
      "pending",
      (id) => {
        this.table.forget(id);
        return this.dao.updateStatus(id, "pending");
      },
    );
    this.processQueue();
    return count;
  }

  /** The ids' statuses are shown as `shown` at once and shielded from the table's intermediate emissions until every write is done. */
  private async batch(
    ids: readonly string[],
    selects: (item: DownloadItem) => boolean,
    shown: DownloadItem["status"],
    write: (id: string) => Promise<unknown>,
  ): Promise<number> {
    const selected = ids.filter(
      (id, index) => ids.indexOf(id) === index && this.state.downloads.some((item) => item.id === id && selects(item)),
    );
    if (selected.length === 0) return 0;
    this.state = shieldedForBatch(this.state, selected, shown);
    try {
      for (const id of selected) await write(id);
    } finally {
      this.state = releasedFromBatch(this.state, selected);
    }
    return selected.length;
  }

  async deleteDownloads(ids: readonly string[]): Promise<number> {
    let count = 0;
    for (const id of ids) {
      const item = this.state.downloads.find((download) => download.id === id);
      if (!item) continue;
      try {
        if (item.status === "downloading" || this.handedOver.has(id)) {
          this.requestStop(id);
          this.service.cancelDownload(id);
        }
        this.table.forget(id);
        this.forgetProgress(id);
        await this.storage.deleteFile(item.localPath);
        await this.dao.deleteDownload(id);
        this.pendingRequests.delete(id);
        count++;
      } catch (error) {
        this.trace(`[DownloadManager] Could not delete ${id}: ${String(error)}`);
      }
    }
    return count;
  }

  getDownloadBySourcePath(sourceId: string, sourcePath: string): DownloadItem | undefined {
    return this.state.downloads.find((item) => item.sourceId === sourceId && item.sourcePath === sourcePath);
  }

  /** The stored download of that file, read from the table (the published list may not have arrived yet). */
  async findDownload(sourceId: string, sourcePath: string): Promise<DownloadItem | undefined> {
    const row = await this.dao.getDownloadBySourcePath(sourceId, sourcePath);
    return row && this.table.itemOfRow(row);
  }

  /** Every stored download, read from the table. */
  async listDownloads(): Promise<DownloadItem[]> {
    return this.table.itemsOfRows(await this.dao.getAllDownloads());
  }

  /** The finished file of that pair while it exists; none otherwise. */
  async getLocalPath(sourceId: string, sourcePath: string): Promise<string | undefined> {
    const row = await this.dao.getDownloadBySourcePath(sourceId, sourcePath);
    if (!row || row.status !== "completed") return undefined;
    const localPath = this.table.itemOfRow(row)?.localPath;
    if (localPath === undefined || !(await this.storage.holds(localPath))) return undefined;
    return (await this.storage.fileExists(localPath)) ? localPath : undefined;
  }

  private async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.dispose();
    this.table.dispose();
    await this.service.dispose();
  }
}

export const downloadManagerProvider = notifierProvider(() => new DownloadManager(), {
  name: "downloadManagerProvider",
});
