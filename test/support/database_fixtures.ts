import Database from "better-sqlite3";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterRun } from "./after_run.ts";
import { AppDatabase, type AppDatabaseOptions } from "../../src/data/database/app_database.ts";
import { allIndexes, allTables } from "../../src/data/database/schema.ts";
import type { Columns, Table } from "../../src/data/database/tables/table_pattern.ts";

/** A temporary folder with the database and cache folders of one test. */
export class DatabaseTestFolder {
  private constructor(readonly root: string) {}

  static at(root: string): DatabaseTestFolder {
    return new DatabaseTestFolder(root);
  }

  static async create(): Promise<DatabaseTestFolder> {
    return new DatabaseTestFolder(await mkdtemp(path.join(os.tmpdir(), "vorlan-db-")));
  }

  /** A new folder removed when what made it ends: the test file at top level, else the test or suite (made in a before hook, as the hook ends). */
  static async temporary(): Promise<DatabaseTestFolder> {
    const folder = await DatabaseTestFolder.create();
    afterRun(() => folder.remove());
    return folder;
  }

  get databaseFile(): string {
    return path.join(this.root, "database", "vorlan.db");
  }

  get cacheDirectory(): string {
    return path.join(this.root, "cache");
  }

  /** Like the storage folders, the database folder is made when the file is first asked for. */
  open(options: Partial<AppDatabaseOptions> = {}): AppDatabase {
    return new AppDatabase({
      databaseFile: async () => {
        await mkdir(path.dirname(this.databaseFile), { recursive: true });
        return this.databaseFile;
      },
      temporaryDirectory: async () => this.cacheDirectory,
      ...options,
    });
  }

  remove(): Promise<void> {
    return rm(this.root, { recursive: true, force: true });
  }
}

/** Columns that later schema versions added, by table and version. */
const COLUMN_ADDED_IN: Record<string, Record<string, number>> = {
  sources: { sortOrder: 2 },
  playlists: { sortOrder: 2 },
  media_refs: { heroThumbnail: 3 },
  danmaku_servers: { headerName: 7, headerValue: 7 },
  play_histories: { lastPlayedFromFavorites: 9, lastPlayedFromBrowser: 9, lastPlaybackOrigin: 9, resetEpoch: 11 },
};

/** The version that created each table or index (1 for the first schema). */
const CREATED_IN: Record<string, number> = {
  tags: 4,
  media_tags: 4,
  downloads: 5,
  danmaku_servers: 6,
  danmaku_matches: 6,
  danmaku_caches: 6,
  pending_playback_reports: 8,
  vault_keys: 10,
  credential_secrets: 10,
  credential_secrets_kid: 10,
  app_meta: 10,
  sync_entity_meta: 11,
  sync_outbox: 11,
  sync_conflict_log: 11,
  sync_kv_state: 11,
  idx_sync_meta_category: 11,
  idx_sync_meta_deleted: 11,
  idx_sync_outbox_due: 11,
};

/** A table as an earlier schema version declared it: the current one minus later columns. */
export function tableAtVersion(table: Table<Columns>, version: number): Table<Columns> | undefined {
  if ((CREATED_IN[table.name] ?? 1) > version) return undefined;
  const added = COLUMN_ADDED_IN[table.name] ?? {};
  const columns = Object.fromEntries(Object.entries(table.columns).filter(([field]) => (added[field] ?? 1) <= version));
  return new (table.constructor as typeof Table)(table.name, columns, table.options as never);
}

export type FixtureRows = Record<string, Record<string, unknown>[]>;

/**
 * Writes a file as schema `version` left it, with two made-up rows in every table (autoincrement
 * ids left to SQLite). Gives the rows written, by table, keyed by column name.
 */
export function createFixture(file: string, version: number): FixtureRows {
  const db = new Database(file);
  const written: FixtureRows = {};
  try {
    db.transaction(() => {
      for (const current of allTables) {
        const table = tableAtVersion(current as unknown as Table<Columns>, version);
        if (!table) continue;
        db.exec(table.createStatement);
        written[table.name] = [];
        for (let i = 0; i < 2; i++) {
          const row: Record<string, unknown> = {};
          for (const column of Object.values(table.columns)) {
            if (column.isAutoIncrement) continue;
            row[column.sqlName] = sampleValue(column.kind, `${table.name}.${column.sqlName}`, i);
          }
          const names = Object.keys(row);
          db.prepare(
            `INSERT INTO "${table.name}" (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
          ).run(...Object.values(row));
          written[table.name]!.push(row);
        }
      }
      for (const index of allIndexes) if ((CREATED_IN[index.name] ?? 1) <= version) db.exec(index.createStatement);
      db.pragma(`user_version = ${version}`);
    })();
  } finally {
    db.close();
  }
  return written;
}

function sampleValue(kind: string, label: string, i: number): unknown {
  switch (kind) {
    case "text":
      return `${label}#${i}`;
    case "bool":
      return i % 2;
    case "dateTime":
      return 1_700_000_000 + i * 60;
    case "real":
      return 0.25 + i;
    case "blob":
      return Buffer.from([i, 0xff, 7]);
    default:
      return 40 + i;
  }
}

/** Runs `body` over a plain connection in this thread (a second connection to the same file). */
export function withRawConnection<T>(file: string, body: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/**
 * The schema of a file as comparable text: per table, its column and constraint definitions as
 * a sorted set (a migrated table has its late columns at the end), then the index statements.
 */
export function schemaShape(file: string): Record<string, string[]> {
  return withRawConnection(file, (db) => {
    const shape: Record<string, string[]> = {};
    const rows = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name").all() as {
      type: string;
      name: string;
      sql: string;
    }[];
    for (const row of rows)
      shape[`${row.type} ${row.name}`] = row.type === "table" ? definitionsOf(row.sql).sort() : [row.sql];
    return shape;
  });
}

/** The comma-separated parts inside a CREATE TABLE's outer parentheses. */
export function definitionsOf(createSql: string): string[] {
  const body = createSql.slice(createSql.indexOf("(") + 1, createSql.lastIndexOf(")"));
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      parts.push(body.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(body.slice(start).trim());
  return parts;
}
