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

/**
 * The bridge's loopback socket and this launch's token, made before the server's code has loaded,
 * so the page's address can be printed and the window started at once. Connections that come
 * before the server takes the socket over wait unread, and are handed to it with the socket. As
 * many wait as the server keeps unauthenticated, and a newer one closes the oldest, as the
 * server's own guard does: any local process can connect, and the window's page must still get in.
 */
export class ViewListener {
  readonly token = randomBytes(24).toString("base64url");
  private readonly waiting: Socket[] = [];
  private readonly early = net.createServer({ pauseOnConnect: true }, (socket) => {
    if (this.waiting.length >= DEFAULT_LISTENER_LIMITS.maxUntrustedConnections) this.waiting.shift()?.destroy();
    this.waiting.push(socket);
  });
  private portNumber = 0;
  private owner: http.Server | undefined;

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

  /** `server` takes the listening socket over, and the connections that waited for it; once. */
  handOver(server: http.Server): Promise<void> {
    if (this.owner) throw new Error("the view listener was already handed over");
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

  /** Closes the socket and the connections that waited, when no server took them over. */
  close(): void {
    if (this.owner) return;
    for (const socket of this.waiting.splice(0)) socket.destroy();
    if (this.listening) this.early.close();
  }
}
