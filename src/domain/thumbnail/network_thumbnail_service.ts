/*
 * Keeps the folder that holds network thumbnails and reports how many bytes lie in it.
 * Construction starts the work: the folder is made or taken over first, then counted, and the
 * result goes out through one publishing method that sets the state and tells the stream. Emptying
 * the folder ends in the same method with 0. The provider at the end ties one service to the
 * current database and closes it when that changes.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { provider } from "../../core/app/container.ts";
import { appStorageProvider } from "../../core/app/core_providers.ts";
import type { AppStorage } from "../../core/utils/app_storage.ts";
import { Broadcast, type Stream } from "../../core/utils/broadcast.ts";
import { ensurePrivateFolder } from "../../core/utils/private_files.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";

export const NETWORK_THUMBNAIL_FOLDER = "network_thumbnails";
/** The folder's name in older versions, taken over when the new one is absent. */
const LEGACY_FOLDER = "emby_thumbnails";

export interface NetworkThumbnailState {
  /** Bytes of the files directly in the folder. */
  readonly cacheSize: number;
}

/**
 * The cache folder of network thumbnails under the cache root: made (taking over the folder of its
 * older name), counted and emptied. Only the files directly in it count; subfolders are left alone.
 */
export class NetworkThumbnailService {
  /**
   * Undefined until the folder was made, and for good if making it failed; counting and clearing
   * then do nothing.
   */
  private folder: string | undefined;
  private alive = true;
  private current: NetworkThumbnailState = Object.freeze({ cacheSize: 0 });
  private readonly changes = new Broadcast<NetworkThumbnailState>();
  /** Resolves when the folder was made and counted. */
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: Pick<AppStorage, "cacheRoot">,
    private readonly debugConsole: (line: string) => void = (line) => console.debug(line),
  ) {
    // A failure becomes a console line, so `ready` resolves either way and the size stays at its
    // starting 0.
    this.ready = this.init().catch((error: unknown) =>
      this.debugConsole(`[NetworkThumbnailService] Init failed: ${String(error)}`),
    );
  }

  get state(): NetworkThumbnailState {
    return this.current;
  }

  get stateChanges(): Stream<NetworkThumbnailState> {
    return this.changes.stream;
  }

  async clearCache(): Promise<void> {
    const folder = this.folder;
    if (folder === undefined) return;
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      // With `force`, a file that vanished since the listing is no error. Symbolic links are not
      // files here and stay.
      if (entry.isFile()) await fs.rm(path.join(folder, entry.name), { force: true });
    }
    // Reached only when every removal succeeded; a failed one rejects and leaves the old size
    // standing.
    this.publish(0);
  }

  dispose(): void {
    this.alive = false;
    this.changes.close();
  }

  private async init(): Promise<void> {
    await this.ensureThumbnailDir();
    await this.calculateCacheSize();
  }

  private async ensureThumbnailDir(): Promise<void> {
    const root = await this.storage.cacheRoot();
    const folder = path.join(root, NETWORK_THUMBNAIL_FOLDER);
    const legacy = path.join(root, LEGACY_FOLDER);
    // Checked before the folder is made below: afterwards the new one would exist and the legacy
    // one would never be taken over.
    if (!(await exists(folder)) && (await exists(legacy))) {
      try {
        await fs.rename(legacy, folder);
        this.debugConsole(`[NetworkThumbnailService] Migrated ${legacy} -> ${folder}`);
      } catch (error) {
        this.debugConsole(
          `[NetworkThumbnailService] Legacy dir rename failed (${String(error)}); creating fresh cache dir`,
        );
      }
    }
    this.folder = await ensurePrivateFolder(folder);
  }

  private async calculateCacheSize(): Promise<void> {
    const folder = this.folder;
    if (folder === undefined) return;
    let total = 0;
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      // A directory entry carries no size, so each file is asked for its own.
      if (entry.isFile()) total += (await fs.stat(path.join(folder, entry.name))).size;
    }
    this.publish(total);
  }

  private publish(cacheSize: number): void {
    // The count may still be running when the service is disposed; its result is then dropped.
    if (!this.alive) return;
    // A new frozen object each time, set before the stream is told, so a listener reading `state`
    // sees the same value.
    this.current = Object.freeze({ cacheSize });
    this.changes.add(this.current);
  }
}

/**
 * Any failed access counts as absent, a missing path as well as one that can't be reached.
 */
async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

export const networkThumbnailServiceProvider = provider(
  (ref) => {
    // A new database (another library) makes a new service.
    ref.watch(databaseProvider);
    const container = ref.container;
    const service = new NetworkThumbnailService({ cacheRoot: () => container.read(appStorageProvider).cacheRoot() });
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: "networkThumbnailServiceProvider" },
);
