import { createReadStream } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { countedChunks } from "../../core/utils/counted_chunks.ts";
import { XmltvScopeFilter, type XmltvScopeFilterData, transferablesOf } from "./xmltv_guide_index.ts";
import { buildIndexFromBytes, type IndexBuildLimits } from "./xmltv_index_build.ts";

/**
 * One guide's index built off the main thread: the request comes in (with the guide's bytes after
 * it when they are streamed), what has been read goes out as it is, then the plain index or the failure.
 */
const { request } = workerData as {
  request: {
    source: { kind: "file"; path: string } | { kind: "stream" };
    nowMs: number;
    filter: XmltvScopeFilterData | undefined;
    limits: Partial<IndexBuildLimits> | undefined;
  };
};
const port = parentPort!;
/** Read is told at least this often: it moves the build's deadline on, and lets more of a stream come. */
const TELL_EVERY_BYTES = 1024 * 1024;

/** The chunks the parent posts, in order, until it posts their end. */
async function* posted(): AsyncGenerator<Uint8Array> {
  const queue: Uint8Array[] = [];
  let ended = false;
  let wake = () => {};
  port.on("message", (message: { chunk?: Uint8Array; end?: true }) => {
    if (message.chunk) queue.push(message.chunk);
    else ended = true;
    wake();
  });
  for (;;) {
    const chunk = queue.shift();
    if (chunk) yield chunk;
    else if (ended) return;
    else await new Promise<void>((resolve) => (wake = resolve));
  }
}

try {
  const { source } = request;
  const bytes = source.kind === "file" ? createReadStream(source.path, { highWaterMark: 256 * 1024 }) : posted();
  let read = 0;
  let told = 0;
  const data = await buildIndexFromBytes(
    countedChunks(bytes, (count) => {
      read += count;
      if (read - told >= TELL_EVERY_BYTES) port.postMessage({ read: (told = read) });
    }),
    request.nowMs,
    request.filter ? XmltvScopeFilter.fromPlain(request.filter) : undefined,
    request.limits,
  );
  if (data) port.postMessage({ data }, transferablesOf(data));
  else port.postMessage({ none: true });
} catch (error) {
  port.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
