import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../core/app/container.ts";
import { fileInside } from "../../core/utils/file_inside.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";

/** The folder of the large pictures that stand for a media file on the home screen's hero cards. */
export const HERO_SCREENSHOT_FOLDER = "hero_screenshots";

/**
 * The screenshots that stand for media files elsewhere in the app. This build has only the clean-up
 * the source grid runs before it deletes a source; making the pictures comes with the player's
 * screenshots.
 */
export class ThumbnailService {
  constructor(
    private readonly database: Pick<AppDatabase, "mediaRefDao">,
    private readonly debugConsole: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * Deletes the hero picture of every media reference of the source (the rows stay: the caller
   * deletes the source and its rows next). A stored path is only followed into the hero folder: a
   * row naming any other file ("/home/u/.ssh/id_rsa", "hero_screenshots/../../x") deletes nothing.
   * File and database failures reach the caller.
   */
  async deleteHeroScreenshotsBySourceId(sourceId: string): Promise<void> {
    const base = ThumbnailPathHelper.baseFolder;
    if (!base) throw new Error("ThumbnailPathHelper not initialized. Call init() first.");
    const heroFolder = path.join(base, HERO_SCREENSHOT_FOLDER);
    for (const row of await this.database.mediaRefDao.getMediaRefsBySourceId(sourceId)) {
      if (!row.heroThumbnail) continue;
      const file = ThumbnailPathHelper.toAbsolutePath(row.heroThumbnail);
      const inside = file === undefined ? undefined : await fileInside(file, [heroFolder]);
      if (!inside) continue;
      await fs.unlink(inside.file);
      this.debugConsole(`[ThumbnailService] deleteHeroScreenshotsBySourceId: deleted ${inside.file}`);
    }
  }
}

export const thumbnailServiceProvider = provider((ref) => new ThumbnailService(ref.watch(databaseProvider)), { name: "thumbnailServiceProvider" });
