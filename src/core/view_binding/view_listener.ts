import { randomBytes } from "node:crypto";
import type http from "node:http";
import net, { type Socket } from "node:net";
import { TOKEN_PARAMETER } from "../bridge/bridge_protocol.ts";
import { DEFAULT_LISTENER_LIMITS } from "../utils/listener_guard.ts";

export const VIEW_HOST = "127.0.0.1";

/** The line that tells where to open the page when no window was opened (tests read it). */
export function readyLine(pageUrl: string): string {
  return `Vorlan is ready: open ${pageUrl}`;
}

/** Another process that takes the socket over: the listening socket with the token, then each connection that came before it was let go. */
export interface SocketTaker {
  /** `sent` once the socket has left: from then on this process accepts nothing. */
  takeSocket(server: net.Server, token: string, sent: () => void): void;
  takeConnection(socket: Socket): void;
}

/**
 * The bridge's loopback socket and this launch's token, made before the server's code has loaded,
 * so the page's address can be printed and the window started at once. Connections that come
 * before the server takes the socket over wait unread, and are handed to it with the socket. As
 * many wait as the server keeps unauthenticated, and a newer one closes the oldest, as the
 * server's own guard does: any local process can connect, and the window's page must still get in.
 * The launcher makes them for the app process, which adopts the socket and token it is sent.
 */
export class ViewListener {
  readonly token: string;
  private readonly waiting: Socket[] = [];
  private readonly early: net.Server;
  private portNumber = 0;
  private owner: http.Server | undefined;
  private taker: SocketTaker | undefined;

  constructor(adopted?: { readonly server: net.Server; readonly token: string }) {
    this.token = adopted?.token ?? randomBytes(24).toString("base64url");
    if (!adopted) {
      this.early = net.createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
      return;
    }
    this.early = adopted.server;
    this.early.on("connection", (socket: Socket) => this.accept(socket));
    this.portNumber = (this.early.address() as net.AddressInfo).port;
  }

  /** Listens on the loopback address; 0 picks a free port. */
  listen(port = 0): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.early.once("error", reject);
      this.early.listen(port, VIEW_HOST, () => {
        this.early.off("error", reject);
        this.portNumber = (this.early.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  get listening(): boolean {
    return this.portNumber !== 0;
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://${VIEW_HOST}:${this.portNumber}`;
  }

  /** The page's address with this launch's token; never logged. */
  get pageUrl(): string {
    return `${this.origin}/?${TOKEN_PARAMETER}=${this.token}`;
  }

  /** A connection of this socket's: it waits for the server, goes to it, or to the process that took the socket over. */
  accept(socket: Socket): void {
    if (this.taker) {
      this.taker.takeConnection(socket);
      return;
    }
    if (this.owner?.listening) {
      this.owner.emit("connection", socket);
      return;
    }
    // Read no further than the socket already has (an adopted socket's connections are not paused on connect).
    socket.pause();
    if (this.waiting.length >= DEFAULT_LISTENER_LIMITS.maxUntrustedConnections) this.waiting.shift()?.destroy();
    this.waiting.push(socket);
  }

  /** `server` takes the listening socket over, and the connections that waited for it; once. */
  handOver(server: http.Server): Promise<void> {
    if (this.owner || this.taker) throw new Error("the view listener was already handed over");
    this.owner = server;
    return new Promise<void>((resolve, reject) => {
      // A server that could not take the socket over leaves it to be closed here.
      const failed = (error: Error) => {
        this.owner = undefined;
        reject(error);
      };
      server.once("error", failed);
      server.listen(this.early, () => {
        server.off("error", failed);
        for (const socket of this.waiting.splice(0)) {
          if (socket.destroyed) continue;
          server.emit("connection", socket);
          socket.resume();
        }
        resolve();
      });
    });
  }

  /** Another process takes the socket over, with the connections that waited and any that come until it has left; once. */
  lend(taker: SocketTaker): void {
    if (this.owner || this.taker) throw new Error("the view listener was already handed over");
    this.taker = taker;
    taker.takeSocket(this.early, this.token, () => this.closeSocket());
    for (const socket of this.waiting.splice(0)) if (!socket.destroyed) taker.takeConnection(socket);
  }

  /** Closes the socket and the connections that waited, when no server took them over. */
  close(): void {
    if (this.owner) return;
    for (const socket of this.waiting.splice(0)) socket.destroy();
    this.closeSocket();
  }

  private closeSocket(): void {
    if (this.early.listening) this.early.close();
  }
}
