import {
  createHttpClient,
  type HttpClient,
  type HttpClientOptions,
  type HttpStreamResponse,
} from "../../../core/http/http_client.ts";
import { type Clock, TimeoutError, type TimerHandle } from "../../../core/utils/clock.ts";
import { secretHeaderNames } from "./line_headers.ts";
import type { OpenCancelToken } from "./open_cancel_token.ts";
import type { TextMap } from "./text_map.ts";

const CONNECT_TIMEOUT_MS = 8_000;
const PROBE_CAP_MS = 10_000;
const SNIFFED_BYTES = 1024;
/** A larger body is no channel list. */
export const MAX_PROBED_LIST_BYTES = 33_554_432;

export interface ProbeAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  /** Empty when the answer was media, or no list. */
  readonly body: Uint8Array;
  /** The URL that answered, after redirects. */
  readonly finalUrl: string;
}

/** What the probe tells the open's watchdog. */
export interface ProbeWatch {
  waiting(firstByte: boolean): void;
  idle(): void;
  report(progress: { received: number; total?: number }): void;
}

export interface ProbeDependencies {
  readonly clock: Clock;
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  readonly debug: (line: string) => void;
}

const looksLikeMedia = (type: string) =>
  !type.includes("mpegurl") && (type.startsWith("video/") || type.startsWith("audio/"));
const looksLikePlaylist = (type: string) =>
  type.includes("mpegurl") || type.startsWith("text/") || type.includes("json");

/** Control bytes that never occur in a text playlist. */
function isBinary(byte: number): boolean {
  return byte <= 0x06 || (byte >= 0x0e && byte <= 0x1a) || (byte >= 0x1c && byte <= 0x1f);
}

/**
 * One look at a direct stream's URL, to learn whether it is really a channel list or an HLS
 * master: media headers end it at once, a body with binary bytes in its first KiB or over 32 MiB
 * is no list. Until the answer looks like text it must arrive within 10 s; after that only the
 * watchdog's silence bounds apply. The inner token ends it at any moment.
 */
export async function probeDirectStream(
  url: string,
  headers: TextMap | undefined,
  token: OpenCancelToken,
  watch: ProbeWatch,
  deps: ProbeDependencies,
): Promise<ProbeAnswer> {
  const http = (deps.createHttp ?? createHttpClient)({
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    clock: deps.clock,
    maxBodyBytes: 1 << 30,
    logTag: "LiveOpen",
    ...(headers ? { headers, credentialHeaders: secretHeaderNames(headers) } : {}),
  });
  const controller = new AbortController();
  const cancelling = token.onCancel(() => controller.abort(new TimeoutError("Direct-stream probe abandoned", 0)));
  let answer: HttpStreamResponse | undefined;
  let capTimer: TimerHandle | undefined;
  try {
    return await new Promise<ProbeAnswer>((resolve, reject) => {
      let armed = true;
      capTimer = deps.clock.setTimeout(() => {
        if (!armed) return;
        controller.abort(new Error("Direct-stream probe cap reached"));
        reject(new TimeoutError("Direct-stream probe", PROBE_CAP_MS));
      }, PROBE_CAP_MS);
      const textMode = () => {
        if (!armed) return;
        armed = false;
        capTimer?.dispose();
        watch.waiting(true);
      };
      controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
      const read = async (): Promise<void> => {
        answer = await http.stream({ url, signal: controller.signal, acceptAnyStatus: true, deadlineMs: 300_000 });
        const contentType = answer.headers["content-type"];
        const type = (contentType ?? "").trim().toLowerCase();
        const empty = (): ProbeAnswer => ({
          status: answer!.status,
          contentType,
          body: new Uint8Array(0),
          finalUrl: answer!.url,
        });
        if (looksLikeMedia(type)) {
          controller.abort(new Error("Direct-stream probe: the headers say media"));
          return resolve(empty());
        }
        if (looksLikePlaylist(type)) textMode();
        const length = Number.parseInt(answer.headers["content-length"] ?? "", 10);
        const total = Number.isSafeInteger(length) && length >= 1 ? length : undefined;
        const noList = () => {
          controller.abort(new Error("Direct-stream probe: the body is no playlist"));
          deps.debug("[HLS] Probe: the body is media, or too big for a list");
          resolve(empty());
        };
        if (total !== undefined && total > MAX_PROBED_LIST_BYTES) return noList();
        const chunks: Uint8Array[] = [];
        let collected = 0;
        let sniffed = 0;
        for await (const chunk of answer.body) {
          if (sniffed < SNIFFED_BYTES) {
            const upTo = Math.min(chunk.byteLength, SNIFFED_BYTES - sniffed);
            for (let i = 0; i < upTo; i++) if (isBinary(chunk[i]!)) return noList();
            sniffed += upTo;
            if (sniffed >= SNIFFED_BYTES) textMode();
          }
          chunks.push(chunk);
          collected += chunk.byteLength;
          if (collected > MAX_PROBED_LIST_BYTES) return noList();
          if (!armed) {
            watch.waiting(false);
            watch.report({ received: collected, ...(total === undefined ? {} : { total }) });
          }
        }
        resolve({ status: answer.status, contentType, body: Buffer.concat(chunks), finalUrl: answer.url });
      };
      read().catch((error: unknown) => reject(controller.signal.aborted ? controller.signal.reason : error));
    });
  } finally {
    watch.idle();
    capTimer?.dispose();
    cancelling.dispose();
    answer?.cancel();
    controller.abort(new Error("Direct-stream probe finished"));
    await http.close();
  }
}
