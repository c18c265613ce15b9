import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One request the peer received: its byte range when it asked for one. */
export interface PeerRequest {
  readonly index: number;
  readonly method: string;
  readonly range: { readonly start: number; readonly end: number | undefined } | undefined;
  readonly headers: http.IncomingHttpHeaders;
}

/** What the peer answers; with `cutAfter` it sends that many body bytes and then drops the connection. */
export interface PeerAnswer {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly cutAfter?: number;
}

export interface MisbehavingPeer {
  /** http://127.0.0.1:<port>/file */
  readonly url: string;
  readonly requests: readonly PeerRequest[];
  /** What the next requests get. */
  answer: (request: PeerRequest) => PeerAnswer;
  close(): Promise<void>;
}

/** A plain HTTP server on a loopback port that answers every request as the test tells it to. */
export async function startMisbehavingPeer(answer: (request: PeerRequest) => PeerAnswer): Promise<MisbehavingPeer> {
  const requests: PeerRequest[] = [];
  const sockets = new Set<Socket>();
  const peer: MisbehavingPeer = {
    url: "",
    requests,
    answer,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const request: PeerRequest = {
      index: requests.length,
      method: req.method ?? "GET",
      range: match ? { start: Number(match[1]), end: match[2] ? Number(match[2]) : undefined } : undefined,
      headers: req.headers,
    };
    requests.push(request);
    const reply = peer.answer(request);
    const body = reply.body ?? new Uint8Array(0);
    res.writeHead(reply.status, { "content-length": String(body.byteLength), ...reply.headers });
    if (reply.cutAfter === undefined) return void res.end(body);
    res.write(body.subarray(0, reply.cutAfter), () => setTimeout(() => res.destroy(), 20));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(peer, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file` });
}

/** The answer an honest server gives for a range of `file`; `partLimit` caps each part, as some proxies do. */
export function honestAnswer(
  file: Uint8Array,
  request: PeerRequest,
  options: { partLimit?: number; total?: string } = {},
): PeerAnswer {
  if (!request.range) return { status: 200, body: file };
  const start = request.range.start;
  const end = Math.min(
    request.range.end ?? file.byteLength - 1,
    file.byteLength - 1,
    start + (options.partLimit ?? Infinity) - 1,
  );
  if (start >= file.byteLength) return { status: 416, headers: { "content-range": `bytes */${file.byteLength}` } };
  return {
    status: 206,
    headers: { "content-range": `bytes ${start}-${end}/${options.total ?? file.byteLength}` },
    body: file.subarray(start, end + 1),
  };
}

/** `length` bytes of a pattern that a shifted or repeated part would not match. */
export function patternBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 13)) & 0xff;
  return bytes;
}
