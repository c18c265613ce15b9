import { promises as fs } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";

/** Serves files of `folder` by name with byte ranges; `rewrite` may answer a path itself (a playlist made on the fly). */
export function fileHandler(
  folder: string,
  rewrite?: (name: string) => Promise<Buffer | string | undefined>,
): http.RequestListener {
  return (request, response) => {
    const name = decodeURIComponent((request.url ?? "/").split("?")[0]!.slice(1));
    (async () => {
      let body: Buffer;
      try {
        const made = await rewrite?.(name);
        body = made === undefined ? await fs.readFile(path.join(folder, path.basename(name))) : Buffer.from(made);
      } catch {
        response.writeHead(404).end();
        return;
      }
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      const start = range ? Number(range[1]) : 0;
      const end = range?.[2] ? Number(range[2]) : body.length - 1;
      response.writeHead(range ? 206 : 200, {
        "accept-ranges": "bytes",
        "content-length": end - start + 1,
        ...(range ? { "content-range": `bytes ${start}-${end}/${body.length}` } : {}),
      });
      response.end(body.subarray(start, end + 1));
    })().catch(() => response.destroy());
  };
}

export interface TestServer {
  /** "http://host:port" or "https://host:port". */
  readonly origin: string;
  close(): Promise<void>;
}

/** An http server on `host` (127.0.0.2 is a loopback address the player counts as remote), or https with `tls`. */
export async function startServer(
  handler: http.RequestListener,
  options: { host?: string; tls?: { key: Buffer; cert: string } } = {},
): Promise<TestServer> {
  const host = options.host ?? "127.0.0.1";
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  // An idle connection the server closes under the client's next request loses that request, which no test means.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${options.tls ? "https" : "http"}://${host}:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
