import { createHash, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import type Sharp from "sharp";
import { appContainer } from "../app/app_providers.ts";
import { provider } from "../app/container.ts";
import type { AppFolders } from "../../host/app_folders.ts";
import { createHttpClient, type HttpClient, type HttpHeaders, HttpError } from "../http/http_client.ts";
import type { AppStorage } from "./app_storage.ts";
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";
import { fileLog } from "./file_log_service.ts";
import { loadBetterSqlite3, loadSharp } from "./lazy_packages.ts";
import { ensurePrivateFolder, preparePrivateDatabaseSync, writePrivateFile } from "./private_files.ts";
import { unawaited } from "./unawaited.ts";

/** The cache's name: also the folder of cached files inside the app's temporary folder. */
export const IMAGE_CACHE_KEY = "vorlanImageCache";
export const IMAGE_CACHE_INDEX_FILE = `${IMAGE_CACHE_KEY}.db`;
export const IMAGE_CACHE_STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
export const IMAGE_CACHE_MAX_OBJECTS = 200;
export const IMAGE_CACHE_MAX_DOWNLOADS = 10;
/** How long an image stays fresh when its answer says nothing. */
const DEFAULT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
const CLEANUP_DELAY_MS = 10_000;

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
      .get({ key: object.key, relativePath: object.relativePath, validTill: object.validTill, eTag: object.eTag, length: object.length, touched: object.touched });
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
    return this.handle.prepare("SELECT * FROM cacheObject ORDER BY touched DESC LIMIT -1 OFFSET ?").all(capacity) as CacheObject[];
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

export interface CachedImage {
  readonly file: string;
  /** True when the bytes came from disk, without a download. */
  readonly fromCache: boolean;
}

export interface ImageCacheOptions {
  readonly repository: CacheInfoRepository;
  /** The folder of cached files. */
  readonly fileFolder: () => Promise<string>;
  readonly http?: HttpClient;
  readonly clock?: Clock;
  readonly maxObjects?: number;
  readonly stalePeriodMs?: number;
  readonly maxConcurrentDownloads?: number;
}

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/bmp": ".bmp",
  "image/avif": ".avif",
  "image/svg+xml": ".svg",
};

/**
 * The app's one network image cache: posters, backdrops, cast photos and network thumbnails are
 * downloaded once, kept on disk with an index, served from disk while fresh and revalidated with
 * their ETag when not. At most 200 images stay; images unused for 30 days go.
 */
export class VorlanImageCacheManager {
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private cleanupTimer: TimerHandle | undefined;

  constructor(private readonly options: ImageCacheOptions) {
    this.http = options.http ?? createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 30_000, maxBodyBytes: MAX_IMAGE_BYTES, logTag: "ImageCache" });
    this.clock = options.clock ?? systemClock;
  }

  /** The app's cache, from the app's container (start-up binds it there as `vorlanImageCacheProvider`). */
  static get instance(): VorlanImageCacheManager {
    if (!appContainer) throw new Error("The image cache is reached through the app's container, which start-up has not created yet");
    return appContainer.read(vorlanImageCacheProvider);
  }

  /** The app's cache: its index in the platform's cache folder, its files in the temporary folder. */
  static forApp(storage: Pick<AppStorage, "platformCacheDirectory">, folders: Pick<AppFolders, "temporary">): VorlanImageCacheManager {
    return new VorlanImageCacheManager({
      repository: new LazyPathCacheInfoRepository(
        async () => path.join(await storage.platformCacheDirectory(), IMAGE_CACHE_INDEX_FILE),
        (file) => new SqliteCacheInfoRepository(file),
      ),
      fileFolder: async () => path.join(folders.temporary, IMAGE_CACHE_KEY),
    });
  }

  /**
   * The image's file, from disk when fresh, else downloaded; one download per URL at a time. With
   * `maxWidth`, a wider image is kept scaled down to that width (a cache entry of its own).
   */
  getSingleFile(url: string, options: { headers?: HttpHeaders; maxWidth?: number } = {}): Promise<CachedImage> {
    const key = options.maxWidth === undefined ? cacheKeyOf(url) : cacheKeyOf(`${url}\u0000w${options.maxWidth}`);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.load(url, key, options.headers, options.maxWidth).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** Forgets one image and deletes its file. */
  async removeFile(url: string): Promise<void> {
    const cached = await this.options.repository.get(cacheKeyOf(url));
    if (!cached?.id) return;
    await this.options.repository.delete(cached.id);
    await fs.rm(await this.fileOf(cached), { force: true });
  }

  /** Removes images unused for the stale period and the least recently used beyond the limit. */
  async cleanUp(): Promise<number> {
    const repo = this.options.repository;
    const old = await repo.getOldObjects(this.options.stalePeriodMs ?? IMAGE_CACHE_STALE_PERIOD_MS);
    const over = await repo.getObjectsOverCapacity(this.options.maxObjects ?? IMAGE_CACHE_MAX_OBJECTS);
    const doomed = new Map<number, CacheObject>();
    for (const object of [...old, ...over]) if (object.id !== undefined) doomed.set(object.id, object);
    if (!doomed.size) return 0;
    await repo.deleteAll([...doomed.keys()]);
    for (const object of doomed.values()) await fs.rm(await this.fileOf(object), { force: true }).catch(() => {});
    return doomed.size;
  }

  async dispose(): Promise<void> {
    this.cleanupTimer?.cancel();
    await this.http.close();
    await this.options.repository.close();
  }

  private async load(url: string, key: string, headers: HttpHeaders | undefined, maxWidth: number | undefined): Promise<CachedImage> {
    const repo = this.options.repository;
    const cached = await repo.get(key);
    const now = this.clock.now().millisecondsSinceEpoch;
    const cachedFile = cached ? await this.existingFile(cached) : undefined;
    if (cached && cachedFile && cached.validTill > now) {
      await repo.updateOrInsert({ ...cached, touched: now });
      return { file: cachedFile, fromCache: true };
    }
    try {
      return await this.download(url, key, headers, cached && cachedFile ? cached : undefined, maxWidth);
    } catch (error) {
      // A stale image beats none when the server cannot be reached.
      if (cached && cachedFile) return { file: cachedFile, fromCache: true };
      throw error;
    }
  }

  private async download(url: string, key: string, headers: HttpHeaders | undefined, stale: CacheObject | undefined, maxWidth: number | undefined): Promise<CachedImage> {
    await this.acquire();
    try {
      const response = await this.http.send({ url, ...(headers ? { headers } : {}), ...(stale?.eTag ? { ifNoneMatch: stale.eTag } : {}) });
      const now = this.clock.now().millisecondsSinceEpoch;
      const validTill = now + maxAgeOf(response.headers["cache-control"]);
      if (response.status === 304 && stale) {
        await this.options.repository.updateOrInsert({ ...stale, validTill, touched: now });
        return { file: await this.fileOf(stale), fromCache: true };
      }
      if (response.status !== 200) throw new HttpError("status", `the image answered ${response.status}`, response.status, response);
      const folder = await this.options.fileFolder();
      await ensurePrivateFolder(folder);
      let type = (response.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      let bytes: Uint8Array = response.body;
      if (maxWidth !== undefined) ({ bytes, type } = await scaledDown(bytes, type, maxWidth));
      const relativePath = `${randomUUID()}${EXTENSIONS[type] ?? ".file"}`;
      const file = path.join(folder, relativePath);
      try {
        await writePrivateFile(file, bytes);
        await this.options.repository.updateOrInsert({
          key,
          relativePath,
          validTill,
          eTag: response.headers.etag ?? null,
          length: bytes.byteLength,
          touched: now,
        });
      } catch (error) {
        // A file the index does not name would never be cleaned up (a full disk leaves a partial one).
        await fs.rm(file, { force: true }).catch(() => {});
        throw error;
      }
      if (stale && stale.relativePath !== relativePath) await fs.rm(await this.fileOf(stale), { force: true }).catch(() => {});
      this.scheduleCleanup();
      return { file, fromCache: false };
    } finally {
      this.release();
    }
  }

  private async fileOf(object: CacheObject): Promise<string> {
    // Only a plain file name from our own index is ever joined to the folder.
    return path.join(await this.options.fileFolder(), path.basename(object.relativePath));
  }

  private async existingFile(object: CacheObject): Promise<string | undefined> {
    const file = await this.fileOf(object);
    return (await fs.stat(file).catch(() => undefined))?.isFile() ? file : undefined;
  }

  private scheduleCleanup(): void {
    if (this.cleanupTimer) return;
    this.cleanupTimer = this.clock
      .setTimeout(() => {
        this.cleanupTimer = undefined;
        this.cleanUp().catch((error: unknown) => fileLog.warning("ImageCache", "Cleaning the image cache failed", error));
      }, CLEANUP_DELAY_MS)
      .unref();
  }

  private acquire(): Promise<void> {
    if (this.active < (this.options.maxConcurrentDownloads ?? IMAGE_CACHE_MAX_DOWNLOADS)) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => resolve()));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }
}

/** The image library, loaded by the first picture that needs scaling (not on start-up's path). */
let sharp: typeof Sharp | undefined;

/** An image wider than `maxWidth` re-encoded at that width (JPEG, or PNG to keep transparency); anything else as it came. */
async function scaledDown(bytes: Uint8Array, type: string, maxWidth: number): Promise<{ bytes: Uint8Array; type: string }> {
  sharp ??= await loadSharp();
  const image = sharp(bytes, { failOn: "none" });
  const meta = await image.metadata().catch(() => undefined);
  if (!meta?.width || meta.width <= maxWidth || type === "image/svg+xml" || (meta.pages ?? 1) > 1) return { bytes, type };
  const resized = image.rotate().resize({ width: maxWidth, withoutEnlargement: true });
  if (meta.hasAlpha) return { bytes: await resized.png().toBuffer(), type: "image/png" };
  return { bytes: await resized.jpeg({ quality: 85 }).toBuffer(), type: "image/jpeg" };
}

function maxAgeOf(cacheControl: string | undefined): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? "");
  if (match) return Number(match[1]) * 1000;
  return DEFAULT_MAX_AGE_MS;
}

export interface LegacyImageCacheFolders {
  /** The application support folder. */
  support: () => Promise<string>;
  /** The app's temporary folder. */
  temporary: () => Promise<string>;
}

const LEGACY_NAME = "libCachedImageData";
const LEGACY_DELAY_MS = 20_000;

/** Removes, once, the image cache index and files that builds before 1.0.20 kept under the default name. */
export class LegacyImageCache {
  private static timer: TimerHandle | undefined;
  /** Where the old cache lived; start-up hands them in when it schedules the deletion. */
  static folders: LegacyImageCacheFolders = {
    support: () => Promise.reject(new Error("no folders were handed in")),
    temporary: () => Promise.reject(new Error("no folders were handed in")),
  };

  /** After the next drawn frame, waits 20 s and deletes; a second call replaces the first. */
  static scheduleAfterFirstFrame(folders: LegacyImageCacheFolders, addPostFrameCallback: (callback: () => void) => void, clock: Clock = systemClock): void {
    LegacyImageCache.folders = folders;
    LegacyImageCache.timer?.cancel();
    LegacyImageCache.timer = undefined;
    addPostFrameCallback(() => {
      LegacyImageCache.timer?.cancel();
      LegacyImageCache.timer = clock
        .setTimeout(() => {
          LegacyImageCache.timer = undefined;
          unawaited("ImageCache", "deleting the pre-1.0.20 image cache index", LegacyImageCache.delete());
        }, LEGACY_DELAY_MS)
        .unref();
    });
  }

  static async delete(): Promise<string[]> {
    const deleted: string[] = [];
    try {
      const support = await LegacyImageCache.folders.support();
      const index = `${LEGACY_NAME}.db`;
      for (const name of [index, `${index}-wal`, `${index}-shm`, `${index}-journal`]) {
        const file = path.join(support, name);
        if (await LegacyImageCache._deleteIfPresent(file)) deleted.push(file);
      }
      const folder = path.join(await LegacyImageCache.folders.temporary(), LEGACY_NAME);
      if (await LegacyImageCache._deleteIfPresent(folder)) deleted.push(folder);
      if (deleted.length) fileLog.info("ImageCache", `Deleted the pre-1.0.20 image cache index (${deleted.length} item(s))`);
    } catch (error) {
      fileLog.warning("ImageCache", "Deleting the pre-1.0.20 image cache index failed; retrying next launch", error);
    }
    return deleted;
  }

  static async _deleteIfPresent(entry: string): Promise<boolean> {
    const stat = await fs.lstat(entry).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    if (!stat) return false;
    await fs.rm(entry, { recursive: stat.isDirectory(), force: false });
    return true;
  }
}

/** The app's image cache; start-up binds the one it made when it creates the container. */
export const vorlanImageCacheProvider = provider<VorlanImageCacheManager>(
  () => {
    throw new Error("The image cache was not provided at start-up: the container must be created with vorlanImageCacheProvider overridden");
  },
  { name: "vorlanImageCacheProvider" },
);
