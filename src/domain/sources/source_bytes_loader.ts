import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHttpClient, type HttpClient, type HttpClientOptions } from "../../core/http/http_client.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../../core/utils/private_files.ts";
import { ByteReadable, Streamable } from "../capabilities/capabilities.ts";
import { hasCapability, type SourceAdapter } from "../capabilities/source_adapter.ts";
import { MediaItem } from "../media/media_item.ts";
import { MediaKind } from "../media/media_kind.ts";
import type { PlaybackHandle } from "../media/playback_handle.ts";
import { ByteCache } from "./byte_cache.ts";
import { type ChunkSink, fileChunkSink, transferInChunks } from "./chunked_http_transfer.ts";
import { LocalAdapter } from "../../sources/local/domain/local_adapter.ts";
import { FileTooLargeException, UnsupportedSourceException } from "./source_bytes_errors.ts";
import type { SourceManager } from "./source_manager.ts";

export { FileTooLargeException, UnsupportedSourceException, UnexpectedRangeException } from "./source_bytes_errors.ts";
export { CHUNK_SIZE_BYTES } from "./chunked_http_transfer.ts";

const TAG = "SourceBytesLoader";
export const PREVIEW_FOLDER = "vorlan_preview";
/** Whole-file reads kept in memory. */
export const CACHE_CAPACITY_BYTES = 67_108_864;
/** The largest file copied for a preview, and read into memory when the caller names no limit. */
export const PREVIEW_LIMIT_BYTES = 419_430_400;
const CONNECT_TIMEOUT_MS = 20_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/** A local file to show: the source's own file, or a temporary copy in the preview folder. */
export class PreviewFile {
  constructor(
    readonly path: string,
    readonly isTemporary: boolean,
  ) {
    Object.freeze(this);
  }
}

export type ProgressCallback = (received: number, total: number | undefined) => void;

export interface SourceBytesLoaderOptions {
  /** The app's temporary folder; previews are copied into its "vorlan_preview". */
  readonly temporaryDirectory: string;
  /** The HTTP client factory; the app's own when absent. */
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
}

type Located =
  { readonly kind: "file"; readonly file: string } | { readonly kind: "http"; readonly handle: PlaybackHandle };

/**
 * Reads one file of any source into memory, or copies it to a local file. WebDAV files come
 * through the WebDAV adapter; any other source is asked for a playback handle of the file, whose
 * HTTP address is read in ranges of 8 MiB. A file address is only taken from a local-folder
 * source, and only inside its folder. Whole-file reads are kept in a 64 MiB cache.
 */
export class SourceBytesLoader {
  private readonly http: HttpClient;
  private readonly cache = new ByteCache(CACHE_CAPACITY_BYTES);

  constructor(
    private readonly manager: Pick<SourceManager, "getAdapter">,
    private readonly options: SourceBytesLoaderOptions,
  ) {
    this.http = (options.createHttp ?? createHttpClient)({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      logTag: TAG,
    });
  }

  /** Deletes the preview folder with everything in it; never fails. */
  static async clearTempFiles(
    temporaryDirectory: string,
    log: Pick<FileLogService, "warning"> = fileLog,
  ): Promise<void> {
    try {
      await fs.rm(path.join(temporaryDirectory, PREVIEW_FOLDER), { recursive: true, force: true });
    } catch (error) {
      log.warning(TAG, `clearTempFiles failed: ${String(error)}`);
    }
  }

  /**
   * The file's bytes, from the cache when it holds them (the limit then plays no part). Without
   * `maxBytes` a file may be at most 400 MiB.
   */
  async readBytes(
    sourceId: string,
    filePath: string,
    options: { cancel?: AbortSignal; maxBytes?: number } = {},
  ): Promise<Uint8Array> {
    const key = cacheKey(sourceId, filePath);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const bytes = await this.fetchBytes(sourceId, filePath, options.maxBytes ?? PREVIEW_LIMIT_BYTES, options.cancel);
    this.cache.put(key, bytes);
    return bytes;
  }

  /** Copies the file to `destination`, which holds either the whole file or nothing afterwards. */
  async downloadToFile(
    sourceId: string,
    filePath: string,
    destination: string,
    options: { cancel?: AbortSignal; maxBytes: number },
  ): Promise<void> {
    const { cancel, maxBytes } = options;
    const adapter = await this.manager.getAdapter(sourceId);
    if (hasCapability(adapter, ByteReadable))
      return this.downloadThroughAdapter(adapter, filePath, destination, cancel, maxBytes);
    const located = await this.locate(adapter, sourceId, filePath, "download from");
    if (located.kind === "file") {
      const size = (await fs.stat(located.file)).size;
      if (size > maxBytes) throw new FileTooLargeException(size, maxBytes);
      await writeThroughTemporary(destination, async (temporary) => {
        await fs.copyFile(located.file, temporary);
        await fs.chmod(temporary, PRIVATE_FILE_MODE); // a copy takes its original's mode
      });
      return;
    }
    await this.downloadInChunks(located.handle, destination, maxBytes, cancel);
  }

  /**
   * A local file for a viewer: a local-folder source's own file, or a temporary copy in the
   * preview folder (HTTP files of at most 400 MiB). One file always maps to the same copy.
   */
  async resolveLocalFile(
    sourceId: string,
    filePath: string,
    options: { cancel?: AbortSignal; onProgress?: ProgressCallback } = {},
  ): Promise<PreviewFile> {
    const { cancel, onProgress } = options;
    const adapter = await this.manager.getAdapter(sourceId);
    const temporary = await this.temporaryPathFor(sourceId, filePath);
    if (hasCapability(adapter, ByteReadable)) {
      await writeThroughTemporary(temporary, (part) =>
        adapter.downloadToFile(filePath, part, cancel, onProgress, PREVIEW_LIMIT_BYTES),
      );
      return new PreviewFile(temporary, true);
    }
    const located = await this.locate(adapter, sourceId, filePath, "preview");
    if (located.kind === "file") return new PreviewFile(located.file, false);
    await this.downloadInChunks(located.handle, temporary, PREVIEW_LIMIT_BYTES, cancel, onProgress);
    return new PreviewFile(temporary, true);
  }

  async dispose(): Promise<void> {
    await this.http.close();
  }

  // Inside

  private async fetchBytes(
    sourceId: string,
    filePath: string,
    limit: number,
    cancel: AbortSignal | undefined,
  ): Promise<Uint8Array> {
    const adapter = await this.manager.getAdapter(sourceId);
    if (hasCapability(adapter, ByteReadable)) {
      const bytes = await adapter.readBytes(filePath, cancel, limit);
      if (bytes.byteLength > limit) throw new FileTooLargeException(bytes.byteLength, limit);
      return bytes;
    }
    const located = await this.locate(adapter, sourceId, filePath, "preview");
    if (located.kind === "file") {
      const size = (await fs.stat(located.file)).size;
      if (size > limit) throw new FileTooLargeException(size, limit);
      return fs.readFile(located.file);
    }
    const collected = new ByteCollector();
    await transferInChunks(
      this.http,
      { url: located.handle.url, headers: located.handle.headers, limit, ...(cancel ? { signal: cancel } : {}) },
      collected,
    );
    return collected.bytes();
  }

  /**
   * Where the file is: the adapter's playback handle of it. A file address counts only from a
   * local-folder source and inside its folder with every link resolved; then it is that real path.
   */
  private async locate(
    adapter: SourceAdapter,
    sourceId: string,
    filePath: string,
    verb: "preview" | "download from",
  ): Promise<Located> {
    const refuse = (scheme: string) =>
      new UnsupportedSourceException(`Cannot ${verb} a "${scheme}" source on this platform`);
    if (!hasCapability(adapter, Streamable)) throw refuse("none");
    const handle = await adapter.getPlaybackHandle(itemFor(sourceId, filePath));
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(handle.url)?.[1]?.toLowerCase() ?? "";
    if (scheme === "http" || scheme === "https") return { kind: "http", handle };
    if (scheme !== "file" || !(adapter instanceof LocalAdapter)) throw refuse(scheme);
    const file = await adapter.confine(fileURLToPath(handle.url));
    if (file === undefined)
      throw new UnsupportedSourceException("The file lies outside the source's folder; it was not read");
    return { kind: "file", file };
  }

  private async downloadInChunks(
    handle: PlaybackHandle,
    destination: string,
    limit: number,
    cancel: AbortSignal | undefined,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    await writeThroughTemporary(destination, async (temporary) => {
      const file = await fs.open(temporary, "w", PRIVATE_FILE_MODE);
      try {
        await transferInChunks(
          this.http,
          {
            url: handle.url,
            headers: handle.headers,
            limit,
            ...(cancel ? { signal: cancel } : {}),
            ...(onProgress ? { onProgress } : {}),
          },
          fileChunkSink(file),
        );
      } finally {
        await file.close();
      }
    });
  }

  /** The WebDAV adapter's own download, cancelled once its progress passes the limit, which then is the failure. */
  private async downloadThroughAdapter(
    adapter: ByteReadable,
    filePath: string,
    destination: string,
    cancel: AbortSignal | undefined,
    maxBytes: number,
  ): Promise<void> {
    const inner = new AbortController();
    const forward = () => inner.abort("cancelled");
    if (cancel?.aborted) forward();
    cancel?.addEventListener("abort", forward, { once: true });
    let tooLarge: FileTooLargeException | undefined;
    const onProgress: ProgressCallback = (received, total) => {
      const seen = Math.max(received, total ?? 0);
      if (seen > maxBytes && tooLarge === undefined) {
        tooLarge = new FileTooLargeException(seen, maxBytes);
        inner.abort("too large");
      }
    };
    try {
      await writeThroughTemporary(destination, async (temporary) => {
        await adapter.downloadToFile(filePath, temporary, inner.signal, onProgress, maxBytes);
        // The share may have finished before it saw the cancellation: the copy is still too large to keep.
        if (tooLarge) throw tooLarge;
      });
    } catch (error) {
      throw tooLarge ?? error;
    } finally {
      cancel?.removeEventListener("abort", forward);
    }
  }

  /** "vorlan_preview" in the temporary folder (made when missing), named by the MD5 of the cache key with the path's extension. */
  private async temporaryPathFor(sourceId: string, filePath: string): Promise<string> {
    const folder = path.join(this.options.temporaryDirectory, PREVIEW_FOLDER);
    await ensurePrivateFolder(folder);
    const name = createHash("md5").update(cacheKey(sourceId, filePath), "utf8").digest("hex");
    return path.join(folder, name + path.posix.extname(filePath));
  }
}

/**
 * The bodies of a ranged read joined as they arrive: into one buffer of the announced size, so the
 * file is never in memory twice; grown by doubling when the size is unknown or was wrong.
 */
class ByteCollector implements ChunkSink {
  private buffer: Buffer | undefined;
  private length = 0;

  async append(body: Uint8Array, total: number | undefined): Promise<void> {
    const needed = this.length + body.byteLength;
    if (this.buffer === undefined && (total ?? 0) <= body.byteLength) {
      // The whole file, or the first body of an unknown size: kept as it came.
      this.buffer = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      this.length = needed;
      return;
    }
    if (this.buffer === undefined || needed > this.buffer.byteLength) {
      const grown = Buffer.allocUnsafe(
        this.buffer === undefined ? Math.max(total ?? 0, needed) : Math.max(needed, 2 * this.buffer.byteLength),
      );
      this.buffer?.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    this.buffer.set(body, this.length);
    this.length = needed;
  }

  async replace(body: Uint8Array): Promise<void> {
    this.buffer = undefined;
    this.length = 0;
    await this.append(body, body.byteLength);
  }

  bytes(): Uint8Array {
    if (this.buffer === undefined) return new Uint8Array(0);
    return this.length === this.buffer.byteLength ? this.buffer : Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function cacheKey(sourceId: string, filePath: string): string {
  return `${sourceId}::${filePath}`;
}

/** A bare item for one file: the path as id and path, its last segment as title. */
function itemFor(sourceId: string, filePath: string): MediaItem {
  const title = filePath.split("/").filter(Boolean).at(-1) ?? filePath;
  return new MediaItem({
    sourceId,
    id: filePath,
    path: filePath,
    title,
    kind: MediaKind.unknown,
    isFolder: false,
    isLive: false,
    isPlayed: false,
    isFavorite: false,
  });
}

/**
 * Writes a file under a temporary name beside `destination` and renames it into place once
 * complete, so the destination never holds part of a file; the temporary file goes on failure.
 */
async function writeThroughTemporary(destination: string, write: (temporary: string) => Promise<void>): Promise<void> {
  // Folders it makes are the user's alone; a folder that exists keeps its mode.
  await fs.mkdir(path.dirname(destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = `${destination}.${randomBytes(6).toString("hex")}.part`;
  try {
    await write(temporary);
    await fs.rename(temporary, destination);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
