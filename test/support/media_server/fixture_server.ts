import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { FixtureCatalog, type ServerDialect } from "./catalog.ts";
import { fixtureRoutes } from "./routes.ts";
import {
  type HttpVerb,
  pathPattern,
  queryReader,
  type RecordedRequest,
  type Route,
  type RouteContext,
  type RouteResult,
} from "./routing.ts";
import { EVENT_BOUND_MS } from "../wait.ts";

/**
 * An Emby or Jellyfin server on 127.0.0.1 for tests, written from Emby's REST reference and
 * Jellyfin's OpenAPI. It keeps a catalog of users, items and media, records every request, and can
 * be told per route to answer a status, to wait, or to say nothing at all.
 *
 *   const server = await startMediaServerFixture({ dialect: "jellyfin" });
 *   const user = server.catalog.addUser({ name: "ann", password: "pw" });
 *   const token = server.catalog.openSession(user.id).token;
 *   server.onRoute({ path: "/Users/{userId}/Items" }, { status: 500 }, { times: 1 });
 *   ... server.requestsTo("/Users/{userId}/Items") ...
 *   await server.close();
 */

export interface MediaServerFixtureOptions {
  readonly dialect: ServerDialect;
  /** A base path the server is configured under ("/jellyfin"); Emby also answers under "/emby" anyway. */
  readonly basePath?: string;
  /**
   * Jellyfin only: also accept the deprecated credentials (X-Emby-Authorization, X-Emby-Token,
   * X-MediaBrowser-Token, "api_key"), as servers with legacy authorisation switched on do. Off by
   * default, as on current Jellyfin.
   */
  readonly legacyAuthorization?: boolean;
  /** Serve https with this key and certificate (PEM), e.g. a leaf of a test CA. */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Where to listen; a free loopback port by default. */
  readonly listen?: { readonly host: string; readonly port: number };
}

export type RouteBehaviour =
  /** Answer this status (with a JSON or text body, and headers such as a redirect's location) instead of the route's own answer. */
  | {
      readonly status: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** Wait, then answer as usual. */
  | { readonly delayMs: number }
  /** Answer as the catalog stands on arrival, but send it only once `heldUntil` resolves: a reply late on purpose, as old as its request. */
  | { readonly heldUntil: Promise<void> }
  /** Read the request and never answer. */
  | { readonly silent: true }
  /** Answer 200 with this JSON, made from the request. */
  | { readonly reply: (request: RecordedRequest) => unknown }
  /**
   * Answer as usual, but stop after the body bytes this gives for the request (none: the whole
   * body) and drop the connection then, or once `dropWhen` resolves.
   */
  | { readonly cutAfterBytes: (request: RecordedRequest) => number | undefined; readonly dropWhen?: Promise<void> }
  /** Answer as usual, but send the body only up to the byte of the file the gate is open to; the rest follows as it opens further. */
  | { readonly gate: BodyGate };

/**
 * How far into a file the fixture's answers may go, and how fast: a transfer held at a byte the
 * test chooses and let on when it says, as a slow server sends it. A ranged answer counts from its
 * first byte, so a resumed transfer meets the gate where the first one left it.
 */
export class BodyGate {
  private limit: number;
  private pace: number | undefined;
  private readonly openers = new Set<() => void>();

  constructor(options: { readonly openTo?: number; readonly bytesPerSecond?: number } = {}) {
    this.limit = options.openTo ?? 0;
    this.pace = options.bytesPerSecond;
  }

  get openTo(): number {
    return this.limit;
  }

  /** Bytes per second an answer sends, when it is paced. */
  get bytesPerSecond(): number | undefined {
    return this.pace;
  }

  openUpTo(byte: number): void {
    this.limit = Math.max(this.limit, byte);
    this.opened();
  }

  /** Everything at once from now on: no gate, no pace. */
  openFully(): void {
    this.limit = Infinity;
    this.pace = undefined;
    this.opened();
  }

  /** @internal Calls `opened` each time the gate opens further, until the returned function is called. */
  follow(opened: () => void): () => void {
    this.openers.add(opened);
    return () => this.openers.delete(opened);
  }

  private opened(): void {
    for (const opened of [...this.openers]) opened();
  }
}

export interface RouteMatch {
  readonly method?: string;
  /** A route template ("/Users/{userId}/Items"), matched like the routes, or a pattern on the route path. */
  readonly path: string | RegExp;
  /** Narrows the match further, e.g. by a query value ("SeasonId") or the item in the path. */
  readonly where?: (request: RecordedRequest) => boolean;
}

interface ActiveBehaviour {
  readonly matches: (request: RecordedRequest) => boolean;
  readonly behaviour: RouteBehaviour;
  remaining: number;
}

export interface MediaServerFixture {
  readonly dialect: ServerDialect;
  readonly catalog: FixtureCatalog;
  /** "http://127.0.0.1:port" followed by the configured base path. */
  readonly baseUrl: string;
  readonly origin: string;
  /** Every request so far, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  requestsTo(match: RouteMatch | string): RecordedRequest[];
  clearRequests(): void;
  /** Resolves with the first request (already made or still to come) that the match selects. */
  waitForRequest(match: RouteMatch | string, timeoutMs?: number): Promise<RecordedRequest>;
  /** Makes the matching requests behave so; the latest rule wins. Returns a function that removes it. */
  onRoute(match: RouteMatch | string, behaviour: RouteBehaviour, options?: { times?: number }): () => void;
  clearRouteBehaviours(): void;
  /** An https fixture's certificate for the connections from now on, as a server whose certificate was swapped. */
  setCertificate(tls: { readonly key: string | Buffer; readonly cert: string | Buffer }): void;
  close(): Promise<void>;
}

function matcherOf(match: RouteMatch | string): (request: RecordedRequest) => boolean {
  const { method, path, where } =
    typeof match === "string" ? { method: undefined, path: match, where: undefined } : match;
  const test =
    typeof path === "string" ? (p: string) => pathPattern(path).match(p) !== undefined : (p: string) => path.test(p);
  return (request) =>
    (method === undefined || method.toUpperCase() === request.method) &&
    test(request.route) &&
    (where === undefined || where(request));
}

interface Credentials {
  readonly token: string | undefined;
  /** The named values of the MediaBrowser authorisation header (Client, Device, DeviceId, Version, Token). */
  readonly fields: Readonly<Record<string, string>>;
}

function parseAuthorization(value: string | undefined, schemes: readonly string[]): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  const m = /^\s*([A-Za-z]+)\s+(.*)$/s.exec(value);
  if (!m || !schemes.includes(m[1]!.toLowerCase())) return undefined;
  const fields: Record<string, string> = {};
  for (const part of m[2]!.matchAll(/([A-Za-z]+)=(?:"([^"]*)"|([^,\s]*))/g))
    fields[part[1]!.toLowerCase()] = part[2] ?? part[3] ?? "";
  return fields;
}

/** Which credentials each server reads, and in which order. */
function credentialsOf(request: RecordedRequest, dialect: ServerDialect, legacy: boolean): Credentials {
  const query = queryReader(request.query);
  const headers = request.headers;
  if (dialect === "emby") {
    const fields =
      parseAuthorization(headers["x-emby-authorization"], ["mediabrowser", "emby"]) ??
      parseAuthorization(headers["authorization"], ["mediabrowser", "emby"]) ??
      {};
    return { token: fields["token"] || headers["x-emby-token"] || query.get("api_key") || undefined, fields };
  }
  const modern = parseAuthorization(headers["authorization"], legacy ? ["mediabrowser", "emby"] : ["mediabrowser"]);
  const old = legacy ? parseAuthorization(headers["x-emby-authorization"], ["mediabrowser", "emby"]) : undefined;
  const fields = Object.fromEntries(
    Object.entries(modern ?? old ?? {}).map(([key, value]) => [key, safeDecode(value)]),
  );
  const token =
    fields["token"] ||
    query.get("ApiKey") ||
    (legacy ? headers["x-emby-token"] || headers["x-mediabrowser-token"] || query.get("api_key") : undefined) ||
    undefined;
  return { token, fields };
}

function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export async function startMediaServerFixture(options: MediaServerFixtureOptions): Promise<MediaServerFixture> {
  const { dialect } = options;
  const basePath = (options.basePath ?? "").replace(/\/+$/, "");
  const catalog = new FixtureCatalog(dialect);
  const recorded: RecordedRequest[] = [];
  const waiters: { matches: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }[] = [];
  let behaviours: ActiveBehaviour[] = [];
  const credentials = new WeakMap<RecordedRequest, Credentials>();
  const routes: { route: Route; pattern: ReturnType<typeof pathPattern> }[] = fixtureRoutes(
    (c) => credentials.get(c.request)?.fields["deviceid"],
  )
    .filter((route) => route.only === undefined || route.only === dialect)
    .map((route) => ({ route, pattern: pathPattern(route.path) }));

  function routePathOf(pathname: string): string | undefined {
    let rest = pathname;
    if (basePath !== "") {
      if (rest.toLowerCase() !== basePath.toLowerCase() && !rest.toLowerCase().startsWith(`${basePath.toLowerCase()}/`))
        return undefined;
      rest = rest.slice(basePath.length);
    }
    if (dialect === "emby" && /^\/emby(\/|$)/i.test(rest)) rest = rest.slice(5);
    return rest === "" ? "/" : rest;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://fixture");
    const route = routePathOf(url.pathname);
    let parsed: unknown;
    try {
      parsed = body === "" ? undefined : JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      route: route ?? url.pathname,
      query: [...url.searchParams.entries()],
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : (v ?? "")]),
      ),
      body,
      json: parsed,
    };
    recorded.push(request);
    for (const waiter of [...waiters]) {
      if (waiter.matches(request)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }

    let held: Promise<void> | undefined;
    const rule = behaviours.find((b) => b.remaining > 0 && b.matches(request));
    if (rule) {
      rule.remaining--;
      const behaviour = rule.behaviour;
      if ("silent" in behaviour) return;
      if ("delayMs" in behaviour) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
      else if ("heldUntil" in behaviour) held = behaviour.heldUntil;
      else if ("reply" in behaviour) return send(res, { status: 200, json: behaviour.reply(request) });
      else if ("cutAfterBytes" in behaviour) {
        const limit = behaviour.cutAfterBytes(request);
        if (limit !== undefined) cutAfter(res, limit, behaviour.dropWhen);
      } else if ("gate" in behaviour) gated(req, res, behaviour.gate);
      else return send(res, behaviour);
    }
    if (route === undefined) return send(res, { status: 404, text: "Not Found" });

    const match = routes.find((r) => r.route.methods.includes(request.method as HttpVerb) && r.pattern.match(route));
    if (!match) {
      const pathExists = routes.some((r) => r.pattern.match(route));
      return send(res, pathExists ? { status: 405, text: "Method Not Allowed" } : { status: 404, text: "Not Found" });
    }
    const found = credentialsOf(request, dialect, options.legacyAuthorization ?? false);
    credentials.set(request, found);
    const session = catalog.session(found.token);
    if (match.route.access === "user" && !session) return send(res, { status: 401, text: "Unauthorized" });
    let params: Record<string, string>;
    try {
      params = Object.fromEntries(
        Object.entries(match.pattern.match(route)!).map(([k, v]) => [k, decodeURIComponent(v)]),
      );
    } catch {
      return send(res, { status: 400, text: "Bad escape in the path" });
    }
    const context: RouteContext = {
      request,
      params,
      query: queryReader(request.query),
      session,
      catalog,
      dialect,
      raw: { request: req, response: res },
    };
    const result = await match.route.handle(context);
    if (result === "sent") return;
    if (held) await held;
    send(res, result);
  }

  const sockets = new Set<Socket>();
  const listener: http.RequestListener = (req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, text: `fixture failure: ${String(error)}` });
      else res.destroy();
    });
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : http.createServer(listener);
  // An idle connection the server closes under the client's next request loses that request, which no test means.
  server.keepAliveTimeout = 120_000;
  server.on(options.tls ? "secureConnection" : "connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const at = options.listen ?? { host: "127.0.0.1", port: 0 };
  await new Promise<void>((resolve) => server.listen(at.port, at.host, resolve));
  const origin = `${options.tls ? "https" : "http"}://${at.host}:${(server.address() as AddressInfo).port}`;

  return {
    dialect,
    catalog,
    origin,
    baseUrl: origin + basePath,
    get requests() {
      return recorded;
    },
    requestsTo: (match) => recorded.filter(matcherOf(match)),
    clearRequests: () => void recorded.splice(0),
    waitForRequest(match, timeoutMs = EVENT_BOUND_MS) {
      const matches = matcherOf(match);
      const seen = recorded.find(matches);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `no request matched ${String(typeof match === "string" ? match : match.path)} within ${timeoutMs} ms`,
              ),
            ),
          timeoutMs,
        );
        waiters.push({
          matches,
          resolve: (request) => {
            clearTimeout(timer);
            resolve(request);
          },
        });
      });
    },
    onRoute(match, behaviour, { times = Infinity } = {}) {
      const active: ActiveBehaviour = { matches: matcherOf(match), behaviour, remaining: times };
      behaviours = [active, ...behaviours];
      return () => {
        behaviours = behaviours.filter((b) => b !== active);
      };
    },
    clearRouteBehaviours: () => {
      behaviours = [];
    },
    setCertificate: (tls) => {
      if (!(server instanceof https.Server)) throw new Error("the fixture speaks plain http");
      server.setSecureContext({ key: tls.key, cert: tls.cert });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Lets the first `limit` body bytes through, then drops the connection, as a server that went away mid-file. */
function cutAfter(res: http.ServerResponse, limit: number, dropWhen?: Promise<void>): void {
  const drop = () => (dropWhen ?? new Promise((resolve) => setTimeout(resolve, 20))).then(() => res.destroy());
  let sent = 0;
  const write = res.write.bind(res) as (chunk: Uint8Array) => boolean;
  res.write = ((chunk: Uint8Array | string) => {
    if (sent >= limit) return false;
    const part = (typeof chunk === "string" ? Buffer.from(chunk) : chunk).subarray(0, limit - sent);
    sent += part.length;
    write(part);
    if (sent >= limit) drop().catch(() => res.destroy());
    return true;
  }) as typeof res.write;
}

/** A paced answer's step: it sends its share of the second every this many milliseconds. */
const PACE_STEP_MS = 50;

/** Holds the body's bytes past the gate (and past the pace) until it lets them go; the stream piped in waits meanwhile. */
function gated(req: http.IncomingMessage, res: http.ServerResponse, gate: BodyGate): void {
  const first = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? "")?.[1] ?? 0);
  const write = res.write.bind(res) as (chunk: Uint8Array) => boolean;
  const end = res.end.bind(res) as () => void;
  const held: Buffer[] = [];
  let sent = 0;
  let ending = false;
  let refused = false;
  let budget = 0;
  const flush = () => {
    while (held.length > 0 && !res.destroyed) {
      const paced = gate.bytesPerSecond !== undefined;
      const room = Math.min(gate.openTo - (first + sent), paced ? budget : Infinity);
      if (room < 1) return;
      const chunk = held[0]!;
      const part = chunk.subarray(0, room);
      write(part);
      sent += part.length;
      if (paced) budget -= part.length;
      if (part.length === chunk.length) held.shift();
      else held[0] = chunk.subarray(part.length);
    }
    if (held.length > 0) return;
    if (ending) end();
    else if (refused) {
      refused = false;
      res.emit("drain");
    }
  };
  const pacer = setInterval(() => {
    const pace = gate.bytesPerSecond;
    if (pace === undefined) return;
    budget = Math.min(budget + (pace * PACE_STEP_MS) / 1000, pace);
    flush();
  }, PACE_STEP_MS);
  const stop = gate.follow(flush);
  res.on("close", () => {
    clearInterval(pacer);
    stop();
  });
  res.write = ((chunk: Uint8Array | string) => {
    held.push(typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk));
    // The headers go at once: a client waiting for them would give up before the gate opens.
    if (!res.headersSent) res.flushHeaders();
    flush();
    refused = held.length > 0;
    return !refused;
  }) as typeof res.write;
  res.end = ((chunk?: Uint8Array | string) => {
    if (chunk !== undefined && typeof chunk !== "function")
      held.push(typeof chunk === "string" ? Buffer.from(chunk) : Buffer.from(chunk));
    ending = true;
    flush();
    return res;
  }) as typeof res.end;
}

function send(res: http.ServerResponse, result: Exclude<RouteResult, "sent">): void {
  if (result.json !== undefined) {
    const bytes = Buffer.from(JSON.stringify(result.json));
    res.writeHead(result.status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": bytes.length,
      ...result.headers,
    });
    res.end(bytes);
  } else if (result.text !== undefined) {
    res.writeHead(result.status, { "content-type": "text/plain; charset=utf-8", ...result.headers });
    res.end(result.text);
  } else {
    res.writeHead(result.status, result.headers);
    res.end();
  }
}
