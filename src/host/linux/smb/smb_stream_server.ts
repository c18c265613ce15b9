import { createHash, randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import { DEFAULT_LISTENER_LIMITS, ListenerGuard, type ListenerLimits } from "../../../core/utils/listener_guard.ts";
import { SmbHostError, SmbWorkerClient } from "./smb_worker_client.ts";
import type { SmbReadResult, SmbServerSpec } from "./smb_worker_protocol.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

/** The first read of an answer is small, so the player's first byte comes soon; the rest go in larger reads. */
const FIRST_READ_BYTES = 256 * 1024;
const READ_BYTES = 2 * 1024 * 1024;
/** Reads of one answer in flight at most: the one being written and the next. */
const READS_AHEAD = 2;
/** Read buffers kept for reuse, so a long answer allocates none per read (nor makes garbage). */
const SPARE_BUFFERS = 8;
const READ_TIMEOUT_MS = 30_000;
const PING_TIMEOUT_MS = 3_000;
/** A share readied ahead logs in and reads its top folder within this. */
const READY_TIMEOUT_MS = 30_000;
/** Addresses handed out and still served; the oldest is forgotten beyond this. */
const MAX_STREAMS = 512;
const TOKEN_PATH = /^\/stream\/([A-Za-z0-9_-]{43})(?:\.[A-Za-z0-9]{1,5})?$/;
/**
 * How long the server stays up with no connection reading a file: a player holds its connection
 * while it plays or pauses, and one that read a whole file may seek back into it a little later.
 */
const IDLE_STOP_MS = 120_000;

interface StreamTarget {
  readonly loginKey: string;
  readonly share: string;
  readonly path: string;
}

/** One answer's reads of its file; the reader's handle on the file lives as long as the answer. */
interface StreamRead {
  readonly target: StreamTarget;
  readonly stream: number;
}

export interface SmbStreamLog {
  info(tag: string, message: string): void;
  warning(tag: string, message: string, error?: unknown): void;
}

const TAG = "SmbStreamServer";

export interface SmbStreamServerOptions {
  readonly clock?: Clock;
  readonly limits?: Partial<ListenerLimits>;
  /** How long it stays up once nothing reads from it. */
  readonly idleStopMs?: number;
}

/**
 * The loopback HTTP server the player reads SMB files from. Each file gets an address with an
 * unguessable token of its own in the path, which names no share, path or login; the server answers
 * GET and HEAD with byte ranges and reads the bytes on a worker of its own, so a seek never waits
 * behind a listing or a copy. Every local user can reach the port, so a connection counts as a
 * player's only once it asked for an address handed out, and the others are held to the listener
 * guard's limits. It listens only while something plays from it: it starts with the first address
 * asked for and stops once no player has read from it for a while; the addresses stay valid.
 */
export class SmbStreamServer {
  private server: http.Server | undefined;
  private guard: ListenerGuard | undefined;
  private port = 0;
  private readonly clock: Clock;
  private readonly limits: ListenerLimits;
  private readonly idleStopMs: number;
  /** Connections that asked for an address handed out. */
  private readonly players = new Set<Socket>();
  private idleTimer: TimerHandle | undefined;
  private readonly reader: SmbWorkerClient;
  private readonly streams = new Map<string, StreamTarget>();
  private readonly tokensByTarget = new Map<string, string>();
  private readonly loginKeys = new Map<string, string>();
  private readonly spareBuffers: ArrayBuffer[] = [];
  private nextStream = 1;
  /** The start in flight: a second server would listen on past every stop. */
  private starting: Promise<number> | undefined;
  /** The stop in flight: a start waits for it, so it gets the port back. */
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly log: SmbStreamLog,
    callTimeoutMs: number,
    options: SmbStreamServerOptions = {},
  ) {
    this.reader = new SmbWorkerClient("smb stream reads", callTimeoutMs);
    this.clock = options.clock ?? systemClock;
    this.limits = { ...DEFAULT_LISTENER_LIMITS, ...options.limits };
    this.idleStopMs = options.idleStopMs ?? IDLE_STOP_MS;
  }

  get isRunning(): boolean {
    return this.server?.listening ?? false;
  }

  get currentPort(): number {
    return this.isRunning ? this.port : 0;
  }

  /** Open connections that asked for an address handed out. */
  get playerConnections(): number {
    return this.players.size;
  }

  /** Listens on 127.0.0.1, on the port it had before when that is free; callers that overlap share one start. */
  start(): Promise<number> {
    if (this.isRunning) return Promise.resolve(this.port);
    this.starting ??= this.listen().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async listen(): Promise<number> {
    await this.stopping;
    const server = http.createServer(ListenerGuard.serverOptions(this.limits), (request, response) =>
      this.answer(request, response),
    );
    const guard = new ListenerGuard(server, {
      limits: this.limits,
      log: this.log,
      tag: TAG,
      noun: "stream connection",
      clock: this.clock,
    });
    server.keepAliveTimeout = 30_000;
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    try {
      await listen(this.port);
    } catch {
      await listen(0);
    }
    server.unref();
    this.server = server;
    this.guard = guard;
    this.port = (server.address() as AddressInfo).port;
    this.log.info(TAG, `listening on 127.0.0.1:${this.port}`);
    this.armIdleStop();
    return this.port;
  }

  /** The address of one file; the same file with the same login keeps its address. */
  async urlFor(server: SmbServerSpec, share: string, path: string): Promise<string> {
    const port = await this.start();
    const loginKey = await this.loginKeyOf(server);
    const targetKey = `${loginKey}\0${share}\0${path}`;
    let token = this.tokensByTarget.get(targetKey);
    if (token === undefined) {
      token = randomBytes(32).toString("base64url");
      this.tokensByTarget.set(targetKey, token);
    } else {
      this.streams.delete(token); // re-added below as the newest
    }
    this.streams.set(token, { loginKey, share, path });
    while (this.streams.size > MAX_STREAMS) this.forget(this.streams.keys().next().value!);
    // The player that asked gets the whole wait to connect.
    if (this.players.size === 0) this.armIdleStop();
    return `http://127.0.0.1:${port}/stream/${token}${extensionOf(path)}`;
  }

  /**
   * Readies the reads of one share before any address of it is asked for: the server listening,
   * its reader started with the library loaded, and the login's connection to the share open, so
   * a first address and its first bytes wait for none of them. The idle stop still applies.
   */
  async ready(server: SmbServerSpec, share: string): Promise<void> {
    await this.start();
    const key = await this.loginKeyOf(server);
    await this.reader.call({ op: "verify", key, share }, READY_TIMEOUT_MS);
  }

  /** Lets go of the reads' connection to one share of one server (before a deletion there). */
  async release(host: string, port: number, share: string): Promise<void> {
    if (!this.reader.isRunning) return;
    await this.reader.call({ op: "release", host, port, share }, 10_000);
  }

  /** Drops every cached connection and open file of the reads. */
  async clearConnections(): Promise<void> {
    if (this.reader.isRunning) await this.reader.call({ op: "closeAll" }, 10_000);
  }

  /** Whether the server listens and its reader answers. */
  async isHealthy(): Promise<boolean> {
    if (!this.isRunning) return false;
    try {
      await this.reader.call({ op: "ping" }, PING_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  }

  /** A fresh server and reader; the addresses handed out stay valid once the port is the same. */
  async restart(): Promise<number> {
    await this.stop();
    return this.start();
  }

  /** A fresh server and reader when it listens; a stopped one stays stopped (nothing plays from it) and answers 0. */
  async restartIfRunning(): Promise<number> {
    await this.starting?.catch(() => {});
    return this.isRunning ? this.restart() : 0;
  }

  async stop(): Promise<void> {
    await this.starting?.catch(() => {});
    const server = this.server;
    this.server = undefined;
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    this.guard?.close();
    this.guard = undefined;
    // A reader stuck in a server call ends when that call returns; nobody waits for it.
    this.reader.terminate().catch(() => {});
    if (!server) return;
    server.closeAllConnections();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    this.stopping = stopped;
    await stopped;
    if (this.stopping === stopped) this.stopping = undefined;
  }

  private async loginKeyOf(server: SmbServerSpec): Promise<string> {
    const digest = createHash("sha256")
      .update(JSON.stringify([server.host, server.port, server.username, server.password]))
      .digest("hex");
    let key = this.loginKeys.get(digest);
    if (key === undefined) {
      key = `stream-${this.loginKeys.size + 1}`;
      this.loginKeys.set(digest, key);
    }
    if (!this.reader.isFiled(key)) await this.reader.file(key, server);
    return key;
  }

  private forget(token: string): void {
    const target = this.streams.get(token);
    this.streams.delete(token);
    if (target) this.tokensByTarget.delete(`${target.loginKey}\0${target.share}\0${target.path}`);
  }

  /** Stops the server once no player has read from it for the idle time. */
  private armIdleStop(): void {
    this.idleTimer?.dispose();
    this.idleTimer = this.clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.players.size > 0 || !this.isRunning) return;
      this.log.info(TAG, `stopping: nothing has read from it for ${roundHalfAwayFromZero(this.idleStopMs / 1000)} s`);
      this.stop().catch((error: unknown) => this.log.warning(TAG, "stopping the idle server failed", error));
    }, this.idleStopMs);
    this.idleTimer.unref();
  }

  /** A connection that asked for an address handed out: a player's, which keeps the server up while it is open. */
  private admitPlayer(socket: Socket): void {
    this.guard?.trust(socket);
    if (this.players.has(socket)) return;
    this.players.add(socket);
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    socket.once("close", () => {
      this.players.delete(socket);
      if (this.players.size === 0 && this.isRunning) this.armIdleStop();
    });
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const token = TOKEN_PATH.exec(request.url ?? "")?.[1];
    const target = token === undefined ? undefined : this.streams.get(token);
    if (target) this.admitPlayer(request.socket);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (!target) {
      response.writeHead(404).end();
      return;
    }
    const stream: StreamRead = { target, stream: this.nextStream++ };
    this.serve(stream, request, response)
      .catch((error: unknown) => {
        if (!response.headersSent) {
          const status = error instanceof SmbHostError && error.code === "not_found" ? 404 : 502;
          response.writeHead(status).end();
        } else {
          response.destroy();
        }
        if (!(error instanceof SmbHostError && error.code === "not_found"))
          this.log.warning(TAG, "a read failed", error);
      })
      .finally(() => this.endStream(stream));
  }

  /**
   * Closes the file the answer's reads opened, so a file nothing reads is not held open on the
   * server (which refuses to move or delete an open file). It queues behind the answer's own reads.
   */
  private endStream({ stream }: StreamRead): void {
    if (!this.reader.isRunning) return;
    this.reader
      .call({ op: "endStream", stream }, READ_TIMEOUT_MS)
      .catch((error: unknown) => this.log.warning(TAG, "closing a stream's file failed", error));
  }

  /** A read into a buffer of the pool (or a new one), which `recycle` takes back once its bytes are sent. */
  private read({ target, stream }: StreamRead, offset: number, length: number): Promise<SmbReadResult> {
    const request = {
      op: "read",
      key: target.loginKey,
      share: target.share,
      path: target.path,
      stream,
      offset,
      length,
    } as const;
    if (length === 0) return this.reader.call<SmbReadResult>(request, READ_TIMEOUT_MS);
    const into =
      length <= READ_BYTES ? (this.spareBuffers.pop() ?? new ArrayBuffer(READ_BYTES)) : new ArrayBuffer(length);
    return this.reader.call<SmbReadResult>({ ...request, into }, READ_TIMEOUT_MS, [into]);
  }

  private recycle(buffer: ArrayBuffer): void {
    if (buffer.byteLength === READ_BYTES && this.spareBuffers.length < SPARE_BUFFERS) this.spareBuffers.push(buffer);
  }

  private async serve(stream: StreamRead, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const head = request.method === "HEAD";
    const rangeHeader = request.headers.range;
    const first = await this.read(stream, 0, 0);
    const size = first.size;
    const range = rangeHeader === undefined ? undefined : parseRange(rangeHeader, size);
    if (range === "unsatisfiable") {
      response.writeHead(416, { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = Math.max(0, end - start + 1);
    const headers: http.OutgoingHttpHeaders = {
      "Accept-Ranges": "bytes",
      "Content-Type": "application/octet-stream",
      "Content-Length": length,
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (head || length === 0) {
      response.end();
      return;
    }
    let closed = false;
    response.once("close", () => (closed = true));
    // Reads asked for ahead of the one being written, so the reading thread always has the next
    // one queued and never waits for this thread to hand it over.
    const reads: { readonly at: number; readonly answer: Promise<SmbReadResult> }[] = [];
    let asked = start;
    const askNext = () => {
      while (!closed && reads.length < READS_AHEAD && asked <= end) {
        const wanted = Math.min(asked === start ? FIRST_READ_BYTES : READ_BYTES, end + 1 - asked);
        const answer = this.read(stream, asked, wanted);
        answer.catch(() => {});
        reads.push({ at: asked, answer });
        asked += wanted;
      }
    };
    askNext();
    let offset = start;
    try {
      for (let next = reads.shift(); next; next = reads.shift()) {
        const { bytes, length: count } = await next.answer;
        // A short read (the file shrank) leaves the reads asked beyond it misplaced.
        if (count === 0 || next.at !== offset) throw new SmbHostError("The file ended before the range did", "unknown");
        offset += count;
        if (closed) return;
        askNext();
        // The buffer goes back to the pool once the socket has taken its bytes.
        if (!response.write(Buffer.from(bytes, 0, count), () => this.recycle(bytes))) await drained(response);
        if (closed) return;
      }
    } finally {
      reads.length = 0;
    }
    response.end();
  }
}

/** One byte range of a Range header; several ranges are answered with the whole file. */
export function parseRange(header: string, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === "" && to === "") return undefined;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/** The file's extension for the address (players may use it as a hint); only letters and digits. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return match ? `.${match[1]}` : "";
}
