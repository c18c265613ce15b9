import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import {
  createHttpClient,
  type HttpClient,
  HttpError,
  type HttpHeaders,
  type HttpMethod,
} from "../../core/http/http_client.ts";
import { type Clock, delay, systemClock } from "../../core/utils/clock.ts";
import { PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";
import type { Translations } from "../../generated/translations.ts";
import { HttpContentRange } from "../capabilities/http_content_range.ts";
import { DownloadFailedException } from "./download_records.ts";
import { isOutOfSpace } from "./download_space_wait.ts";
import { type DownloadStorage, type DownloadTrace, tempPathOf, validatorPathOf } from "./download_storage.ts";

/**
 * The login of the source a download comes from, answered to its own origin only: Basic and Bearer
 * as headers, Digest once the server has sent its challenge.
 */
export interface DownloadAuthorization {
  /** The only origin that gets the headers. */
  readonly origin: string;
  /** Headers of the login beyond the usual credential ones (a source's own API key): dropped on a redirect to another origin too. */
  readonly credentialHeaders?: readonly string[];
  headersFor(method: HttpMethod, url: string): Readonly<Record<string, string>>;
  /** Takes a 401's challenge; true when a retry with new headers may succeed. */
  acceptChallenge(wwwAuthenticate: string | undefined): boolean;
}

/** What one transfer fetches. */
export interface DownloadTarget {
  readonly url: string;
  readonly authorization?: DownloadAuthorization;
}

export interface DownloadServiceOptions {
  readonly storage: DownloadStorage;
  readonly translations: () => Translations;
  readonly clock?: Clock;
  readonly trace?: DownloadTrace;
  /** Tests hand in a client with their own time-outs. */
  readonly http?: HttpClient;
}

const PROGRESS_EVERY_MS = 1000;
const EMPTY_ANSWER_RETRIES = 3;
const EMPTY_ANSWER_PAUSE_MS = 1000;
/** Bytes gathered before one write: fewer system calls on a fast link, little held in memory. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

class Cancelled extends Error {}

/**
 * Moves one file from its URL into "<local path>.download", resuming from the bytes on disk with
 * byte ranges (guarded by the server's validator), then moves it into place. Ends are reported
 * through the three callbacks; a pause or a cancellation ends quietly.
 */
export class DownloadService {
  onProgress: ((id: string, bytes: number, total: number, fraction: number) => void) | undefined;
  onComplete: ((id: string) => void) | undefined;
  /** `outOfSpace`: the disk was full; the bytes written so far are kept for a resume. */
  onError: ((id: string, message: string, outOfSpace: boolean) => void) | undefined;

  private readonly http: HttpClient;
  private readonly storage: DownloadStorage;
  private readonly clock: Clock;
  private readonly trace: DownloadTrace;
  private readonly translations: () => Translations;
  private readonly cancelTokens = new Map<string, AbortController>();
  private readonly pauseFlags = new Map<string, boolean>();

  constructor(options: DownloadServiceOptions) {
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.trace = options.trace ?? (() => {});
    this.translations = options.translations;
    this.http =
      options.http ??
      createHttpClient({
        connectTimeoutMs: 30_000,
        receiveTimeoutMs: 7_200_000,
        maxBodyBytes: Number.MAX_SAFE_INTEGER,
        logTag: "DownloadService",
        ...(options.clock ? { clock: options.clock } : {}),
      });
  }

  pauseDownload(id: string): void {
    this.pauseFlags.set(id, true);
  }

  isRunning(id: string): boolean {
    const token = this.cancelTokens.get(id);
    return token !== undefined && !token.signal.aborted;
  }

  cancelDownload(id: string): void {
    const token = this.cancelTokens.get(id);
    if (token && !token.signal.aborted) token.abort(new Cancelled("User cancelled"));
    this.forget(id);
  }

  cleanupTempFile(localPath: string): Promise<void> {
    return this.storage.cleanupTempFile(localPath);
  }

  async dispose(): Promise<void> {
    for (const token of this.cancelTokens.values())
      if (!token.signal.aborted) token.abort(new Cancelled("Service disposed"));
    this.cancelTokens.clear();
    this.pauseFlags.clear();
    await this.http.close();
  }

  /** One transfer: true when the file is complete and in place, false when paused, cancelled or failed. */
  async downloadFile(id: string, localPath: string, target: DownloadTarget): Promise<boolean> {
    const token = new AbortController();
    this.cancelTokens.get(id)?.abort(new Cancelled("Replaced"));
    this.cancelTokens.set(id, token);
    this.pauseFlags.set(id, false);
    let sink: FileSink | undefined;
    let offset = 0;
    /** The whole size, as far as known: a failed transfer reports it last, with what its temp file kept. */
    let total = 0;
    try {
      await this.storage.ensureDirectoryExists(localPath);
      const tempPath = tempPathOf(localPath);
      offset = (await fs.stat(tempPath).catch(() => undefined))?.size ?? 0;
      const head = await this.head(target, token.signal);
      total = head.total;
      const stored = await fs.readFile(validatorPathOf(localPath), "utf8").catch(() => undefined);
      // The file changed on the server since these bytes came: they would splice two versions.
      if (offset > 0 && stored !== undefined && head.validator !== undefined && stored !== head.validator) offset = 0;
      if (total > 0 && total < offset) offset = 0;
      const ifRange = offset > 0 ? stored : undefined;
      if (offset === 0) await this.writeValidator(localPath, head.validator);
      sink = await FileSink.open(tempPath, offset === 0);
      let lastReport = this.clock.monotonicMs();
      let emptyAnswers = 0;
      for (;;) {
        if (this.pauseFlags.get(id)) return await this.stopForPause(sink);
        if (token.signal.aborted) return await this.stopForCancel(sink);
        if (total > 0 && offset >= total) break;
        const answer = await this.open("GET", target, token.signal, {
          range: { start: offset },
          ...(ifRange !== undefined && offset > 0 ? { headers: { "If-Range": ifRange } } : {}),
        });
        if (answer.status === 200 && offset > 0) {
          // The range was ignored (or the file changed): start again from byte 0.
          await sink.restart();
          offset = 0;
          await this.writeValidator(localPath, validatorOf(answer.headers));
        } else if (answer.status === 206) {
          const range = HttpContentRange.tryParse(answer.headers["content-range"]);
          if (range && range.start !== offset) {
            token.abort(new Cancelled("misaligned range"));
            answer.cancel();
            throw new DownloadFailedException(
              "rangeMismatch",
              `server sent bytes from ${range.start}, requested from ${offset}`,
              this.translations(),
            );
          }
        }
        if (total === 0) total = totalOfRange(answer.headers["content-range"]) ?? 0;
        let received = 0;
        for await (const chunk of answer.body) {
          if (this.pauseFlags.get(id)) {
            answer.cancel();
            return await this.stopForPause(sink);
          }
          await sink.append(chunk);
          offset += chunk.byteLength;
          received += chunk.byteLength;
          const now = this.clock.monotonicMs();
          if (now - lastReport >= PROGRESS_EVERY_MS) {
            lastReport = now;
            this.onProgress?.(id, offset, total, total > 0 ? offset / total : 0);
          }
        }
        if (answer.status === 200) break;
        if (received > 0) {
          emptyAnswers = 0;
          if (total === 0) this.trace(`[DownloadService] ${id}: the size is still unknown after a ranged answer`);
          continue;
        }
        if (++emptyAnswers > EMPTY_ANSWER_RETRIES) break;
        await delay(this.clock, EMPTY_ANSWER_PAUSE_MS, token.signal);
      }
      await sink.close();
      sink = undefined;
      if (total > 0 && offset < total)
        throw new DownloadFailedException("incomplete", `got ${offset} of ${total} bytes`, this.translations());
      this.onProgress?.(id, offset, total, total > 0 ? offset / total : 1);
      if (!(await this.storage.finalizeTempFile(localPath)))
        throw new DownloadFailedException("saveFailed", "could not rename the temp file", this.translations());
      this.forget(id, token);
      this.onComplete?.(id);
      return true;
    } catch (error) {
      await sink?.close().catch(() => {});
      if (
        token.signal.aborted &&
        token.signal.reason instanceof Cancelled &&
        token.signal.reason.message !== "misaligned range"
      ) {
        return false;
      }
      if (this.pauseFlags.get(id) && isCancellation(error)) return false;
      this.forget(id, token);
      // What reached the disk: written chunks may still have been buffered when it filled.
      const kept = (await fs.stat(tempPathOf(localPath)).catch(() => undefined))?.size ?? 0;
      if (kept > 0 || offset > 0) this.onProgress?.(id, kept, total, total > 0 ? kept / total : 0);
      const outOfSpace = isOutOfSpace(error);
      this.onError?.(
        id,
        outOfSpace ? this.translations().download.errors.noSpace : this.messageOf(id, error),
        outOfSpace,
      );
      return false;
    }
  }

  private messageOf(id: string, error: unknown): string {
    if (error instanceof DownloadFailedException) {
      this.trace(`[DownloadService] ${id} failed: ${error.failure} (${error.detail ?? ""})`);
      return error.message;
    }
    if (error instanceof HttpError) return error.message === "" ? "Download failed" : error.message;
    const text = error instanceof Error ? error.message : String(error);
    return text === "" ? "Download failed" : text;
  }

  private async stopForPause(sink: FileSink): Promise<false> {
    await sink.close();
    return false;
  }

  private async stopForCancel(sink: FileSink): Promise<false> {
    await sink.close();
    return false;
  }

  private async writeValidator(localPath: string, validator: string | undefined): Promise<void> {
    const file = validatorPathOf(localPath);
    if (validator === undefined) await fs.rm(file, { force: true });
    else await fs.writeFile(file, validator, { mode: PRIVATE_FILE_MODE });
  }

  /** The size and validator the server reports; a failing HEAD leaves both unknown. */
  private async head(
    target: DownloadTarget,
    signal: AbortSignal,
  ): Promise<{ total: number; validator: string | undefined }> {
    try {
      const answer = await this.open("HEAD", target, signal, {});
      answer.cancel();
      const fromRange = totalOfRange(answer.headers["content-range"]);
      const length = Number(answer.headers["content-length"]);
      const total = fromRange ?? (Number.isSafeInteger(length) && length > 0 ? length : 0);
      return { total, validator: validatorOf(answer.headers) };
    } catch (error) {
      if (signal.aborted) throw error;
      this.trace(`[DownloadService] Error getting file size: ${String(error)}`);
      return { total: 0, validator: undefined };
    }
  }

  /** One request with the target's login (for its origin only), answering a Digest challenge once. */
  private async open(
    method: HttpMethod,
    target: DownloadTarget,
    signal: AbortSignal,
    extra: { range?: { start: number }; headers?: HttpHeaders },
  ) {
    const auth = target.authorization;
    const headersFor = () => ({
      ...(auth && sameOrigin(target.url, auth.origin) ? auth.headersFor(method, target.url) : {}),
      ...extra.headers,
    });
    const secret = auth?.credentialHeaders ? { credentialHeaders: auth.credentialHeaders } : {};
    const send = () =>
      this.http.stream({
        method,
        url: target.url,
        signal,
        headers: headersFor(),
        ...secret,
        ...(extra.range ? { range: extra.range } : {}),
        acceptAnyStatus: true,
      });
    let answer = await send();
    if (
      answer.status === 401 &&
      auth &&
      sameOrigin(target.url, auth.origin) &&
      auth.acceptChallenge(answer.headers["www-authenticate"])
    ) {
      answer.cancel();
      answer = await send();
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.cancel();
      throw new HttpError("status", `${method} answered ${answer.status}`, answer.status);
    }
    return answer;
  }

  private forget(id: string, token?: AbortController): void {
    if (token && this.cancelTokens.get(id) !== token) return;
    this.cancelTokens.delete(id);
    this.pauseFlags.delete(id);
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function isCancellation(error: unknown): boolean {
  return error instanceof Cancelled || (error instanceof HttpError && error.kind === "cancelled");
}

function totalOfRange(header: string | undefined): number | undefined {
  const match = /\/(\d+)/.exec(header ?? "");
  return match ? Number(match[1]) : undefined;
}

/** A strong ETag, else Last-Modified: what If-Range may carry. */
function validatorOf(headers: HttpHeaders): string | undefined {
  const etag = headers.etag;
  if (etag !== undefined && etag !== "" && !etag.startsWith("W/")) return etag;
  const modified = headers["last-modified"];
  return modified !== undefined && modified !== "" ? modified : undefined;
}

function remainderAfter(chunks: readonly Uint8Array[], written: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = written;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) skip -= chunk.byteLength;
    else {
      rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
      skip = 0;
    }
  }
  return rest;
}

/**
 * The temp file open for appending, with writes gathered into batches. One batch is written while
 * the next one gathers, so the network is read while the disk writes; at most two batches are held.
 */
class FileSink {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  /** A write that failed while no one was waiting for it: the next append or close throws it. */
  private failure: { readonly error: unknown } | undefined;
  private closed = false;

  private constructor(
    private handle: FileHandle,
    private readonly file: string,
  ) {}

  static async open(file: string, truncate: boolean): Promise<FileSink> {
    return new FileSink(await fs.open(file, truncate ? "w" : "a", PRIVATE_FILE_MODE), file);
  }

  async append(chunk: Uint8Array): Promise<void> {
    this.pending.push(chunk);
    this.pendingBytes += chunk.byteLength;
    if (this.pendingBytes >= WRITE_BATCH_BYTES) await this.startWrite();
  }

  /** Every byte appended so far is in the file. */
  async flush(): Promise<void> {
    await this.startWrite();
    await this.settle();
  }

  /** Waits for the batch in flight, then starts writing the gathered one without waiting for it. */
  private async startWrite(): Promise<void> {
    await this.settle();
    if (this.pendingBytes === 0) return;
    const batch = this.pending;
    const bytes = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    const handle = this.handle;
    this.writing = writeAll(handle, batch, bytes).catch((error: unknown) => {
      this.failure = { error };
    });
  }

  private async settle(): Promise<void> {
    await this.writing;
    this.writing = undefined;
    if (this.failure) throw this.failure.error;
  }

  async restart(): Promise<void> {
    this.pending = [];
    this.pendingBytes = 0;
    await this.settle();
    await this.handle.close();
    this.handle = await fs.open(this.file, "w", PRIVATE_FILE_MODE);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      await this.writing;
      await this.handle.close();
    }
  }
}

/** One gathered write of the batch, no copy; a short write goes on from where it stopped. */
async function writeAll(handle: FileHandle, batch: Uint8Array[], bytes: number): Promise<void> {
  let left = bytes;
  while (left > 0) {
    const { bytesWritten } = await handle.writev(batch);
    left -= bytesWritten;
    if (left > 0) batch = remainderAfter(batch, bytesWritten);
  }
}
