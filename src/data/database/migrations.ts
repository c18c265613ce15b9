import { type Clock, systemClock } from "../../core/utils/clock.ts";
import {
  allSchemaEntities,
  entityStatement,
  SCHEMA_VERSION,
  type SchemaIndex,
  credentialSecretsKid,
  idxSyncMetaCategory,
  idxSyncMetaDeleted,
  idxSyncOutboxDue,
} from "./schema.ts";
import type { SqliteWorkerClient } from "./sqlite_worker_client.ts";
import { appMetaTable } from "./tables/app_meta_table.ts";
import { danmakuCachesTable, danmakuMatchesTable, danmakuServersTable } from "./tables/danmaku_tables.ts";
import { downloadsTable } from "./tables/downloads_table.ts";
import { mediaRefsTable } from "./tables/media_refs_table.ts";
import { mediaTagsTable } from "./tables/media_tags_table.ts";
import { pendingPlaybackReportsTable } from "./tables/pending_playback_reports_table.ts";
import { playHistoriesTable } from "./tables/play_histories_table.ts";
import { playlistsTable } from "./tables/playlists_table.ts";
import { sourcesTable } from "./tables/sources_table.ts";
import { syncConflictLogTable, syncEntityMetaTable, syncKvStateTable, syncOutboxTable } from "./tables/sync_tables.ts";
import type { Columns, Table } from "./tables/table_pattern.ts";
import { tagsTable } from "./tables/tags_table.ts";
import { credentialSecretsTable, vaultKeysTable } from "./tables/vault_tables.ts";

/** The base URLs of the two built-in danmaku servers: values of the build, written as given. */
export interface BuiltinDanmakuEndpoints {
  readonly dandanplay: string;
  readonly danmuApi: string;
}

/** The maker's endpoints are not part of this build; the danmaku client treats empty as unset. */
export const defaultBuiltinDanmakuEndpoints: BuiltinDanmakuEndpoints = { dandanplay: "", danmuApi: "" };

export const BUILTIN_DANMAKU_HEADER_NAME = "X-Danmu-Token";
export const LIKED_PLAYLIST_ID = "liked";

/** Called inside each upgrade step's transaction, before it commits (lets tests stop a step midway). */
export type MigrationStepObserver = (version: number) => Promise<void> | void;

/** The statements a migration step may run, on the connection being opened. */
export class SchemaMigrator {
  constructor(private readonly client: SqliteWorkerClient) {}

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.client.run(sql, params)).changes;
  }

  async select(sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    return (await this.client.run(sql, params)).rows;
  }

  async createAll(): Promise<void> {
    for (const entity of allSchemaEntities) await this.run(entityStatement(entity));
  }

  async createTable(table: { readonly createStatement: string }): Promise<void> {
    await this.run(table.createStatement);
  }

  async createIndex(index: SchemaIndex): Promise<void> {
    await this.run(index.createStatement);
  }

  async tableExists(name: string): Promise<boolean> {
    return (await this.select("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])).length > 0;
  }

  /**
   * Adds a column unless the table already has it, so a step that was cut short can run again.
   * A table that is missing altogether is left alone.
   */
  async addColumnIfMissing<C extends Columns>(table: Table<C>, field: keyof C & string): Promise<void> {
    if (!(await this.tableExists(table.name))) return;
    const names = (await this.select("SELECT name FROM pragma_table_info(?)", [table.name])).map((row) => row.name);
    if (names.includes(table.column(field).sqlName)) return;
    await this.run(table.addColumnStatement(field));
  }

  /** Runs one step as one transaction: it happens whole or not at all. */
  async inTransaction(step: () => Promise<void>): Promise<void> {
    await this.run("BEGIN");
    try {
      await step();
      await this.run("COMMIT");
    } catch (error) {
      await this.client.rollback();
      throw error;
    }
  }
}

/** Creation of a new file and the upgrade of every earlier schema version to the current one. */
export class MigrationStrategy {
  constructor(
    private readonly endpoints: BuiltinDanmakuEndpoints = defaultBuiltinDanmakuEndpoints,
    private readonly clock: Clock = systemClock,
    private readonly observeStep?: MigrationStepObserver,
  ) {}

  async onCreate(m: SchemaMigrator): Promise<void> {
    await m.inTransaction(async () => {
      await m.createAll();
      await this.createDefaultPlaylist(m);
      await this.createDefaultDanmakuServer(m);
    });
  }

  async onUpgrade(m: SchemaMigrator, from: number, to: number = SCHEMA_VERSION): Promise<void> {
    const steps: [number, () => Promise<void>][] = [
      [
        2,
        async () => {
          await m.addColumnIfMissing(sourcesTable, "sortOrder");
          await m.addColumnIfMissing(playlistsTable, "sortOrder");
          await this.initializeSortOrders(m);
        },
      ],
      [3, () => m.addColumnIfMissing(mediaRefsTable, "heroThumbnail")],
      [
        4,
        async () => {
          await m.createTable(tagsTable);
          await m.createTable(mediaTagsTable);
        },
      ],
      [5, () => m.createTable(downloadsTable)],
      [
        6,
        async () => {
          await m.createTable(danmakuServersTable);
          await m.createTable(danmakuMatchesTable);
          await m.createTable(danmakuCachesTable);
          await this.createDefaultDanmakuServer(m);
        },
      ],
      [
        7,
        async () => {
          if (from === 6) {
            await m.addColumnIfMissing(danmakuServersTable, "headerName");
            await m.addColumnIfMissing(danmakuServersTable, "headerValue");
            await m.run(`UPDATE "danmaku_servers" SET "header_name" = ? WHERE "id" = ?`, [
              BUILTIN_DANMAKU_HEADER_NAME,
              "dandanplay",
            ]);
          }
          await this.createBuiltinDanmuApi(m);
        },
      ],
      [8, () => m.createTable(pendingPlaybackReportsTable)],
      [
        9,
        async () => {
          await m.addColumnIfMissing(playHistoriesTable, "lastPlayedFromFavorites");
          await m.addColumnIfMissing(playHistoriesTable, "lastPlayedFromBrowser");
          await m.addColumnIfMissing(playHistoriesTable, "lastPlaybackOrigin");
        },
      ],
      [
        10,
        async () => {
          await m.createTable(vaultKeysTable);
          await m.createTable(credentialSecretsTable);
          await m.createIndex(credentialSecretsKid);
          await m.createTable(appMetaTable);
        },
      ],
      [
        11,
        async () => {
          await m.addColumnIfMissing(playHistoriesTable, "resetEpoch");
          await m.createTable(syncEntityMetaTable);
          await m.createIndex(idxSyncMetaCategory);
          await m.createIndex(idxSyncMetaDeleted);
          await m.createTable(syncOutboxTable);
          await m.createIndex(idxSyncOutboxDue);
          await m.createTable(syncConflictLogTable);
          await m.createTable(syncKvStateTable);
        },
      ],
    ];
    for (const [version, step] of steps) {
      if (from >= version || version > to) continue;
      await m.inTransaction(async () => {
        await step();
        await this.observeStep?.(version);
      });
    }
  }

  private nowSeconds(): number {
    return Math.trunc(this.clock.now().millisecondsSinceEpoch / 1000);
  }

  private async createDefaultPlaylist(m: SchemaMigrator): Promise<void> {
    if ((await m.select(`SELECT 1 FROM "playlists" WHERE "id" = ?`, [LIKED_PLAYLIST_ID])).length) return;
    const now = this.nowSeconds();
    await m.run(
      `INSERT INTO "playlists" ("id", "name", "is_default", "created_at", "updated_at") VALUES (?, ?, 1, ?, ?)`,
      [LIKED_PLAYLIST_ID, "Liked", now, now],
    );
  }

  private async createDefaultDanmakuServer(m: SchemaMigrator): Promise<void> {
    await this.seedDanmakuServer(m, "dandanplay", "弹弹play", this.endpoints.dandanplay, 0);
    await this.createBuiltinDanmuApi(m);
  }

  private async createBuiltinDanmuApi(m: SchemaMigrator): Promise<void> {
    await this.seedDanmakuServer(m, "danmu_api", "弹幕聚合", this.endpoints.danmuApi, 1);
  }

  private async seedDanmakuServer(
    m: SchemaMigrator,
    id: string,
    name: string,
    baseUrl: string,
    sortOrder: number,
  ): Promise<void> {
    if ((await m.select(`SELECT 1 FROM "danmaku_servers" WHERE "id" = ?`, [id])).length) return;
    const now = this.nowSeconds();
    await m.run(
      `INSERT INTO "danmaku_servers" ("id", "name", "base_url", "header_name", "is_builtin", "is_enabled", "sort_order", "created_at", "updated_at") VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?)`,
      [id, name, baseUrl, BUILTIN_DANMAKU_HEADER_NAME, sortOrder, now, now],
    );
  }

  /** Version 1 files had no ordering: number the rows by creation time. */
  private async initializeSortOrders(m: SchemaMigrator): Promise<void> {
    for (const table of ["sources", "playlists"]) {
      const rows = await m.select(`SELECT "id", "created_at" FROM "${table}"`);
      rows.sort((a, b) => Number(a.created_at) - Number(b.created_at));
      for (const [index, row] of rows.entries()) {
        await m.run(`UPDATE "${table}" SET "sort_order" = ? WHERE "id" = ?`, [index, row.id]);
      }
    }
  }
}

/**
 * Brings a freshly connected file to the current schema: creates a new one, upgrades an older or
 * newer one, and marks it current only after every step has succeeded.
 */
export async function runOpeningProtocol(
  client: SqliteWorkerClient,
  strategy: MigrationStrategy,
): Promise<{ from: number }> {
  const m = new SchemaMigrator(client);
  const from = Number((await m.select("PRAGMA user_version"))[0]?.user_version ?? 0);
  if (from === 0) await strategy.onCreate(m);
  else if (from !== SCHEMA_VERSION) await strategy.onUpgrade(m, from, SCHEMA_VERSION);
  if (from !== SCHEMA_VERSION) await m.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  return { from };
}
