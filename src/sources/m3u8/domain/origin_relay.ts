import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { HttpClient, HttpStreamResponse } from "../../../core/http/http_client.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { ListenerGuard, type ListenerLimits } from "../../../core/utils/listener_guard.ts";
import { redactUrlForDiagnostics } from "../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import {
  newRelayToken,
  relayBase,
  relayedAddress,
  relayedPath,
  relayedPlaylist,
  upstreamUrl,
} from "./relay_addresses.ts";
import type { TextMap } from "./text_map.ts";

export const RELAY_TAG = "HeaderRelay";
/** The largest HLS playlist whose addresses are rewritten; a larger answer is not relayed. */
const MAX_REWRITTEN_BYTES = 8 * 1024 * 1024;
/** Request headers that belong to one hop, never passed on. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
]);

export interface HeaderRelayLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string, error?: unknown): void;
}

/** What one origin's relay works with; the relay set hands the same to each. */
export interface OriginRelayContext {
  readonly http: HttpClient;
  readonly log: HeaderRelayLog;
  readonly clock: Clock;
  readonly limits: ListenerLimits;
}

/**
 * One origin's relay: a loopback port whose requests, on addresses with its token, go to that
 * origin with its secret headers. Every local user can reach the port, but only the engine is
 * handed the token: connections that have not shown it are held to the listener guard's limits,
 * so a flood of them never crowds out the engine's, and get nothing. Once retired it
 * serves nothing again and hands out no address, but keeps its port until closed, so no other
 * process takes the port while the engine may still hold addresses on it.
 */
export class OriginRelay {
  private readonly token = newRelayToken();
  private server: http.Server | undefined;
  private guard: ListenerGuard | undefined;
  private readonly sockets = new Set<Socket>();
  private listening: Promise<string> | undefined;
  private listened: string | undefined;
  private retired = false;
  private closed = false;

  constructor(
    readonly origin: string,
    private readonly secret: TextMap,
    private readonly context: OriginRelayContext,
  ) {}

  /** Still serving: its addresses may be handed out. */
  get isLive(): boolean {
    return !this.retired;
  }

  /** Where its addresses begin, once it listens (retired or not); undefined before. */
  get listeningBase(): string | undefined {
    return this.listened;
  }

  /** The relay's own addresses begin with this once it listens; undefined once retired. */
  async base(): Promise<string | undefined> {
    if (this.retired) return undefined;
    this.listening ??= this.listen();
    const base = await this.listening;
    return this.retired ? undefined : base;
  }

  private listen(): Promise<string> {
    const { limits, log, clock } = this.context;
    const server = http.createServer(ListenerGuard.serverOptions(limits), (request, response) =>
      unawaited(RELAY_TAG, "relaying a request", this.answer(request, response)),
    );
    this.guard = new ListenerGuard(server, { limits, log, tag: RELAY_TAG, noun: "relay connection", clock });
    server.on("connection", (socket: Socket) => {
      if (this.retired) return void socket.destroy();
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        // Closed while it started: the port goes at once.
        if (this.closed) server.close();
        this.listened = relayBase((server.address() as AddressInfo).port, this.token);
        resolve(this.listened);
      });
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = request.socket;
    if (this.retired) return void socket.destroy();
    const path = relayedPath(request.url, this.token);
    const target = path === undefined ? undefined : upstreamUrl(this.origin, path);
    if (target === undefined) {
      // Not one of the relay's addresses: an absolute-form or authority-form target, another token or none.
      this.guard?.refused("credentials");
      response.writeHead(path === undefined && !request.url?.startsWith("/") ? 400 : 404, { connection: "close" });
      return void response.end();
    }
    this.guard?.trust(socket);
    const base = this.listened!;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    for (const [name, value] of Object.entries(this.secret)) {
      for (const given of Object.keys(headers)) if (given.toLowerCase() === name.toLowerCase()) delete headers[given];
      headers[name] = value;
    }
    const aborted = new AbortController();
    response.once("close", () => aborted.abort(new Error("the player closed the connection")));
    const shown = () => redactUrlForDiagnostics(target.href);
    let answer: HttpStreamResponse;
    try {
      answer = await this.context.http.stream({
        method: request.method === "HEAD" ? "HEAD" : "GET",
        url: target.href,
        headers,
        signal: aborted.signal,
        followRedirects: false,
        acceptAnyStatus: true,
      });
    } catch (error) {
      if (!aborted.signal.aborted) this.context.log.info(RELAY_TAG, `${shown()} failed: ${describe(error)}`);
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
      return;
    }
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
    const location = answer.headers.location;
    if (location !== undefined) out.location = this.relayedLocation(location, target, base);
    if (request.method === "HEAD") {
      response.writeHead(answer.status, out);
      return this.pipe(answer.body, answer, response);
    }
    const type = (answer.headers["content-type"] ?? "").toLowerCase();
    const named = type.includes("mpegurl") || /\.m3u8?$/i.test(target.pathname);
    // Served under another type (text/plain, an address without an extension), a playlist is
    // still read as one by the engine: its first bytes tell.
    let head: Head;
    try {
      head = await readHead(answer.body, named ? 0 : PLAYLIST_MARK.byteLength + UTF8_BOM.byteLength);
    } catch (error) {
      if (!aborted.signal.aborted) this.context.log.info(RELAY_TAG, `${shown()} failed: ${describe(error)}`);
      answer.cancel();
      return void response.writeHead(502).end();
    }
    if (!named && !startsAsPlaylist(head.chunks)) {
      response.writeHead(answer.status, out);
      return this.pipe(head.body, answer, response);
    }
    // A playlist's addresses on the origin come back through the relay; other hosts get no secret.
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of head.body) {
        size += chunk.byteLength;
        if (size > MAX_REWRITTEN_BYTES) throw new Error(`a playlist of more than ${MAX_REWRITTEN_BYTES} bytes`);
        chunks.push(chunk);
      }
    } catch (error) {
      if (!aborted.signal.aborted) this.context.log.info(RELAY_TAG, `${shown()} was not relayed: ${describe(error)}`);
      answer.cancel();
      return void (response.headersSent ? response.destroy() : response.writeHead(502).end());
    }
    const text = Buffer.concat(chunks).toString("utf8");
    const body = Buffer.from(relayedPlaylist(text, target, this.origin, base), "utf8");
    delete out["content-encoding"];
    out["content-length"] = String(body.byteLength);
    response.writeHead(answer.status, out).end(body);
  }

  /** A redirect's address: back on the relay when it stays on the origin, as it is elsewhere. */
  private relayedLocation(location: string, target: URL, base: string): string {
    try {
      const absolute = new URL(location, target);
      return relayedAddress(absolute, this.origin, base) ?? absolute.href;
    } catch {
      return location;
    }
  }

  private async pipe(
    body: AsyncIterable<Uint8Array>,
    answer: HttpStreamResponse,
    response: ServerResponse,
  ): Promise<void> {
    try {
      for await (const chunk of body) {
        if (!response.write(chunk)) await drainedOrClosed(response);
        if (response.destroyed) return answer.cancel();
      }
      response.end();
    } catch {
      answer.cancel();
      response.destroy();
    }
  }

  /** Serves nothing from now on and hands out no address; the port stays taken until `close`. */
  retire(): void {
    this.retired = true;
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.retire();
    this.closed = true;
    const server = this.server;
    this.server = undefined;
    this.guard?.close();
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

const PLAYLIST_MARK = Buffer.from("#EXTM3U");
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** An answer's first chunks, read ahead, and its whole body from the start again. */
interface Head {
  readonly chunks: readonly Uint8Array[];
  readonly body: AsyncIterable<Uint8Array>;
}

/** Reads chunks of `body` until `bytes` have come or it ended. */
async function readHead(body: AsyncIterable<Uint8Array>, bytes: number): Promise<Head> {
  const reader = body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size < bytes && !ended) {
    const next = await reader.next();
    if (next.done) ended = true;
    else {
      chunks.push(next.value);
      size += next.value.byteLength;
    }
  }
  async function* again(): AsyncGenerator<Uint8Array> {
    yield* chunks;
    if (ended) return;
    for (let next = await reader.next(); !next.done; next = await reader.next()) yield next.value;
  }
  return { chunks, body: again() };
}

/** Whether a body begins as an M3U playlist does, after a byte-order mark if it has one. */
function startsAsPlaylist(chunks: readonly Uint8Array[]): boolean {
  const start = Buffer.concat(chunks);
  const text = start.subarray(0, UTF8_BOM.byteLength).equals(UTF8_BOM) ? start.subarray(UTF8_BOM.byteLength) : start;
  return text.subarray(0, PLAYLIST_MARK.byteLength).equals(PLAYLIST_MARK);
}

/** Settles once the response can take more, or has closed; leaves no listener behind (a live stream waits so for hours). */
function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done).off("close", done);
      resolve();
    };
    response.on("drain", done).on("close", done);
  });
}
