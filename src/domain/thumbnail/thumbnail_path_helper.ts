import { promises as fs, statSync } from "node:fs";
import path from "node:path";
import type { AppStorage } from "../../core/utils/app_storage.ts";

/** The folders under the cache root that stored paths point into, in the order legacy paths are searched. */
const KNOWN_FOLDERS = ["network_thumbnails", "thumbnails", "hero_screenshots", "emby_thumbnails"] as const;
const NOT_INITIALIZED = "ThumbnailPathHelper not initialized. Call init() first.";

type CacheRootSource = Pick<AppStorage, "cacheRoot">;

/**
 * Where generated thumbnails, stills and hero screenshots live, and the relative form in which the
 * database stores their paths, so a moved app folder keeps them.
 */
export class ThumbnailPathHelper {
  private static base: string | undefined;
  private static storage: CacheRootSource | undefined;

  /** Sets the base to the cache root; later calls without storage use the one given before. */
  static async init(storage?: CacheRootSource): Promise<void> {
    if (storage) ThumbnailPathHelper.storage = storage;
    const source = ThumbnailPathHelper.storage;
    if (!source) throw new Error(NOT_INITIALIZED);
    ThumbnailPathHelper.base = await source.cacheRoot();
  }

  static get baseFolder(): string | undefined {
    return ThumbnailPathHelper.base;
  }

  /** The cache root; initialises first when needed. */
  static async getBaseDir(): Promise<string> {
    if (ThumbnailPathHelper.base === undefined) await ThumbnailPathHelper.init();
    return ThumbnailPathHelper.base!;
  }

  static toRelativePath(stored: string): string {
    if (!stored.startsWith("/")) return stored;
    const base = ThumbnailPathHelper.base;
    if (base) {
      const relative = path.relative(base, stored);
      if (relative && !relative.startsWith("..") && !path.isAbsolute(relative))
        return relative.split(path.sep).join("/");
    }
    for (const folder of KNOWN_FOLDERS) {
      const at = stored.indexOf(`/${folder}/`);
      if (at >= 0) return stored.slice(at + 1);
    }
    const documents = stored.indexOf("/Documents/");
    if (documents >= 0) return stored.slice(documents + "/Documents/".length);
    return path.basename(stored);
  }

  /** `toAbsolutePathSync`, initialising the base first when needed. */
  static async toAbsolutePath(stored: string): Promise<string> {
    await ThumbnailPathHelper.getBaseDir();
    return ThumbnailPathHelper.toAbsolutePathSync(stored);
  }

  /**
   * The file of a stored path: an absolute path whose file exists stays; one whose file is gone is
   * made relative and placed under the base folder, as a relative path is. Throws before `init`.
   */
  static toAbsolutePathSync(stored: string): string {
    const base = ThumbnailPathHelper.base;
    if (!base) throw new Error(NOT_INITIALIZED);
    if (stored.startsWith("/")) {
      if (statSync(stored, { throwIfNoEntry: false })?.isFile()) return stored;
      return path.join(base, ThumbnailPathHelper.toRelativePath(stored));
    }
    return path.join(base, stored);
  }

  /**
   * Whether the stored path's file exists; false for nothing or an empty text without touching the
   * disk, and false for a relative path that climbs out of the cache root ("thumbnails/../../x").
   */
  static async exists(stored: string | null | undefined): Promise<boolean> {
    if (!stored) return false;
    const base = await ThumbnailPathHelper.getBaseDir();
    const file = ThumbnailPathHelper.toAbsolutePathSync(stored);
    if (!stored.startsWith("/") && !isInside(base, file)) return false;
    return (await fs.stat(file).catch(() => undefined))?.isFile() ?? false;
  }
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}
