import type { Clock } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { DownloadDao, DownloadStatus } from "../../data/database/daos/download_dao.ts";
import type { Download } from "../../data/database/tables/downloads_table.ts";
import type { HeldStatus } from "./download_manager_state.ts";
import { type DownloadItem, downloadItemOfRow } from "./download_records.ts";
import { DownloadSpaceWait, freeBytesOf } from "./download_space_wait.ts";
import type { DownloadStorage, DownloadTrace } from "./download_storage.ts";

const TAG = "Downloads";

export interface DownloadTableKeeperOptions {
  readonly dao: DownloadDao;
  readonly storage: DownloadStorage;
  readonly clock: Clock;
  readonly trace: DownloadTrace;
  /** The held statuses changed: the published list shows them. */
  readonly heldChanged: () => void;
  /** A download went back to the queue, or a held status was stored: the queue may start it. */
  readonly requeued: () => void;
  /** Whether the download is still listed. */
  readonly listed: (id: string) => boolean;
  /** A row was dropped: what the manager keeps of it goes too. */
  readonly dropped: (id: string) => void;
}

/**
 * The manager's guard on the downloads table. Rows are read with their paths confined to the
 * download folder, and one whose path leads elsewhere is dropped (its row deleted, a log line, no
 * file touched). A status the table cannot take (a full disk) is held, shown as stored and written
 * again once there is room; a transfer a full disk stopped goes back to the queue then.
 */
export class DownloadTableKeeper {
  private readonly heldStatuses = new Map<string, HeldStatus>();
  private readonly stoppedForSpace = new Set<string>();
  /** Rows being dropped, or moved into this download folder, so each is written once. */
  private readonly rowsBeingMended = new Set<string>();
  private readonly spaceWait: DownloadSpaceWait;

  constructor(private readonly options: DownloadTableKeeperOptions) {
    this.spaceWait = new DownloadSpaceWait({
      clock: options.clock,
      freeBytes: async () => freeBytesOf(await options.storage.getDownloadDirectory()),
      onSpace: (ids) => {
        for (const id of ids)
          void this.writeAfterSpace(id).catch((error: unknown) => options.trace(`[DownloadManager] ${String(error)}`));
      },
      trace: options.trace,
    });
  }

  get held(): ReadonlyMap<string, HeldStatus> {
    return this.heldStatuses;
  }

  /** The rows that may be used, each path confined to the download folder; the others are dropped. */
  itemsOfRows(rows: readonly Download[]): DownloadItem[] {
    const items: DownloadItem[] = [];
    for (const row of rows) {
      const item = this.itemOfRow(row);
      if (item) items.push(item);
    }
    return items;
  }

  /** A row as a download in the download folder: one from a folder that moved is put (and stored) in this one. */
  itemOfRow(row: Download): DownloadItem | undefined {
    const localPath = this.options.storage.confine(row.localPath);
    if (localPath === undefined) {
      this.dropRow(row.id, row.localPath);
      return undefined;
    }
    if (localPath === row.localPath) return downloadItemOfRow(row);
    this.mendRow(row.id, () => this.options.dao.updateLocalPath(row.id, localPath));
    return downloadItemOfRow({ ...row, localPath });
  }

  /** Deletes the row of a download whose file lies outside the download folder; nothing there is touched. */
  dropRow(id: string, localPath: string): void {
    if (this.rowsBeingMended.has(id)) return;
    fileLog.warning(
      TAG,
      `Dropped the download ${id}: its stored file ${localPath} lies outside the download folder ${this.options.storage.directory}; nothing there is touched`,
    );
    this.forget(id);
    this.options.dropped(id);
    this.mendRow(id, () => this.options.dao.deleteDownload(id));
  }

  private mendRow(id: string, write: () => Promise<unknown>): void {
    if (this.rowsBeingMended.has(id)) return;
    this.rowsBeingMended.add(id);
    void write()
      .catch((error: unknown) =>
        this.options.trace(`[DownloadManager] Could not mend the row of ${id}: ${String(error)}`),
      )
      .finally(() => this.rowsBeingMended.delete(id));
  }

  /** Writes a status; one the table cannot take is held and written again once there is room. True when stored. */
  async writeStatus(id: string, status: DownloadStatus, error?: string): Promise<boolean> {
    try {
      await this.options.dao.updateStatus(id, status, error === undefined ? {} : { error });
      if (this.heldStatuses.delete(id)) this.options.heldChanged();
      return true;
    } catch (failure) {
      const heldBefore = this.heldStatuses.has(id);
      this.heldStatuses.set(id, { status, error: error ?? null });
      this.options.heldChanged();
      // Said once per download, however often the write is tried again.
      if (!heldBefore)
        fileLog.warning(
          TAG,
          `The status "${status}" of the download ${id} could not be stored; it is shown, and written again once there is room`,
          failure,
        );
      if (!this.spaceWait.has(id)) this.spaceWait.wait(id, 0);
      return false;
    }
  }

  /** A full disk stopped the transfer: it goes on from its temp file once `stillNeededBytes` (0 when unknown) fit. */
  stoppedByFullDisk(id: string, stillNeededBytes: number): void {
    this.stoppedForSpace.add(id);
    fileLog.warning(TAG, `The download ${id} stopped: the disk is full; it goes on once there is room`);
    this.spaceWait.wait(id, stillNeededBytes);
  }

  /** The user acted on the download (or it went): nothing is held or awaited for it any more. */
  forget(id: string): void {
    this.stoppedForSpace.delete(id);
    this.spaceWait.forget(id);
    if (this.heldStatuses.delete(id)) this.options.heldChanged();
  }

  forgetAll(): void {
    for (const id of [...this.spaceWait.ids, ...this.heldStatuses.keys()]) this.forget(id);
  }

  dispose(): void {
    this.spaceWait.dispose();
  }

  private async writeAfterSpace(id: string): Promise<void> {
    if (!this.options.listed(id)) return this.forget(id);
    const resume = this.stoppedForSpace.has(id);
    const held = this.heldStatuses.get(id);
    if (!resume && !held) return;
    if (
      !(resume
        ? await this.writeStatus(id, "pending")
        : await this.writeStatus(id, held!.status, held!.error ?? undefined))
    )
      return;
    if (resume) {
      this.stoppedForSpace.delete(id);
      fileLog.info(TAG, `There is room again: the download ${id} goes on from where it stopped`);
    }
    this.options.requeued();
  }
}
