import type { DateTime } from "../../core/utils/date_time.ts";
import type { Download } from "../../data/database/tables/downloads_table.ts";
import { type DownloadStatus, downloadStatusOf } from "../../data/database/daos/download_dao.ts";
import type { Translations } from "../../generated/translations.ts";

export { type DownloadStatus, downloadStatuses, downloadStatusOf } from "../../data/database/daos/download_dao.ts";

/**
 * The records of offline downloads. Pure: no input or output; the manager maps rows into them and
 * the screens' holders arrange them.
 */

/** The folder of SMB downloads below the download folder, one folder per source inside it. */
export const SMB_FOLDER = "SMB";
/** The folder of downloads from sources that are neither SMB nor a media server. */
export const OTHER_FOLDER = "Other";

/** One download as the manager publishes it: a row of the downloads table with its status read. */
export interface DownloadItem {
  readonly id: string;
  readonly sourceId: string;
  /** The source type's wire name as the caller gave it. */
  readonly sourceType: string;
  readonly sourcePath: string;
  /** Absolute path of the finished file. */
  readonly localPath: string;
  readonly title: string;
  readonly fileSize: number | null;
  readonly downloadedSize: number;
  readonly mediaRefId: string | null;
  readonly seriesId: string | null;
  readonly seasonId: string | null;
  readonly episodeNumber: number | null;
  readonly status: DownloadStatus;
  readonly error: string | null;
  /** 0 to 1. */
  readonly progress: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly completedAt: DateTime | null;
}

export function downloadItemOfRow(row: Download): DownloadItem {
  return { ...row, status: downloadStatusOf(row.status) };
}

/** What a screen asks to download: one file of a source, with what the downloads list shows of it. */
export interface DownloadRequest {
  readonly sourceId: string;
  /** The source type's wire name; media-server items say "emby" for both servers. */
  readonly sourceType: string;
  readonly sourcePath: string;
  /** Also the file name of a media-server download. */
  readonly title: string;
  readonly fileSize?: number;
  readonly mediaRefId?: string;
  readonly seriesId?: string;
  readonly seasonId?: string;
  readonly episodeNumber?: number;
  /** The series folder of a media-server download. */
  readonly seriesName?: string;
  readonly seasonNumber?: number;
  /** One season (or none known) puts the episodes straight into the series folder when it is 1. */
  readonly totalSeasons?: number;
  /** Carried, never read by the transfer. */
  readonly embyItemId?: string;
  /** Saved as the poster after completion; kept in memory only. */
  readonly imageUrl?: string;
}

export const downloadFailures = ["rangeMismatch", "incomplete", "saveFailed", "noDownloadUrl"] as const;
export type DownloadFailure = (typeof downloadFailures)[number];

/** A transfer that failed for a reason of its own; its text is the user's sentence, the detail goes to the trace only. */
export class DownloadFailedException extends Error {
  override readonly name = "DownloadFailedException";
  constructor(
    readonly failure: DownloadFailure,
    readonly detail: string | undefined,
    translations: Translations,
  ) {
    super(DownloadFailedException.userMessage(failure, translations));
  }

  static userMessage(failure: DownloadFailure, t: Translations): string {
    const errors = t.download.errors;
    switch (failure) {
      case "rangeMismatch":
        return errors.resumeRejected;
      case "incomplete":
        return errors.connectionEnded;
      case "saveFailed":
        return errors.saveFailed;
      case "noDownloadUrl":
        return errors.noDownloadLink;
    }
  }

  override toString(): string {
    return this.message;
  }
}

export { formatDownloadBytes, formatDownloadSpeed } from "../../core/pure/download_formats.ts";

export function isActiveDownload(item: Pick<DownloadItem, "status">): boolean {
  return item.status === "pending" || item.status === "downloading";
}
