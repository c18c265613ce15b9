/**
 * WebDAV sources (this folder): the adapter, the client with its Digest login, and the PROPFIND
 * reply parser (large replies on a one-shot worker).
 */
import type { HttpClient, HttpClientOptions } from "../../../core/http/http_client.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import type { MediaSource } from "../../../data/models/media_source.ts";
import { WebdavConfig } from "../data/webdav_config.ts";
import { ByteReadable } from "../../../domain/capabilities/capabilities.ts";
import { type Capability, ConnectionResult } from "../../../domain/capabilities/source_adapter.ts";
import type { MediaItem } from "../../../domain/media/media_item.ts";
import { PlaybackHandle } from "../../../domain/media/playback_handle.ts";
import {
  type CollectedFolder,
  FILE_SYSTEM_CAPABILITIES,
  FileSystemAdapterBase,
  parentOfUserPath,
  plainFileSystemItem,
} from "../../../domain/sources/file_system/file_system_adapter_base.ts";
import { SourceItem } from "../../../domain/sources/source_item.ts";
import { type DownloadProgress, WebDavClient, type WebDavEntry } from "./webdav_client.ts";

const CAPABILITIES: readonly Capability<unknown>[] = Object.freeze([...FILE_SYSTEM_CAPABILITIES, ByteReadable]);

export interface WebDavAdapterDependencies {
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  readonly clock?: Clock;
  readonly parseDeadlineMs?: number;
}

/**
 * The adapter of a WebDAV source: folders through the shared browse pipeline, playback by the
 * file's URL with the source's request headers, and bytes for the byte loader, all through the
 * source's one WebDAV client. User paths are relative to the source's base path.
 */
export class WebDavAdapter extends FileSystemAdapterBase implements ByteReadable {
  readonly config: WebdavConfig;
  readonly client: WebDavClient;

  constructor(
    readonly source: MediaSource,
    deps: WebDavAdapterDependencies = {},
  ) {
    super();
    this.config = source.getTypedConfig(WebdavConfig);
    this.client = new WebDavClient(this.config, deps);
  }

  override get capabilities(): readonly Capability<unknown>[] {
    return CAPABILITIES;
  }

  protected async collectItems(path: string): Promise<CollectedFolder> {
    const entries = await this.client.propfind(path === "" ? "/" : path);
    return {
      entries: entries.map((entry) => this.entryToSourceItem(entry)),
      parentPath: parentOfUserPath(path === "" ? "/" : path),
    };
  }

  private entryToSourceItem(entry: WebDavEntry): SourceItem {
    // Servers write folders' hrefs with a trailing "/": one path per folder, whatever the server wrote.
    const userPath = withoutTrailingSlash(this.toUserPath(entry.path));
    const parent = parentOfUserPath(userPath);
    const modifiedAt = entry.lastModified ? { modifiedAt: entry.lastModified } : {};
    if (entry.isCollection) return SourceItem.folder(entry.name, parent, userPath, modifiedAt);
    return SourceItem.fromFile(entry.name, userPath, {
      ...(parent !== undefined ? { parentPath: parent } : {}),
      ...(entry.contentLength !== undefined ? { size: entry.contentLength } : {}),
      ...modifiedAt,
    });
  }

  /** A server path of a listing as a user path under the base path. */
  toUserPath(serverPath: string): string {
    let base = this.config.basePath === "" ? "/" : this.config.basePath;
    if (!base.startsWith("/")) base = `/${base}`;
    if (base.length > 1 && base.endsWith("/")) base = base.slice(0, -1);
    if (base === "/") return serverPath;
    if (serverPath.startsWith(base)) {
      const rest = serverPath.slice(base.length);
      return rest === "" ? "/" : rest;
    }
    return serverPath;
  }

  protected toMediaItem(entry: SourceItem): MediaItem {
    return plainFileSystemItem(this.source.id, entry);
  }

  /** The file's URL; it carries no credentials. */
  async getPlaybackUrl(path: string): Promise<string> {
    return this.client.buildFullUrl(this.client.resolvePath(path));
  }

  /**
   * The file's URL with the headers the listings send, but for a Basic or Digest login: the engine
   * is given the user name and password in the URL's user information and answers the server's
   * challenge itself. It then sends them to that host alone, where a header would follow a redirect
   * to any host. The URL stays in this process and is redacted wherever it is logged.
   */
  async getPlaybackHandle(item: MediaItem): Promise<PlaybackHandle> {
    const url = await this.getPlaybackUrl(item.path ?? item.id);
    const login = this.client.login.addressLogin;
    return new PlaybackHandle({
      url: login ? withUserInfo(url, login.username, login.password) : url,
      headers: this.client.login.buildAuthHeaders({ basic: false }),
      ...(item.duration ? { totalDuration: item.duration } : {}),
    });
  }

  readBytes(path: string, cancel?: AbortSignal, maxBytes?: number): Promise<Uint8Array> {
    return this.client.getBytes(path, cancel, maxBytes);
  }

  downloadToFile(
    path: string,
    localPath: string,
    cancel: AbortSignal | undefined,
    onProgress: ((received: number, total: number | undefined) => void) | undefined,
    maxBytes: number,
  ): Promise<void> {
    const progress: DownloadProgress | undefined =
      onProgress && ((received, total) => onProgress(received, total < 0 ? undefined : total));
    return this.client.downloadToFile(path, localPath, maxBytes, cancel, progress);
  }

  async testConnection(): Promise<ConnectionResult> {
    try {
      await this.client.testConnection();
      return ConnectionResult.success();
    } catch (error) {
      return ConnectionResult.failure(String(error));
    }
  }

  async dispose(): Promise<void> {
    await this.client.dispose();
  }
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

function withUserInfo(url: string, username: string, password: string): string {
  const at = url.indexOf("://") + 3;
  return `${url.slice(0, at)}${encodeURIComponent(username)}:${encodeURIComponent(password)}@${url.slice(at)}`;
}
