import { promises as fs } from "node:fs";
import path from "node:path";
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";
import { fileLog } from "./file_log_service.ts";
import { unawaited } from "./unawaited.ts";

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
  static scheduleAfterFirstFrame(
    folders: LegacyImageCacheFolders,
    addPostFrameCallback: (callback: () => void) => void,
    clock: Clock = systemClock,
  ): void {
    LegacyImageCache.folders = folders;
    LegacyImageCache.timer?.dispose();
    LegacyImageCache.timer = undefined;
    addPostFrameCallback(() => {
      LegacyImageCache.timer?.dispose();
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
      if (deleted.length)
        fileLog.info("ImageCache", `Deleted the pre-1.0.20 image cache index (${deleted.length} item(s))`);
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
