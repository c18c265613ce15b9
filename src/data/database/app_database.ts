/**
 * The database (this folder): SQLite through better-sqlite3 on a worker of its own, typed queries
 * with Kysely, migrations and table-change notices. Its tables and access objects are in tables/
 * and daos/.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import { type Compilable, Kysely } from "kysely";
import type { Disposable } from "../../core/pure/disposable.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { ensurePrivateFolder, preparePrivateDatabase } from "../../core/utils/private_files.ts";
import { DanmakuDao } from "./daos/danmaku_dao.ts";
import { DownloadDao } from "./daos/download_dao.ts";
import { HistoryDao } from "./daos/history_dao.ts";
import { MediaRefDao } from "./daos/media_ref_dao.ts";
import { PendingReportDao } from "./daos/pending_report_dao.ts";
import { PlaylistDao } from "./daos/playlist_dao.ts";
import { SourceDao } from "./daos/source_dao.ts";
import { SyncDao } from "./daos/sync_dao.ts";
import { TagDao } from "./daos/tag_dao.ts";
import { VaultDao } from "./daos/vault_dao.ts";
import {
  type BuiltinDanmakuEndpoints,
  defaultBuiltinDanmakuEndpoints,
  MigrationStrategy,
  type MigrationStepObserver,
  runOpeningProtocol,
} from "./migrations.ts";
import {
  allSchemaEntities,
  credentialSecretsKid,
  type DatabaseSchema,
  idxSyncMetaCategory,
  idxSyncMetaDeleted,
  idxSyncOutboxDue,
  SCHEMA_VERSION,
  type TableName,
} from "./schema.ts";
import type { DatabaseAccess } from "./database_access.ts";
import type { ConnectionSetup } from "./sqlite_worker_protocol.ts";
import { DatabaseClosedError, SqliteWorkerClient } from "./sqlite_worker_client.ts";
import { type Watch, TableUpdates, watchQuery, watchRowsByKey } from "./table_updates.ts";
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
import { tagsTable } from "./tables/tags_table.ts";
import { credentialSecretsTable, vaultKeysTable } from "./tables/vault_tables.ts";
import {
  batchQuery,
  CompiledQuery,
  declareRowKeys,
  declareUpdates,
  tablesIn,
  WorkerDialect,
} from "./worker_dialect.ts";

const TAG = "AppDatabase";

export interface AppDatabaseOptions {
  /** The database file (the app's: `AppStorage.databaseFile`). */
  readonly databaseFile: () => Promise<string>;
  /** The folder for SQLite's temporary files (the app's: the platform cache folder); SQLite's own choice when absent. */
  readonly temporaryDirectory?: () => Promise<string>;
  readonly builtinDanmakuEndpoints?: BuiltinDanmakuEndpoints;
  readonly clock?: Clock;
  readonly onMigrationStep?: MigrationStepObserver;
  /** Sees the SQL of every statement the query layer sends (diagnostics and tests). */
  readonly onStatement?: (sql: string) => void;
}

interface TransactionScope {
  readonly tx: Kysely<DatabaseSchema>;
  active: boolean;
}

/**
 * The app's one SQLite database. Nothing touches the file until the first statement; that
 * statement starts the worker, brings the schema to the current version, and then runs.
 */
export class AppDatabase implements DatabaseAccess {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly allSchemaEntities = allSchemaEntities;
  readonly migration: MigrationStrategy;

  private readonly updates = new TableUpdates();
  private readonly root: Kysely<DatabaseSchema>;
  private readonly scope = new AsyncLocalStorage<TransactionScope>();
  private opening: Promise<SqliteWorkerClient> | undefined;
  private closed = false;

  private _sourceDao: SourceDao | undefined;
  private _playlistDao: PlaylistDao | undefined;
  private _mediaRefDao: MediaRefDao | undefined;
  private _historyDao: HistoryDao | undefined;
  private _tagDao: TagDao | undefined;
  private _downloadDao: DownloadDao | undefined;
  private _danmakuDao: DanmakuDao | undefined;
  private _pendingReportDao: PendingReportDao | undefined;
  private _vaultDao: VaultDao | undefined;
  private _syncDao: SyncDao | undefined;

  constructor(
    private readonly options: AppDatabaseOptions,
    private readonly setup: ConnectionSetup = "appDatabase",
  ) {
    this.migration = new MigrationStrategy(
      options.builtinDanmakuEndpoints ?? defaultBuiltinDanmakuEndpoints,
      options.clock ?? systemClock,
      options.onMigrationStep,
    );
    this.root = new Kysely<DatabaseSchema>({
      dialect: new WorkerDialect(
        () => this.connection(),
        this.updates,
        options.onStatement,
        () => this.inTransaction,
      ),
    });
  }

  /** A conflict copy beside the live file, for the vault's sweeper, which closes it when done. */
  static conflictCopy(
    file: string,
    options: Omit<AppDatabaseOptions, "databaseFile" | "temporaryDirectory"> = {},
  ): AppDatabase {
    return new AppDatabase({ ...options, databaseFile: async () => file }, "conflictCopy");
  }

  get clock(): Clock {
    return this.options.clock ?? systemClock;
  }

  /** The query builder: the open transaction's when called inside `transaction`, else the database's. */
  get kysely(): Kysely<DatabaseSchema> {
    const scope = this.scope.getStore();
    return scope?.active ? scope.tx : this.root;
  }

  get inTransaction(): boolean {
    return this.scope.getStore()?.active ?? false;
  }

  /**
   * Runs `body` as one transaction holding the connection: other statements wait until it ends.
   * It commits when `body` succeeds and no statement in it failed; otherwise it is rolled back.
   * Inside an open transaction, `body` joins it.
   */
  async transaction<T>(body: (tx: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer?.active) return body(outer.tx);
    return this.root.transaction().execute(async (tx) => {
      const scope: TransactionScope = { tx, active: true };
      try {
        return await this.scope.run(scope, () => body(tx));
      } finally {
        scope.active = false;
        // Transactions of one database never overlap, so nothing needs the store now; while
        // any store is enabled Node tracks every promise of the process, which costs them all.
        this.scope.disable();
      }
    });
  }

  /** Statements that take effect together: one transaction, one change notice. */
  batch<T>(body: (tx: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> {
    return this.transaction(body);
  }

  /**
   * Writes sent to the worker in one message and applied together (one transaction, one change
   * notice); inside an open transaction they become part of it. Gives the total changed rows.
   */
  async runBatch(statements: readonly Compilable<unknown>[]): Promise<number> {
    if (statements.length === 0) return 0;
    const result = await this.kysely.executeQuery(batchQuery(statements.map((s) => s.compile())));
    return Number(result.numAffectedRows ?? 0n);
  }

  /** Calls `listener` after each write (statement or transaction) that changed one of `tables`, until disposed. */
  onTablesChanged(tables: Iterable<string>, listener: () => void): Disposable {
    return this.updates.listen(tables, () => listener());
  }

  /** Watches a query: rows now, and again after every write to a table it reads. */
  watch<R, T>(query: Compilable<R>, map: (rows: R[]) => T): Watch<T> {
    const compiled = query.compile();
    return this.watchRaw(tablesIn(compiled.query) as TableName[], async () =>
      map((await this.kysely.executeQuery(compiled)).rows as R[]),
    );
  }

  async writeRows(query: Compilable<unknown>, table: TableName, keys: readonly string[]): Promise<number> {
    return Number((await this.kysely.executeQuery(declareRowKeys(query.compile(), table, keys))).numAffectedRows ?? 0n);
  }

  watchRowsByKey<R>(
    table: TableName,
    readAll: () => Promise<R[]>,
    readKeys: (keys: readonly string[]) => Promise<R[]>,
    keyOf: (row: R) => string,
  ): Watch<R[]> {
    return watchRowsByKey(
      this.updates,
      table,
      () => this.scope.exit(readAll),
      (keys) => this.scope.exit(() => readKeys(keys)),
      keyOf,
    );
  }

  /** Watches any read, given the tables it reads. */
  watchRaw<T>(readsFrom: readonly TableName[], read: () => Promise<T>): Watch<T> {
    return watchQuery(this.updates, readsFrom, () => this.scope.exit(read));
  }

  /** A raw select with bound values. */
  async customSelect(sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    return (await this.kysely.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, [...params]))).rows;
  }

  /** A raw statement with bound values; `updates` names the tables it changes. Gives the changed row count. */
  async customStatement(sql: string, params: readonly unknown[] = [], updates?: readonly TableName[]): Promise<number> {
    const compiled = CompiledQuery.raw(sql, [...params]);
    if (updates) declareUpdates(compiled, updates);
    return Number((await this.kysely.executeQuery(compiled)).numAffectedRows ?? 0n);
  }

  /** Tells watchers of these tables that their data changed, without writing. */
  notifyUpdates(tables: readonly TableName[]): void {
    this.updates.notify(tables);
  }

  /** Stops the worker. Only tests and the conflict-copy sweeper close a database. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const opening = this.opening;
    if (!opening) return;
    const client = await opening.catch(() => undefined);
    if (!client) return;
    // Through the query layer, so an open transaction ends before the worker does; statements
    // already sent are answered first.
    await this.root.connection().execute(() => client.close());
  }

  private connection(): Promise<SqliteWorkerClient> {
    if (this.closed && !this.opening)
      return Promise.reject(
        new DatabaseClosedError("the database was closed; open a new AppDatabase to use the file again"),
      );
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<SqliteWorkerClient> {
    const file = path.resolve(await this.options.databaseFile());
    const temporaryDirectory =
      this.setup === "appDatabase" && this.options.temporaryDirectory
        ? await claimSqliteTempDirectory(this.options.temporaryDirectory)
        : undefined;
    // A conflict copy must exist already; the app's own file is made private before SQLite makes it.
    await preparePrivateDatabase(file, this.setup === "appDatabase");
    const client = await SqliteWorkerClient.start(file, this.setup, temporaryDirectory).catch((error: unknown) => {
      if (temporaryDirectory !== undefined) temporaryDirectorySet = false;
      throw error;
    });
    if (client.temporaryDirectoryFailed !== undefined) {
      temporaryDirectorySet = false;
      fileLog.warning(TAG, `SQLite temp directory left at its default: ${client.temporaryDirectoryFailed}`);
    }
    try {
      const { from } = await runOpeningProtocol(client, this.migration);
      if (from === 0) fileLog.info(TAG, `Created the schema (version ${SCHEMA_VERSION})`);
      else if (from !== SCHEMA_VERSION)
        fileLog.info(TAG, `Upgraded the schema from version ${from} to ${SCHEMA_VERSION}`);
    } catch (error) {
      fileLog.error(TAG, "Opening the database failed; its schema version is unchanged", error);
      await client.close().catch(() => undefined);
      throw error;
    }
    return client;
  }

  // Tables
  get sources() {
    return sourcesTable;
  }
  get mediaRefs() {
    return mediaRefsTable;
  }
  get playlists() {
    return playlistsTable;
  }
  get playlistItems() {
    return playlistItemsTable;
  }
  get playHistories() {
    return playHistoriesTable;
  }
  get tags() {
    return tagsTable;
  }
  get mediaTags() {
    return mediaTagsTable;
  }
  get downloads() {
    return downloadsTable;
  }
  get danmakuServers() {
    return danmakuServersTable;
  }
  get danmakuMatches() {
    return danmakuMatchesTable;
  }
  get danmakuCaches() {
    return danmakuCachesTable;
  }
  get pendingPlaybackReports() {
    return pendingPlaybackReportsTable;
  }
  get vaultKeys() {
    return vaultKeysTable;
  }
  get credentialSecrets() {
    return credentialSecretsTable;
  }
  get appMeta() {
    return appMetaTable;
  }
  get syncEntityMeta() {
    return syncEntityMetaTable;
  }
  get syncOutbox() {
    return syncOutboxTable;
  }
  get syncConflictLog() {
    return syncConflictLogTable;
  }
  get syncKvState() {
    return syncKvStateTable;
  }

  // Indexes
  get credentialSecretsKid() {
    return credentialSecretsKid;
  }
  get idxSyncMetaCategory() {
    return idxSyncMetaCategory;
  }
  get idxSyncMetaDeleted() {
    return idxSyncMetaDeleted;
  }
  get idxSyncOutboxDue() {
    return idxSyncOutboxDue;
  }

  // Data-access objects
  get sourceDao(): SourceDao {
    return (this._sourceDao ??= new SourceDao(this));
  }
  get playlistDao(): PlaylistDao {
    return (this._playlistDao ??= new PlaylistDao(this));
  }
  get mediaRefDao(): MediaRefDao {
    return (this._mediaRefDao ??= new MediaRefDao(this));
  }
  get historyDao(): HistoryDao {
    return (this._historyDao ??= new HistoryDao(this));
  }
  get tagDao(): TagDao {
    return (this._tagDao ??= new TagDao(this));
  }
  get downloadDao(): DownloadDao {
    return (this._downloadDao ??= new DownloadDao(this));
  }
  get danmakuDao(): DanmakuDao {
    return (this._danmakuDao ??= new DanmakuDao(this));
  }
  get pendingReportDao(): PendingReportDao {
    return (this._pendingReportDao ??= new PendingReportDao(this));
  }
  get vaultDao(): VaultDao {
    return (this._vaultDao ??= new VaultDao(this));
  }
  get syncDao(): SyncDao {
    return (this._syncDao ??= new SyncDao(this));
  }
}

let temporaryDirectorySet = false;

/**
 * SQLite's process-wide temporary folder is pointed at the app's cache folder once per process,
 * before a worker opens a file: the first worker sets it (the main thread never loads SQLite).
 * This makes the folder and claims the setting, or gives undefined when it was claimed already or
 * the folder could not be made; a failure leaves SQLite's default and is only logged.
 */
async function claimSqliteTempDirectory(folder: () => Promise<string>): Promise<string | undefined> {
  if (temporaryDirectorySet) return undefined;
  temporaryDirectorySet = true;
  try {
    const directory = path.resolve(await folder());
    await ensurePrivateFolder(directory);
    return directory;
  } catch (error) {
    temporaryDirectorySet = false;
    fileLog.warning(TAG, `SQLite temp directory left at its default: ${typeName(error)}`);
    return undefined;
  }
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}
