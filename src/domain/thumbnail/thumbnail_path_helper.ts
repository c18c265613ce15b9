import { promises as fs, statSync } from "node:fs";
import path from "node:path";
import type { AppStorage } from "../../core/utils/app_storage.ts";

const KNOWN_FOLDERS = ["network_thumbnails", "thumbnails", "hero_screenshots", "emby_thumbnails"] as const;

/**
 * Where generated thumbnails, stills and hero screenshots live, and the relative form in which the
 * database stores their paths, so a moved app folder keeps them.
 */
export class ThumbnailPathHelper {
  private static base: string | undefined;

  static async init(storage: Pick<AppStorage, "cacheRoot">): Promise<void> {
    ThumbnailPathHelper.base = await storage.cacheRoot();
  }

  static get baseFolder(): string | undefined {
    return ThumbnailPathHelper.base;
  }

  static toRelativePath(stored: string): string {
    if (!stored.startsWith("/")) return stored;
    const base = ThumbnailPathHelper.base;
    if (base) {
      const relative = path.relative(base, stored);
      if (relative && !relative.startsWith("..") && !path.isAbsolute(relative)) return relative;
    }
    for (const folder of KNOWN_FOLDERS) {
      const at = stored.indexOf(`/${folder}/`);
      if (at >= 0) return stored.slice(at + 1);
    }
    const documents = stored.indexOf("/Documents/");
    if (documents >= 0) return stored.slice(documents + "/Documents/".length);
    return path.basename(stored);
  }

  /** The absolute file of a stored path: relative paths sit under the base folder. */
  static toAbsolutePath(stored: string): string | undefined {
    if (path.isAbsolute(stored)) return stored;
    const base = ThumbnailPathHelper.base;
    return base ? path.join(base, stored) : undefined;
  }

  /**
   * The file of a stored path: an absolute path whose file exists stays; one whose file is gone is
   * made relative and placed under the base folder, as a relative path is. Throws before `init`.
   */
  static toAbsolutePathSync(stored: string): string {
    const base = ThumbnailPathHelper.base;
    if (!base) throw new Error("ThumbnailPathHelper not initialized. Call init() first.");
    if (stored.startsWith("/")) {
      if (statSync(stored, { throwIfNoEntry: false })?.isFile()) return stored;
      return path.join(base, ThumbnailPathHelper.toRelativePath(stored));
    }
    return path.join(base, stored);
  }

  static async exists(stored: string): Promise<boolean> {
    const file = ThumbnailPathHelper.toAbsolutePath(stored);
    if (!file) return false;
    return (await fs.stat(file).catch(() => undefined))?.isFile() ?? false;
  }
}
