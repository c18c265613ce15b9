/**
 * The database's access objects (this folder), one per area: the typed reads, writes and watches
 * of its tables' rows.
 */
import type { Compilable } from "kysely";
import type { DateTime } from "../../../core/utils/date_time.ts";
import type { DatabaseAccess } from "../database_access.ts";
import { maxOrderOf, rawStatement, requireIdSlot } from "../sql_helpers.ts";
import type { Watch } from "../table_updates.ts";
import { type Source, type SourcesCompanion, sourcesTable as table } from "../tables/sources_table.ts";

/** A row's place in the home grid, for a reorder. */
export interface SortOrderChange {
  readonly id: string;
  readonly sortOrder: number;
}

/** The configured media sources; stores each row as the repository gives it. */
export class SourceDao {
  constructor(private readonly db: DatabaseAccess) {}

  /** Every source, in no particular order. */
  async getAllSources(): Promise<Source[]> {
    const rows = await this.db.kysely.selectFrom("sources").selectAll().execute();
    return rows.map((row) => table.mapRow(row));
  }

  /** Every source by home-grid position, again after each committed change. */
  watchAllSourcesOrdered(): Watch<Source[]> {
    return this.db.watch(this.db.kysely.selectFrom("sources").selectAll().orderBy("sort_order", "asc"), (rows) =>
      rows.map((row) => table.mapRow(row)),
    );
  }

  async getSourceById(id: string): Promise<Source | undefined> {
    const row = await this.db.kysely.selectFrom("sources").selectAll().where("id", "=", id).executeTakeFirst();
    return row && table.mapRow(row);
  }

  /** The rows of these ids, in no particular order; ids without a row are missing. */
  async getSourcesByIds(ids: readonly string[]): Promise<Source[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.kysely
      .selectFrom("sources")
      .selectAll()
      .where("id", "in", [...ids])
      .execute();
    return rows.map((row) => table.mapRow(row));
  }

  async insertSource(companion: SourcesCompanion): Promise<number> {
    const result = await this.db.kysely.insertInto("sources").values(table.insertValues(companion)).executeTakeFirst();
    return Number(result.insertId ?? 0n);
  }

  /** Writes the present slots to the row the id slot names. */
  async updateSource(companion: SourcesCompanion): Promise<number> {
    const id = requireIdSlot(companion, "updateSource");
    const result = await this.db.kysely
      .updateTable("sources")
      .set(table.updateValues(companion))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** A statement replacing the row's config (no other column), for a batch of writes in one message to the database's worker. */
  updateConfigStatement(id: string, config: string): Compilable<unknown> {
    return rawStatement('UPDATE "sources" SET "config" = ? WHERE "id" = ?', [
      table.updateValues(table.companion({ id, config })).config,
      id,
    ]);
  }

  async updateLastAccess(id: string, time: DateTime): Promise<number> {
    return this.updateColumns(id, { lastAccess: time });
  }

  async updateOnlineStatus(id: string): Promise<number> {
    return this.updateColumns(id, { isOnline: true });
  }

  async updateSortOrder(id: string, sortOrder: number): Promise<number> {
    return this.updateColumns(id, { sortOrder });
  }

  /** All positions in one transaction, so watchers see one new list. */
  async batchUpdateSortOrders(changes: readonly SortOrderChange[]): Promise<void> {
    await this.db.batch(async (tx) => {
      for (const { id, sortOrder } of changes) {
        await tx
          .updateTable("sources")
          .set(table.updateValues(table.companion({ sortOrder })))
          .where("id", "=", id)
          .execute();
      }
    });
  }

  /** The highest home-grid position of the sources; -1 without any. */
  async getMaxSortOrder(): Promise<number> {
    return maxOrderOf(await this.db.customSelect("SELECT MAX(sort_order) as max_order FROM sources"));
  }

  /** Removes the sources row only; its media references and history are the caller's business. */
  async deleteSource(id: string): Promise<number> {
    const result = await this.db.kysely.deleteFrom("sources").where("id", "=", id).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async updateColumns(id: string, slots: SourcesCompanion): Promise<number> {
    const result = await this.db.kysely
      .updateTable("sources")
      .set(table.updateValues(table.companion(slots)))
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}
