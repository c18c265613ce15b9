import { sql } from "kysely";
import { redactFreeText } from "../../../core/utils/log_redaction.ts";
import type { DatabaseAccess } from "../database_access.ts";
import type { Watch } from "../table_updates.ts";
import { type Download, type DownloadsCompanion, downloadsTable as table } from "../tables/downloads_table.ts";

export const downloadStatuses = ["pending", "downloading", "paused", "completed", "failed"] as const;
export type DownloadStatus = (typeof downloadStatuses)[number];

/** A stored status word as a status; any other word reads as "pending". */
export function downloadStatusOf(word: string): DownloadStatus {
  return (downloadStatuses as readonly string[]).includes(word) ? (word as DownloadStatus) : "pending";
}

export interface StatusUpdateOptions {
  /** The failure's text; redacted before it is stored. Without it a stored error is cleared. */
  readonly error?: string | null;
}

/**
 * The persistent side of the offline download queue. Error texts are redacted before they are
 * stored, so no failure message keeps a credential.
 */
export class DownloadDao {
  constructor(private readonly db: DatabaseAccess) {}

  static storableError(text: string | null | undefined): string | null {
    return text === null || text === undefined ? null : redactFreeText(text);
  }

  private static _storable(companion: DownloadsCompanion): DownloadsCompanion {
    if (companion.error === undefined) return companion;
    return table.companion({ ...companion, error: DownloadDao.storableError(companion.error) });
  }

  async insertDownload(companion: DownloadsCompanion): Promise<void> {
    await this.db.kysely
      .insertInto("downloads")
      .values(table.insertValues(DownloadDao._storable(companion)))
      .execute();
  }

  /**
   * The download of that file. Nothing keeps the pair unique, so should two rows carry it, the
   * earlier one answers, and later lookups of the file keep working.
   */
  async getDownloadBySourcePath(sourceId: string, sourcePath: string): Promise<Download | undefined> {
    const row = await this.db.kysely
      .selectFrom("downloads")
      .selectAll()
      .where("source_id", "=", sourceId)
      .where("source_path", "=", sourcePath)
      .orderBy(sql`rowid`)
      .limit(1)
      .executeTakeFirst();
    return row && table.mapRow(row);
  }

  /** Every row in insertion order, once. */
  async getAllDownloads(): Promise<Download[]> {
    const rows = await this.db.kysely
      .selectFrom("downloads")
      .selectAll()
      .orderBy(sql`rowid`)
      .execute();
    return rows.map((row) => table.mapRow(row));
  }

  /** Every row in insertion order, which is the queue's start order. */
  watchAllDownloads(): Watch<Download[]> {
    return this.db.watch(
      this.db.kysely
        .selectFrom("downloads")
        .selectAll()
        .orderBy(sql`rowid`),
      (rows) => rows.map((row) => table.mapRow(row)),
    );
  }

  /** How many downloads are stored, whatever their status; again after each change of the table. */
  watchDownloadCount(): Watch<number> {
    return this.db.watch(
      this.db.kysely.selectFrom("downloads").select((eb) => eb.fn.countAll<number>().as("count")),
      (rows) => Number(rows[0]?.count ?? 0),
    );
  }

  async updateProgress(id: string, downloadedSize: number, progress: number): Promise<number> {
    return this.updateColumns(id, { downloadedSize, progress });
  }

  async updateFileSize(id: string, fileSize: number): Promise<number> {
    return this.updateColumns(id, { fileSize });
  }

  async updateLocalPath(id: string, localPath: string): Promise<number> {
    return this.updateColumns(id, { localPath });
  }

  /** Sets the status and the error (cleared without one); "completed" also stamps the completion time. */
  async updateStatus(id: string, status: DownloadStatus, options: StatusUpdateOptions = {}): Promise<number> {
    const now = this.db.clock.now();
    return this.updateColumns(id, {
      status,
      error: DownloadDao.storableError(options.error),
      ...(status === "completed" && { completedAt: now }),
    });
  }

  /** Transfers cut off by the last exit go back to the queue. */
  async requeueInterruptedDownloads(): Promise<number> {
    const result = await this.db.kysely
      .updateTable("downloads")
      .set(table.updateValues(table.companion({ status: "pending", updatedAt: this.db.clock.now() })))
      .where("status", "=", "downloading")
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async deleteDownload(id: string): Promise<number> {
    const result = await this.db.kysely.deleteFrom("downloads").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async deleteAllDownloads(): Promise<number> {
    const result = await this.db.kysely.deleteFrom("downloads").executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Redacts error texts stored before redaction covered them; updated_at stays. Gives the rows rewritten. */
  async scrubErrorTexts(): Promise<number> {
    const rows = await this.db.kysely
      .selectFrom("downloads")
      .select(["id", "error"])
      .where("error", "is not", null)
      .execute();
    let changed = 0;
    for (const row of rows) {
      if (row.error === null) continue;
      const redacted = redactFreeText(row.error);
      if (redacted === row.error) continue;
      await this.db.kysely
        .updateTable("downloads")
        .set(table.updateValues(table.companion({ error: redacted })))
        .where("id", "=", row.id)
        .execute();
      changed++;
    }
    return changed;
  }

  /** Writes the slots and moves updated_at to now. */
  private async updateColumns(id: string, slots: DownloadsCompanion): Promise<number> {
    const result = await this.db.kysely
      .updateTable("downloads")
      .set(table.updateValues(table.companion({ ...slots, updatedAt: this.db.clock.now() })))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
