import type { DateTime } from "../../../core/utils/date_time.ts";
import type { DatabaseAccess } from "../database_access.ts";
import {
  type PendingPlaybackReport,
  pendingPlaybackReportsTable as table,
} from "../tables/pending_playback_reports_table.ts";

/** A report whose replay failed this many times is dropped. */
export const PENDING_REPORT_ATTEMPT_LIMIT = 8;

/** The queue of progress reports that could not reach their media server: one per item of a source. */
export class PendingReportDao {
  constructor(private readonly db: DatabaseAccess) {}

  /** Queues a report; a newer one for the same item replaces it and starts its count again. */
  async enqueue(sourceId: string, itemId: string, positionMs: number, occurredAt: DateTime): Promise<void> {
    const values = table.insertValues(table.insert({ sourceId, itemId, positionMs, occurredAt, attemptCount: 0 }));
    await this.db.kysely
      .insertInto("pending_playback_reports")
      .values(values)
      .onConflict((oc) =>
        oc.columns(["source_id", "item_id"]).doUpdateSet((eb) => ({
          position_ms: eb.ref("excluded.position_ms"),
          occurred_at: eb.ref("excluded.occurred_at"),
          attempt_count: eb.ref("excluded.attempt_count"),
        })),
      )
      .execute();
  }

  async getAll(): Promise<PendingPlaybackReport[]> {
    const rows = await this.db.kysely.selectFrom("pending_playback_reports").selectAll().execute();
    return rows.map((row) => table.mapRow(row));
  }

  /** Records one more failed replay: the caller's count plus one, whatever is stored. */
  async bumpAttempt(sourceId: string, itemId: string, attemptCount: number): Promise<void> {
    await this.db.kysely
      .updateTable("pending_playback_reports")
      .set(table.updateValues(table.companion({ attemptCount: attemptCount + 1 })))
      .where("source_id", "=", sourceId)
      .where("item_id", "=", itemId)
      .execute();
  }

  /**
   * Deletes the row only while it still holds the report a flush read (`read`): a report queued
   * for the item meanwhile replaced it and stays. True when a row was deleted.
   */
  async removeIfUnchanged(read: PendingPlaybackReport): Promise<boolean> {
    const { occurred_at } = table.toStored(table.companion({ occurredAt: read.occurredAt }));
    const result = await this.db.kysely
      .deleteFrom("pending_playback_reports")
      .where("source_id", "=", read.sourceId)
      .where("item_id", "=", read.itemId)
      .where("position_ms", "=", read.positionMs)
      .where("occurred_at", "=", occurred_at as number)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** One more failed replay of the report a flush read, unless a newer report replaced it meanwhile. */
  async bumpAttemptIfUnchanged(read: PendingPlaybackReport): Promise<void> {
    const { occurred_at } = table.toStored(table.companion({ occurredAt: read.occurredAt }));
    await this.db.kysely
      .updateTable("pending_playback_reports")
      .set(table.updateValues(table.companion({ attemptCount: read.attemptCount + 1 })))
      .where("source_id", "=", read.sourceId)
      .where("item_id", "=", read.itemId)
      .where("position_ms", "=", read.positionMs)
      .where("occurred_at", "=", occurred_at as number)
      .execute();
  }

  async remove(sourceId: string, itemId: string): Promise<void> {
    await this.db.kysely
      .deleteFrom("pending_playback_reports")
      .where("source_id", "=", sourceId)
      .where("item_id", "=", itemId)
      .execute();
  }

  async removeForSource(sourceId: string): Promise<void> {
    await this.db.kysely.deleteFrom("pending_playback_reports").where("source_id", "=", sourceId).execute();
  }

  async purgeExhausted(): Promise<void> {
    await this.db.kysely
      .deleteFrom("pending_playback_reports")
      .where("attempt_count", ">=", PENDING_REPORT_ATTEMPT_LIMIT)
      .execute();
  }
}
