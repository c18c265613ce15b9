/**
 * SMB sources (this folder): the adapter and the app's side of the SMB channel. On this host the
 * channel's other side is Samba's libsmbclient on worker threads (host/linux/smb/).
 */
import { type Clock, delay } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { SmbConfig } from "../data/smb_config.ts";
import { ConnectionResult } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { PlaybackHandle } from "../../../domain/media/playback_handle.ts";
import {
  type CollectedFolder,
  FileSystemAdapterBase,
  parsedFileSystemItem,
} from "../../../domain/sources/file_system/file_system_adapter_base.ts";
import {
  type ConflictResolution,
  deleteItemsOneByOne,
  type FileOperationAdapter,
  type FileOperationProgress,
  FileOperationResult,
  transferItems,
} from "../../../domain/sources/file_system/file_operations.ts";
import { SourceItem } from "../../../domain/sources/source_item.ts";
import type { SmbChannel } from "./smb_channel.ts";
import { effectivePath, hasShare, operationPath, parentPath, parseSharePath, toUserPath } from "./smb_paths.ts";
import { SmbListResult } from "./smb_results.ts";
import { SmbStreamFailure, SmbStreamUnavailableException } from "./smb_stream_unavailable.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

const TAG = "SmbAdapter";
/** A deletion the server refused as busy waits this long before its one retry. */
const DELETE_RETRY_DELAY_MS = 350;

export interface SmbAdapterDependencies {
  readonly channel: SmbChannel;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "info" | "warning" | "error"> & { debug?(tag: string, message: string): void };
  /** The developer console, which is not stored. */
  readonly debugConsole: (line: string) => void;
}

type Connection = { readonly id: string; readonly share: string };

/**
 * The adapter of an SMB source. It lists folders (or, without a configured share, the server's
 * shares), plays files through the host's stream server and copies, moves and deletes on the
 * share, all through the SMB channel. It holds at most one connection, to one share, at a time.
 */
export class SmbAdapter extends FileSystemAdapterBase implements FileOperationAdapter {
  readonly config: SmbConfig;
  private connection: Connection | undefined;
  private connecting: { readonly share: string; readonly done: Promise<void> } | undefined;
  /** Raised by every dispose: a connect that was running then is closed when it answers. */
  private disposals = 0;

  constructor(
    readonly source: MediaSource,
    private readonly deps: SmbAdapterDependencies,
  ) {
    super();
    this.config = source.getTypedConfig(SmbConfig);
  }

  get isConnected(): boolean {
    return this.connection !== undefined;
  }

  // Connections

  /**
   * Opens a connection to the share unless one is open (another share's is closed first). Calls
   * run one after another, and one for the share being connected to waits for that connect, so a
   * folder opened while the share is readied does not open a second connection.
   */
  connectToShare(share: string, forceReconnect = false): Promise<void> {
    const pending = this.connecting;
    if (pending && !forceReconnect && pending.share === share) return pending.done;
    const done = (async () => {
      await pending?.done.catch(() => {});
      await this.openConnection(share, forceReconnect);
    })();
    const connecting = { share, done };
    this.connecting = connecting;
    done
      .finally(() => {
        if (this.connecting === connecting) this.connecting = undefined;
      })
      .catch(() => {});
    return done;
  }

  private async openConnection(share: string, forceReconnect: boolean): Promise<void> {
    const open = this.connection;
    if (open && (forceReconnect || open.share !== share)) {
      await this.deps.channel.disconnect(open.id);
      this.connection = undefined;
    }
    if (this.connection?.share === share) return;
    const disposals = this.disposals;
    const { host, port, username, password } = this.config;
    const result = await this.deps.channel.connect({ host, port, share, username, password });
    if (!result.success || result.connectionId === undefined) throw new Error(result.error ?? "Failed to connect");
    if (disposals !== this.disposals) {
      // Disposed while it connected: nothing would close this connection later.
      await this.deps.channel.disconnect(result.connectionId);
      throw new Error("The SMB source was closed while it connected");
    }
    this.connection = { id: result.connectionId, share };
  }

  async ensureConnection(share: string): Promise<string | undefined> {
    await this.connectToShare(share);
    return this.connection?.id;
  }

  /** The connection's id, after a reused one answered a probe (or was opened again when it did not). */
  async ensureLiveConnection(share: string): Promise<string | undefined> {
    const wasOpen = this.connection?.share === share;
    const id = await this.ensureConnection(share);
    if (id === undefined || !wasOpen) return id;
    const probe = await this.deps.channel.exists(id, "/");
    if (probe.success) return id;
    this.deps.debugConsole("[SmbAdapter] Reused connection failed liveness probe, reconnecting");
    await this.connectToShare(share, true);
    return this.connection?.id;
  }

  // Listing

  protected async collectItems(path: string): Promise<CollectedFolder> {
    const listedPath = path === "" ? "/" : path;
    if (hasShare(this.config)) {
      const share = this.config.share!;
      await this.connectToShare(share);
      const result = await this.listDirectoryWithRetry(share, effectivePath(this.config, path));
      const entries = this.entriesOf(result, (itemPath) => toUserPath(this.config, itemPath), listedPath);
      return { entries, parentPath: parentPath(path) };
    }
    if (path !== "" && path !== "/") {
      const { share, path: rest } = parseSharePath(path);
      await this.connectToShare(share);
      const result = await this.listDirectoryWithRetry(share, rest);
      const entries = this.entriesOf(
        result,
        (itemPath) => `/${share}${itemPath.startsWith("/") ? itemPath : `/${itemPath}`}`,
        listedPath,
      );
      return { entries, parentPath: parentPath(path) };
    }
    return { entries: await this.listShares(), parentPath: undefined };
  }

  private entriesOf(result: SmbListResult, userPathOf: (itemPath: string) => string, listedPath: string): SourceItem[] {
    if (!result.success) throw new Error(result.error ?? "Failed to list directory");
    return result.items.map((item) => {
      const userPath = userPathOf(item.path);
      const modifiedAt = item.modifiedAt ? { modifiedAt: item.modifiedAt } : {};
      return item.isDirectory
        ? SourceItem.folder(item.name, listedPath, userPath, modifiedAt)
        : SourceItem.fromFile(item.name, userPath, { parentPath: listedPath, size: item.size, ...modifiedAt });
    });
  }

  private async listShares(): Promise<SourceItem[]> {
    const { host, port, username, password } = this.config;
    const result = await this.deps.channel.listShares({ host, port, username, password });
    if (!result.success) throw new Error(result.error ?? "Failed to list shares");
    return result.shares.map((share) => SourceItem.folder(share.name, "/", `/${share.name}`));
  }

  private async listDirectoryWithRetry(share: string, sharePath: string): Promise<SmbListResult> {
    if (this.connection?.share !== share) await this.connectToShare(share, true);
    const id = this.connection?.id;
    if (id === undefined) return new SmbListResult(false, [], "Failed to connect");
    const result = await this.deps.channel.listDirectory(id, sharePath);
    if (result.success || result.error === undefined) return result;
    await this.connectToShare(share, true);
    const again = this.connection?.id;
    return again === undefined ? result : this.deps.channel.listDirectory(again, sharePath);
  }

  /**
   * With a configured share: a connection to it for the listings, and the stream server's reads of
   * it readied, so the first folder and the first file opened wait for neither. The stream's login
   * follows the listings' success: a refused one is tried once, not twice.
   */
  override async ready(): Promise<void> {
    if (!hasShare(this.config)) return;
    const share = this.config.share!;
    const { host, port, username, password } = this.config;
    await this.connectToShare(share);
    await this.deps.channel.readyStream({ host, port, username, password, share });
  }

  protected toMediaItem(entry: SourceItem): MediaItem {
    return parsedFileSystemItem(this.source.id, entry);
  }

  // Playback

  async getPlaybackUrl(path: string): Promise<string> {
    const target = hasShare(this.config)
      ? { share: this.config.share!, path: effectivePath(this.config, path).replace(/^\//, "") }
      : parseSharePath(path);
    return this.getStreamUrlWithRetry(target.share, target.path);
  }

  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    const url = await this.getPlaybackUrl(item.path ?? item.id);
    return new PlaybackHandle({ url, ...(item.duration ? { totalDuration: item.duration } : {}) });
  }

  private async getStreamUrlWithRetry(share: string, sharePath: string): Promise<string> {
    const { log, channel, clock } = this.deps;
    const started = clock.monotonicMs();
    const since = (from: number) => roundHalfAwayFromZero(clock.monotonicMs() - from);
    log.info(TAG, `getStreamUrl started for: ${share}/${sharePath}`);
    const healthStarted = clock.monotonicMs();
    const health = await channel.ensureServerHealthy();
    if (health.restarted === true)
      log.info(TAG, `Server was restarted during health check (${since(healthStarted)}ms)`);
    else log.debug?.(TAG, `Health check passed (${since(healthStarted)}ms)`);
    if (health.healthy !== true) log.warning(TAG, "Server unhealthy after health check, will try anyway");
    const { host, port, username, password } = this.config;
    const request = { host, port, username, password, share, path: `/${sharePath}` };
    const first = await channel.getStreamUrl(request);
    if (first.success && first.url !== undefined) {
      log.info(TAG, `getStreamUrl succeeded (${since(started)}ms)`);
      return first.url;
    }
    log.warning(TAG, `First attempt failed: ${first.error ?? "null"}, forcing restart...`);
    await channel.restartStreamServer();
    const second = await channel.getStreamUrl(request);
    if (second.success && second.url !== undefined) {
      log.info(TAG, `getStreamUrl succeeded on retry (${since(started)}ms)`);
      return second.url;
    }
    log.error(TAG, `All attempts failed: ${second.error ?? "null"}`);
    throw new SmbStreamUnavailableException(SmbStreamFailure.proxyUnavailable, second.error);
  }

  // Checks

  /** False on any failure, a failed connect included. */
  async exists(path: string): Promise<boolean> {
    try {
      const target = operationPath(this.config, path);
      const id = await this.ensureLiveConnection(target.share);
      if (id === undefined) return false;
      const result = await this.deps.channel.exists(id, target.path);
      return result.success && result.exists;
    } catch {
      return false;
    }
  }

  /** Opens no connection and changes nothing in the adapter. */
  async testConnection(): Promise<ConnectionResult> {
    const { host, port, share, username, password } = this.config;
    try {
      if (host === "") return ConnectionResult.failure("Host address is required");
      const result = hasShare(this.config)
        ? await this.deps.channel.testConnection({ host, port, share: share!, username, password })
        : await this.deps.channel.listShares({ host, port, username, password });
      return result.success
        ? ConnectionResult.success()
        : ConnectionResult.failure(result.error ?? "Connection failed");
    } catch (error) {
      return ConnectionResult.failure(String(error));
    }
  }

  async dispose(): Promise<void> {
    this.disposals++;
    const open = this.connection;
    this.connection = undefined;
    if (open) await this.deps.channel.disconnect(open.id);
  }

  // File operations

  copyItems(
    sourcePaths: readonly string[],
    targetDirectory: string,
    _conflictResolution: ConflictResolution,
    onProgress?: FileOperationProgress,
  ): Promise<FileOperationResult> {
    return transferItems(this, "copy", sourcePaths, targetDirectory, onProgress);
  }

  moveItems(
    sourcePaths: readonly string[],
    targetDirectory: string,
    _conflictResolution: ConflictResolution,
    onProgress?: FileOperationProgress,
  ): Promise<FileOperationResult> {
    return transferItems(this, "move", sourcePaths, targetDirectory, onProgress);
  }

  deleteItems(paths: readonly string[], onProgress?: FileOperationProgress): Promise<FileOperationResult> {
    return deleteItemsOneByOne(this, paths, onProgress);
  }

  copyItem(sourcePath: string, targetPath: string): Promise<FileOperationResult> {
    return this.transferItem("copy", sourcePath, targetPath);
  }

  moveItem(sourcePath: string, targetPath: string): Promise<FileOperationResult> {
    return this.transferItem("move", sourcePath, targetPath);
  }

  async deleteItem(path: string): Promise<FileOperationResult> {
    const say = this.deps.debugConsole;
    const { channel, clock } = this.deps;
    try {
      say(`[SmbAdapter] deleteItem called: path=${path}, recursive=true`);
      const target = operationPath(this.config, path);
      say(`[SmbAdapter] Operation path: share=${target.share}, effectivePath=${target.path}`);
      // The stream server lets go of the share first, so its open file does not keep the entry busy.
      await channel.releaseStreamConnection(this.config.host, this.config.port, target.share);
      const id = await this.ensureLiveConnection(target.share);
      say(`[SmbAdapter] Connection ID: ${id ?? "null"}`);
      if (id === undefined) {
        say("[SmbAdapter] Failed to get connection");
        return FileOperationResult.failure("Failed to connect to SMB server");
      }
      say("[SmbAdapter] Calling SmbChannel.deleteItem...");
      let result = await channel.deleteItem(id, target.path);
      if (!result.success && (result.errorCode === "busy" || result.errorCode === "unknown")) {
        say(`[SmbAdapter] Delete failed (${result.errorCode}), releasing + retrying once`);
        await channel.releaseStreamConnection(this.config.host, this.config.port, target.share);
        await delay(clock, DELETE_RETRY_DELAY_MS);
        result = await channel.deleteItem(id, target.path);
      }
      say(
        `[SmbAdapter] SmbChannel result: success=${result.success}, error=${result.error ?? "null"}, code=${result.errorCode ?? "null"}`,
      );
      return result.success
        ? FileOperationResult.success()
        : FileOperationResult.failure(result.error ?? "Failed to delete item", result.errorCode);
    } catch (error) {
      say(`[SmbAdapter] Exception: ${String(error)}`);
      say(`[SmbAdapter] Stack: ${error instanceof Error ? error.stack : ""}`);
      return FileOperationResult.failure(String(error));
    }
  }

  async createDirectory(path: string): Promise<FileOperationResult> {
    try {
      const target = operationPath(this.config, path);
      const id = await this.ensureLiveConnection(target.share);
      if (id === undefined) return FileOperationResult.failure("Failed to connect to SMB server");
      const result = await this.deps.channel.createDirectory(id, target.path);
      return result.success
        ? FileOperationResult.success()
        : FileOperationResult.failure(result.error ?? "Failed to create directory");
    } catch (error) {
      return FileOperationResult.failure(String(error));
    }
  }

  private async transferItem(
    kind: "copy" | "move",
    sourcePath: string,
    targetPath: string,
  ): Promise<FileOperationResult> {
    const say = this.deps.debugConsole;
    const verb = `${kind}Item`;
    try {
      say(`[SmbAdapter] ${verb} called: sourcePath=${sourcePath}, targetPath=${targetPath}`);
      const from = operationPath(this.config, sourcePath);
      const to = operationPath(this.config, targetPath);
      say(`[SmbAdapter] sourceShare=${from.share}, sourceEffectivePath=${from.path}`);
      say(`[SmbAdapter] targetShare=${to.share}, targetEffectivePath=${to.path}`);
      if (from.share !== to.share) {
        say(`[SmbAdapter] Cross-share ${kind} not supported`);
        return FileOperationResult.failure(`Cannot ${kind} between different shares`);
      }
      // As before a deletion: a file the player or a thumbnail still reads is open, and the server refuses to move it.
      if (kind === "move")
        await this.deps.channel.releaseStreamConnection(this.config.host, this.config.port, from.share);
      const id = await this.ensureLiveConnection(from.share);
      say(`[SmbAdapter] ${verb} connectionId=${id ?? "null"}`);
      if (id === undefined) return FileOperationResult.failure("Failed to connect to SMB server");
      say(`[SmbAdapter] Calling SmbChannel.${verb}...`);
      const result =
        kind === "copy"
          ? await this.deps.channel.copyItem(id, from.path, to.path)
          : await this.deps.channel.moveItem(id, from.path, to.path);
      say(`[SmbAdapter] ${verb} result: success=${result.success}, error=${result.error ?? "null"}`);
      return result.success
        ? FileOperationResult.success()
        : FileOperationResult.failure(result.error ?? `Failed to ${kind} item`);
    } catch (error) {
      say(`[SmbAdapter] ${verb} exception: ${String(error)}`);
      say(`[SmbAdapter] stack: ${error instanceof Error ? error.stack : ""}`);
      return FileOperationResult.failure(String(error));
    }
  }
}
