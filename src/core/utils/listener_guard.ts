import type http from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "./clock.ts";
import { ConnectionGuard } from "./connection_guard.ts";
import { RefusalLog, type RefusalKind, type RefusalLogTarget } from "./refusal_log.ts";

/** What any local process may hold of a loopback listener before it showed one of the listener's secrets. */
export interface ListenerLimits {
  /** Connections that have not shown a secret of the listener's (a token, an issued address) kept at once. */
  readonly maxUntrustedConnections: number;
  /** How long a request may take to send its headers. */
  readonly headersTimeoutMs: number;
  /** At most one line per window tells how many connections were refused. */
  readonly refusalLogWindowMs: number;
}

export const DEFAULT_LISTENER_LIMITS: ListenerLimits = {
  maxUntrustedConnections: 64,
  headersTimeoutMs: 2_000,
  refusalLogWindowMs: 60_000,
};

export interface ListenerGuardOptions {
  readonly limits: ListenerLimits;
  readonly log: RefusalLogTarget;
  readonly tag: string;
  /** What the log calls one of the listener's connections: "view connection", say. */
  readonly noun: string;
  readonly clock: Clock;
}

/**
 * Holds a loopback HTTP listener, which every local user can reach, to what its limits allow:
 * connections that have not shown a secret of the listener's are bounded (the oldest idle ones
 * closed first, never one not yet read), a request has a short deadline for its headers, and
 * refusals are logged at a bounded rate with their count. The listener tells it which connections
 * showed a secret (`trust`) and which it turned away (`refused`).
 */
export class ListenerGuard {
  private readonly connections: ConnectionGuard;
  private readonly refusals: RefusalLog;

  /** The options a guarded server is made with: the headers' deadline, looked at often enough to hold. */
  static serverOptions(limits: ListenerLimits): http.ServerOptions {
    const { headersTimeoutMs } = limits;
    return {
      headersTimeout: headersTimeoutMs,
      requestTimeout: headersTimeoutMs * 2,
      // Node's default, 30 s, would let a silent connection stay that long.
      connectionsCheckingInterval: Math.max(100, Math.floor(headersTimeoutMs / 4)),
    };
  }

  constructor(server: http.Server, options: ListenerGuardOptions) {
    const { limits, clock } = options;
    this.refusals = new RefusalLog(
      options.log,
      options.tag,
      clock,
      limits.refusalLogWindowMs,
      limits.maxUntrustedConnections,
      options.noun,
    );
    this.connections = new ConnectionGuard({
      maxUntrusted: limits.maxUntrustedConnections,
      busyGraceMs: limits.headersTimeoutMs,
      monotonicMs: () => clock.monotonicMs(),
      onShed: () => this.refusals.refused("shed"),
    });
    server.on("connection", (socket: Socket) => this.connections.admit(socket));
    // Ahead of the listener's own handler, which may trust the connection or answer at once.
    server.prependListener("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
      const socket = request.socket;
      this.connections.requestStarted(socket);
      response.once("close", () => this.connections.requestEnded(socket));
    });
  }

  /** The connection showed a secret: never counted or closed again. */
  trust(socket: Socket): void {
    this.connections.trust(socket);
  }

  refused(kind: Extract<RefusalKind, "credentials">): void {
    this.refusals.refused(kind);
  }

  /** Connections without a secret open now (the limit is kept within a turn or two of the loop). */
  get untrustedCount(): number {
    return this.connections.untrustedCount;
  }

  /** When a connection was last refused or shed (monotonic), or undefined when none was. */
  get lastRefusalMs(): number | undefined {
    return this.refusals.lastRefusalMs;
  }

  /** Writes the count of refusals not yet logged; later ones are not logged (the listener is closing). */
  close(): void {
    this.refusals.close();
  }
}
