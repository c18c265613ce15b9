import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface StallingServer {
  readonly url: string;
  /** Requests received so far. */
  readonly requests: number;
  /** Resolves at the first request. */
  readonly firstRequest: Promise<void>;
  close(): Promise<void>;
}

/** Answers every request with its headers and then nothing, until closed. */
export async function startStallingServer(): Promise<StallingServer> {
  const sockets = new Set<Socket>();
  let requests = 0;
  let requested: () => void = () => {};
  const firstRequest = new Promise<void>((resolve) => (requested = resolve));
  const server = http.createServer((_request, response) => {
    requests++;
    requested();
    response.writeHead(200, { "content-type": "video/mp4", "content-length": "50000000" });
    response.flushHeaders();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`,
    get requests() {
      return requests;
    },
    firstRequest,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
