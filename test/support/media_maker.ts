import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export interface TestMedia {
  readonly folder: string;
  /** 5 s, 320x240 at 25 fps; audio "English 440" (eng) and "French 880" (fra); one SRT subtitle (eng). */
  readonly clip: string;
  /** The same picture as a VOD HLS stream of 1 s segments: `hls/index.m3u8` and its segments. */
  readonly hlsFolder: string;
  readonly hlsPlaylist: string;
  /** 3 s of FLAC audio. */
  readonly flac: string;
  remove(): Promise<void>;
}

export const CLIP_SUBTITLE_LINES = ["First line", "Second line"] as const;

/** Makes the test media with ffmpeg in a new temporary folder (about half a second). */
export async function makeTestMedia(): Promise<TestMedia> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-media-"));
  const srt = path.join(folder, "subs.srt");
  await fs.writeFile(srt, `1\n00:00:00,000 --> 00:00:02,000\n${CLIP_SUBTITLE_LINES[0]}\n\n2\n00:00:02,000 --> 00:00:05,000\n${CLIP_SUBTITLE_LINES[1]}\n`);
  const clip = path.join(folder, "clip.mkv");
  const hlsFolder = path.join(folder, "hls");
  const hlsPlaylist = path.join(hlsFolder, "index.m3u8");
  const flac = path.join(folder, "tone.flac");
  await fs.mkdir(hlsFolder);
  await Promise.all([
    ffmpeg([
      "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=5",
      "-f", "lavfi", "-i", "sine=frequency=440:duration=5",
      "-f", "lavfi", "-i", "sine=frequency=880:duration=5",
      "-i", srt,
      "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s",
      "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25",
      "-c:a", "aac", "-c:s", "srt",
      "-metadata:s:a:0", "language=eng", "-metadata:s:a:0", "title=English 440",
      "-metadata:s:a:1", "language=fra", "-metadata:s:a:1", "title=French 880",
      "-metadata:s:s:0", "language=eng",
      clip,
    ]),
    ffmpeg([
      "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=5",
      "-f", "lavfi", "-i", "sine=frequency=440:duration=5",
      "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25",
      "-c:a", "aac", "-shortest",
      "-f", "hls", "-hls_time", "1", "-hls_playlist_type", "vod",
      "-hls_segment_filename", path.join(hlsFolder, "seg%03d.ts"),
      hlsPlaylist,
    ]),
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-c:a", "flac", flac]),
  ]);
  return { folder, clip, hlsFolder, hlsPlaylist, flac, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}

/** A JPEG of one colour, made by ffmpeg (written in place, so the file's modification time moves). */
export async function makeJpeg(file: string, options: { width: number; height: number; color: string }): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await ffmpeg(["-f", "lavfi", "-i", `color=c=${options.color}:s=${options.width}x${options.height}`, "-frames:v", "1", "-update", "1", file]);
  return file;
}
