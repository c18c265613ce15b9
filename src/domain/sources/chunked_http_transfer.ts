import type { FileHandle } from "node:fs/promises";
import { type HttpClient, HttpError, type HttpResponse } from "../../core/http/http_client.ts";
import { HttpContentRange } from "../capabilities/http_content_range.ts";
import { FileTooLargeException, UnexpectedRangeException } from "./source_bytes_errors.ts";

/** One ranged request asks for this many bytes, so servers and proxies that limit answer sizes still serve large files. */
export const CHUNK_SIZE_BYTES = 8_388_608;

export interface ChunkedTransfer {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The largest file accepted; an announced or received size beyond it fails with `FileTooLargeException`. */
  readonly limit: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (received: number, total: number | undefined) => void;
}

/** Where the bodies go, in order. */
export interface ChunkSink {
  /** The next body; `total` is the file's size as announced, when it was. */
  append(body: Uint8Array, total: number | undefined): Promise<void>;
  /** The server ignored the range after earlier chunks and sent the whole file: it replaces what was kept. */
  replace(body: Uint8Array): Promise<void>;
}

/** A sink that writes the bodies into an open file from its start. */
export function fileChunkSink(file: FileHandle): ChunkSink {
  let position = 0;
  return {
    append: async (body) => {
      await file.write(body, 0, body.byteLength, position);
      position += body.byteLength;
    },
    replace: async (body) => {
      await file.truncate(0);
      await file.write(body, 0, body.byteLength, 0);
      position = body.byteLength;
    },
  };
}

/**
 * Reads a file over HTTP in ranges of 8 MiB. Every partial answer must start where it was asked
 * to; a 200 is the whole file. The announced total is checked against the limit before a byte
 * reaches the sink, and so is every byte after it.
 */
export async function transferInChunks(
  http: Pick<HttpClient, "send">,
  transfer: ChunkedTransfer,
  sink: ChunkSink,
): Promise<void> {
  let offset = 0;
  let total: number | undefined;
  for (let first = true; ; first = false) {
    const response = await http.send({
      url: transfer.url,
      headers: transfer.headers,
      range: { start: offset, end: offset + CHUNK_SIZE_BYTES - 1 },
      ...(transfer.signal ? { signal: transfer.signal } : {}),
      maxBodyBytes: transfer.limit,
      overCap: "answer",
    });
    if (response.status !== 200 && response.status !== 206) {
      throw new HttpError("status", `a ranged read was answered ${response.status}`, response.status, response);
    }
    if (first) {
      total = announcedTotal(response);
      if (total !== undefined && total > transfer.limit) throw new FileTooLargeException(total, transfer.limit);
    }
    // The body alone is over the limit; the file is at least one byte more than the limit beyond what came before.
    if (response.overCap)
      throw new FileTooLargeException(Math.max(total ?? 0, offset + transfer.limit + 1), transfer.limit);
    const body = response.body;
    if (body.byteLength === 0) {
      // Nothing more came, though the server had said the file was longer: what was read is not the file.
      if (total !== undefined && offset < total)
        throw new UnexpectedRangeException(`The server answered no bytes from ${offset} of the ${total} it announced`);
      return;
    }
    if (response.status === 200) {
      // The server ignored the range: this is the whole file, whatever came before.
      await (offset === 0 ? sink.append(body, total) : sink.replace(body));
      transfer.onProgress?.(body.byteLength, total ?? body.byteLength);
      return;
    }
    const range = HttpContentRange.tryParse(response.headers["content-range"]);
    if (range === undefined)
      throw new UnexpectedRangeException(
        `The server's partial answer for bytes from ${offset} names no valid Content-Range`,
      );
    if (range.start !== offset)
      throw new UnexpectedRangeException(
        `The server answered bytes from ${range.start} when bytes from ${offset} were asked`,
      );
    if (offset + body.byteLength > transfer.limit)
      throw new FileTooLargeException(offset + body.byteLength, transfer.limit);
    await sink.append(body, total);
    offset += body.byteLength;
    transfer.onProgress?.(offset, total);
    // A known total is read to its end even through short answers; without one a short answer is the last.
    if (total !== undefined ? offset >= total : body.byteLength < CHUNK_SIZE_BYTES) return;
  }
}

/**
 * The file's size as the first answer tells it: the total of its Content-Range, else (only for a
 * 200, where it is the whole file) its Content-Length, else a 200's body length. A partial answer
 * whose total is "*" leaves it unknown.
 */
function announcedTotal(response: HttpResponse): number | undefined {
  const contentRange = response.headers["content-range"];
  if (contentRange !== undefined) {
    const total = integerOf(contentRange.slice(contentRange.lastIndexOf("/") + 1));
    if (total !== undefined) return total;
  }
  if (response.status !== 200) return undefined;
  return integerOf(response.headers["content-length"]) ?? (response.overCap ? undefined : response.body.byteLength);
}

function integerOf(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
