import { Worker } from "node:worker_threads";
import { RequestDeadline } from "../../core/http/request_deadline.ts";
import { type Clock, systemClock } from "../../core/utils/clock.ts";
import { transferablesOfTexts } from "../../core/utils/text_set.ts";
import { workerFileFor } from "../../core/utils/typescript_worker.ts";
import { XmltvGuideIndex, type XmltvIndexData, type XmltvScopeFilter } from "./xmltv_guide_index.ts";
import type { IndexBuildLimits } from "./xmltv_index_build.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

const WORKER_MODULE = new URL("./xmltv_index_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);

/** The build's heap: a guide that unpacks into millions of channels fails its build, not the app. */
export const INDEX_BUILD_HEAP_MB = 160;
/**
 * A build may take this long, and a second more for every 8 KiB of the guide it has read: a build
 * that reads nothing (a stalled source) ends, however large the guide it is reading.
 */
export const INDEX_BUILD_DEADLINE_MS = 180_000;
const READ_PER_SECOND = 8 * 1024;
/** The most of a streamed guide on its way to the worker and not yet read there. */
const STREAM_WINDOW_BYTES = 4 * 1024 * 1024;

/** Where a build reads its guide: a file, or the bytes as they arrive (a download). */
export type GuideSource =
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "stream"; readonly chunks: AsyncIterable<Uint8Array> };

export interface XmltvIndexRequest {
  readonly source: GuideSource;
  readonly nowMs: number;
  readonly filter: XmltvScopeFilter | undefined;
  /** The build's own limits where not the defaults. */
  readonly limits?: Partial<IndexBuildLimits>;
}

export interface IndexBuildBounds {
  readonly heapMb?: number;
  readonly deadlineMs?: number;
  readonly clock?: Clock;
}

/** What the worker tells: how much it has read, then its answer. */
type WorkerMessage =
  { readonly read: number } | { readonly data: XmltvIndexData } | { readonly none: true } | { readonly error: string };

/**
 * The build on a one-shot worker with a bounded heap and time; the index crosses back as plain
 * data. A streamed guide goes to the worker as it arrives, a few MiB ahead of its reading at most,
 * so it is never held whole nor stored.
 */
export function buildInBackground(
  request: XmltvIndexRequest,
  signal: AbortSignal,
  bounds: IndexBuildBounds = {},
): Promise<XmltvGuideIndex | undefined> {
  const heapMb = bounds.heapMb ?? INDEX_BUILD_HEAP_MB;
  const deadline = new RequestDeadline(bounds.clock ?? systemClock, undefined, {
    baseMs: bounds.deadlineMs ?? INDEX_BUILD_DEADLINE_MS,
    bytesPerSecond: READ_PER_SECOND,
  });
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      deadline.end();
      return reject(signal.reason);
    }
    const { source } = request;
    // The filter's texts are copies of their own: they go to the worker rather than being copied again.
    const filter = request.filter?.toPlain();
    const worker = new Worker(WORKER_FILE, {
      name: "xmltv-index",
      workerData: {
        file: WORKER_MODULE.href,
        request: {
          source: source.kind === "file" ? source : { kind: "stream" },
          nowMs: request.nowMs,
          filter,
          limits: request.limits,
        },
      },
      transferList: filter ? [...transferablesOfTexts(filter.tvgIds), ...transferablesOfTexts(filter.nameKeys)] : [],
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 16 },
      stdout: false,
    });
    let settled = false;
    let read = 0;
    let onRead = () => {};
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      deadline.end();
      deadline.signal.removeEventListener("abort", onDeadline);
      signal.removeEventListener("abort", onAbort);
      onRead();
      finish();
      worker.terminate().catch(() => {});
    };
    const onAbort = () => settle(() => reject(signal.reason));
    const onDeadline = () =>
      settle(() =>
        reject(
          new Error(
            `the guide's build took longer than ${roundHalfAwayFromZero((deadline.expiredAfter ?? 0) / 1000)} s`,
          ),
        ),
      );
    signal.addEventListener("abort", onAbort, { once: true });
    deadline.signal.addEventListener("abort", onDeadline, { once: true });
    worker.on("message", (message: WorkerMessage) => {
      if ("read" in message) {
        deadline.receivedBytes(message.read - read);
        read = message.read;
        return onRead();
      }
      settle(() => {
        if ("data" in message) resolve(new XmltvGuideIndex(message.data));
        else if ("none" in message) resolve(undefined);
        else reject(new Error(message.error));
      });
    });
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
    if (source.kind === "stream") {
      const readMore = () => new Promise<void>((wake) => (onRead = wake));
      const pump = async () => {
        let posted = 0;
        for await (const chunk of source.chunks) {
          if (settled) return;
          // A buffer of its own to move: the one that came may share its memory with others.
          const own = new Uint8Array(chunk);
          posted += own.byteLength; // before the move, which empties it here
          worker.postMessage({ chunk: own }, [own.buffer]);
          while (posted - read > STREAM_WINDOW_BYTES && !settled) await readMore();
          if (settled) return;
        }
        worker.postMessage({ end: true });
      };
      pump().catch((error: unknown) => settle(() => reject(error)));
    }
  });
}
