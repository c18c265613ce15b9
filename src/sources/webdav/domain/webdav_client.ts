import { promises as fs } from "node:fs";
import nodePath from "node:path";
import { Worker } from "node:worker_threads";
import type { Agent } from "undici";
import { loadUndici } from "../../../core/utils/lazy_packages.ts";
import {
  createHttpClient,
  HttpError,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from "../../../core/http/http_client.ts";
import { type Clock, systemClock } from "../../../core/utils/clock.ts";
import { DateTime } from "../../../core/utils/date_time.ts";
import type { WebdavConfig } from "../data/webdav_config.ts";
import { fileChunkSink, transferInChunks } from "../../../domain/sources/chunked_http_transfer.ts";
import { FileTooLargeException } from "../../../domain/sources/source_bytes_errors.ts";
import { parseMultistatus, type WebDavEntryData } from "./webdav_reply_parser.ts";
import { WebDavLogin } from "./webdav_login.ts";
import { workerFileFor } from "../../../core/utils/typescript_worker.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

/** Replies this long or longer are parsed on a one-shot worker. */
export const INLINE_PARSE_LIMIT_CHARS = 262_144;
/** The largest PROPFIND reply read: about 200,000 entries. */
export const PROPFIND_BODY_LIMIT_BYTES = 64 * 1024 * 1024;
const PARSE_DEADLINE_MS = 20_000;
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;

const WORKER_MODULE = new URL("./webdav_parse_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);

export const PROPFIND_BODY = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<D:propfind xmlns:D="DAV:">',
  "  <D:prop>",
  "    <D:resourcetype/>",
  "    <D:getcontentlength/>",
  "    <D:getcontenttype/>",
  "    <D:getlastmodified/>",
  "  </D:prop>",
  "</D:propfind>",
].join("\n");

/** The WebDAV client's one error type; `status` when an HTTP answer caused it. */
export class WebDavException extends Error {
  override readonly name = "WebDavException";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `WebDavException(${this.message}${this.status !== undefined ? `, status=${this.status}` : ""})`;
  }
}

/** One listed resource. */
export class WebDavEntry {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly isCollection: boolean,
    readonly contentLength: number | undefined,
    readonly lastModified: DateTime | undefined,
  ) {
    Object.freeze(this);
  }

  static of(data: WebDavEntryData): WebDavEntry {
    return new WebDavEntry(
      data.path,
      data.name,
      data.isCollection,
      data.contentLength ?? undefined,
      data.lastModifiedMs === null
        ? undefined
        : DateTime.fromMillisecondsSinceEpoch(data.lastModifiedMs, { isUtc: true }),
    );
  }
}

export interface WebDavClientDependencies {
  /** The HTTP client factory; the app's own when absent. */
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  readonly clock?: Clock;
  /** How long the worker may take over a large reply before it is ended. */
  readonly parseDeadlineMs?: number;
}

export type DownloadProgress = (received: number, total: number) => void;

/**
 * The app's only speaker of WebDAV: folder listings (PROPFIND), connection tests, whole files and
 * downloads, and the URLs of server paths; `WebDavLogin` signs each request. Certificates are
 * checked unless the source turned that off; then a dispatcher of its own takes any certificate
 * for this source only.
 */
export class WebDavClient {
  private readonly http: HttpClient;
  /** The source's own connections, made with the first request (the HTTP library loads then). */
  private dispatcher: Promise<Agent> | undefined;
  private disposed = false;
  private readonly clock: Clock;
  private readonly parseDeadlineMs: number;
  /** How the requests carry the source's login and headers. */
  readonly login: WebDavLogin;
  /** The decoded path of `serverUrl` without its trailing "/"; "" for a server root. */
  private readonly serverPathPrefix: string;

  constructor(
    readonly config: WebdavConfig,
    deps: WebDavClientDependencies = {},
  ) {
    this.clock = deps.clock ?? systemClock;
    this.parseDeadlineMs = deps.parseDeadlineMs ?? PARSE_DEADLINE_MS;
    this.serverPathPrefix = decodedPathOf(config.serverUrl);
    this.login = new WebDavLogin(config);
    this.http = (deps.createHttp ?? createHttpClient)({
      baseUrl: trimTrailingSlash(config.serverUrl),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      logTag: "WebDavClient",
      dispatcher: () => this.ownDispatcher(),
      // The source's own headers are kept as secrets (API keys, tokens): like the login, they never follow a redirect to another origin.
      credentialHeaders: Object.keys(config.customHeaders),
    });
  }

  /** A path inside the source as a server path under `basePath`; "." and ".." are refused, never resolved. */
  resolvePath(path: string): string {
    let base = this.config.basePath === "" ? "/" : this.config.basePath;
    if (!base.startsWith("/")) base = `/${base}`;
    if (base.endsWith("/")) base = base.slice(0, -1);
    const rest = path === "" || path === "/" ? "" : path.startsWith("/") ? path : `/${path}`;
    const resolved = base + rest;
    return resolved === "" ? "/" : resolved;
  }

  /**
   * The absolute URL of a server path, each segment percent-encoded. A "." or ".." segment is
   * refused: every URL parser on the way would resolve it, even written as "%2e%2e", and send a
   * request outside the folder the source stands for.
   */
  buildFullUrl(serverPath: string): string {
    const segments = serverPath.split("/");
    if (segments.some((segment) => segment === "." || segment === "..")) {
      throw new WebDavException(
        `The path ${JSON.stringify(serverPath)} holds a "." or ".." segment, which is not sent`,
      );
    }
    return (
      trimTrailingSlash(this.config.serverUrl) +
      segments.map((segment) => (segment === "" ? "" : encodeURIComponent(segment))).join("/")
    );
  }

  /** The folder's children, the folder itself removed, in the server's order. */
  async propfind(path: string): Promise<WebDavEntry[]> {
    const resolved = this.resolvePath(path);
    const url = this.buildFullUrl(resolved);
    const response = await this.transport(() =>
      this.send({
        method: "PROPFIND",
        url,
        headers: { Depth: "1", "Content-Type": "application/xml; charset=utf-8" },
        body: PROPFIND_BODY,
        maxBodyBytes: PROPFIND_BODY_LIMIT_BYTES,
        overCap: "answer",
      }),
    );
    if (response.status !== 207 && response.status !== 200)
      throw new WebDavException(`PROPFIND failed with status ${response.status} for ${url}`, response.status);
    if (response.overCap)
      throw new WebDavException(
        `The listing of ${url} is larger than ${PROPFIND_BODY_LIMIT_BYTES / 1024 / 1024} MiB; it was not read`,
      );
    const own = comparablePath(resolved);
    return (await this.parsePropfindBody(response.text()))
      .map((entry) => this.withoutServerPrefix(entry))
      .filter((entry) => comparablePath(entry.path) !== own);
  }

  /**
   * The entry with its path in the same space as `resolvePath`: a server answers hrefs from its
   * root, so the path of `serverUrl` (a DAV endpoint such as /remote.php/dav) is taken off the front.
   */
  private withoutServerPrefix(entry: WebDavEntry): WebDavEntry {
    const prefix = this.serverPathPrefix;
    if (prefix === "" || !(entry.path === prefix || entry.path.startsWith(`${prefix}/`))) return entry;
    return new WebDavEntry(
      entry.path.slice(prefix.length) || "/",
      entry.name,
      entry.isCollection,
      entry.contentLength,
      entry.lastModified,
    );
  }

  /** The entries of a reply: inline below 262,144 characters, else on a one-shot worker with a deadline. */
  async parsePropfindBody(text: string): Promise<WebDavEntry[]> {
    const year = this.clock.now().toUtc().year;
    const data =
      text.length < INLINE_PARSE_LIMIT_CHARS ? parseMultistatus(text, year) : await this.parseOnWorker(text, year);
    return data.map(WebDavEntry.of);
  }

  /**
   * The file's bytes (a 200 or 206 answer). `maxBytes` bounds what is read: a larger file fails
   * before its body is read, or as soon as it grows past the bound.
   */
  async getBytes(path: string, cancel?: AbortSignal, maxBytes?: number): Promise<Uint8Array> {
    const url = this.buildFullUrl(this.resolvePath(path));
    const response = await this.transport(() =>
      this.send({
        url,
        ...(cancel ? { signal: cancel } : {}),
        ...(maxBytes !== undefined ? { maxBodyBytes: maxBytes, overCap: "answer" as const } : {}),
      }),
    );
    if (response.status !== 200 && response.status !== 206)
      throw new WebDavException(`GET failed with status ${response.status} for ${url}`, response.status);
    if (response.overCap) {
      const announced = Number(response.headers["content-length"]);
      throw new FileTooLargeException(
        Number.isSafeInteger(announced) && announced > maxBytes! ? announced : maxBytes! + 1,
        maxBytes!,
      );
    }
    return response.body;
  }

  /**
   * Writes the file to `targetPath` in ranged reads, telling `onProgress` the bytes so far and the
   * total (-1 when unknown). A file or an answer over `maxBytes` fails with `FileTooLargeException`
   * before more of it is read: the server decides how much it sends. The caller's target is written in place: the byte loader hands in a
   * temporary name it renames when this completes, and deletes when it fails.
   */
  async downloadToFile(
    path: string,
    targetPath: string,
    maxBytes: number,
    cancel?: AbortSignal,
    onProgress?: DownloadProgress,
  ): Promise<void> {
    const url = this.buildFullUrl(this.resolvePath(path));
    await fs.mkdir(nodePath.dirname(targetPath), { recursive: true });
    const file = await fs.open(targetPath, "w", 0o600);
    let complete = false;
    try {
      const client: Pick<HttpClient, "send"> = { send: (request) => this.send(request) };
      await this.transport(
        () =>
          transferInChunks(
            client,
            {
              url,
              headers: {},
              limit: maxBytes,
              ...(cancel ? { signal: cancel } : {}),
              ...(onProgress
                ? { onProgress: (received: number, total: number | undefined) => onProgress(received, total ?? -1) }
                : {}),
            },
            fileChunkSink(file),
          ),
        true,
      );
      complete = true;
    } finally {
      await file.close();
      if (!complete) await fs.rm(targetPath, { force: true });
    }
  }

  /** A PROPFIND of the source's root with depth 0: its status and the server's "server" and "dav" headers. */
  async testConnection(): Promise<{ status: number; server: string | undefined; dav: string | undefined }> {
    const url = this.buildFullUrl(this.resolvePath("/"));
    const response = await this.transport(() =>
      this.send({
        method: "PROPFIND",
        url,
        headers: { Depth: "0", "Content-Type": "application/xml; charset=utf-8" },
        body: PROPFIND_BODY,
      }),
    );
    if (response.status !== 207 && response.status !== 200)
      throw new WebDavException(`Unexpected status ${response.status} from ${url}`, response.status);
    return { status: response.status, server: response.headers.server, dav: response.headers.dav };
  }

  /** Closes the connections at once; calls in flight, and later ones, fail as transport failures. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await Promise.all([this.http.close(), this.dispatcher?.then((agent) => agent.destroy())]);
  }

  /** The source's own connections: closed at once by `dispose`, and taking any certificate only when the source says so. */
  private ownDispatcher(): Promise<Agent> {
    this.dispatcher ??= loadUndici().then(({ Agent }) => {
      const agent = new Agent({
        connect: { timeout: CONNECT_TIMEOUT_MS, ...(this.config.verifyCert ? {} : { rejectUnauthorized: false }) },
        headersTimeout: RECEIVE_TIMEOUT_MS,
        bodyTimeout: RECEIVE_TIMEOUT_MS,
      });
      if (this.disposed) agent.destroy().catch(() => {});
      return agent;
    });
    return this.dispatcher;
  }

  // Inside

  /** One request with the source's login and headers. */
  private send(request: HttpRequest): Promise<HttpResponse> {
    return this.login.send(this.http, request);
  }

  /** Transport failures become "Network error: …"; a cancellation passes on unchanged, as do WebDAV and decoding errors. */
  private async transport<T>(request: () => Promise<T>, statusIsTransport = false): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof HttpError && error.kind === "cancelled") throw error;
      if (error instanceof HttpError && (error.kind !== "status" || statusIsTransport))
        throw new WebDavException(`Network error: ${error.message}`);
      throw error;
    }
  }

  private parseOnWorker(text: string, referenceYear: number): Promise<WebDavEntryData[]> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER_FILE, { workerData: { file: WORKER_MODULE.href, text, referenceYear } });
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        finish();
      };
      const timer = this.clock.setTimeout(() => {
        settle(() =>
          reject(
            new WebDavException(
              `Reading the folder listing took longer than ${roundHalfAwayFromZero(this.parseDeadlineMs / 1000)} s; it was stopped`,
            ),
          ),
        );
        worker.terminate().catch(() => {});
      }, this.parseDeadlineMs);
      worker.once("message", (message: { entries?: WebDavEntryData[]; error?: { name: string; message: string } }) => {
        settle(() => {
          if (message.entries) resolve(message.entries);
          else if (message.error?.name === "URIError") reject(new URIError(message.error.message));
          else
            reject(new WebDavException(`Reading the folder listing failed: ${message.error?.message ?? "no answer"}`));
        });
        worker.terminate().catch(() => {});
      });
      worker.once("error", (error) =>
        settle(() => reject(new WebDavException(`Reading the folder listing failed: ${error.message}`))),
      );
      worker.once("exit", (code) =>
        settle(() =>
          reject(new WebDavException(`The folder listing's reader stopped (code ${code}) before it answered`)),
        ),
      );
    });
  }
}

function decodedPathOf(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return "";
  }
  const decoded = pathname
    .split("/")
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join("/");
  return decoded.replace(/\/+$/, "");
}

/** Removes exactly one trailing "/". */
export function trimTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** "/" in front, one trailing "/" removed beyond the root, so /dav/Movies and /dav/Movies/ compare equal. */
function comparablePath(path: string): string {
  const withSlash = path.startsWith("/") ? path : `/${path}`;
  return withSlash.length > 1 && withSlash.endsWith("/") ? withSlash.slice(0, -1) : withSlash;
}
