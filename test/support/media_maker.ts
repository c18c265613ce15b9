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
  await fs.writeFile(
    srt,
    `1\n00:00:00,000 --> 00:00:02,000\n${CLIP_SUBTITLE_LINES[0]}\n\n2\n00:00:02,000 --> 00:00:05,000\n${CLIP_SUBTITLE_LINES[1]}\n`,
  );
  const clip = path.join(folder, "clip.mkv");
  const hlsFolder = path.join(folder, "hls");
  const hlsPlaylist = path.join(hlsFolder, "index.m3u8");
  const flac = path.join(folder, "tone.flac");
  await fs.mkdir(hlsFolder);
  await Promise.all([
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=25:duration=5",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=5",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=880:duration=5",
      "-i",
      srt,
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-map",
      "2:a",
      "-map",
      "3:s",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "25",
      "-c:a",
      "aac",
      "-c:s",
      "srt",
      "-metadata:s:a:0",
      "language=eng",
      "-metadata:s:a:0",
      "title=English 440",
      "-metadata:s:a:1",
      "language=fra",
      "-metadata:s:a:1",
      "title=French 880",
      "-metadata:s:s:0",
      "language=eng",
      clip,
    ]),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=25:duration=5",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=5",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "25",
      "-c:a",
      "aac",
      "-shortest",
      "-f",
      "hls",
      "-hls_time",
      "1",
      "-hls_playlist_type",
      "vod",
      "-hls_segment_filename",
      path.join(hlsFolder, "seg%03d.ts"),
      hlsPlaylist,
    ]),
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=3", "-c:a", "flac", flac]),
  ]);
  return { folder, clip, hlsFolder, hlsPlaylist, flac, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}

export interface VideoTestMedia {
  readonly folder: string;
  /** 6 s of testsrc, 320x240 at 25 fps, lossless H.264, no sound. */
  readonly testsrc: string;
  /** The same stream with rotation metadata: shown upright it is 240x320. */
  readonly rotated: string;
  /** ffmpeg's own RGBA frame of `file` at `seconds` (turned upright as ffmpeg turns it). */
  frameAt(file: string, seconds: number): Promise<{ width: number; height: number; rgba: Buffer }>;
  remove(): Promise<void>;
}

/** Makes the picture tests' clips with ffmpeg in a new temporary folder. */
export async function makeVideoTestMedia(): Promise<VideoTestMedia> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-video-"));
  const testsrc = path.join(folder, "testsrc.mp4");
  const rotated = path.join(folder, "rotated.mp4");
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=25:duration=6",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-qp",
    "0",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "25",
    testsrc,
  ]);
  await ffmpeg(["-i", testsrc, "-c", "copy", "-metadata:s:v:0", "rotate=90", rotated]);
  const frameAt = async (file: string, seconds: number) => {
    const probe = await run("ffprobe", [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height:stream_side_data=rotation",
      "-of",
      "json",
      file,
    ]);
    const stream = (
      JSON.parse(probe.stdout) as {
        streams: { width: number; height: number; side_data_list?: { rotation?: number }[] }[];
      }
    ).streams[0]!;
    const sideways = Math.abs(stream.side_data_list?.[0]?.rotation ?? 0) % 180 === 90;
    const [width, height] = sideways ? [stream.height, stream.width] : [stream.width, stream.height];
    const { stdout } = await run(
      "ffmpeg",
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-ss",
        String(seconds),
        "-i",
        file,
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "-",
      ],
      {
        encoding: "buffer",
        maxBuffer: 64 << 20,
      },
    );
    return { width, height, rgba: stdout };
  };
  return { folder, testsrc, rotated, frameAt, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}

/** Clips to switch between, told apart by colour: one green throughout, one red in its first frame and blue after it. */
export async function makeSwitchClips(folder: string): Promise<{ readonly green: string; readonly redFirst: string }> {
  const green = path.join(folder, "green.mp4");
  const redFirst = path.join(folder, "red-first.mp4");
  const encode = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", "25"];
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", "color=c=green:s=320x240:r=25:d=4", ...encode, green]),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=blue:s=320x240:r=25:d=4,drawbox=c=red:t=fill:enable='eq(n,0)'",
      ...encode,
      redFirst,
    ]),
  ]);
  return { green, redFirst };
}

/** The T1 pattern's subtitle line, which sits above the picture, in the top bar of a 16:9 canvas. */
export const CANVAS_PATTERN_LINE = "TOP BAR";

export interface CanvasTestMedia {
  readonly folder: string;
  /** 20 s of testsrc2 at 2.35:1 (940x400, 25 fps) with one ASS track (default): a top line that fits only in a bar above the picture. */
  readonly pattern: string;
  remove(): Promise<void>;
}

/** The T1 canvas's clip: a wide pattern whose ASS line can only show in the bars of a larger canvas. */
export async function makeCanvasTestMedia(): Promise<CanvasTestMedia> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-canvas-"));
  const ass = path.join(folder, "bars.ass");
  const pattern = path.join(folder, "pattern.mkv");
  await fs.writeFile(
    ass,
    [
      "[Script Info]",
      "ScriptType: v4.00+",
      "PlayResX: 940",
      "PlayResY: 400",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      "Style: Default,Noto Sans CJK SC,40,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,0,0,5,10,10,10,1",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      // A top line: with the canvas's margins libass sets it in the top bar, above the picture; a
      // picture-sized texture has no bar for it. (Lines placed with \pos stay clipped to the picture.)
      `Dialogue: 0,0:00:00.00,0:00:20.00,Default,,0,0,0,,{\\an8}${CANVAS_PATTERN_LINE}`,
      "",
    ].join("\n"),
  );
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=940x400:rate=25:duration=20",
    "-i",
    ass,
    "-map",
    "0:v",
    "-map",
    "1:s",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "25",
    "-c:s",
    "ass",
    "-disposition:s:0",
    "default",
    pattern,
  ]);
  return { folder, pattern, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}

/** A JPEG of one colour, made by ffmpeg (written in place, so the file's modification time moves). */
export async function makeJpeg(
  file: string,
  options: { width: number; height: number; color: string },
): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=c=${options.color}:s=${options.width}x${options.height}`,
    "-frames:v",
    "1",
    "-update",
    "1",
    file,
  ]);
  return file;
}

/** The sidecar subtitles' colours in the journey clips: nothing else on the screen has them. */
export const JOURNEY_YELLOW = { red: 255, green: 255, blue: 0 } as const;
export const JOURNEY_MAGENTA = { red: 255, green: 0, blue: 255 } as const;

export interface JourneyClips {
  /** "Clip A.mkv": two audio tracks, "English 440" (eng) and "French 880" (fra), beside "Clip A.ass" (a yellow line). */
  readonly first: string;
  /** "Clip B.mkv": one audio track, beside "Clip B.srt" (a magenta line). */
  readonly second: string;
  /** Every file made, by name. */
  readonly names: readonly string[];
}

/** The pair of 30 s clips (640x360 at 25 fps, a box moving across a dark picture) a user's journey plays, each with its sidecar. */
export async function makeJourneyClips(folder: string): Promise<JourneyClips> {
  await fs.mkdir(folder, { recursive: true });
  const picture = [
    "-f",
    "lavfi",
    "-i",
    "color=c=0x182838:s=640x360:r=25:d=30[bg];color=c=0x60a0e0:s=40x40:r=25:d=30[box];[bg][box]overlay=x='mod(t*160,600)':y=90:shortest=1",
  ];
  const tone = (frequency: number) => ["-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=30`];
  const encode = [
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "25",
    "-c:a",
    "aac",
    "-b:a",
    "48k",
  ];
  const first = path.join(folder, "Clip A.mkv");
  const second = path.join(folder, "Clip B.mkv");
  await Promise.all([
    ffmpeg([
      ...picture,
      ...tone(440),
      ...tone(880),
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-map",
      "2:a",
      ...encode,
      "-metadata:s:a:0",
      "language=eng",
      "-metadata:s:a:0",
      "title=English 440",
      "-metadata:s:a:1",
      "language=fra",
      "-metadata:s:a:1",
      "title=French 880",
      first,
    ]),
    ffmpeg([...picture, ...tone(660), "-map", "0:v", "-map", "1:a", ...encode, second]),
    fs.writeFile(
      path.join(folder, "Clip A.ass"),
      [
        "[Script Info]",
        "ScriptType: v4.00+",
        "PlayResX: 640",
        "PlayResY: 360",
        "",
        "[V4+ Styles]",
        "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
        // Colours are &HAABBGGRR: opaque yellow text, no outline or shadow, at the bottom centre.
        "Style: Default,DejaVu Sans,36,&H0000FFFF,&H000000FF,&H00000000,&H00000000,-1,0,0,0,100,100,0,0,1,0,0,2,10,10,20,1",
        "",
        "[Events]",
        "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
        "Dialogue: 0,0:00:00.00,0:00:30.00,Default,,0,0,0,,YELLOW LINE",
        "",
      ].join("\n"),
    ),
    fs.writeFile(
      path.join(folder, "Clip B.srt"),
      '1\n00:00:00,000 --> 00:00:30,000\n<font color="#ff00ff">MAGENTA LINE</font>\n',
    ),
  ]);
  return { first, second, names: ["Clip A.ass", "Clip A.mkv", "Clip B.mkv", "Clip B.srt"] };
}

/** Blocks of a numbered clip's frame number: bit i (lowest first) is block i along the top edge, white when set. */
export const NUMBER_BLOCKS = 12;
export const NUMBER_BLOCK_SIDE = 32;

/**
 * A testsrc2 clip whose every frame carries its number (from 0) as blocks along its top edge
 * (NUMBER_BLOCKS of NUMBER_BLOCK_SIDE pixels), so a painted picture tells which frame it is. With
 * `barTop` the bar lies that far down instead; with `references` a block always white and one always
 * black follow the number's, so the bar reads right even through a fade.
 */
export async function makeNumberedClip(
  file: string,
  options: { width: number; height: number; rate: number; seconds: number; barTop?: number; references?: boolean },
): Promise<string> {
  const { width, height, rate, seconds } = options;
  const side = NUMBER_BLOCK_SIDE;
  const bit = `if(bitand(N,pow(2,floor(X/${side}))),235,16)`;
  const lum = options.references
    ? `if(lt(X,${NUMBER_BLOCKS * side}),${bit},if(lt(X,${(NUMBER_BLOCKS + 1) * side}),235,16))`
    : bit;
  const blocks = options.references ? TIME_CODE_BLOCKS : NUMBER_BLOCKS;
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${width}x${height}:rate=${rate}:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `nullsrc=size=${blocks * side}x${side}:rate=${rate}:duration=${seconds}`,
    "-filter_complex",
    `[1:v]geq=lum='${lum}':cb=128:cr=128,format=yuv420p[bar];[0:v][bar]overlay=0:${options.barTop ?? 0}:shortest=1,format=yuv420p`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    String(rate),
    file,
  ]);
  return file;
}

/** A time-coded clip's bar: its frame number's bits, then one block always white and one always black. */
export const TIME_CODE_BLOCKS = NUMBER_BLOCKS + 2;

/** How far down a time-coded clip's bar lies: clear of the player's bars and centre controls. */
export const TIME_CODE_TOP = 100;

/** A 640x360 numbered clip whose bar, with its reference blocks, lies `TIME_CODE_TOP` pixels down (`timeCodeShown` reads it). */
export function makeTimeCodedClip(file: string, options: { rate: number; seconds: number }): Promise<string> {
  return makeNumberedClip(file, { width: 640, height: 360, ...options, barTop: TIME_CODE_TOP, references: true });
}

/**
 * A moving test pattern (`testsrc2`) at `width` by `height`, `rate` frames a second for `seconds`,
 * in x264 at its fastest with a key frame each second; with `tone`, a 440 Hz AAC track beside it.
 */
export async function makePatternClip(
  file: string,
  options: { width: number; height: number; rate: number; seconds: number; tone?: boolean },
): Promise<string> {
  const { width, height, rate, seconds } = options;
  const tone = options.tone ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`] : [];
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${width}x${height}:rate=${rate}:duration=${seconds}`,
    ...tone,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    String(rate),
    ...(options.tone ? ["-c:a", "aac", "-shortest"] : []),
    file,
  ]);
  return file;
}

/** A video of `seconds` at a small size and frame rate (quick to make), in `folder`. */
export async function makeLongClip(folder: string, seconds: number): Promise<string> {
  const clip = path.join(folder, `long_${seconds}s.mkv`);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=160x120:rate=5:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "50",
    clip,
  ]);
  return clip;
}

/** A clip of one colour at 320x240, 5 s long unless told, named after the colour unless told. */
export async function makeColourClip(
  folder: string,
  colour: string,
  options: { seconds?: number; name?: string } = {},
): Promise<string> {
  const file = path.join(folder, options.name ?? `${colour}.mkv`);
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=c=${colour}:s=320x240:r=25:d=${options.seconds ?? 5}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    file,
  ]);
  return file;
}
