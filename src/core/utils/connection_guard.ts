import type { Socket } from "node:net";

interface Untrusted {
  /** The loop turn it was accepted or last finished a request in. */
  turn: number;
  /** When its request in progress started (monotonic), or undefined between requests. */
  requestSinceMs: number | undefined;
}

export interface ConnectionGuardOptions {
  /** Connections that have not shown one of the listener's secrets (a token, an issued address) kept at once. */
  readonly maxUntrusted: number;
  /** A request of an unauthenticated connection older than this no longer protects it. */
  readonly busyGraceMs: number;
  readonly monotonicMs: () => number;
  /** Called for each connection closed to keep within the limit. */
  readonly onShed: () => void;
}

/**
 * Bounds the connections that have not authenticated, which any local process can open. Every
 * new connection is let in, so there is always room for the token holder's; when more than the
 * limit are open, the oldest idle ones are closed. A connection is never closed before the loop
 * has read what it sent (all accepted in one turn are read in the next), nor while a request of
 * its own is being answered, so a page, a view or a player reconnecting during a flood is served:
 * it speaks at once, and what it sends (a token, an issued address) makes it trusted for good.
 */
export class ConnectionGuard {
  private readonly untrusted = new Map<Socket, Untrusted>();
  private turn = 0;
  private ticking = false;

  constructor(private readonly options: ConnectionGuardOptions) {}

  get untrustedCount(): number {
    return this.untrusted.size;
  }

  admit(socket: Socket): void {
    this.untrusted.set(socket, { turn: this.turn, requestSinceMs: undefined });
    socket.once("close", () => this.untrusted.delete(socket));
    this.tick();
  }

  /** The connection showed the token or an issued file's address: never counted or closed again. */
  trust(socket: Socket): void {
    this.untrusted.delete(socket);
  }

  requestStarted(socket: Socket): void {
    const entry = this.untrusted.get(socket);
    if (entry) entry.requestSinceMs = this.options.monotonicMs();
  }

  /** Its answer was sent: it counts as new again, behind the idle ones. */
  requestEnded(socket: Socket): void {
    const entry = this.untrusted.get(socket);
    if (!entry) return;
    this.untrusted.delete(socket);
    this.untrusted.set(socket, { turn: this.turn, requestSinceMs: undefined });
  }

  private tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    setImmediate(() => {
      this.ticking = false;
      this.turn++;
      this.shed();
      if (this.untrusted.size > this.options.maxUntrusted) this.tick();
    });
  }

  private shed(): void {
    let over = this.untrusted.size - this.options.maxUntrusted;
    if (over <= 0) return;
    const now = this.options.monotonicMs();
    for (const [socket, entry] of this.untrusted) {
      if (over <= 0) break;
      // Accepted or answered in the last turn: what it sent may not have been read yet.
      if (entry.turn >= this.turn - 1) continue;
      if (entry.requestSinceMs !== undefined && now - entry.requestSinceMs < this.options.busyGraceMs) continue;
      this.untrusted.delete(socket);
      socket.destroy();
      this.options.onShed();
      over--;
    }
  }
}
