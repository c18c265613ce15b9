import { promises as fs } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { createHttpClient, HttpError, type HttpClient, type HttpStreamResponse } from "../../core/http/http_client.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";
import { workerFileFor } from "../../core/utils/typescript_worker.ts";
import { transferablesOfTexts } from "../../core/utils/text_set.ts";
import { XmltvGuideIndex, type XmltvIndexData, type XmltvScopeFilter } from "./xmltv_guide_index.ts";
import type { IndexBuildLimits } from "./xmltv_index_build.ts";
import { type XmltvResponseHeaders, xmltvResponseHeadersFrom } from "./xmltv_freshness.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

const TAG = "XmltvEpgSource";
const WORKER_MODULE = new URL("./xmltv_index_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);

/**
 * A guide larger than this on disk fails its load: a hostile or endless one must not fill the
 * disk. Real guides, gzip'd as they are served, stay well below it.
 */
export const MAX_GUIDE_FILE_BYTES = 256 * 1024 * 1024;
/** Nor may a download take more than this share of the space free when it starts. */
const FREE_SPACE_SHARE = 4;
/** The build's heap: a guide that unpacks into millions of channels fails its build, not the app. */
export const INDEX_BUILD_HEAP_MB = 160;
/** A build that takes longer (a guide that unpacks into endless valid XML) is ended. */
export const INDEX_BUILD_DEADLINE_MS = 180_000;

export type XmltvLoadResult =
  | { readonly kind: "loaded"; readonly index: XmltvGuideIndex; readonly headers: XmltvResponseHeaders }
  | { readonly kind: "notModified"; readonly headers: XmltvResponseHeaders }
  | { readonly kind: "failed" };

export interface XmltvLoadRequest {
  readonly url: string;
  readonly signal: AbortSignal;
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
  readonly nowMs: number;
  readonly filter?: XmltvScopeFilter | undefined;
}

export interface XmltvIndexRequest {
  readonly path: string;
  readonly nowMs: number;
  readonly filter: XmltvScopeFilter | undefined;
  /** The build's own limits when not the defaults. */
  readonly limits?: IndexBuildLimits;
}

/** Builds the index of a downloaded guide; undefined when the file declares no channel. */
export type XmltvIndexBuilder = (
  request: XmltvIndexRequest,
  signal: AbortSignal,
) => Promise<XmltvGuideIndex | undefined>;

export interface XmltvEpgSourceOptions {
  /** The app's temporary folder, where downloads live while they are built. */
  readonly temporaryFolder: () => string;
  readonly clock?: Clock;
  readonly http?: HttpClient;
  readonly build?: XmltvIndexBuilder;
  readonly log?: Pick<FileLogService, "debug" | "warning">;
  readonly maxFileBytes?: number;
  /** The space free where the download goes; the file system's own figure unless given. */
  readonly freeBytes?: (folder: string) => Promise<number | undefined>;
}

/** Per folder and process, the one sweep of downloads earlier runs left. */
const sweeps = new Map<string, Promise<void>>();
let sequence = 0;

const FAILED: XmltvLoadResult = { kind: "failed" };

/**
 * Fetches one guide (conditionally when it has validators), streams its bytes as sent into a
 * download file, builds its index on a one-shot worker and deletes the file again.
 */
export class XmltvEpgSource {
  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly build: XmltvIndexBuilder;
  private readonly log: Pick<FileLogService, "debug" | "warning">;

  constructor(private readonly options: XmltvEpgSourceOptions) {
    this.clock = options.clock ?? systemClock;
    this.http =
      options.http ??
      createHttpClient({
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 180_000,
        maxBodyBytes: options.maxFileBytes ?? MAX_GUIDE_FILE_BYTES,
        clock: this.clock,
        logTag: TAG,
      });
    this.build = options.build ?? ((request, signal) => buildInBackground(request, signal, { clock: this.clock }));
    this.log = options.log ?? fileLog;
  }

  /** Never fails: every failure is `failed`, logged unless it was the caller's cancellation. */
  async load(request: XmltvLoadRequest): Promise<XmltvLoadResult> {
    const conditional = request.etag !== undefined || request.lastModified !== undefined;
    let file: string | undefined;
    let answer: HttpStreamResponse | undefined;
    try {
      answer = await this.http.stream({
        url: request.url,
        signal: request.signal,
        headers: { "accept-encoding": "gzip" },
        ...(request.etag === undefined ? {} : { ifNoneMatch: request.etag }),
        ...(request.lastModified === undefined ? {} : { ifModifiedSince: request.lastModified }),
        maxBodyBytes: this.options.maxFileBytes ?? MAX_GUIDE_FILE_BYTES,
        // The deadline is every fetch's own: it grows with what arrives, so a large guide over a
        // slow link finishes while a trickle cannot hold the connection for hours.
        acceptAnyStatus: true,
      });
      const ok = (answer.status >= 200 && answer.status <= 299) || (answer.status === 304 && conditional);
      if (!ok) {
        answer.cancel();
        throw new HttpError("status", `the guide answered ${answer.status}`, answer.status);
      }
      const headers = xmltvResponseHeadersFrom(answer.headers);
      if (answer.status === 304) {
        for await (const _ of answer.body); // read and drop
        return { kind: "notModified", headers };
      }
      const folder = this.options.temporaryFolder();
      let sweep = sweeps.get(folder);
      if (!sweep) sweeps.set(folder, (sweep = this.sweepLeftovers(folder)));
      await sweep;
      await ensurePrivateFolder(folder);
      file = path.join(folder, `xmltv-${this.clock.now().microsecondsSinceEpoch}-${sequence++}.download`);
      const limit = await this.fileLimit(folder);
      const handle = await fs.open(file, "wx", PRIVATE_FILE_MODE);
      let bytes = 0;
      try {
        for await (const chunk of answer.body) {
          bytes += chunk.byteLength;
          if (bytes > limit)
            throw new Error(`the guide is larger than ${limit} bytes, the most this device's free space allows for it`);
          await handle.write(chunk);
        }
      } finally {
        await handle.close();
      }
      if (bytes === 0) throw new Error("the guide's answer had no body");
      const index = await this.build({ path: file, nowMs: request.nowMs, filter: request.filter }, request.signal);
      return index ? { kind: "loaded", index, headers } : FAILED;
    } catch (error) {
      answer?.cancel(); // a body left unread must not hold its connection
      if (!request.signal.aborted && !(error instanceof HttpError && error.kind === "cancelled")) {
        this.log.warning(
          TAG,
          `guide load failed for ${request.url}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return FAILED;
    } finally {
      if (file !== undefined) await fs.rm(file, { force: true }).catch(() => {});
    }
  }

  /** The most a download may write: the cap, and no more than a share of the space free. */
  private async fileLimit(folder: string): Promise<number> {
    const cap = this.options.maxFileBytes ?? MAX_GUIDE_FILE_BYTES;
    const free = await (this.options.freeBytes ?? freeBytesOf)(folder);
    return free === undefined ? cap : Math.min(cap, Math.floor(free / FREE_SPACE_SHARE));
  }

  /** Aborts a running download and releases the connections. */
  close(): Promise<void> {
    return this.http.close();
  }

  private async sweepLeftovers(folder: string): Promise<void> {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith("xmltv-") || !entry.name.endsWith(".download")) continue;
      try {
        await fs.rm(path.join(folder, entry.name));
        this.log.debug(TAG, `removed leftover download ${entry.name}`);
      } catch {
        // another run's file, or gone already
      }
    }
  }
}

/** The bytes free for an unprivileged user on the folder's file system; undefined when it cannot be read. */
async function freeBytesOf(folder: string): Promise<number | undefined> {
  try {
    const stats = await fs.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

export interface IndexBuildBounds {
  readonly heapMb?: number;
  readonly deadlineMs?: number;
  readonly clock?: Clock;
}

/** The build on a one-shot worker with a bounded heap and time; the index crosses back as plain data. */
export function buildInBackground(
  request: XmltvIndexRequest,
  signal: AbortSignal,
  bounds: IndexBuildBounds = {},
): Promise<XmltvGuideIndex | undefined> {
  const heapMb = bounds.heapMb ?? INDEX_BUILD_HEAP_MB;
  const deadlineMs = bounds.deadlineMs ?? INDEX_BUILD_DEADLINE_MS;
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    // The filter's texts are copies of their own: they go to the worker rather than being copied again.
    const filter = request.filter?.toPlain();
    const worker = new Worker(WORKER_FILE, {
      name: "xmltv-index",
      workerData: {
        file: WORKER_MODULE.href,
        request: { path: request.path, nowMs: request.nowMs, filter, limits: request.limits },
      },
      transferList: filter ? [...transferablesOfTexts(filter.tvgIds), ...transferablesOfTexts(filter.nameKeys)] : [],
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 16 },
      stdout: false,
    });
    let settled = false;
    const deadline = (bounds.clock ?? systemClock).setTimeout(
      () =>
        settle(() =>
          reject(new Error(`the guide's build took longer than ${roundHalfAwayFromZero(deadlineMs / 1000)} s`)),
        ),
      deadlineMs,
    );
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      deadline.cancel();
      signal.removeEventListener("abort", onAbort);
      finish();
      worker.terminate().catch(() => {});
    };
    const onAbort = () => settle(() => reject(signal.reason));
    signal.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (message: { data?: XmltvIndexData; none?: true; error?: string }) =>
      settle(() => {
        if (message.data) resolve(new XmltvGuideIndex(message.data));
        else if (message.none) resolve(undefined);
        else reject(new Error(message.error ?? "the guide's build gave no answer"));
      }),
    );
    worker.once("error", (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? new Error(`the guide's build needed more than ${heapMb} MB`)
            : error,
        ),
      ),
    );
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`the guide's build stopped (code ${code}) before it answered`))),
    );
  });
}
