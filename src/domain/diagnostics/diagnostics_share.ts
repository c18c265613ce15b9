import { randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import type { DescriptorExhaustion } from "../../core/utils/descriptor_exhaustion.ts";
import { DEFAULT_LISTENER_LIMITS, ListenerGuard, type ListenerLimits } from "../../core/utils/listener_guard.ts";
import type { RefusalLogTarget } from "../../core/utils/refusal_log.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { InterfaceAddress, InterfaceLister } from "../../host/network_interfaces.ts";

const TAG = "Diagnostics";
const TOKEN_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";
/** 13 symbols of 31 carry 64.4 bits: a token no one on the network can guess within the share's life. */
const TOKEN_LENGTH = 13;
const BAD_REQUEST_LIMIT = 20;
export const SHARE_LIFETIME_MS = 600_000;
const ARCHIVE_PATH = "/diagnostics.zip";

/** Symbols of the 31-letter alphabet (no i, l, o, 0 or 1), drawn from the secure random source. */
export function generateShareToken(): string {
  let token = "";
  for (let i = 0; i < TOKEN_LENGTH; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
  return token;
}

/** Where the share listens and what its address names. */
export interface ShareAddress {
  /** What the server binds: the address, with its interface for an IPv6 link-local one. */
  readonly bind: string;
  /** The address's host part in a URL. */
  readonly urlHost: string;
}

/** Started on a device whose every address is public or loopback: the archive is never offered there. */
export class ShareNeedsLocalNetwork extends Error {
  constructor() {
    super(
      "this device has no private network address, and the share needs a local network (Wi-Fi or Ethernet at home or at work)",
    );
    this.name = "ShareNeedsLocalNetwork";
  }
}

/**
 * How private a LAN address is, best first: RFC 1918 IPv4, IPv6 unique-local, IPv4 link-local,
 * IPv6 link-local; undefined for loopback and public addresses, which the share never uses.
 */
function lanRank(address: InterfaceAddress): number | undefined {
  if (address.internal) return undefined;
  const text = address.address.toLowerCase();
  if (address.family === "IPv4" || address.family === 4) {
    const [a, b] = text.split(".").map(Number);
    if (a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 0;
    return a === 169 && b === 254 ? 2 : undefined;
  }
  if (/^f[cd][0-9a-f]{2}:/.test(text)) return 1;
  return /^fe[89ab][0-9a-f]:/.test(text) ? 3 : undefined;
}

/**
 * The private LAN address people on the network reach: of the best kind the device has, a wlan,
 * eth or en interface's first, else the first interface's; undefined when there is none.
 */
export function pickShareAddress(lister: InterfaceLister): ShareAddress | undefined {
  let interfaces: [string, readonly InterfaceAddress[] | undefined][];
  try {
    interfaces = Object.entries(lister());
  } catch {
    return undefined;
  }
  for (let rank = 0; rank <= 3; rank++) {
    let fallback: ShareAddress | undefined;
    for (const [name, addresses] of interfaces) {
      const found = (addresses ?? []).find((address) => lanRank(address) === rank);
      if (!found) continue;
      const address = shareAddressOf(found, name);
      if (/^(wlan|eth|en)/.test(name.toLowerCase())) return address;
      fallback ??= address;
    }
    if (fallback) return fallback;
  }
  return undefined;
}

function shareAddressOf(found: InterfaceAddress, interfaceName: string): ShareAddress {
  if (found.family === "IPv4" || found.family === 4) return { bind: found.address, urlHost: found.address };
  // A link-local IPv6 address means nothing without its interface, in the bind and in the URL.
  const scoped = lanRank(found) === 3 ? `${found.address}%${interfaceName}` : found.address;
  return { bind: scoped, urlHost: `[${scoped.replace("%", "%25")}]` };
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
  /** Where refused connections are told, at a bounded rate. */
  readonly log: RefusalLogTarget;
  readonly limits?: Partial<ListenerLimits>;
  /** Counts accepts that failed for want of descriptors, so a run that lost its views so says why. */
  readonly descriptors?: Pick<DescriptorExhaustion, "note">;
}

/**
 * One diagnostics archive served over plain HTTP on the local network, on one private LAN address
 * only: a random token in the path, 20 bad requests or 600 s end it. Anyone on the network can
 * connect, so connections that have not shown the token are held to the listener guard's limits.
 */
export class ShareSession {
  private archive: Uint8Array | undefined;
  private timer: TimerHandle | undefined;
  private badRequests = 0;
  private completed = 0;
  private active = true;

  private constructor(
    private readonly server: Server,
    private readonly guard: ListenerGuard,
    readonly token: string,
    archive: Uint8Array,
    private readonly clock: Clock,
    private readonly address: ShareAddress,
  ) {
    this.archive = archive;
  }

  get url(): string {
    return `http://${this.address.urlHost}:${this.port}/d/${this.token}`;
  }

  /** The address the server is bound to. */
  get host(): string {
    return this.address.bind;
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

  /** Connections open now that have not shown the token. */
  get untrustedConnections(): number {
    return this.guard.untrustedCount;
  }

  /** Serves `archive`; fails, opening nothing, without a private LAN address, and when the server cannot bind. */
  static async start(archive: Uint8Array, deps: ShareDependencies): Promise<ShareSession> {
    const address = pickShareAddress(deps.interfaces);
    if (!address) throw new ShareNeedsLocalNetwork();
    const limits = { ...DEFAULT_LISTENER_LIMITS, ...deps.limits };
    const server = createServer(ListenerGuard.serverOptions(limits));
    const guard = new ListenerGuard(server, {
      limits,
      log: deps.log,
      tag: TAG,
      noun: "share connection",
      clock: deps.clock,
    });
    const session = new ShareSession(server, guard, generateShareToken(), archive, deps.clock, address);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => session.handle(request, response));
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: address.bind, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // A failed accept (no descriptor left) leaves the server listening; it is counted, never thrown.
    server.on("error", (error) => deps.descriptors?.note(error));
    session.timer = deps.clock
      .setTimeout(() => unawaited(TAG, "ending the share", session.stop()), SHARE_LIFETIME_MS)
      .unref();
    return session;
  }

  /** Stops serving for good, dropping open connections; idempotent. */
  stop(): Promise<void> {
    if (!this.active) return Promise.resolve();
    this.active = false;
    this.timer?.dispose();
    this.timer = undefined;
    this.archive = undefined;
    this.guard.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    if (!this.active) return respondEmpty(response, 503);
    const pathname = requestPathname(request.url);
    const segment = pathname === undefined ? undefined : tokenSegment(pathname);
    if (segment !== undefined && constantTimeEquals(segment, this.token)) {
      this.guard.trust(request.socket);
      if (request.method === "GET" || request.method === "HEAD")
        return this.serveZip(response, request.method === "HEAD");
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
