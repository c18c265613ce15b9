/*
 * Reads and clears the sync tables: metadata per entity, the queue of changes, the conflict log
 * and the key-value state. Queries go through the shared database access, and the table
 * definitions turn rows into objects and companions into column values. The pending secret fields
 * are kept as a JSON array in a text column, so both methods that handle them parse it leniently
 * and treat unreadable text as holding no names. Bulk writes return the number of rows touched.
 */
import { parseJsonOrUndefined } from "../../../core/pure/json_values.ts";
import type { DatabaseAccess } from "../database_access.ts";
import { chunked } from "../sql_helpers.ts";
import type { Watch } from "../table_updates.ts";
import {
  type SyncConflictLogRow,
  type SyncEntityMetaRow,
  syncConflictLogTable,
  syncEntityMetaTable,
} from "../tables/sync_tables.ts";

/** Ids bound per statement. */
const IDS_PER_QUERY = 500;

/** Reads and clears the cloud-sync bookkeeping; nothing in this app adds to it. */
export class SyncDao {
  constructor(private readonly db: DatabaseAccess) {}

  /** Entity id → the secret field names still pending for it; ids without any are missing. */
  async pendingSecretFieldsFor(entityType: string, entityIds: readonly string[]): Promise<Map<string, Set<string>>> {
    // Repeated ids are dropped before chunking, so 600 ids with 300 distinct ones need one query,
    // not two.
    const ids = [...new Set(entityIds)];
    const result = new Map<string, Set<string>>();
    for (const chunk of chunked(ids, IDS_PER_QUERY)) {
      const rows = await this.db.kysely
        .selectFrom("sync_entity_meta")
        .select(["entity_id", "pending_secret_fields"])
        .where("entity_type", "=", entityType)
        .where("entity_id", "in", chunk)
        .where("pending_secret_fields", "is not", null)
        .execute();
      for (const row of rows) {
        // Null is already excluded by the query; this passes over the empty string.
        if (!row.pending_secret_fields) continue;
        const decoded = parseJsonOrUndefined(row.pending_secret_fields);
        if (!Array.isArray(decoded) || decoded.length === 0) continue;
        // An array with elements but no usable name, such as `[3]`, still gets an entry, with an
        // empty set. A caller must therefore look at the set's size, not just at whether the id is
        // present.
        result.set(
          row.entity_id,
          new Set(decoded.filter((name): name is string => typeof name === "string" && name !== "")),
        );
      }
    }
    return result;
  }

  async getMeta(entityType: string, entityId: string): Promise<SyncEntityMetaRow | undefined> {
    const row = await this.db.kysely
      .selectFrom("sync_entity_meta")
      .selectAll()
      .where("entity_type", "=", entityType)
      .where("entity_id", "=", entityId)
      .executeTakeFirst();
    return row && syncEntityMetaTable.mapRow(row);
  }

  /** Drops the given names from the entity's pending list; an empty or unreadable list becomes null. */
  async clearPendingSecretFields(entityType: string, entityId: string, fields: Iterable<string>): Promise<void> {
    const meta = await this.getMeta(entityType, entityId);
    // Nothing is pending, so nothing is written.
    if (!meta || meta.pendingSecretFields === null) return;
    const decoded = parseJsonOrUndefined(meta.pendingSecretFields);
    const remaining = new Set(
      Array.isArray(decoded) ? decoded.filter((name): name is string => typeof name === "string") : [],
    );
    for (const field of fields) remaining.delete(field);
    // Sorting makes the stored text depend on the names alone and not on their earlier order:
    // token, password and apiKey without password become `["apiKey","token"]`.
    const value = remaining.size ? JSON.stringify([...remaining].sort(compareCodeUnits)) : null;
    await this.db.kysely
      .updateTable("sync_entity_meta")
      .set(syncEntityMetaTable.updateValues(syncEntityMetaTable.companion({ pendingSecretFields: value })))
      .where("entity_type", "=", entityType)
      .where("entity_id", "=", entityId)
      .execute();
  }

  /** Queued changes, only of the given categories when a non-empty set is given. */
  async countOutbox(categories?: ReadonlySet<string> | null): Promise<number> {
    let query = this.db.kysely.selectFrom("sync_outbox").select((eb) => eb.fn.count<number>("entity_id").as("count"));
    // An empty set must skip the filter, since an IN over no values would match no row and give 0
    // instead of the full count.
    if (categories && categories.size) query = query.where("category", "in", [...categories]);
    const row = await query.executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async readKv(key: string): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom("sync_kv_state")
      .select("value")
      .where("key", "=", key)
      .executeTakeFirst();
    return row?.value;
  }

  async deleteKv(key: string): Promise<number> {
    const result = await this.db.kysely.deleteFrom("sync_kv_state").where("key", "=", key).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Conflicts not yet acknowledged, newest first. */
  watchUnacknowledgedConflicts(): Watch<SyncConflictLogRow[]> {
    return this.db.watch(
      this.db.kysely
        .selectFrom("sync_conflict_log")
        .selectAll()
        .where("acknowledged", "=", 0)
        .orderBy("created_at", "desc"),
      (rows) => rows.map((row) => syncConflictLogTable.mapRow(row)),
    );
  }

  /**
   * Has no condition, so the returned count includes conflicts that were acknowledged before.
   */
  async acknowledgeAllConflicts(): Promise<number> {
    const result = await this.db.kysely
      .updateTable("sync_conflict_log")
      .set(syncConflictLogTable.updateValues(syncConflictLogTable.companion({ acknowledged: true })))
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * The null is a present slot in the companion, so the column is written as null and the other
   * columns stay. Rows whose tag was already null are counted too.
   */
  async clearAllCloudChangeTags(): Promise<number> {
    const result = await this.db.kysely
      .updateTable("sync_entity_meta")
      .set(syncEntityMetaTable.updateValues(syncEntityMetaTable.companion({ cloudChangeTag: null })))
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Empties the whole queue, whatever the category, and returns how many entries it held.
   */
  async clearOutbox(): Promise<number> {
    const result = await this.db.kysely.deleteFrom("sync_outbox").executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/**
 * Compares by UTF-16 code units, so the order is the same in every locale: "B" comes before "a".
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
