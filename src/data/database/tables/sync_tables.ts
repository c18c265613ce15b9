/*
 * Declares the sync bookkeeping tables: per-entity metadata, an outbox, a conflict log and
 * key-value state. The first two share the key of entity type and id, so a row of one can be
 * matched to a row of the other. Times here are `int` columns, not `dateTime`, so the numbers pass
 * through unconverted and writer and reader must agree on the unit.
 */
import { bool, int, text } from "./table_columns.ts";
import { defineTable, type Companion, type Row } from "./table_pattern.ts";

/**
 * One row per entity: a later change has to update it, and a partial update leaves the columns it
 * does not name as they were.
 */
export const syncEntityMetaTable = defineTable(
  "sync_entity_meta",
  {
    entityType: text("entity_type"),
    entityId: text("entity_id"),
    category: text("category"),
    hlc: text("hlc"),
    fieldHlcsJson: text("field_hlcs_json").nullable(),
    deletedAtHlc: text("deleted_at_hlc").nullable(),
    cloudRecordName: text("cloud_record_name").nullable(),
    cloudChangeTag: text("cloud_change_tag").nullable(),
    ancestorPayloadJson: text("ancestor_payload_json").nullable(),
    pendingSecretFields: text("pending_secret_fields").nullable(),
    updatedAt: int("updated_at"),
  },
  { rowClass: "SyncEntityMetaRow", companionClass: "SyncEntityMetaCompanion", primaryKey: ["entityType", "entityId"] },
);

/** Nothing in this app writes the outbox, so it has no companion. */
export const syncOutboxTable = defineTable(
  "sync_outbox",
  {
    entityType: text("entity_type"),
    entityId: text("entity_id"),
    category: text("category"),
    op: text("op"),
    enqueuedAt: int("enqueued_at"),
    retryCount: int("retry_count").withDefault(0),
    nextRetryAt: int("next_retry_at").withDefault(0),
    lastError: text("last_error").nullable(),
  },
  { rowClass: "SyncOutboxRow", primaryKey: ["entityType", "entityId"] },
);

/**
 * Keyed by its own id, so one entity can have several entries; `acknowledged` starts as false.
 */
export const syncConflictLogTable = defineTable(
  "sync_conflict_log",
  {
    id: text("id"),
    entityType: text("entity_type"),
    entityId: text("entity_id"),
    conflictKind: text("conflict_kind"),
    detailJson: text("detail_json"),
    createdAt: int("created_at"),
    acknowledged: bool("acknowledged").withDefault(false),
  },
  { rowClass: "SyncConflictLogRow", companionClass: "SyncConflictLogCompanion", primaryKey: ["id"] },
);

/**
 * Both columns must be given on insert, and a key occurs once, so changing a value takes an update
 * or upsert.
 */
export const syncKvStateTable = defineTable(
  "sync_kv_state",
  { key: text("key"), value: text("value") },
  { rowClass: "SyncKvStateRow", primaryKey: ["key"] },
);

export type SyncEntityMetaRow = Row<typeof syncEntityMetaTable.columns>;
export type SyncEntityMetaCompanion = Companion<typeof syncEntityMetaTable.columns>;
export type SyncOutboxRow = Row<typeof syncOutboxTable.columns>;
export type SyncConflictLogRow = Row<typeof syncConflictLogTable.columns>;
export type SyncConflictLogCompanion = Companion<typeof syncConflictLogTable.columns>;
export type SyncKvStateRow = Row<typeof syncKvStateTable.columns>;
