import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { provider } from "../../../core/app/container.ts";
import {
  createHttpClient,
  type HttpClient,
  type HttpClientOptions,
  type HttpStreamResponse,
} from "../../../core/http/http_client.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { redactUrlForDiagnostics } from "../../../core/utils/log_redaction.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import { isOwnUsersConnection } from "../../../host/loopback_peer.ts";
import { splitLineHeaders } from "./line_headers.ts";
import type { TextMap } from "./text_map.ts";

const TAG = "HeaderRelay";
/** Origins relayed at once; the one used longest ago goes first. */
const MAX_RELAYS = 32;
/** The largest HLS playlist whose addresses are rewritten; a larger answer passes as it is. */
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

/** What the engine opens for a line: the address and the headers it may send wherever it goes. */
export interface EngineRequest {
  readonly url: string;
  readonly headers: TextMap | undefined;
}

export interface HeaderRelayLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string, error?: unknown): void;
}

export interface HeaderRelayOptions {
  readonly createHttp?: (options: HttpClientOptions) => HttpClient;
  readonly log?: HeaderRelayLog;
  /** Who may use a relay's port; by default only processes of this user. */
  readonly admits?: (socket: Socket) => boolean | Promise<boolean>;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** One origin's relay: a loopback port whose every request goes to that origin with its secret headers. */
class OriginRelay {
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();
  /** Each connection's admission: its requests wait for it, and go nowhere without it. */
  private readonly admitted = new WeakMap<Socket, Promise<boolean>>();
  private listening: Promise<string> | undefined;
  /** Absolute addresses of the origin, in any case and with or without the default port. */
  private readonly originPattern: RegExp;

  constructor(
    readonly origin: string,
    private readonly secret: TextMap,
    private readonly http: HttpClient,
    private readonly log: HeaderRelayLog,
    private readonly admits: (socket: Socket) => boolean | Promise<boolean>,
  ) {
    const url = new URL(origin);
    const defaultPort = url.protocol === "https:" ? "443" : "80";
    const port = url.port === "" ? `(?::${defaultPort})?` : `:${url.port}`;
    this.originPattern = new RegExp(
      `${url.protocol.slice(0, -1)}://${escapeRegExp(url.hostname)}${port}(?=[/?#"'\\s]|$)`,
      "gi",
    );
  }

  /** The relay's own origin, once it listens. */
  base(): Promise<string> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 0 }, (request, response) =>
        unawaited(TAG, "relaying a request", this.answer(request, response)),
      );
      server.on("connection", (socket: Socket) => {
        // Every local user can reach the port: only this app's user is served.
        this.sockets.add(socket);
        socket.once("close", () => this.sockets.delete(socket));
        const admitted = Promise.resolve(socket)
          .then((peer) => this.admits(peer))
          .catch(() => false);
        this.admitted.set(socket, admitted);
        admitted.then(
          (ok) => ok || socket.destroy(),
          () => socket.destroy(),
        );
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        this.server = server;
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return this.listening;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!(await this.admitted.get(request.socket))) return void request.socket.destroy();
    const base = await this.base();
    const target = `${this.origin}${request.url ?? "/"}`;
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
    let answer: HttpStreamResponse;
    try {
      answer = await this.http.stream({
        method: request.method === "HEAD" ? "HEAD" : "GET",
        url: target,
        headers,
        signal: aborted.signal,
        followRedirects: false,
        acceptAnyStatus: true,
      });
    } catch (error) {
      if (!aborted.signal.aborted)
        this.log.info(
          TAG,
          `${redactUrlForDiagnostics(target)} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
      return;
    }
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
    const location = answer.headers.location;
    if (location !== undefined) out.location = this.relayed(new URL(location, target).href, base);
    const type = (answer.headers["content-type"] ?? "").toLowerCase();
    const listing = type.includes("mpegurl") || /\.m3u8?(?:$|\?)/i.test(request.url ?? "");
    if (!listing || request.method === "HEAD") {
      response.writeHead(answer.status, out);
      return this.pipe(answer, response);
    }
    // A playlist's addresses on the origin come back through the relay; other hosts get no secret.
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of answer.body) {
        size += chunk.byteLength;
        if (size > MAX_REWRITTEN_BYTES) throw new Error(`a playlist of more than ${MAX_REWRITTEN_BYTES} bytes`);
        chunks.push(chunk);
      }
    } catch (error) {
      if (!aborted.signal.aborted)
        this.log.info(
          TAG,
          `${redactUrlForDiagnostics(target)} was not relayed: ${error instanceof Error ? error.message : String(error)}`,
        );
      answer.cancel();
      return void (response.headersSent ? response.destroy() : response.writeHead(502).end());
    }
    const body = Buffer.from(Buffer.concat(chunks).toString("utf8").replace(this.originPattern, base), "utf8");
    delete out["content-encoding"];
    out["content-length"] = String(body.byteLength);
    response.writeHead(answer.status, out).end(body);
  }

  private async pipe(answer: HttpStreamResponse, response: ServerResponse): Promise<void> {
    try {
      for await (const chunk of answer.body) {
        if (!response.write(chunk)) await drainedOrClosed(response);
        if (response.destroyed) return answer.cancel();
      }
      response.end();
    } catch {
      answer.cancel();
      response.destroy();
    }
  }

  /** An absolute address on the origin as the relay's; any other as it is. */
  private relayed(absolute: string, base: string): string {
    const url = new URL(absolute);
    return url.origin === this.origin ? `${base}${url.pathname}${url.search}${url.hash}` : absolute;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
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

/** What opens a line for the engine: the relay, or a stand-in of a test's. */
export interface HeaderRelay {
  route(url: string, headers: TextMap | undefined): Promise<EngineRequest>;
}

/**
 * The engine sends every header it is given on every request it makes, to whichever host: after
 * a redirect, and for each segment an HLS playlist lists elsewhere. A line whose headers carry a
 * secret (a Cookie, a token; anything but User-Agent, Referer and Origin) is therefore opened
 * through a relay of the app's: a loopback port for the line's origin that adds the secret
 * headers to each request it passes there. Redirects and playlist addresses back to the origin
 * stay on the relay; anything else goes straight from the engine, with the other headers only.
 */
export class OriginHeaderRelay implements HeaderRelay {
  private readonly relays = new Map<string, OriginRelay>();
  private readonly http: HttpClient;
  private readonly log: HeaderRelayLog;
  private readonly admits: (socket: Socket) => boolean | Promise<boolean>;

  constructor(options: HeaderRelayOptions = {}) {
    this.log = options.log ?? fileLog;
    this.admits = options.admits ?? isOwnUsersConnection;
    // A live stream never ends: no cap and no deadline (a radio's 48 kbit/s would fall behind the
    // one that grows with what arrives); only a stall, or the player leaving, ends it.
    this.http = (options.createHttp ?? createHttpClient)({
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
      deadlineMs: Number.POSITIVE_INFINITY,
      maxBodyBytes: Number.MAX_SAFE_INTEGER,
      logTag: TAG,
    });
  }

  /** What the engine opens for a line with these headers. */
  async route(url: string, headers: TextMap | undefined): Promise<EngineRequest> {
    const { secret, shared } = splitLineHeaders(headers);
    if (!secret) return { url, headers };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return { url, headers: shared };
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") return { url, headers: shared };
    const key = `${target.origin}\u0000${JSON.stringify(Object.entries(secret).sort())}`;
    let relay = this.relays.get(key);
    if (relay) this.relays.delete(key);
    else relay = new OriginRelay(target.origin, secret, this.http, this.log, this.admits);
    this.relays.set(key, relay);
    for (const [oldest, old] of this.relays) {
      if (this.relays.size <= MAX_RELAYS) break;
      this.relays.delete(oldest);
      unawaited(TAG, "closing a relay", old.close());
    }
    const base = await relay.base();
    return { url: `${base}${target.pathname}${target.search}${target.hash}`, headers: shared };
  }

  async dispose(): Promise<void> {
    const relays = [...this.relays.values()];
    this.relays.clear();
    await Promise.all(relays.map((relay) => relay.close()));
    await this.http.close();
  }
}

/** The app's relay, closed with the container. */
export const originHeaderRelayProvider = provider(
  (ref) => {
    const relay = new OriginHeaderRelay();
    ref.onDispose(() => unawaited(TAG, "closing the relays", relay.dispose()));
    return relay;
  },
  { name: "originHeaderRelayProvider" },
);
