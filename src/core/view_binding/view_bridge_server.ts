import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { Socket } from "node:net";
import type { WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_SOCKET_PATH,
  FRAME_STREAM_KEY,
  FRAME_STREAM_PATH,
  PICTURE_SOCKET_PATH,
  TOKEN_PARAMETER,
  type ViewEvent,
  type ViewVisibility,
} from "../bridge/bridge_protocol.ts";
import type { ProviderContainer } from "../app/container.ts";
import type { ExposedHolder, ViewExposures } from "../app/view_exposure.ts";
import { type Clock, systemClock } from "../utils/clock.ts";
import { loadWebSocketServer } from "../utils/lazy_packages.ts";
import {
  BridgeConnection,
  type BridgeLog,
  type ConnectionKind,
  type FrameSink,
  type ViewSocketLimits,
} from "./bridge_connection.ts";
import { DEFAULT_LISTENER_LIMITS, ListenerGuard, type ListenerLimits } from "../utils/listener_guard.ts";
import type { TextureFrameTransport } from "./texture_frame_transport.ts";
import { ViewFiles } from "./view_files.ts";
import { VIEW_HOST, ViewListener } from "./view_listener.ts";
import { securityHeaders, sendIssuedFile, ViewBundle } from "./view_page_responses.ts";

export type { BridgeLog } from "./bridge_connection.ts";

/**
 * What the bridge lets any local process and each view hold. The loopback port is open to every
 * local user, so connections without the token are few and short-lived, and a view's socket
 * queues little.
 */
export interface BridgeLimits extends ViewSocketLimits, ListenerLimits {}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  ...DEFAULT_LISTENER_LIMITS,
  maxWatches: 512,
  sendHighWaterBytes: 1 << 20,
  stalledMs: 15_000,
  maxQueuedBytes: 16 << 20,
};

export interface ViewBridgeOptions {
  /** The built views: index.html and assets/. */
  bundleDir: string;
  exposures: ViewExposures;
  /** The view binding's own container: holders that exist before start-up builds the app's. */
  bindingContainer: ProviderContainer;
  log: BridgeLog;
  /** 0 picks a free port. */
  port?: number;
  /** The loopback socket and token, when bound before this server's code loaded; else bound at start. */
  listener?: ViewListener;
  /** Called for every view event, with the connection's id. */
  onEvent?: (event: ViewEvent, connection: number) => void;
  /** Called when a view connects or leaves. */
  onConnectionsChanged?: (count: number) => void;
  limits?: Partial<BridgeLimits>;
  clock?: Clock;
  /** Video frames for the views that watch a texture. */
  textures?: TextureFrameTransport;
}

const TAG = "ViewBridge";
const HOST = VIEW_HOST;
const MAX_MESSAGE_BYTES = 1 << 20;

/**
 * The one seam between the app process and the views: a loopback HTTP server for the page, its
 * assets and the files the app issues, and a WebSocket that carries watches, snapshots, intents
 * and view events. Only a page that knows this launch's token, served from this origin, connects.
 * Snapshots and intents are never logged: they are the user's data.
 */
export class ViewBridgeServer {
  readonly token: string;
  readonly files = new ViewFiles();
  private readonly limits: BridgeLimits;
  private readonly clock: Clock;
  private readonly server: http.Server;
  private readonly guard: ListenerGuard;
  /** The WebSocket side, loaded after the window started (no view connects before it) or by the first upgrade. */
  private sockets: Promise<WebSocketServer> | undefined;
  private readonly connections = new Map<number, BridgeConnection>();
  /** The pictures' sockets: no views, so they count for nothing the views decide. */
  private readonly pictures = new Map<number, BridgeConnection>();
  /** Keys issued to connections for their frame stream, each good for one stream. */
  private readonly frameStreamKeys = new Map<string, BridgeConnection>();
  private holderTrafficCount = 0;
  private nextConnectionId = 1;
  private readonly bundle = new ViewBundle();
  private appContainer: ProviderContainer | undefined;
  private readonly listener: ViewListener;

  constructor(private readonly options: ViewBridgeOptions) {
    this.listener = options.listener ?? new ViewListener();
    this.token = this.listener.token;
    // A view's error text may hold the page's address or the token itself: the log never writes it.
    options.log.maskSecret?.(this.token);
    this.limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.limits };
    this.clock = options.clock ?? systemClock;
    this.server = http.createServer(ListenerGuard.serverOptions(this.limits), (req, res) =>
      this.handleRequest(req, res),
    );
    this.guard = new ListenerGuard(this.server, {
      limits: this.limits,
      log: options.log,
      tag: TAG,
      noun: "view connection",
      clock: this.clock,
    });
    this.server.on("upgrade", (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      const kind = this.socketKind(req);
      if (!kind) {
        this.guard.refused("credentials");
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      this.guard.trust(socket);
      this.socketServer().then(
        (sockets) => sockets.handleUpgrade(req, socket, head, (ws) => this.adopt(ws, kind)),
        (error: unknown) => {
          options.log.warning(TAG, "the WebSocket library did not load", error);
          socket.destroy();
        },
      );
    });
  }

  async start(): Promise<void> {
    // Requests wait for both; the files are read at once rather than one after another.
    const listening = (async () => {
      if (!this.listener.listening) await this.listener.listen(this.options.port ?? 0);
    })();
    try {
      await Promise.all([this.bundle.load(this.options.bundleDir), listening]);
      // Connections that came meanwhile are taken with the socket, their requests answered now.
      await this.listener.handOver(this.server);
    } catch (error) {
      if (this.server.listening) this.server.close();
      this.listener.close();
      throw error;
    }
    this.options.log.info(TAG, `Serving the views on ${this.origin}`);
  }

  /** Loads the WebSocket side now (the binding asks once the window is on its way); an upgrade reports a failure. */
  prepareSockets(): void {
    this.socketServer().catch(() => {});
  }

  private socketServer(): Promise<WebSocketServer> {
    this.sockets ??= loadWebSocketServer().then(
      (Server) => new Server({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }),
    );
    return this.sockets;
  }

  get port(): number {
    return this.listener.port;
  }

  get origin(): string {
    return this.listener.origin;
  }

  /** The page's address with this launch's token; never logged. */
  get pageUrl(): string {
    return this.listener.pageUrl;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** The pictures' sockets open now. */
  get pictureCount(): number {
    return this.pictures.size;
  }

  /** Connections without the token open now (the limit is kept within a turn or two of the loop). */
  get untrustedConnectionCount(): number {
    return this.guard.untrustedCount;
  }

  /** When a connection was last refused or shed (monotonic), or undefined when none was. */
  get lastRefusalMs(): number | undefined {
    return this.guard.lastRefusalMs;
  }

  /** Bytes waiting to be written to each connected view. */
  queuedBytes(): number[] {
    return [...this.connections.values()].map((c) => c.queuedBytes);
  }

  /** What each connected view reports of its window. */
  visibilities(): ViewVisibility[] {
    return [...this.connections.values()].map((c) => c.visibility);
  }

  /** Start-up built (or rebuilt) the app's container: views' watches of app holders move to it. */
  attachAppContainer(container: ProviderContainer | undefined): void {
    this.appContainer = container;
    for (const connection of this.connections.values()) connection.resubscribeApp();
  }

  containerFor(scope: ExposedHolder["scope"]): ProviderContainer | undefined {
    return scope === "binding" ? this.options.bindingContainer : this.appContainer;
  }

  exposure(name: string): ExposedHolder | undefined {
    return this.options.exposures.get(name);
  }

  /** @internal */
  get textures(): TextureFrameTransport | undefined {
    return this.options.textures;
  }

  /** @internal */
  frameStreamKey(connection: BridgeConnection): string {
    for (const [key, holder] of this.frameStreamKeys) if (holder === connection) this.frameStreamKeys.delete(key);
    const key = randomBytes(24).toString("base64url");
    this.frameStreamKeys.set(key, connection);
    return key;
  }

  /** @internal */
  noteHolderTraffic(): void {
    this.holderTrafficCount++;
  }

  /** How often views watched a holder or were sent a holder's view form: unchanged while the views are at rest. */
  get holderTraffic(): number {
    return this.holderTrafficCount;
  }

  /** @internal */
  dispatchEvent(event: ViewEvent, connection: number): void {
    this.options.onEvent?.(event, connection);
  }

  /** Puts `text` on the clipboard of every connected view; resolves once sent. */
  async setClipboard(text: string): Promise<void> {
    for (const connection of this.connections.values()) connection.sendClipboard(text);
  }

  /** Asks every connected view to report its next drawn frame. */
  askForFrame(): void {
    for (const connection of this.connections.values()) connection.askForFrame();
  }

  async close(): Promise<void> {
    this.guard.close();
    for (const connection of [...this.connections.values(), ...this.pictures.values()])
      connection.close(1001, "app exiting");
    (await this.sockets?.catch(() => undefined))?.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Requests for another host name are refused, so a rebound DNS name cannot reach the bridge. */
  private hostIsOurs(req: http.IncomingMessage): boolean {
    return req.headers.host === `${HOST}:${this.port}`;
  }

  private tokenMatches(candidate: string | null): boolean {
    if (!candidate) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** A request of our own page: our host, our origin and this launch's token, on `path`. */
  private fromOurPage(req: http.IncomingMessage, path: string): URL | undefined {
    const url = requestTarget(req, this.origin);
    const ours =
      url !== undefined &&
      url.pathname === path &&
      this.hostIsOurs(req) &&
      req.headers.origin === this.origin &&
      this.tokenMatches(url.searchParams.get(TOKEN_PARAMETER));
    return ours ? url : undefined;
  }

  /** A view's or a picture's socket of our own page; none for any other upgrade. */
  private socketKind(req: http.IncomingMessage): ConnectionKind | undefined {
    if (this.fromOurPage(req, BRIDGE_SOCKET_PATH)) return "view";
    return this.fromOurPage(req, PICTURE_SOCKET_PATH) ? "picture" : undefined;
  }

  /** A view's frame stream: the connection its key was issued to sends its frames on this response until either ends. */
  private openFrameStream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: Record<string, string>,
  ): boolean {
    const url = this.fromOurPage(req, FRAME_STREAM_PATH);
    const key = url?.searchParams.get(FRAME_STREAM_KEY) ?? "";
    const connection = this.frameStreamKeys.get(key);
    if (!url || !connection) return false;
    this.frameStreamKeys.delete(key);
    this.guard.trust(req.socket);
    res.writeHead(200, { ...headers, "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
    res.flushHeaders();
    const sink: FrameSink = {
      write: (bytes, written) => {
        if (res.writableEnded || res.destroyed) return written();
        res.write(bytes, () => written());
      },
      close: () => {
        if (!res.writableEnded) res.end();
      },
    };
    res.once("close", () => connection.frameStreamEnded(sink));
    connection.attachFrameStream(sink);
    return true;
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket;
    const headers = securityHeaders(`${HOST}:${this.port}`);
    const refuse = (status: number) => {
      res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end(status === 404 ? "Not found" : status === 400 ? "Bad request" : "Forbidden");
    };
    if (req.method === "POST" && requestTarget(req, this.origin)?.pathname === FRAME_STREAM_PATH) {
      if (!this.openFrameStream(req, res, headers)) {
        this.guard.refused("credentials");
        refuse(403);
      }
      return;
    }
    if ((req.method !== "GET" && req.method !== "HEAD") || !this.hostIsOurs(req)) return refuse(403);
    const url = requestTarget(req, this.origin);
    if (!url) return refuse(400);
    if (url.pathname === "/") {
      const indexHtml = this.bundle.index;
      if (!this.tokenMatches(url.searchParams.get(TOKEN_PARAMETER)) || !indexHtml) return refuse(403);
      this.guard.trust(socket);
      res.writeHead(200, { ...headers, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : indexHtml);
      return;
    }
    if (url.pathname === "/favicon.ico") {
      // The page names its icon; a browser that asks here anyway gets no icon rather than an error.
      res.writeHead(204, { ...headers, "Content-Type": "image/x-icon", "Cache-Control": "max-age=86400" });
      res.end();
      return;
    }
    if (url.pathname.startsWith("/assets/")) {
      const asset = this.bundle.asset(url.pathname.slice("/assets/".length));
      if (!asset) return refuse(404);
      res.writeHead(200, { ...headers, "Content-Type": asset.type, "Cache-Control": "no-cache" });
      res.end(req.method === "HEAD" ? undefined : asset.bytes);
      return;
    }
    const issued = this.files.lookup(url.pathname);
    if (!issued) return refuse(404);
    // Its address is a per-launch secret, as good as the token.
    this.guard.trust(socket);
    sendIssuedFile(req, res, issued, headers, refuse);
  }

  private adopt(ws: WebSocket, kind: ConnectionKind): void {
    const id = this.nextConnectionId++;
    const connection = new BridgeConnection(id, kind, ws, this, this.options.log, this.limits, this.clock);
    if (kind === "picture") {
      this.pictures.set(id, connection);
      ws.on("close", () => {
        connection.dispose();
        this.pictures.delete(id);
        for (const [key, holder] of this.frameStreamKeys) if (holder === connection) this.frameStreamKeys.delete(key);
      });
      return;
    }
    this.connections.set(id, connection);
    this.options.log.info(TAG, `View ${id} connected (${this.connections.size} in all)`);
    this.options.onConnectionsChanged?.(this.connections.size);
    ws.on("close", () => {
      connection.dispose();
      this.connections.delete(id);
      this.options.log.info(TAG, `View ${id} left (${this.connections.size} in all)`);
      this.options.onConnectionsChanged?.(this.connections.size);
    });
  }
}

/**
 * The request's path and query on our origin. Anything else (an absolute or malformed target, which
 * any local process can send) is undefined: parsing it must not throw in the server's handlers.
 */
function requestTarget(req: http.IncomingMessage, origin: string): URL | undefined {
  const target = req.url ?? "/";
  if (!target.startsWith("/")) return undefined;
  try {
    const url = new URL(target, origin);
    return url.origin === origin ? url : undefined;
  } catch {
    return undefined;
  }
}
