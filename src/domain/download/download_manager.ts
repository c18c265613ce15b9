import { promises as fs } from "node:fs";
import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { Download } from "../../data/database/tables/downloads_table.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";

/** What the download manager publishes; this build holds only how many transfers run. */
export class DownloadManagerState {
  static readonly initial = new DownloadManagerState(0);

  constructor(
    /** Downloads whose status is downloading; the credential sweeper counts the app as busy while it is above 0. */
    readonly activeCount: number,
  ) {}
}

/**
 * The owner of offline downloads. This build has no transfers yet: the manager starts none, so
 * its active count stays 0, and it says so in the log when it is made. It answers for the
 * downloads stored by an earlier version: which item has one, and the file of a completed one.
 */
export class DownloadManager extends Notifier<DownloadManagerState> {
  build(): DownloadManagerState {
    fileLog.info("DownloadManager", "this build has no offline downloads yet: nothing is transferred and the active count stays 0");
    return DownloadManagerState.initial;
  }

  /** The stored download of the item, with its source type name, or none. */
  getDownloadBySourcePath(sourceId: string, sourcePath: string): Promise<Download | undefined> {
    return this.ref.read(databaseProvider).downloadDao.getDownloadBySourcePath(sourceId, sourcePath);
  }

  /** The file of the item's completed download while that file exists; none otherwise. */
  async getLocalPath(sourceId: string, sourcePath: string): Promise<string | undefined> {
    const download = await this.getDownloadBySourcePath(sourceId, sourcePath);
    if (download?.status !== "completed" || download.localPath === "") return undefined;
    const stat = await fs.stat(download.localPath).catch(() => undefined);
    return stat?.isFile() ? download.localPath : undefined;
  }
}

export const downloadManagerProvider = notifierProvider(() => new DownloadManager(), { name: "downloadManagerProvider" });
