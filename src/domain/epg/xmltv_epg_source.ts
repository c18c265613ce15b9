import { promises as fs } from "node:fs";
import path from "node:path";
import { createHttpClient, HttpError, type HttpClient, type HttpStreamResponse } from "../../core/http/http_client.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { countedChunks } from "../../core/utils/counted_chunks.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { buildInBackground, type XmltvIndexRequest } from "./xmltv_background_build.ts";
import type { XmltvGuideIndex, XmltvScopeFilter } from "./xmltv_guide_index.ts";
import { type XmltvResponseHeaders, xmltvResponseHeadersFrom } from "./xmltv_freshness.ts";

const TAG = "XmltvEpgSource";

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

/** Builds the index of a guide as it downloads; undefined when it declares no channel. */
export type XmltvIndexBuilder = (
  request: XmltvIndexRequest,
  signal: AbortSignal,
) => Promise<XmltvGuideIndex | undefined>;

export interface XmltvEpgSourceOptions {
  /** The app's temporary folder, where earlier versions kept downloads while they were built. */
  readonly temporaryFolder: () => string;
  readonly clock?: Clock;
  readonly http?: HttpClient;
  readonly build?: XmltvIndexBuilder;
  readonly log?: Pick<FileLogService, "debug" | "warning">;
}

/** Per folder and process, the one sweep of downloads earlier runs left. */
const sweeps = new Map<string, Promise<void>>();

const FAILED: XmltvLoadResult = { kind: "failed" };

/**
 * Fetches one guide (conditionally when it has validators) and streams its bytes as sent into its
 * build on a one-shot worker. Nothing is stored: a full disk refuses no guide and is filled by
 * none, and the build refuses a bomb or an endless guide as it reads it, which no size could tell
 * from the largest real guides.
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
        // No size tells a real guide from a hostile one: the build judges what it reads.
        maxBodyBytes: Number.POSITIVE_INFINITY,
        clock: this.clock,
        logTag: TAG,
      });
    this.build = options.build ?? ((request, signal) => buildInBackground(request, signal, { clock: this.clock }));
    this.log = options.log ?? fileLog;
  }

  /** Never fails: every failure is `failed`, logged unless it was the caller's cancellation. */
  async load(request: XmltvLoadRequest): Promise<XmltvLoadResult> {
    const conditional = request.etag !== undefined || request.lastModified !== undefined;
    let answer: HttpStreamResponse | undefined;
    try {
      answer = await this.http.stream({
        url: request.url,
        signal: request.signal,
        headers: { "accept-encoding": "gzip" },
        ...(request.etag === undefined ? {} : { ifNoneMatch: request.etag }),
        ...(request.lastModified === undefined ? {} : { ifModifiedSince: request.lastModified }),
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
      // Download files of earlier versions' runs.
      const folder = this.options.temporaryFolder();
      let sweep = sweeps.get(folder);
      if (!sweep) sweeps.set(folder, (sweep = this.sweepLeftovers(folder)));
      await sweep;
      let bytes = 0;
      const chunks = countedChunks(answer.body, (count) => (bytes += count));
      const index = await this.build(
        { source: { kind: "stream", chunks }, nowMs: request.nowMs, filter: request.filter },
        request.signal,
      );
      if (bytes === 0) throw new Error("the guide's answer had no body");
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
    }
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
