/*
 * Runs ffprobe and ffmpeg as child processes and streams files over HTTP, so both programs must be
 * on the PATH. probeMedia turns ffprobe's report into the servers' stream objects, and the stream
 * index it keeps is the one convertSubtitle hands back to ffmpeg to pick a track. sendFile works
 * apart from those two, and writes status, headers and body to the response itself.
 */
import { execFile } from "node:child_process";
import { createReadStream, promises as fs } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import type { MediaStream } from "@jellyfin/sdk/lib/generated-client/models/media-stream.js";

/**
 * The media side of a fixture server: what ffprobe says a file holds (as the servers' media
 * streams), the file itself with byte ranges, and subtitle streams converted by ffmpeg to the
 * format a subtitle URL asks for.
 */

const run = promisify(execFile);

export interface ProbedMedia {
  readonly container: string;
  readonly size: number;
  readonly runTimeTicks: number;
  /** In the file's order; `Index` is ffprobe's stream index. */
  readonly streams: readonly MediaStream[];
}

/**
 * The part of ffprobe's JSON that is read here; optional properties may be absent depending on the
 * kind of stream.
 */
interface FfprobeStream {
  index: number;
  codec_name?: string;
  codec_type?: string;
  width?: number;
  height?: number;
  channels?: number;
  disposition?: { default?: number; forced?: number };
  tags?: Record<string, string>;
}

/**
 * Codecs whose server name differs from ffprobe's; a codec not listed keeps the name ffprobe gives
 * it.
 */
const SERVER_CODEC: Readonly<Record<string, string>> = {
  hdmv_pgs_subtitle: "PGSSUB",
  dvd_subtitle: "dvdsub",
  dvb_subtitle: "dvbsub",
};
/**
 * Holds ffprobe's names as well as short forms, so the check works on a codec name from either
 * source.
 */
const TEXT_SUBTITLES = new Set(["subrip", "srt", "ass", "ssa", "webvtt", "vtt", "mov_text"]);

export function isTextSubtitleCodec(codec: string | null | undefined): boolean {
  return codec !== undefined && codec !== null && TEXT_SUBTITLES.has(codec.toLowerCase());
}

/**
 * Rejects when ffprobe exits with an error or its output is not JSON, so an unreadable file never
 * yields an empty result.
 */
export async function probeMedia(file: string): Promise<ProbedMedia> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]);
  const report = JSON.parse(stdout) as {
    streams: FfprobeStream[];
    format: { format_name?: string; duration?: string; size?: string };
  };
  const streams = report.streams.map((s): MediaStream => {
    // Anything else, such as an attachment, is kept as "Data", so no stream of the file goes
    // missing from the list.
    const type =
      s.codec_type === "video"
        ? "Video"
        : s.codec_type === "audio"
          ? "Audio"
          : s.codec_type === "subtitle"
            ? "Subtitle"
            : "Data";
    const codec = s.codec_name ? (SERVER_CODEC[s.codec_name] ?? s.codec_name) : null;
    const language = s.tags?.["language"] ?? null;
    const title = s.tags?.["title"] ?? null;
    return {
      Index: s.index,
      Type: type,
      Codec: codec,
      Language: language,
      Title: title,
      DisplayTitle: [title ?? language ?? "Und", codec?.toUpperCase()].filter(Boolean).join(" - "),
      IsDefault: s.disposition?.default === 1,
      IsForced: s.disposition?.forced === 1,
      IsExternal: false,
      IsTextSubtitleStream: type === "Subtitle" && isTextSubtitleCodec(codec),
      ...(s.width ? { Width: s.width, Height: s.height ?? null } : {}),
      ...(s.channels ? { Channels: s.channels } : {}),
    };
  });
  // The extension wins because ffprobe may name a whole family of formats: "film.MKV" gives "mkv",
  // whereas a file without extension reported as "matroska,webm" gives "matroska".
  const container = path.extname(file).slice(1).toLowerCase() || (report.format.format_name ?? "").split(",")[0]!;
  // A tick is 100 ns, so a duration of 1.5 seconds becomes 15,000,000 ticks; a missing duration
  // gives 0. The file is only stat'ed when ffprobe reports no size.
  return {
    container,
    size: Number(report.format.size ?? (await fs.stat(file)).size),
    runTimeTicks: Math.round(Number(report.format.duration ?? 0) * 10_000_000),
    streams,
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  mkv: "video/x-matroska",
  mp4: "video/mp4",
  webm: "video/webm",
  ts: "video/mp2t",
  flac: "audio/flac",
  mp3: "audio/mpeg",
};

/** Sends a file, honouring one byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); 416 for one it cannot meet. */
export async function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  container: string,
): Promise<void> {
  const { size } = await fs.stat(file);
  const type = CONTENT_TYPES[container] ?? "application/octet-stream";
  // Accepts a single range; a list such as "bytes=0-1,5-6" does not match and is answered with
  // 416.
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
  let start = 0;
  let end = size - 1;
  if (request.headers.range !== undefined) {
    const [, from = "", to = ""] = range ?? [];
    if (!range || (from === "" && to === ""))
      return void response.writeHead(416, { "content-range": `bytes */${size}` }).end();
    // A suffix range counts from the end: for 1000 bytes, "bytes=-200" gives 800-999. One longer
    // than the file gives the whole file, and "bytes=-0" starts at 1000 and so ends in the 416
    // below.
    if (from === "") start = Math.max(0, size - Number(to));
    else {
      start = Number(from);
      // `end` is inclusive, so the last valid value is size - 1 and the length sent is end - start
      // + 1.
      end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
    }
    if (start >= size || start > end) return void response.writeHead(416, { "content-range": `bytes */${size}` }).end();
    response.writeHead(206, {
      "content-type": type,
      "accept-ranges": "bytes",
      "content-range": `bytes ${start}-${end}/${size}`,
      "content-length": end - start + 1,
    });
  } else {
    response.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": size });
  }
  // HEAD gets the same status and headers as GET, including the length, but no body.
  if (request.method === "HEAD") return void response.end();
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    // The headers have been written by now, so a read error can no longer become an error status;
    // dropping the connection shows the client that the body is incomplete.
    stream.on("error", () => {
      response.destroy();
      resolve();
    });
    stream.on("close", resolve);
    // The pipe goes through the response's own `write` and `end`, so replacements installed
    // beforehand to cut or hold the body apply here too.
    stream.pipe(response);
  });
}

/**
 * Several format names share a muxer, since ffmpeg writes SSA and ASS alike through "ass".
 */
const FFMPEG_FORMAT: Readonly<Record<string, { muxer: string; contentType: string }>> = {
  srt: { muxer: "srt", contentType: "application/x-subrip" },
  subrip: { muxer: "srt", contentType: "application/x-subrip" },
  vtt: { muxer: "webvtt", contentType: "text/vtt" },
  ass: { muxer: "ass", contentType: "text/x-ssa" },
  ssa: { muxer: "ass", contentType: "text/x-ssa" },
};

/** One subtitle stream (of `file`, or the whole of a subtitle file) converted to `format`; undefined for a format we cannot write. */
export async function convertSubtitle(
  file: string,
  streamIndex: number | undefined,
  format: string,
): Promise<{ body: Buffer; contentType: string } | undefined> {
  const target = FFMPEG_FORMAT[format.toLowerCase()];
  if (!target) return undefined;
  // "0:n" selects stream n of the first input by its index among all streams, not among the
  // subtitles. Without a map ffmpeg picks the stream itself, which suits a file holding one
  // subtitle.
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-i",
    file,
    ...(streamIndex === undefined ? [] : ["-map", `0:${streamIndex}`]),
    "-f",
    target.muxer,
    "pipe:1",
  ];
  // The output stays a Buffer, so its bytes are passed on undecoded. More than 16 MiB of it, or a
  // failing ffmpeg, rejects; undefined is kept for an unknown format.
  const { stdout } = await run("ffmpeg", args, { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 });
  return { body: stdout, contentType: target.contentType };
}
