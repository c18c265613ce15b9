/*
 * Turns a download request into a stored row in three steps: choose a free local path, insert the
 * row under a fresh random id, then read it back as an item. A source that can't be looked up
 * doesn't stop this; its folder name becomes "Unknown" and it counts as having no share.
 */
import type { DownloadDao } from "../../data/database/daos/download_dao.ts";
import { downloadsTable } from "../../data/database/tables/downloads_table.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { type DownloadItem, type DownloadRequest, downloadItemOfRow } from "./download_records.ts";
import type { DownloadStorage } from "./download_storage.ts";

/**
 * Stores a new download's row, pending: its file goes below the download folder, at a path no other
 * download and no file holds. Answers the new id and the stored item.
 */
export async function storeNewDownload(
  dao: DownloadDao,
  storage: DownloadStorage,
  sources: SourceManager,
  request: DownloadRequest,
): Promise<{ id: string; item: DownloadItem | undefined }> {
  const source = await sources.getSource(request.sourceId).catch(() => undefined);
  const share = source?.config.share;
  const wanted = storage.buildLocalPath({
    ...request,
    sourceName: source?.name ?? "Unknown",
    pathStartsWithShare: typeof share !== "string" || share === "",
  });
  // Rows already stored reserve their paths too, because a waiting download may have no file on
  // disk yet that would show the path as used.
  const taken = new Set((await dao.getAllDownloads()).map((row) => row.localPath));
  const localPath = await storage.freePath(wanted, (candidate) => taken.has(candidate));
  const id = crypto.randomUUID();
  await dao.insertDownload(
    downloadsTable.companion({
      id,
      sourceId: request.sourceId,
      sourceType: request.sourceType,
      sourcePath: request.sourcePath,
      localPath,
      title: request.title,
      fileSize: request.fileSize ?? null,
      mediaRefId: request.mediaRefId ?? null,
      seriesId: request.seriesId ?? null,
      seasonId: request.seasonId ?? null,
      episodeNumber: request.episodeNumber ?? null,
    }),
  );
  const row = await dao.getDownloadBySourcePath(request.sourceId, request.sourcePath);
  // The item is undefined when the lookup finds no row; the id is given back either way.
  return { id, item: row && downloadItemOfRow(row) };
}
