import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { type Clock, systemClock } from "./clock.ts";
import { fileLog } from "./file_log_service.ts";
import { loadBetterSqlite3 } from "./lazy_packages.ts";
import { ensurePrivateFolder, preparePrivateDatabaseSync } from "./private_files.ts";

/** One cached image. The key is a digest of the URL: no URL, and so no token in one, is stored. */
export interface CacheObject {
  readonly id?: number;
  readonly key: string;
  readonly relativePath: string;
  /** Epoch ms until which the file is used without asking the server. */
  readonly validTill: number;
  readonly eTag: string | null;
  readonly length: number;
  /** Epoch ms of the last use. */
  readonly touched: number;
}

/** The index operations the cache calls. */
export interface CacheInfoRepository {
  open(): Promise<boolean>;
  get(key: string): Promise<CacheObject | undefined>;
  updateOrInsert(object: CacheObject): Promise<CacheObject>;
  delete(id: number): Promise<number>;
  deleteAll(ids: readonly number[]): Promise<number>;
  getObjectsOverCapacity(capacity: number): Promise<CacheObject[]>;
  getOldObjects(maxAgeMs: number): Promise<CacheObject[]>;
  close(): Promise<void>;
}

export function cacheKeyOf(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

/** The native SQLite binding, loaded by the first index that opens (not on start-up's path). */
let Database: typeof BetterSqlite3 | undefined;

/** The index as a SQLite file; small and quick, so it runs on the main thread. */
export class SqliteCacheInfoRepository implements CacheInfoRepository {
  private db: BetterSqlite3.Database | undefined;

  constructor(
    private readonly file: string,
    private readonly clock: Clock = systemClock,
  ) {}

  async open(): Promise<boolean> {
    if (this.db) return true;
    Database ??= await loadBetterSqlite3();
    await ensurePrivateFolder(path.dirname(this.file));
    try {
      this.db = this.openIndex();
    } catch (error) {
      if (!isUnreadableDatabase(error)) throw error;
      // Only a cache: an unreadable index would fail every image of every launch, so it starts over.
      fileLog.warning("ImageCache", "The image cache index could not be read; starting an empty one", error);
      for (const suffix of ["", "-wal", "-shm", "-journal"]) await fs.rm(`${this.file}${suffix}`, { force: true });
      this.db = this.openIndex();
    }
    return true;
  }

  private openIndex(): BetterSqlite3.Database {
    preparePrivateDatabaseSync(this.file);
    const db = new Database!(this.file);
    try {
      const problems = (db.pragma("quick_check") as { quick_check: string }[]).map((row) => row.quick_check);
      if (problems.join() !== "ok") throw new UnreadableIndexError(problems.join("; "));
      db.exec(`CREATE TABLE IF NOT EXISTS cacheObject (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL UNIQUE,
        relativePath TEXT NOT NULL,
        validTill INTEGER NOT NULL,
        eTag TEXT,
        length INTEGER NOT NULL,
        touched INTEGER NOT NULL
      )`);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private get handle(): BetterSqlite3.Database {
    if (!this.db) throw new Error("the image cache index is not open");
    return this.db;
  }

  async get(key: string): Promise<CacheObject | undefined> {
    return this.handle.prepare("SELECT * FROM cacheObject WHERE key = ?").get(key) as CacheObject | undefined;
  }

  async updateOrInsert(object: CacheObject): Promise<CacheObject> {
    const row = this.handle
      .prepare(
        `INSERT INTO cacheObject (key, relativePath, validTill, eTag, length, touched) VALUES (@key, @relativePath, @validTill, @eTag, @length, @touched)
         ON CONFLICT(key) DO UPDATE SET relativePath = excluded.relativePath, validTill = excluded.validTill, eTag = excluded.eTag,
           length = excluded.length, touched = excluded.touched
         RETURNING *`,
      )
      .get({
        key: object.key,
        relativePath: object.relativePath,
        validTill: object.validTill,
        eTag: object.eTag,
        length: object.length,
        touched: object.touched,
      });
    return row as CacheObject;
  }

  async delete(id: number): Promise<number> {
    return this.handle.prepare("DELETE FROM cacheObject WHERE id = ?").run(id).changes;
  }

  async deleteAll(ids: readonly number[]): Promise<number> {
    const remove = this.handle.prepare("DELETE FROM cacheObject WHERE id = ?");
    return this.handle.transaction(() => ids.reduce((count, id) => count + remove.run(id).changes, 0))();
  }

  async getObjectsOverCapacity(capacity: number): Promise<CacheObject[]> {
    return this.handle
      .prepare("SELECT * FROM cacheObject ORDER BY touched DESC LIMIT -1 OFFSET ?")
      .all(capacity) as CacheObject[];
  }

  async getOldObjects(maxAgeMs: number): Promise<CacheObject[]> {
    const cutoff = this.clock.now().millisecondsSinceEpoch - maxAgeMs;
    return this.handle.prepare("SELECT * FROM cacheObject WHERE touched < ?").all(cutoff) as CacheObject[];
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = undefined;
  }
}

class UnreadableIndexError extends Error {
  override readonly name = "UnreadableIndexError";
}

function isUnreadableDatabase(error: unknown): boolean {
  if (error instanceof UnreadableIndexError) return true;
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

/**
 * The index store handed to the cache before the storage folders are known: the first operation
 * finds the index's path and makes the real store, exactly once; every operation waits for it.
 * A failed creation stays failed for the process, and every image then fails like a failed download.
 */
export class LazyPathCacheInfoRepository implements CacheInfoRepository {
  private creating: Promise<CacheInfoRepository> | undefined;

  constructor(
    private readonly indexDatabasePath: () => Promise<string>,
    private readonly factory: (file: string) => CacheInfoRepository,
  ) {}

  private store(): Promise<CacheInfoRepository> {
    this.creating ??= this.indexDatabasePath().then(async (file) => {
      const store = this.factory(file);
      await store.open();
      return store;
    });
    return this.creating;
  }

  async open(): Promise<boolean> {
    return (await this.store()).open();
  }
  async get(key: string): Promise<CacheObject | undefined> {
    return (await this.store()).get(key);
  }
  async updateOrInsert(object: CacheObject): Promise<CacheObject> {
    return (await this.store()).updateOrInsert(object);
  }
  async delete(id: number): Promise<number> {
    return (await this.store()).delete(id);
  }
  async deleteAll(ids: readonly number[]): Promise<number> {
    return (await this.store()).deleteAll(ids);
  }
  async getObjectsOverCapacity(capacity: number): Promise<CacheObject[]> {
    return (await this.store()).getObjectsOverCapacity(capacity);
  }
  async getOldObjects(maxAgeMs: number): Promise<CacheObject[]> {
    return (await this.store()).getOldObjects(maxAgeMs);
  }
  async close(): Promise<void> {
    if (this.creating) await (await this.creating.catch(() => undefined))?.close();
  }
}
