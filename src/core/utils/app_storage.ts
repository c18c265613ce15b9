import { promises as fs } from "node:fs";
import path from "node:path";
import type { AppFolders } from "../../host/app_folders.ts";
import { type Clock, delay, systemClock } from "./clock.ts";
import { ensurePrivateFolder } from "./private_files.ts";

/** Why the app's storage cannot be used. The failure screen handles every kind. */
export type AppStorageFailure =
  | "directoriesUnavailable"
  | "unexpectedDirectories"
  | "databaseIncomplete"
  | "databaseMissing"
  | "locationRecordUnavailable"
  | "unexpectedError";

export class AppStorageException extends Error {
  override readonly name = "AppStorageException";
  constructor(
    readonly kind: AppStorageFailure,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `AppStorageException(${this.kind}): ${this.message}`;
  }
}

/** The platform has no folder service at all; resolution gives up at once. */
export class FolderServiceMissingError extends Error {
  override readonly name = "FolderServiceMissingError";
}

export interface AppStorageRoots {
  readonly documentsRoot: string;
  readonly supportRoot: string;
  readonly databaseRoot: string;
}

export class AppStorageMigrationReport {
  constructor(
    readonly straysSetAside: readonly string[] = [],
    readonly expiredCopiesDeleted: readonly string[] = [],
    readonly cachesMoved: readonly string[] = [],
    readonly notes: readonly string[] = [],
  ) {}

  get isNoop(): boolean {
    return (
      !this.straysSetAside.length && !this.expiredCopiesDeleted.length && !this.cachesMoved.length && !this.notes.length
    );
  }

  get description(): string {
    if (this.isNoop) return "nothing to do";
    const parts: string[] = [];
    if (this.straysSetAside.length) parts.push(`stray database files set aside: ${this.straysSetAside.join(", ")}`);
    if (this.expiredCopiesDeleted.length)
      parts.push(`expired set-aside copies deleted: ${this.expiredCopiesDeleted.join(", ")}`);
    if (this.cachesMoved.length) parts.push(`caches moved: ${this.cachesMoved.join(", ")}`);
    parts.push(...this.notes);
    return parts.join("; ");
  }
}

export interface AppStorageHooks {
  /** The platform's application documents folder. */
  resolveDocumentsDirectory: () => Promise<string>;
  /** The platform's application cache folder. */
  resolvePlatformCacheDirectory: () => Promise<string>;
  /** Waits after the first and the second failed resolution. */
  retryDelaysMs: readonly [number, number];
  clock: Clock;
}

export const DATABASE_FILE_NAME = "vorlan.db";
const LEGACY_CACHE_FOLDERS = ["transcode_cache", "ffmpeg_thumb_temp"] as const;
const RESOLVE_ATTEMPTS = 3;

/**
 * Where the app keeps its files, resolved from the platform's folders with retries. Start-up makes
 * the one storage of the app and hands it to the services that keep files. All three roots
 * are the documents folder here and nothing is relocated, so the migration is a no-op.
 */
export class AppStorage {
  private roots: AppStorageRoots | undefined;
  private resolving: Promise<AppStorageRoots> | undefined;
  private readonly hooks: AppStorageHooks;

  constructor(hooks: Pick<AppStorageHooks, "resolveDocumentsDirectory"> & Partial<AppStorageHooks>) {
    this.hooks = {
      resolvePlatformCacheDirectory: () =>
        Promise.reject(new Error("AppStorage was made without the platform's cache folder")),
      retryDelaysMs: [100, 400],
      clock: systemClock,
      ...hooks,
    };
  }

  /** The storage over the folders the host gave start-up. */
  static forFolders(folders: Pick<AppFolders, "data" | "cache">, clock: Clock = systemClock): AppStorage {
    return new AppStorage({
      resolveDocumentsDirectory: async () => folders.data,
      resolvePlatformCacheDirectory: async () => folders.cache,
      clock,
    });
  }

  readonly relocatesOutOfDocuments = false;

  async userDocumentsDirectory(): Promise<string> {
    return (await this.resolveRoots()).documentsRoot;
  }

  async databaseDirectory(): Promise<string> {
    const { databaseRoot } = await this.resolveRoots();
    await ensurePrivateFolder(databaseRoot);
    return databaseRoot;
  }

  async databaseFile(): Promise<string> {
    return path.join(await this.databaseDirectory(), DATABASE_FILE_NAME);
  }

  /** Conflict copies a sync service may leave beside the database: none on this platform. */
  async databaseConflictCopies(): Promise<string[]> {
    return [];
  }

  async logsDirectory(): Promise<string> {
    return path.join((await this.resolveRoots()).documentsRoot, "logs");
  }

  async logExportsDirectory(): Promise<string> {
    return path.join(await this.platformCacheDirectory(), "log_exports");
  }

  /** Thumbnails, stills and hero images live under the documents root. */
  async cacheRoot(): Promise<string> {
    await this.ensureMigrated();
    return (await this.resolveRoots()).documentsRoot;
  }

  platformCacheDirectory(): Promise<string> {
    return this.hooks.resolvePlatformCacheDirectory();
  }

  /** Nothing is ever relocated here, so this never touches the disk. */
  async ensureMigrated(): Promise<AppStorageMigrationReport> {
    return new AppStorageMigrationReport();
  }

  /** Removes the caches older builds left in the cache root; returns the folders it deleted. */
  async deleteLegacyCaches(): Promise<string[]> {
    let root: string;
    try {
      root = await this.cacheRoot();
    } catch {
      return [];
    }
    const deleted: string[] = [];
    for (const name of LEGACY_CACHE_FOLDERS) {
      try {
        const folder = path.join(root, name);
        const stat = await fs.lstat(folder).catch(() => undefined);
        if (!stat) continue;
        await fs.rm(folder, { recursive: true, force: true });
        deleted.push(name);
      } catch {
        // skip this one; the next start tries again
      }
    }
    return deleted;
  }

  /** Absent when the database folder is usable, else why it is not. */
  async databaseLocationFailure(): Promise<AppStorageException | undefined> {
    try {
      await this.databaseDirectory();
      return undefined;
    } catch (error) {
      if (error instanceof AppStorageException) return error;
      if (isFileSystemError(error)) {
        return new AppStorageException("unexpectedError", `could not create the database directory: ${String(error)}`);
      }
      throw error;
    }
  }

  retryDecision(): Promise<AppStorageException | undefined> {
    return this.databaseLocationFailure();
  }

  async startNewLibrary(): Promise<AppStorageException | undefined> {
    const failure = await this.databaseLocationFailure();
    if (failure && (failure.kind === "databaseMissing" || failure.kind === "locationRecordUnavailable")) {
      return this.retryDecision();
    }
    return failure;
  }

  private async resolveRoots(): Promise<AppStorageRoots> {
    if (this.roots && (await exists(this.roots.documentsRoot))) return this.roots;
    this.resolving ??= this.resolveWithRetries().finally(() => {
      this.resolving = undefined;
    });
    return this.resolving;
  }

  private async resolveWithRetries(): Promise<AppStorageRoots> {
    for (let attempt = 1; ; attempt++) {
      try {
        const documents = await this.hooks.resolveDocumentsDirectory();
        const roots = { documentsRoot: documents, supportRoot: documents, databaseRoot: documents };
        checkLayout(roots);
        this.roots = roots;
        return roots;
      } catch (error) {
        if (error instanceof FolderServiceMissingError) {
          throw new AppStorageException(
            "directoriesUnavailable",
            `the folder service is missing (application documents folder): ${String(error)}`,
          );
        }
        if (attempt >= RESOLVE_ATTEMPTS) {
          if (error instanceof AppStorageException) throw error;
          throw new AppStorageException(
            "directoriesUnavailable",
            `could not resolve the app directories (${RESOLVE_ATTEMPTS} attempts): ${String(error)}`,
          );
        }
        await delay(this.hooks.clock, this.hooks.retryDelaysMs[attempt - 1] ?? 0);
      }
    }
  }
}

function checkLayout(roots: AppStorageRoots): void {
  for (const root of [roots.documentsRoot, roots.supportRoot, roots.databaseRoot]) {
    if (!root || !path.isAbsolute(root)) {
      throw new AppStorageException("unexpectedDirectories", `not an absolute path: "${root}"`);
    }
  }
}

async function exists(folder: string): Promise<boolean> {
  try {
    await fs.stat(folder);
    return true;
  } catch {
    return false;
  }
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string" && "syscall" in error;
}
