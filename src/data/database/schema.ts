import { appMetaTable } from "./tables/app_meta_table.ts";
import { danmakuCachesTable, danmakuMatchesTable, danmakuServersTable } from "./tables/danmaku_tables.ts";
import { downloadsTable } from "./tables/downloads_table.ts";
import { mediaRefsTable } from "./tables/media_refs_table.ts";
import { mediaTagsTable } from "./tables/media_tags_table.ts";
import { pendingPlaybackReportsTable } from "./tables/pending_playback_reports_table.ts";
import { playHistoriesTable } from "./tables/play_histories_table.ts";
import { playlistItemsTable } from "./tables/playlist_items_table.ts";
import { playlistsTable } from "./tables/playlists_table.ts";
import { sourcesTable } from "./tables/sources_table.ts";
import { syncConflictLogTable, syncEntityMetaTable, syncKvStateTable, syncOutboxTable } from "./tables/sync_tables.ts";
import type { StoredTable, Table } from "./tables/table_pattern.ts";
import { tagsTable } from "./tables/tags_table.ts";
import { credentialSecretsTable, vaultKeysTable } from "./tables/vault_tables.ts";

export const SCHEMA_VERSION = 11;

export interface SchemaIndex {
  readonly name: string;
  readonly table: string;
  readonly createStatement: string;
}

function index(name: string, table: string, column: string): SchemaIndex {
  return { name, table, createStatement: `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${column})` };
}

export const credentialSecretsKid = index("credential_secrets_kid", "credential_secrets", "kid");
export const idxSyncMetaCategory = index("idx_sync_meta_category", "sync_entity_meta", "category");
export const idxSyncMetaDeleted = index("idx_sync_meta_deleted", "sync_entity_meta", "deleted_at_hlc");
export const idxSyncOutboxDue = index("idx_sync_outbox_due", "sync_outbox", "next_retry_at");

/** Every table, in creation order. */
export const allTables = [
  sourcesTable,
  mediaRefsTable,
  playlistsTable,
  playlistItemsTable,
  playHistoriesTable,
  tagsTable,
  mediaTagsTable,
  downloadsTable,
  danmakuServersTable,
  danmakuMatchesTable,
  danmakuCachesTable,
  pendingPlaybackReportsTable,
  vaultKeysTable,
  credentialSecretsTable,
  appMetaTable,
  syncEntityMetaTable,
  syncOutboxTable,
  syncConflictLogTable,
  syncKvStateTable,
] as const;

export const allIndexes = [credentialSecretsKid, idxSyncMetaCategory, idxSyncMetaDeleted, idxSyncOutboxDue] as const;

export type SchemaEntity =
  { readonly kind: "table"; readonly table: Table<any> } | { readonly kind: "index"; readonly index: SchemaIndex };

/** The 23 entities in the order a new file creates them. */
export const allSchemaEntities: readonly SchemaEntity[] = [
  ...allTables.map((table) => ({ kind: "table" as const, table })),
  ...allIndexes.map((index) => ({ kind: "index" as const, index })),
];

export function entityStatement(entity: SchemaEntity): string {
  return entity.kind === "table" ? entity.table.createStatement : entity.index.createStatement;
}

type ColumnsOf<T> = T extends Table<infer C, string> ? C : never;

/** The schema as Kysely sees it. */
export interface DatabaseSchema {
  sources: StoredTable<ColumnsOf<typeof sourcesTable>>;
  media_refs: StoredTable<ColumnsOf<typeof mediaRefsTable>>;
  playlists: StoredTable<ColumnsOf<typeof playlistsTable>>;
  playlist_items: StoredTable<ColumnsOf<typeof playlistItemsTable>>;
  play_histories: StoredTable<ColumnsOf<typeof playHistoriesTable>>;
  tags: StoredTable<ColumnsOf<typeof tagsTable>>;
  media_tags: StoredTable<ColumnsOf<typeof mediaTagsTable>>;
  downloads: StoredTable<ColumnsOf<typeof downloadsTable>>;
  danmaku_servers: StoredTable<ColumnsOf<typeof danmakuServersTable>>;
  danmaku_matches: StoredTable<ColumnsOf<typeof danmakuMatchesTable>>;
  danmaku_caches: StoredTable<ColumnsOf<typeof danmakuCachesTable>>;
  pending_playback_reports: StoredTable<ColumnsOf<typeof pendingPlaybackReportsTable>>;
  vault_keys: StoredTable<ColumnsOf<typeof vaultKeysTable>>;
  credential_secrets: StoredTable<ColumnsOf<typeof credentialSecretsTable>>;
  app_meta: StoredTable<ColumnsOf<typeof appMetaTable>>;
  sync_entity_meta: StoredTable<ColumnsOf<typeof syncEntityMetaTable>>;
  sync_outbox: StoredTable<ColumnsOf<typeof syncOutboxTable>>;
  sync_conflict_log: StoredTable<ColumnsOf<typeof syncConflictLogTable>>;
  sync_kv_state: StoredTable<ColumnsOf<typeof syncKvStateTable>>;
}

export type TableName = keyof DatabaseSchema;
