/**
 * Thumbnails and stills (this folder): the one generator door, the headless engine's worker and its
 * scheduler, the ffmpeg fallback, the file-share queue, self-heal and the picture files.
 */
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../core/app/container.ts";
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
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

/** The thumbnails folder is trimmed once its last count is past 100 MiB, down to 80 MiB. */
const TRIM_ABOVE_BYTES = 104_857_600;
const TRIM_TO_BYTES = 83_886_080;

export interface ThumbnailState {
  /** A screenshot is being saved. */
  readonly isBusy: boolean;
  /** Bytes of the files directly in the thumbnails folder. */
  readonly cacheSize: number;
  readonly lastError: string | undefined;
}

const IDLE_STATE: ThumbnailState = Object.freeze({ isBusy: false, cacheSize: 0, lastError: undefined });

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
  private current: ThumbnailState = IDLE_STATE;
  private readonly changes = new Broadcast<ThumbnailState>();
  private alive = true;
  private thumbnailFolder: string | undefined;
  private heroFolder: string | undefined;

  constructor(
    private readonly database: Pick<AppDatabase, "mediaRefDao" | "clock">,
    private readonly debugConsole: (line: string) => void = (line) => console.debug(line),
  ) {}

  get state(): ThumbnailState {
    return this.current;
  }

  get stateChanges(): Stream<ThumbnailState> {
    return this.changes.stream;
  }

  /** Resolves both folders, making them when missing, and counts the thumbnails. */
  async init(): Promise<void> {
    await ThumbnailPathHelper.init();
    await this.resolveFolder(THUMBNAIL_FOLDER);
    await this.resolveFolder(HERO_SCREENSHOT_FOLDER);
    await this.calculateCacheSize();
  }

  /** Deletes every file directly in the thumbnails folder, the frame generator's included. */
  async clearCache(): Promise<void> {
    const folder = this.thumbnailFolder;
    if (folder === undefined) return;
    for (const file of await filesIn(folder)) await fs.rm(file.path, { force: true });
    this.publish({ cacheSize: 0 });
  }

  dispose(): void {
    this.alive = false;
    this.changes.close();
  }

  /** The list thumbnail's file when it exists; none before the folders are known. */
  getThumbnailPath(id: string): string | undefined {
    const folder = this.thumbnailFolder;
    if (folder === undefined) return undefined;
    const file = path.join(folder, `thumb_${thumbnailHashText(id)}.jpg`);
    return existsSync(file) ? file : undefined;
  }

  /** Writes the list thumbnail and records it; none while another save runs or when the picture cannot be used. */
  async saveScreenshotData(save: {
    sourceId: string;
    path: string;
    title: string;
    bytes: Uint8Array;
    metadata?: Readonly<Record<string, unknown>>;
  }): Promise<string | undefined> {
    this.debugConsole(`[ThumbnailService] saveScreenshotData: isBusy=${this.current.isBusy}, mounted=${this.alive}`);
    if (this.current.isBusy) {
      this.debugConsole("[ThumbnailService] saveScreenshotData: skipped - isBusy");
      return undefined;
    }
    // The flag holds even after disposal, so a second call still waits its turn.
    this.current = { ...this.current, isBusy: true, lastError: undefined };
    this.publish({});
    let result: string | undefined;
    try {
      const id = mediaRefId(save.sourceId, save.path);
      const file = await this.write(THUMBNAIL_FOLDER, `thumb_${thumbnailHashText(id)}.jpg`, save.bytes, LIST_THUMBNAIL);
      if (file !== undefined) await this.cleanupIfNeeded();
      this.debugConsole(`[ThumbnailService] saveScreenshotData: thumbnailPath=${file ?? "null"}`);
      if (file !== undefined) {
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
        result = file;
      }
    } catch (error) {
      this.debugConsole(`[ThumbnailService] saveScreenshotData: error=${String(error)}`);
      this.publish({ lastError: String(error) });
      result = undefined;
    }
    this.current = { ...this.current, isBusy: false, lastError: undefined };
    this.publish({});
    await this.calculateCacheSize().catch((error: unknown) =>
      this.debugConsole(`[ThumbnailService] counting the thumbnails failed: ${String(error)}`),
    );
    return result;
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
    const folder = await this.resolveFolder(HERO_SCREENSHOT_FOLDER);
    const file = path.join(folder, `hero_${thumbnailHashText(id)}.jpg`);
    if (existsSync(file)) {
      await fs.unlink(file);
      this.debugConsole(`[ThumbnailService] deleteHeroScreenshot: deleted ${file}`);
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
    const heroFolder = await this.resolveFolder(HERO_SCREENSHOT_FOLDER);
    for (const row of await this.database.mediaRefDao.getMediaRefsBySourceId(sourceId)) {
      if (!row.heroThumbnail) continue;
      const inside = await fileInside(await ThumbnailPathHelper.toAbsolutePath(row.heroThumbnail), [heroFolder]);
      if (!inside) continue;
      await fs.unlink(inside.file);
      this.debugConsole(`[ThumbnailService] deleteHeroScreenshotsBySourceId: deleted ${inside.file}`);
    }
  }

  /** The folder under the cache root, made when missing. */
  private async resolveFolder(name: typeof THUMBNAIL_FOLDER | typeof HERO_SCREENSHOT_FOLDER): Promise<string> {
    const known = name === THUMBNAIL_FOLDER ? this.thumbnailFolder : this.heroFolder;
    if (known !== undefined) return known;
    const folder = await ensurePrivateFolder(path.join(await ThumbnailPathHelper.getBaseDir(), name));
    if (name === THUMBNAIL_FOLDER) this.thumbnailFolder = folder;
    else this.heroFolder = folder;
    return folder;
  }

  private async write(
    folderName: typeof THUMBNAIL_FOLDER | typeof HERO_SCREENSHOT_FOLDER,
    fileName: string,
    bytes: Uint8Array,
    preset: Preset,
  ): Promise<string | undefined> {
    const folder = await this.resolveFolder(folderName);
    const picture = await processed(bytes, preset);
    if (!picture) return undefined;
    const file = path.join(folder, fileName);
    await writePrivateFile(file, picture);
    return file;
  }

  private async calculateCacheSize(): Promise<void> {
    const folder = this.thumbnailFolder;
    if (folder === undefined) return;
    let total = 0;
    for (const file of await filesIn(folder)) total += file.size;
    this.publish({ cacheSize: total });
  }

  /** Past 100 MiB by the last count, the oldest files go until 80 MiB are left; the caller counts again. */
  private async cleanupIfNeeded(): Promise<void> {
    const folder = this.thumbnailFolder;
    if (folder === undefined || this.current.cacheSize <= TRIM_ABOVE_BYTES) return;
    const files = (await filesIn(folder)).sort((a, b) => a.modifiedMs - b.modifiedMs);
    let total = this.current.cacheSize;
    for (const file of files) {
      if (total <= TRIM_TO_BYTES) break;
      await fs.rm(file.path, { force: true });
      total -= file.size;
    }
  }

  /** Publishes while alive; a change that gives no `lastError` clears it. */
  private publish(changes: Partial<ThumbnailState>): void {
    if (!this.alive) return;
    this.current = Object.freeze({
      isBusy: changes.isBusy ?? this.current.isBusy,
      cacheSize: changes.cacheSize ?? this.current.cacheSize,
      lastError: changes.lastError,
    });
    this.changes.add(this.current);
  }
}

interface ListedFile {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** The plain files directly in the folder; folders and links are skipped. */
async function filesIn(folder: string): Promise<ListedFile[]> {
  const files: ListedFile[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(folder, entry.name);
    const status = await fs.stat(file);
    files.push({ path: file, size: status.size, modifiedMs: status.mtimeMs });
  }
  return files;
}

/**
 * The metadata column's JSON: numbers, null, lists and maps as they are, text and flags as text.
 * Lists and maps (provider ids) stay JSON: as text they would overwrite the history's copy with
 * "[object Object]".
 */
function metadataText(metadata: Readonly<Record<string, unknown>>): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(metadata))
    out[key] = value === null || typeof value === "number" || typeof value === "object" ? value : String(value);
  return JSON.stringify(out);
}

export const thumbnailServiceProvider = provider(
  (ref) => {
    const service = new ThumbnailService(ref.watch(databaseProvider));
    service.init().catch((error: unknown) => console.debug(`[ThumbnailService] init failed: ${String(error)}`));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: "thumbnailServiceProvider" },
);
