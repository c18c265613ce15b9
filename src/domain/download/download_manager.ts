import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { appFoldersProvider } from "../../core/app/core_providers.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { downloadsTable, type Download } from "../../data/database/tables/downloads_table.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { SourceType } from "../../data/models/source_type.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";

/** What a screen asks to download: one file of a source, with what the downloads list shows of it. */
export interface DownloadRequest {
  readonly sourceId: string;
  /** The source type's wire name; media-server items say "emby" for both servers. */
  readonly sourceType: string;
  readonly sourcePath: string;
  readonly title: string;
  readonly fileSize?: number;
  readonly mediaRefId?: string;
  readonly seriesId?: string;
  readonly seasonId?: string;
  readonly episodeNumber?: number;
  readonly seriesName?: string;
  readonly seasonNumber?: number;
  readonly totalSeasons?: number;
  readonly embyItemId?: string;
  readonly imageUrl?: string;
}

/** A name as one folder or file name: no separators, no "." or "..", no control characters. */
function pathSegment(name: string): string {
  const cleaned = name.replace(/[\/\\\u0000-\u001f\u007f]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned.slice(0, 120);
}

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

  /**
   * Queues a download: the stored one when the source already has that file queued, else a new
   * pending row. The transfer itself is not part of this build. Never fails: a failure is logged
   * and the result is none.
   */
  async addDownload(request: DownloadRequest): Promise<Download | undefined> {
    try {
      const dao = this.ref.read(databaseProvider).downloadDao;
      const existing = await dao.getDownloadBySourcePath(request.sourceId, request.sourcePath);
      if (existing) return existing;
      const source = await this.ref.read(sourceManagerProvider).getSource(request.sourceId);
      const type = SourceType.fromName(request.sourceType);
      const folders = [this.ref.read(appFoldersProvider).data, "downloads", pathSegment(type?.displayName ?? request.sourceType), pathSegment(source?.name ?? request.sourceId)];
      if (request.seriesName !== undefined) folders.push(pathSegment(request.seriesName));
      if (request.seasonNumber !== undefined) folders.push(pathSegment(`Season ${request.seasonNumber}`));
      const id = randomUUID();
      await dao.insertDownload(
        downloadsTable.companion({
          id,
          sourceId: request.sourceId,
          sourceType: request.sourceType,
          sourcePath: request.sourcePath,
          localPath: path.join(...folders, pathSegment(request.title)),
          fileSize: request.fileSize ?? null,
          title: request.title,
          mediaRefId: request.mediaRefId ?? null,
          seriesId: request.seriesId ?? null,
          seasonId: request.seasonId ?? null,
          episodeNumber: request.episodeNumber ?? null,
          status: "pending",
        }),
      );
      return (await dao.getDownloadBySourcePath(request.sourceId, request.sourcePath)) ?? undefined;
    } catch (error) {
      fileLog.error("DownloadManager", `Error adding download: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Every stored download, once. */
  listDownloads(): Promise<Download[]> {
    return this.ref.read(databaseProvider).downloadDao.getAllDownloads();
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
