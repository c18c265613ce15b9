import { promises as fs } from "node:fs";
import path from "node:path";
import { ensurePrivateFolder } from "../../core/utils/private_files.ts";
import { SourceCategory, SourceType } from "../../data/models/source_type.ts";
import { downloadFolderIndex } from "./download_order.ts";
import { OTHER_FOLDER, SMB_FOLDER } from "./download_records.ts";

export type DownloadTrace = (message: string) => void;

/** The nine characters no file name holds on the platforms downloads move to. */
const RESERVED = /[<>:"/\\|?*]/g;

/**
 * One folder or file name: reserved characters become "_", whitespace runs one blank, and a name
 * that would name the folder itself or its parent ("", ".", "..") becomes "_", so no source path
 * or server title can lead out of the download folder.
 */
export function sanitizeFileName(name: string): string {
  const cleaned = name
    .replace(RESERVED, "_")
    .replace(/[\u0000-\u001f\u007f]/g, "_")
    .replace(/\s+/g, " ")
    .trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}

/** The file of a transfer in progress, beside the finished one. */
export function tempPathOf(localPath: string): string {
  return `${localPath}.download`;
}

/** The server's validator of the bytes in the temp file (ETag or Last-Modified), so a resume never splices two versions. */
export function validatorPathOf(localPath: string): string {
  return `${localPath}.download.validator`;
}

export interface LocalPathRequest {
  readonly sourceType: string;
  readonly sourceName: string;
  readonly sourcePath: string;
  readonly title: string;
  readonly seriesName?: string | undefined;
  readonly seasonNumber?: number | undefined;
  readonly totalSeasons?: number | undefined;
  /** An SMB source without a configured share: its paths begin with the share, which the layout leaves out. */
  readonly pathStartsWithShare?: boolean | undefined;
}

/**
 * Where downloads live: <data>/Downloads, laid out by source. Its operations never throw: they
 * answer false or the path unchanged, and trace what went wrong.
 */
export class DownloadStorage {
  private made: Promise<string> | undefined;

  constructor(
    /** The app's documents (data) folder, or how to find it when first needed. */
    private readonly documents: string | (() => string),
    private readonly trace: DownloadTrace,
  ) {}

  get directory(): string {
    return path.join(typeof this.documents === "string" ? this.documents : this.documents(), "Downloads");
  }

  /** The download folder, made (0700) when missing; worked out once. */
  getDownloadDirectory(): Promise<string> {
    this.made ??= ensurePrivateFolder(this.directory).catch((error: unknown) => {
      this.made = undefined;
      throw error;
    });
    return this.made;
  }

  /** The local path of a new download; it always lies below the download folder. */
  buildLocalPath(request: LocalPathRequest): string {
    const dir = this.directory;
    const segments = (text: string) =>
      text
        .split("/")
        .filter((segment) => segment !== "")
        .map(sanitizeFileName);
    const sourceFolder = sanitizeFileName(request.sourceName);
    const type = SourceType.fromName(request.sourceType);
    let relative: string[];
    if (type === SourceType.smb) {
      // Each source's files under a folder of its own, the folders below its share kept, so the
      // downloads page finds a card per folder (the page's grouping reads the "SMB" marker).
      const parts = segments(request.sourcePath);
      const belowShare = request.pathStartsWithShare === true && parts.length >= 2 ? parts.slice(1) : parts;
      relative = [SMB_FOLDER, sourceFolder, ...belowShare];
    } else if (type?.category === SourceCategory.mediaServer) {
      const top = type.displayName;
      const title = request.title;
      if (request.seriesName !== undefined && request.seriesName !== "") {
        const fileName =
          title !== "" ? `${sanitizeFileName(title)}.mp4` : sanitizeFileName(lastSegment(request.sourcePath));
        const seasonFolder =
          request.seasonNumber !== undefined && (request.totalSeasons === undefined || request.totalSeasons > 1)
            ? [`Season ${request.seasonNumber}`]
            : [];
        relative = [top, sourceFolder, sanitizeFileName(request.seriesName), ...seasonFolder, fileName];
      } else if (title !== "") {
        const last = lastSegment(request.sourcePath);
        const extension = last.includes(".") ? `.${last.slice(last.lastIndexOf(".") + 1)}` : ".mp4";
        const folder = sanitizeFileName(title);
        relative = [top, sourceFolder, folder, sanitizeFileName(`${folder}${extension}`)];
      } else {
        relative = [top, sourceFolder, ...segments(request.sourcePath)];
      }
    } else {
      relative = [OTHER_FOLDER, sourceFolder, ...segments(request.sourcePath)];
    }
    if (relative.length === 0) relative = ["_"];
    const resolved = path.resolve(dir, ...relative);
    // Sanitised segments cannot climb; this holds it should a rule above ever change.
    if (!resolved.startsWith(`${dir}/`)) return path.join(dir, "_");
    return resolved;
  }

  /** A path no other download has and no file takes: " (2)", " (3)"… before the extension. */
  async freePath(wanted: string, takenByDownload: (candidate: string) => boolean): Promise<string> {
    const ext = path.extname(wanted);
    const stem = wanted.slice(0, wanted.length - ext.length);
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? wanted : `${stem} (${n})${ext}`;
      if (takenByDownload(candidate)) continue;
      if (await this.fileExists(candidate)) continue;
      if (await this.fileExists(tempPathOf(candidate))) continue;
      return candidate;
    }
  }

  async ensureDirectoryExists(filePath: string): Promise<void> {
    await this.getDownloadDirectory();
    await ensurePrivateFolder(path.dirname(filePath));
  }

  /** Moves the finished temp file onto the path and forgets its validator; false when there is none or the move fails. */
  async finalizeTempFile(filePath: string): Promise<boolean> {
    try {
      if (!(await this.fileExists(tempPathOf(filePath)))) return false;
      await fs.rename(tempPathOf(filePath), filePath);
      await fs.rm(validatorPathOf(filePath), { force: true });
      return true;
    } catch (error) {
      this.trace(`Error finalizing temp file: ${String(error)}`);
      return false;
    }
  }

  /**
   * A path read back from storage, confined to the download folder before anything uses it: one
   * inside is kept; one from a download folder that has since moved ("/Downloads/" in it, the
   * download folder's own as the download screens find it) is put at the same place in this one;
   * any other is refused (none), since a record never decides what outside the folder is written,
   * replaced or deleted.
   */
  confine(stored: string): string | undefined {
    const dir = this.directory;
    if (path.isAbsolute(stored)) {
      const resolved = path.resolve(stored);
      if (resolved.startsWith(`${dir}/`)) return resolved;
    }
    const parts = stored.split("/");
    const at = downloadFolderIndex(parts);
    // A "Downloads" that opens the path is no folder that moved.
    if (at < 1) return undefined;
    const rest = parts
      .slice(at + 1)
      .filter((segment) => segment !== "")
      .map(sanitizeFileName);
    return rest.length === 0 ? undefined : path.join(dir, ...rest);
  }

  /**
   * The path to use for a stored one: confined to the download folder (none when it lies outside),
   * and, when that moved it, with its folder made.
   */
  async validateAndRebuildPath(stored: string): Promise<string | undefined> {
    const confined = this.confine(stored);
    if (confined === undefined) {
      this.trace(`[DownloadStorage] Refusing a path outside the download folder: ${stored}`);
      return undefined;
    }
    if (confined !== stored)
      await this.ensureDirectoryExists(confined).catch((error: unknown) =>
        this.trace(`[DownloadStorage] Could not rebuild ${stored}: ${String(error)}`),
      );
    return confined;
  }

  /** The bytes of the file's temp file; 0 when there is none. */
  async tempFileSize(filePath: string): Promise<number> {
    return (await fs.stat(tempPathOf(filePath)).catch(() => undefined))?.size ?? 0;
  }

  async fileExists(filePath: string): Promise<boolean> {
    const stat = await fs.stat(filePath).catch(() => undefined);
    return stat?.isFile() ?? false;
  }

  /**
   * Whether a stored path lies below the download folder, linked folders followed: a record is
   * never trusted to name what may be deleted.
   */
  async holds(filePath: string): Promise<boolean> {
    const dir = this.directory;
    const resolved = path.resolve(filePath);
    if (!resolved.startsWith(`${dir}/`)) return false;
    const realParent = await fs.realpath(path.dirname(resolved)).catch(() => undefined);
    // No folder there, so nothing to delete either.
    if (realParent === undefined) return true;
    const realDir = await fs.realpath(dir).catch(() => dir);
    return realParent === realDir || realParent.startsWith(`${realDir}/`);
  }

  /** Deletes the file, its temp file and the temp file's validator; false, touching nothing, for a path outside the download folder. */
  async deleteFile(filePath: string): Promise<boolean> {
    try {
      const inside = await this.deletable(filePath);
      if (inside === undefined) return false;
      for (const file of [inside, tempPathOf(inside), validatorPathOf(inside)]) await fs.rm(file, { force: true });
      return true;
    } catch (error) {
      this.trace(`Error deleting file: ${String(error)}`);
      return false;
    }
  }

  /** Deletes the temp file and its validator: the next transfer starts from byte 0. Nothing outside the download folder is touched. */
  async cleanupTempFile(filePath: string): Promise<void> {
    const inside = await this.deletable(filePath).catch(() => undefined);
    if (inside === undefined) return;
    for (const file of [tempPathOf(inside), validatorPathOf(inside)])
      await fs
        .rm(file, { force: true })
        .catch((error: unknown) => this.trace(`Error deleting temp file: ${String(error)}`));
  }

  /** The path, resolved as it was checked, when it lies below the download folder; none, traced, for one outside. */
  private async deletable(filePath: string): Promise<string | undefined> {
    if (await this.holds(filePath)) return path.resolve(filePath);
    this.trace(`[DownloadStorage] Not deleting ${filePath}: it lies outside the download folder ${this.directory}`);
    return undefined;
  }

  /** Empties the download folder. */
  async clearAllDownloads(): Promise<void> {
    try {
      await fs.rm(this.directory, { recursive: true, force: true });
      this.made = undefined;
      await this.getDownloadDirectory();
    } catch (error) {
      this.trace(`[DownloadStorage] Could not clear the downloads: ${String(error)}`);
    }
  }
}

function lastSegment(sourcePath: string): string {
  const parts = sourcePath.split("/").filter((segment) => segment !== "");
  return parts[parts.length - 1] ?? "";
}

/** "<stem>.<language>.<index>.<extension>": a subtitle stream saved beside its video. */
export function subtitleSidecarFileName(stem: string, language: string, index: number, extension: string): string {
  return `${stem}.${language}.${index}.${extension}`;
}

/** The stream index at the end of a sidecar's language part, which readers drop to show the language alone. */
export const trailingStreamIndex = /\.\d+$/;
