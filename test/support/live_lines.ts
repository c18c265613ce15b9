import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, promises as fs, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { tiedToTest } from "./ports.ts";
import { EVENT_BOUND_MS, until } from "./wait.ts";

/** A rolling live HLS stream that ffmpeg writes into a folder of its own until stopped. */
export class LiveHlsStream {
  private constructor(
    readonly folder: string,
    private child: ChildProcess,
  ) {}

  /**
   * `size` is the picture's ("160x120" unless given): streams of different sizes tell their pictures
   * apart. Segments of `segmentSeconds` (1) in a sliding window of `listSize` (4); `ready` segments
   * are listed before it resolves (2).
   */
  static async start(
    options: { size?: string; segmentSeconds?: number; listSize?: number; ready?: number } = {},
  ): Promise<LiveHlsStream> {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-live-hls-"));
    const stream = new LiveHlsStream(
      folder,
      LiveHlsStream.spawnWriter(folder, options.size ?? "160x120", options.segmentSeconds ?? 1, options.listSize ?? 4),
    );
    const ready = options.ready ?? 2;
    await until(
      () => (stream.playlist()?.match(/\.ts/g)?.length ?? 0) >= ready,
      "the live playlist's first segments",
      EVENT_BOUND_MS + ready * (options.segmentSeconds ?? 1) * 1_000,
    );
    return stream;
  }

  private static spawnWriter(folder: string, size: string, segmentSeconds: number, listSize: number): ChildProcess {
    return spawn(
      ...tiedToTest("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-re"],
        ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25`, "-f", "lavfi", "-i", "sine=frequency=440"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-c:a", "aac"],
        ...[
          "-f",
          "hls",
          "-hls_time",
          String(segmentSeconds),
          "-hls_list_size",
          String(listSize),
          "-hls_flags",
          "delete_segments+omit_endlist",
          path.join(folder, "live.m3u8"),
        ],
      ]),
      { stdio: "ignore" },
    );
  }

  playlist(): string | undefined {
    const file = path.join(this.folder, "live.m3u8");
    return existsSync(file) ? readFileSync(file, "utf8") : undefined;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the writer at once, as a dying encoder would; waits until it has exited. */
  async kill(): Promise<void> {
    if (!this.running) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGKILL");
    await exited;
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** What a line's server does with the next requests. */
export type LineMode = "serve" | "refuse" | "hang" | "forbidden" | "stallMidSegment" | "trickle" | "end";

/**
 * One line of a channel behind a loopback server: it serves a live HLS stream's folder (or an
 * MPEG-TS stream from ffmpeg) and misbehaves on command.
 */
export class LineServer {
  mode: LineMode = "serve";
  readonly requests: string[] = [];
  /** The headers of each request, in order. */
  readonly requestHeaders: http.IncomingHttpHeaders[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly encoders = new Set<ChildProcess>();

  private constructor(
    private readonly server: http.Server,
    private readonly source: LiveHlsStream | "mpegts",
  ) {}

  static async start(source: LiveHlsStream | "mpegts"): Promise<LineServer> {
    let line: LineServer | undefined;
    const server = http.createServer((request, response) => line!.answer(request, response));
    line = new LineServer(server, source);
    server.on("connection", (socket) => {
      line!.sockets.add(socket);
      socket.on("close", () => line!.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return line;
  }

  get url(): string {
    const port = (this.server.address() as AddressInfo).port;
    return this.source === "mpegts" ? `http://127.0.0.1:${port}/live.ts` : `http://127.0.0.1:${port}/live.m3u8`;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.requests.push(request.url ?? "");
    this.requestHeaders.push(request.headers);
    switch (this.mode) {
      case "refuse":
        request.socket.destroy();
        return;
      case "hang":
        return;
      case "forbidden":
        response.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
        return;
    }
    if (this.source === "mpegts") return this.serveTransportStream(response);
    // A line's query (a login, a token) names no file.
    const file = path.basename(new URL(request.url ?? "/", "http://line").pathname);
    void this.serveFile(path.join(this.source.folder, file), response).catch(() => response.destroy());
  }

  private async serveFile(file: string, response: http.ServerResponse): Promise<void> {
    let body = await fs.readFile(file).catch(() => undefined);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const isPlaylist = file.endsWith(".m3u8");
    if (isPlaylist && this.mode === "end") body = Buffer.from(`${body.toString("utf8").trimEnd()}\n#EXT-X-ENDLIST\n`);
    response.writeHead(200, {
      "content-type": isPlaylist ? "application/vnd.apple.mpegurl" : "video/mp2t",
      "content-length": body.length,
    });
    if (isPlaylist || this.mode === "serve" || this.mode === "end") {
      response.end(body);
      return;
    }
    if (this.mode === "stallMidSegment") {
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    // Trickle: a few hundred bytes a second, far below the stream's rate.
    let sent = 0;
    const timer = setInterval(() => {
      if (response.destroyed || sent >= body.length) return clearInterval(timer);
      response.write(body.subarray(sent, sent + 300));
      sent += 300;
    }, 1_000);
    response.on("close", () => clearInterval(timer));
  }

  private serveTransportStream(response: http.ServerResponse): void {
    const encoder = spawn(
      ...tiedToTest("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-re"],
        ...["-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-f", "lavfi", "-i", "sine=frequency=440"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "25", "-c:a", "aac", "-f", "mpegts", "pipe:1"],
      ]),
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    this.encoders.add(encoder);
    encoder.once("exit", () => this.encoders.delete(encoder));
    response.writeHead(200, { "content-type": "video/mp2t" });
    encoder.stdout!.pipe(response);
    response.on("close", () => encoder.kill("SIGKILL"));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      [...this.encoders].map((encoder) => {
        if (encoder.exitCode !== null || encoder.signalCode !== null) return Promise.resolve();
        const exited = new Promise((resolve) => encoder.once("exit", resolve));
        encoder.kill("SIGKILL");
        return exited;
      }),
    );
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A socket that takes connections and never answers: the kernel completes the handshake, nothing more. */
export async function hangingSocket(): Promise<{ url: string; readonly connections: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.m3u8`,
    /** Connections accepted so far: a client that got this far waits for an answer that never comes. */
    get connections() {
      return connections;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
