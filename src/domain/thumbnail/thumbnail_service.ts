import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../core/app/container.ts";
import { fileInside } from "../../core/utils/file_inside.ts";
import { ensurePrivateFolder, writePrivateFile } from "../../core/utils/private_files.ts";
import type { AppDatabase } from "../../data/database/app_database.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import { mediaRefId } from "../../data/models/media_ref_id.ts";
import { ThumbnailPathHelper } from "./thumbnail_path_helper.ts";
import { wideJpeg, type WidePreset } from "./wide_picture.ts";

export { wideCrop } from "./wide_picture.ts";

/** The folder of the large pictures that stand for a media file on the home screen's hero cards. */
export const HERO_SCREENSHOT_FOLDER = "hero_screenshots";
/** The list thumbnails, shared with the engine thumbnails of the frame generator. */
export const THUMBNAIL_FOLDER = "thumbnails";

type Preset = WidePreset;

const LIST_THUMBNAIL: Preset = { width: 320, height: 180, quality: 75 };
const HERO_PICTURE: Preset = { width: 1920, height: 1080, quality: 85 };

/** The 30-bit one-at-a-time hash of a media reference id as lower-case hex; never 0. */
export function thumbnailHashText(key: string): string {
  let h = 0;
  for (let i = 0; i < key.length; i++) {
    h = (h + key.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const low = h & 0x3fffffff;
  return (low === 0 ? 1 : low).toString(16);
}

/** The picture cropped to 16:9 and scaled to the preset as JPEG; none when it cannot be made. */
async function processed(bytes: Uint8Array, preset: Preset): Promise<Buffer | undefined> {
  try {
    return await wideJpeg(bytes, preset);
  } catch {
    return undefined;
  }
}

/**
 * The pictures that stand for a media file elsewhere in the app, made from the player's
 * screenshots: a 320 x 180 list thumbnail in "thumbnails" and a 1920 x 1080 hero picture in
 * "hero_screenshots" under the cache root, each recorded on the file's media reference.
 */
export class ThumbnailService {
  private busy = false;

  constructor(
    private readonly database: Pick<AppDatabase, "mediaRefDao" | "clock">,
    private readonly debugConsole: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** The list thumbnail's file when it exists; none before the folders are known. */
  getThumbnailPath(id: string): string | undefined {
    const folder = this.folder(THUMBNAIL_FOLDER);
    if (!folder) return undefined;
    const file = path.join(folder, `thumb_${thumbnailHashText(id)}.jpg`);
    return existsSync(file) ? file : undefined;
  }

  /** Writes the list thumbnail and records it; none while another save runs or when the picture cannot be used. */
  async saveScreenshotData(save: { sourceId: string; path: string; title: string; bytes: Uint8Array; metadata?: Readonly<Record<string, unknown>> }): Promise<string | undefined> {
    this.debugConsole(`[ThumbnailService] saveScreenshotData: isBusy=${this.busy}`);
    if (this.busy) {
      this.debugConsole("[ThumbnailService] saveScreenshotData: skipped - isBusy");
      return undefined;
    }
    this.busy = true;
    try {
      const id = mediaRefId(save.sourceId, save.path);
      const file = await this.write(THUMBNAIL_FOLDER, `thumb_${thumbnailHashText(id)}.jpg`, save.bytes, LIST_THUMBNAIL);
      this.debugConsole(`[ThumbnailService] saveScreenshotData: thumbnailPath=${file ?? "null"}`);
      if (file === undefined) return undefined;
      await this.database.mediaRefDao.upsertMediaRef({
        id,
        sourceId: save.sourceId,
        sourcePath: save.path,
        title: save.title,
        thumbnail: ThumbnailPathHelper.toRelativePath(file),
        ...(save.metadata ? { metadata: metadataText(save.metadata) } : {}),
        addedAt: this.database.clock.now(),
      });
      this.debugConsole("[ThumbnailService] saveScreenshotData: mediaRef updated");
      return file;
    } catch (error) {
      this.debugConsole(`[ThumbnailService] saveScreenshotData: error=${String(error)}`);
      return undefined;
    } finally {
      this.busy = false;
    }
  }

  /** Writes the hero picture and records it on an existing media reference; none on any failure. */
  async saveHeroScreenshot(sourceId: string, sourcePath: string, bytes: Uint8Array): Promise<string | undefined> {
    try {
      const id = mediaRefId(sourceId, sourcePath);
      const file = await this.write(HERO_SCREENSHOT_FOLDER, `hero_${thumbnailHashText(id)}.jpg`, bytes, HERO_PICTURE);
      if (file === undefined) {
        this.debugConsole("[ThumbnailService] saveHeroScreenshot: image processing failed");
        return undefined;
      }
      const relative = ThumbnailPathHelper.toRelativePath(file);
      await this.database.mediaRefDao.updateHeroThumbnail(id, relative);
      this.debugConsole(`[ThumbnailService] saveHeroScreenshot: saved to ${file} (stored as ${relative})`);
      return file;
    } catch (error) {
      this.debugConsole(`[ThumbnailService] saveHeroScreenshot: error - ${String(error)}`);
      return undefined;
    }
  }

  /** Deletes the hero file of the id when there is one, and clears the row's hero picture either way. */
  async deleteHeroScreenshot(id: string): Promise<void> {
    const folder = this.folder(HERO_SCREENSHOT_FOLDER);
    if (folder) {
      const file = path.join(folder, `hero_${thumbnailHashText(id)}.jpg`);
      if (existsSync(file)) {
        await fs.unlink(file);
        this.debugConsole(`[ThumbnailService] deleteHeroScreenshot: deleted ${file}`);
      }
    }
    await this.database.mediaRefDao.clearHeroThumbnail(id);
  }

  /**
   * Deletes the hero picture of every media reference of the source (the rows stay: the caller
   * deletes the source and its rows next). A stored path is only followed into the hero folder: a
   * row naming any other file ("/home/u/.ssh/id_rsa", "hero_screenshots/../../x") deletes nothing.
   * File and database failures reach the caller.
   */
  async deleteHeroScreenshotsBySourceId(sourceId: string): Promise<void> {
    const heroFolder = this.folder(HERO_SCREENSHOT_FOLDER);
    if (!heroFolder) throw new Error("ThumbnailPathHelper not initialized. Call init() first.");
    for (const row of await this.database.mediaRefDao.getMediaRefsBySourceId(sourceId)) {
      if (!row.heroThumbnail) continue;
      const inside = await fileInside(await ThumbnailPathHelper.toAbsolutePath(row.heroThumbnail), [heroFolder]);
      if (!inside) continue;
      await fs.unlink(inside.file);
      this.debugConsole(`[ThumbnailService] deleteHeroScreenshotsBySourceId: deleted ${inside.file}`);
    }
  }

  private folder(name: string): string | undefined {
    const base = ThumbnailPathHelper.baseFolder;
    return base === undefined ? undefined : path.join(base, name);
  }

  private async write(folderName: string, fileName: string, bytes: Uint8Array, preset: Preset): Promise<string | undefined> {
    const folder = this.folder(folderName);
    if (!folder) throw new Error("ThumbnailPathHelper not initialized. Call init() first.");
    const picture = await processed(bytes, preset);
    if (!picture) return undefined;
    await ensurePrivateFolder(folder);
    const file = path.join(folder, fileName);
    await writePrivateFile(file, picture);
    return file;
  }
}

/**
 * The metadata column's JSON: numbers, null, lists and maps as they are, text and flags as text.
 * Lists and maps (provider ids) stay JSON: as text they would overwrite the history's copy with
 * "[object Object]".
 */
function metadataText(metadata: Readonly<Record<string, unknown>>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(metadata)) out[key] = value === null || typeof value === "number" || typeof value === "object" ? value : String(value);
  return JSON.stringify(out);
}

export const thumbnailServiceProvider = provider((ref) => new ThumbnailService(ref.watch(databaseProvider)), { name: "thumbnailServiceProvider" });
