import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type AppToView,
  BRIDGE_SOCKET_PATH,
  type Json,
  parseViewMessage,
  TOKEN_PARAMETER,
  type ViewEvent,
  type ViewToApp,
  type ViewVisibility,
} from "../bridge/bridge_protocol.ts";
import type { ProviderContainer } from "../app/container.ts";
import type { ExposedHolder, ViewExposures } from "../app/view_exposure.ts";
import type { TextureFrameTransport, TextureViewer } from "./texture_frame_transport.ts";
import { ViewFiles } from "./view_files.ts";

export interface BridgeLog {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warning(tag: string, message: string, error?: unknown): void;
}

export interface ViewBridgeOptions {
  /** The built views: index.html and assets/. */
  bundleDir: string;
  exposures: ViewExposures;
  /** The view binding's own container: holders that exist before start-up builds the app's. */
  bindingContainer: ProviderContainer;
  log: BridgeLog;
  /** 0 picks a free port. */
  port?: number;
  /** Called for every view event, with the connection's id. */
  onEvent?: (event: ViewEvent, connection: number) => void;
  /** Called when a view connects or leaves. */
  onConnectionsChanged?: (count: number) => void;
  /** Video frames for the views that watch a texture. */
  textures?: TextureFrameTransport;
}

const TAG = "ViewBridge";
const HOST = "127.0.0.1";
const MAX_MESSAGE_BYTES = 1 << 20;

interface StaticFile {
  readonly bytes: Buffer;
  readonly type: string;
}

const STATIC_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/**
 * The one seam between the app process and the views: a loopback HTTP server for the page, its
 * assets and the files the app issues, and a WebSocket that carries watches, snapshots, intents
 * and view events. Only a page that knows this launch's token, served from this origin, connects.
 * Snapshots and intents are never logged: they are the user's data.
 */
export class ViewBridgeServer {
  readonly token = randomBytes(24).toString("base64url");
  readonly files = new ViewFiles();
  private readonly server = http.createServer((req, res) => this.handleRequest(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly connections = new Map<number, BridgeConnection>();
  private nextConnectionId = 1;
  private indexHtml: Buffer | undefined;
  private readonly assets = new Map<string, StaticFile>();
  private appContainer: ProviderContainer | undefined;
  private portNumber = 0;

  constructor(private readonly options: ViewBridgeOptions) {
    this.server.on("upgrade", (req, socket, head) => {
      if (!this.acceptsSocket(req)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
    });
  }

  async start(): Promise<void> {
    await this.loadBundle();
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, HOST, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.portNumber = (this.server.address() as AddressInfo).port;
    this.options.log.info(TAG, `Serving the views on ${this.origin}`);
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://${HOST}:${this.portNumber}`;
  }

  /** The page's address with this launch's token; never logged. */
  get pageUrl(): string {
    return `${this.origin}/?${TOKEN_PARAMETER}=${this.token}`;
  }

  get connectionCount(): number {
    return this.connections.size;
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
  dispatchEvent(event: ViewEvent, connection: number): void {
    this.options.onEvent?.(event, connection);
  }

  /** Puts `text` on the clipboard of every connected view; resolves once sent. */
  async setClipboard(text: string): Promise<void> {
    for (const connection of this.connections.values()) connection.sendClipboard(text);
  }

  async close(): Promise<void> {
    for (const connection of this.connections.values()) connection.close(1001, "app exiting");
    this.sockets.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async loadBundle(): Promise<void> {
    const dir = this.options.bundleDir;
    this.indexHtml = await fs.readFile(path.join(dir, "index.html"));
    const assetsDir = path.join(dir, "assets");
    const names = await fs.readdir(assetsDir).catch(() => [] as string[]);
    for (const name of names) {
      const type = STATIC_TYPES[path.extname(name)];
      if (type) this.assets.set(name, { bytes: await fs.readFile(path.join(assetsDir, name)), type });
    }
  }

  private securityHeaders(): Record<string, string> {
    const csp = [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self'",
      `connect-src 'self' ws://${HOST}:${this.portNumber}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ].join("; ");
    return {
      "Content-Security-Policy": csp,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "X-Frame-Options": "DENY",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }

  /** Requests for another host name are refused, so a rebound DNS name cannot reach the bridge. */
  private hostIsOurs(req: http.IncomingMessage): boolean {
    return req.headers.host === `${HOST}:${this.portNumber}`;
  }

  private tokenMatches(candidate: string | null): boolean {
    if (!candidate) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private acceptsSocket(req: http.IncomingMessage): boolean {
    const url = requestTarget(req, this.origin);
    const ok =
      url !== undefined &&
      url.pathname === BRIDGE_SOCKET_PATH &&
      this.hostIsOurs(req) &&
      req.headers.origin === this.origin &&
      this.tokenMatches(url.searchParams.get(TOKEN_PARAMETER));
    if (!ok) this.options.log.warning(TAG, "Refused a view connection (wrong token, origin or host)");
    return ok;
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = this.securityHeaders();
    const refuse = (status: number) => {
      res.writeHead(status, { ...headers, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end(status === 404 ? "Not found" : status === 400 ? "Bad request" : "Forbidden");
    };
    if ((req.method !== "GET" && req.method !== "HEAD") || !this.hostIsOurs(req)) return refuse(403);
    const url = requestTarget(req, this.origin);
    if (!url) return refuse(400);
    if (url.pathname === "/") {
      if (!this.tokenMatches(url.searchParams.get(TOKEN_PARAMETER)) || !this.indexHtml) return refuse(403);
      res.writeHead(200, { ...headers, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : this.indexHtml);
      return;
    }
    if (url.pathname.startsWith("/assets/")) {
      const asset = this.assets.get(url.pathname.slice("/assets/".length));
      if (!asset) return refuse(404);
      res.writeHead(200, { ...headers, "Content-Type": asset.type, "Cache-Control": "no-cache" });
      res.end(req.method === "HEAD" ? undefined : asset.bytes);
      return;
    }
    const issued = this.files.lookup(url.pathname);
    if (!issued) return refuse(404);
    fs.stat(issued.file).then(
      (stat) => {
        if (!stat.isFile()) return refuse(404);
        res.writeHead(200, { ...headers, "Content-Type": issued.contentType, "Content-Length": stat.size, "Cache-Control": "private, max-age=3600" });
        if (req.method === "HEAD") return res.end();
        createReadStream(issued.file)
          .on("error", () => res.destroy())
          .pipe(res);
      },
      () => refuse(404),
    );
  }

  private adopt(ws: WebSocket): void {
    const id = this.nextConnectionId++;
    const connection = new BridgeConnection(id, ws, this, this.options.log);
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

interface Subscription {
  readonly exposure: ExposedHolder;
  readonly argument: unknown;
  container: ProviderContainer | undefined;
  cancel: (() => void) | undefined;
  rev: number;
  latest: { value: unknown } | undefined;
}

/** One view's socket: its watches, its intents, the textures it shows and its reported window state. */
class BridgeConnection implements TextureViewer {
  visibility: ViewVisibility = { visible: true, focused: true };
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly dirty = new Set<number>();
  private flushScheduled = false;
  private closed = false;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly bridge: ViewBridgeServer,
    private readonly log: BridgeLog,
  ) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parseViewMessage(data.toString());
      if (!message) {
        this.log.warning(TAG, `View ${id} sent a message that is not part of the bridge; ignored`);
        return;
      }
      this.handle(message);
    });
    ws.on("error", (error) => this.log.warning(TAG, `View ${id} socket failed`, error));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  dispose(): void {
    this.closed = true;
    this.bridge.textures?.leave(this);
    for (const subscription of this.subscriptions.values()) subscription.cancel?.();
    this.subscriptions.clear();
    this.dirty.clear();
  }

  sendBinary(bytes: Uint8Array, written: () => void): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return written();
    this.ws.send(bytes, { binary: true }, () => written());
  }

  sendClipboard(text: string): void {
    this.send({ type: "setClipboard", text });
  }

  resubscribeApp(): void {
    for (const [sub, subscription] of this.subscriptions) {
      if (subscription.exposure.scope === "app") this.subscribe(sub, subscription);
    }
  }

  private handle(message: ViewToApp): void {
    switch (message.type) {
      case "watch":
        return this.watch(message.sub, message.holder, message.arg);
      case "unwatch": {
        const subscription = this.subscriptions.get(message.sub);
        subscription?.cancel?.();
        this.subscriptions.delete(message.sub);
        this.dirty.delete(message.sub);
        return;
      }
      case "intent":
        this.intent(message.req, message.holder, message.arg, message.method, message.args).catch((error: unknown) => this.log.warning(TAG, `View ${this.id}: an intent was not answered`, error));
        return;
      case "textureWatch":
        return this.bridge.textures?.watch(this, message.texture);
      case "textureUnwatch":
        return this.bridge.textures?.unwatch(this, message.texture);
      case "frameShown":
        return this.bridge.textures?.answered(this, message.texture, message.frame, message.painted, message.atMs);
      case "event":
        if (message.event.kind === "lifecycle") this.visibility = { visible: message.event.visible, focused: message.event.focused };
        this.bridge.dispatchEvent(message.event, this.id);
        return;
    }
  }

  private watch(sub: number, name: string, rawArgument: Json | undefined): void {
    if (this.subscriptions.has(sub)) return this.send({ type: "watchFailed", sub, message: `watch ${sub} is in use` });
    const exposure = this.bridge.exposure(name);
    if (!exposure) return this.send({ type: "watchFailed", sub, message: `no holder named ${name} is exposed to views` });
    let argument: unknown;
    try {
      argument = exposure.readArgument(rawArgument);
    } catch (error) {
      return this.send({ type: "watchFailed", sub, message: messageOf(error) });
    }
    const subscription: Subscription = { exposure, argument, container: undefined, cancel: undefined, rev: 0, latest: undefined };
    this.subscriptions.set(sub, subscription);
    this.subscribe(sub, subscription);
  }

  /** Listens in the container the holder lives in now; waits quietly while it does not exist yet. */
  private subscribe(sub: number, subscription: Subscription): void {
    const container = this.bridge.containerFor(subscription.exposure.scope);
    if (container === subscription.container && subscription.cancel) return;
    subscription.cancel?.();
    subscription.cancel = undefined;
    subscription.container = container;
    if (!container || container.isDisposed) return;
    try {
      const holder = subscription.exposure.holderFor(subscription.argument);
      subscription.cancel = container.listen(holder, (value) => this.changed(sub, subscription, value));
      this.changed(sub, subscription, container.read(holder));
    } catch (error) {
      this.send({ type: "watchFailed", sub, message: messageOf(error) });
    }
  }

  private changed(sub: number, subscription: Subscription, value: unknown): void {
    subscription.latest = { value };
    this.dirty.add(sub);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends one snapshot per changed watch: changes made in one turn of the loop go together. */
  private flush(): void {
    this.flushScheduled = false;
    const pending = [...this.dirty];
    this.dirty.clear();
    for (const sub of pending) {
      const subscription = this.subscriptions.get(sub);
      if (!subscription?.latest) continue;
      let value: Json;
      try {
        value = subscription.exposure.viewForm(subscription.latest.value, subscription.argument);
      } catch (error) {
        this.send({ type: "watchFailed", sub, message: messageOf(error) });
        continue;
      }
      subscription.rev++;
      this.send({ type: "snapshot", sub, rev: subscription.rev, value });
    }
  }

  private async intent(req: number, name: string, rawArgument: Json | undefined, method: string, args: readonly Json[]): Promise<void> {
    try {
      const exposure = this.bridge.exposure(name);
      if (!exposure) throw new Error(`no holder named ${name} is exposed to views`);
      const handler = exposure.intent(method);
      if (!handler) throw new Error(`${name} has no intent ${method}`);
      const container = this.bridge.containerFor(exposure.scope);
      if (!container || container.isDisposed) throw new Error(`${name} is not available yet`);
      const argument = exposure.readArgument(rawArgument);
      const result = await handler.invoke({ container, argument }, args);
      this.send({ type: "result", req, value: toJson(result) });
    } catch (error) {
      this.send({ type: "failed", req, message: messageOf(error) });
    }
  }

  private send(message: AppToView): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(message));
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

function toJson(value: unknown): Json {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value) ?? "null") as Json);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
