import { randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { InterfaceLister } from "../../host/network_interfaces.ts";

const TAG = "Diagnostics";
const TOKEN_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
const TOKEN_LENGTH = 6;
const BAD_REQUEST_LIMIT = 20;
export const SHARE_LIFETIME_MS = 600_000;
const ARCHIVE_PATH = "/diagnostics.zip";

/** Six symbols of the 31-letter alphabet (no i, l, o, 0 or 1), drawn from the secure random source. */
export function generateShareToken(): string {
  let token = "";
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** The address people on the network reach: a wlan, eth or en interface's first, else the first interface's; 127.0.0.1 without one. */
export function pickAdvertiseHost(lister: InterfaceLister): string {
  try {
    let fallback: string | undefined;
    for (const [name, addresses] of Object.entries(lister())) {
      const usable = (addresses ?? []).filter((a) => (a.family === "IPv4" || a.family === 4) && !a.internal && !a.address.startsWith("169.254."));
      if (usable.length === 0) continue;
      if (/^(wlan|eth|en)/.test(name.toLowerCase())) return usable[0]!.address;
      fallback ??= usable[0]!.address;
    }
    return fallback ?? "127.0.0.1";
  } catch {
    return "127.0.0.1";
  }
}

/** The token a path names: "/d/T" or "/d/T/diagnostics.zip"; undefined for any other. */
export function tokenSegment(pathname: string): string | undefined {
  if (!pathname.startsWith("/d/") || pathname.length === 3) return undefined;
  const rest = pathname.slice(3);
  const slash = rest.indexOf("/");
  if (slash < 0) return rest;
  return rest.slice(slash) === ARCHIVE_PATH ? rest.slice(0, slash) : undefined;
}

/** The request target's path; undefined for a malformed target, which any peer may send. */
function requestPathname(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? "/", "http://share.invalid").pathname;
  } catch {
    return undefined;
  }
}

/** Equal lengths, then every code unit compared without stopping early. */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf16le");
  const right = Buffer.from(b, "utf16le");
  return left.length === right.length && timingSafeEqual(left, right);
}

const two = (n: number) => String(n).padStart(2, "0");

export interface ShareDependencies {
  readonly clock: Clock;
  readonly interfaces: InterfaceLister;
}

/**
 * One diagnostics archive served over plain HTTP on the local network, on the advertised address
 * only: a random token in the path, 20 bad requests or 600 s end it.
 */
export class ShareSession {
  private archive: Uint8Array | undefined;
  private timer: TimerHandle | undefined;
  private badRequests = 0;
  private completed = 0;
  private active = true;

  private constructor(
    private readonly server: Server,
    readonly token: string,
    archive: Uint8Array,
    private readonly clock: Clock,
    readonly host: string,
  ) {
    this.archive = archive;
  }

  get url(): string {
    return `http://${this.host}:${this.port}/d/${this.token}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  get isActive(): boolean {
    return this.active;
  }

  get downloads(): number {
    return this.completed;
  }

  /** Serves `archive`; fails when the server cannot bind. */
  static async start(archive: Uint8Array, deps: ShareDependencies): Promise<ShareSession> {
    const host = pickAdvertiseHost(deps.interfaces);
    const server = createServer();
    const session = new ShareSession(server, generateShareToken(), archive, deps.clock, host);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => session.handle(request, response));
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", () => {});
    session.timer = deps.clock.setTimeout(() => unawaited(TAG, "ending the share", session.stop()), SHARE_LIFETIME_MS).unref();
    return session;
  }

  /** Stops serving for good, dropping open connections; idempotent. */
  stop(): Promise<void> {
    if (!this.active) return Promise.resolve();
    this.active = false;
    this.timer?.cancel();
    this.timer = undefined;
    this.archive = undefined;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (!this.active) return respondEmpty(response, 503);
    const pathname = requestPathname(request.url);
    const segment = pathname === undefined ? undefined : tokenSegment(pathname);
    if (segment !== undefined && constantTimeEquals(segment, this.token)) {
      if (request.method === "GET" || request.method === "HEAD") return this.serveZip(response, request.method === "HEAD");
      return respondEmpty(response, 405);
    }
    respondEmpty(response, 404);
    if (++this.badRequests >= BAD_REQUEST_LIMIT) unawaited(TAG, "ending the share", this.stop());
  }

  private serveZip(response: ServerResponse, head: boolean): void {
    const archive = this.archive;
    if (!archive || !this.active) return respondEmpty(response, 503);
    const now = this.clock.now().toLocal();
    const name = `vorlan-diagnostics-${now.year}${two(now.month)}${two(now.day)}-${two(now.hour)}${two(now.minute)}${two(now.second)}.zip`;
    response.writeHead(200, {
      "content-type": "application/zip",
      "content-disposition": `attachment; filename="${name}"`,
      "cache-control": "no-store",
      "content-length": archive.length,
    });
    response.on("error", () => {});
    response.end(head ? undefined : archive, () => {
      if (!head) this.completed++;
    });
  }
}

function respondEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { "cache-control": "no-store", "content-length": 0 });
  response.end();
}
