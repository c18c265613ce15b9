import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import type Sharp from "sharp";
import { appContainer } from "../app/app_providers.ts";
import { provider } from "../app/container.ts";
import type { AppFolders } from "../../host/app_folders.ts";
import { createHttpClient, type HttpClient, type HttpHeaders, HttpError } from "../http/http_client.ts";
import type { AppStorage } from "./app_storage.ts";
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";
import { fileLog } from "./file_log_service.ts";
import {
  type CacheInfoRepository,
  type CacheObject,
  cacheKeyOf,
  LazyPathCacheInfoRepository,
  SqliteCacheInfoRepository,
} from "./image_cache_index.ts";
import { loadSharp } from "./lazy_packages.ts";
import { ensurePrivateFolder, writePrivateFile } from "./private_files.ts";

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
    this.http =
      options.http ??
      createHttpClient({
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 30_000,
        maxBodyBytes: MAX_IMAGE_BYTES,
        logTag: "ImageCache",
      });
    this.clock = options.clock ?? systemClock;
  }

  /** The app's cache, from the app's container (start-up binds it there as `vorlanImageCacheProvider`). */
  static get instance(): VorlanImageCacheManager {
    if (!appContainer)
      throw new Error("The image cache is reached through the app's container, which start-up has not created yet");
    return appContainer.read(vorlanImageCacheProvider);
  }

  /** The app's cache: its index in the platform's cache folder, its files in the temporary folder. */
  static forApp(
    storage: Pick<AppStorage, "platformCacheDirectory">,
    folders: Pick<AppFolders, "temporary">,
  ): VorlanImageCacheManager {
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
    this.cleanupTimer?.dispose();
    await this.http.close();
    await this.options.repository.close();
  }

  private async load(
    url: string,
    key: string,
    headers: HttpHeaders | undefined,
    maxWidth: number | undefined,
  ): Promise<CachedImage> {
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

  private async download(
    url: string,
    key: string,
    headers: HttpHeaders | undefined,
    stale: CacheObject | undefined,
    maxWidth: number | undefined,
  ): Promise<CachedImage> {
    await this.acquire();
    try {
      const response = await this.http.send({
        url,
        ...(headers ? { headers } : {}),
        ...(stale?.eTag ? { ifNoneMatch: stale.eTag } : {}),
      });
      const now = this.clock.now().millisecondsSinceEpoch;
      const validTill = now + maxAgeOf(response.headers["cache-control"]);
      if (response.status === 304 && stale) {
        await this.options.repository.updateOrInsert({ ...stale, validTill, touched: now });
        return { file: await this.fileOf(stale), fromCache: true };
      }
      if (response.status !== 200)
        throw new HttpError("status", `the image answered ${response.status}`, response.status, response);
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
      if (stale && stale.relativePath !== relativePath)
        await fs.rm(await this.fileOf(stale), { force: true }).catch(() => {});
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
        this.cleanUp().catch((error: unknown) =>
          fileLog.warning("ImageCache", "Cleaning the image cache failed", error),
        );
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
async function scaledDown(
  bytes: Uint8Array,
  type: string,
  maxWidth: number,
): Promise<{ bytes: Uint8Array; type: string }> {
  sharp ??= await loadSharp();
  const image = sharp(bytes, { failOn: "none" });
  const meta = await image.metadata().catch(() => undefined);
  if (!meta?.width || meta.width <= maxWidth || type === "image/svg+xml" || (meta.pages ?? 1) > 1)
    return { bytes, type };
  const resized = image.rotate().resize({ width: maxWidth, withoutEnlargement: true });
  if (meta.hasAlpha) return { bytes: await resized.png().toBuffer(), type: "image/png" };
  return { bytes: await resized.jpeg({ quality: 85 }).toBuffer(), type: "image/jpeg" };
}

function maxAgeOf(cacheControl: string | undefined): number {
  const match = /(?:^|,)\s*max-age=(\d+)/i.exec(cacheControl ?? "");
  if (match) return Number(match[1]) * 1000;
  return DEFAULT_MAX_AGE_MS;
}

/** The app's image cache; start-up binds the one it made when it creates the container. */
export const vorlanImageCacheProvider = provider<VorlanImageCacheManager>(
  () => {
    throw new Error(
      "The image cache was not provided at start-up: the container must be created with vorlanImageCacheProvider overridden",
    );
  },
  { name: "vorlanImageCacheProvider" },
);
