import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ensurePrivateFolder, writePrivateFile } from "../../core/utils/private_files.ts";
import type { FrameExtractor, FrameExtractRequest } from "../frame_extractor.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

const PROTOCOLS = "file,http,https,tcp,tls,crypto";
const STDERR_KEPT = 2_000;
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface FfmpegFrameExtractorOptions {
  /** A private folder for the list files that carry network addresses. */
  readonly listFolder: () => Promise<string>;
  readonly program?: string;
}

/**
 * Frames from Debian's ffmpeg, one process per frame, run with an argument array. A network
 * address may hold a token or a password, and another user of the machine can read any process's
 * arguments, so it reaches ffmpeg through a private list file instead of the command line.
 */
export class FfmpegFrameExtractor implements FrameExtractor {
  constructor(private readonly options: FfmpegFrameExtractorOptions) {}

  async extractFrame(request: FrameExtractRequest): Promise<Uint8Array | undefined> {
    if (request.signal.aborted) return undefined;
    if (/[\r\n\0]/.test(request.url)) throw new Error("the address holds a line break");
    const local = path.isAbsolute(request.url);
    const list = local ? undefined : await this.writeList(request.url);
    try {
      const input = list === undefined ? ["-i", request.url] : ["-f", "concat", "-safe", "0", "-i", list];
      const width = Math.max(2, Math.trunc(request.maxWidth));
      const args = [
        "-hide_banner",
        "-loglevel",
        "error",
        "-nostdin",
        "-protocol_whitelist",
        PROTOCOLS,
        "-ss",
        toFixedHalfAwayFromZero(Math.max(0, request.timeMs) / 1000, 3),
        ...input,
        "-map",
        "0:v:0",
        "-frames:v",
        "1",
        "-vf",
        `scale='min(${width},iw)':-2`,
        "-f",
        "image2pipe",
        "-c:v",
        "mjpeg",
        "pipe:1",
      ];
      return await this.run(args, request.signal);
    } finally {
      if (list !== undefined) await fs.rm(list, { force: true }).catch(() => undefined);
    }
  }

  private async writeList(url: string): Promise<string> {
    const folder = await ensurePrivateFolder(await this.options.listFolder());
    const file = path.join(folder, `frame_${randomBytes(8).toString("hex")}.ffconcat`);
    await writePrivateFile(file, `ffconcat version 1.0\nfile '${url.replaceAll("'", "'\\''")}'\n`);
    return file;
  }

  private run(args: readonly string[], signal: AbortSignal): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.program ?? "ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = "";
      let stopped = false;
      const stop = () => {
        stopped = true;
        child.kill("SIGKILL");
      };
      signal.addEventListener("abort", stop, { once: true });
      // Stopped while the list file was being written: the listener came too late to hear it.
      if (signal.aborted) stop();
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FRAME_BYTES) stop();
        else chunks.push(chunk);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (stderr.length < STDERR_KEPT) stderr += chunk.toString("utf8");
      });
      child.on("error", (error) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      });
      // "close": the process has exited and its pipes are drained, so nothing of it is left.
      child.on("close", (code) => {
        signal.removeEventListener("abort", stop);
        if (stopped) return resolve(undefined);
        const bytes = Buffer.concat(chunks);
        if (bytes.length > 0) return resolve(bytes);
        if (code === 0) return resolve(undefined);
        const why = stderr.trim().split("\n").slice(-3).join(" / ");
        reject(new Error(`ffmpeg exited with code ${code}${why ? `: ${why}` : ""}`));
      });
    });
  }
}
