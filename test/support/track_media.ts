/*
 * Makes the media for track tests with ffmpeg: a Matroska clip with several video, audio and
 * subtitle streams, and single SRT files. The two exported tables drive the ffmpeg arguments, so a
 * test can compare a player's track list with the same data the clip was made from. The clip's
 * arguments gather in four lists, whose stream numbers must agree, before one ffmpeg run.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The subtitle streams of the track clip, in stream order: language, title, codec, the clip's default. */
export const TRACK_CLIP_SUBTITLES = [
  { language: "chi", title: "", codec: "srt", isDefault: true, text: "中文字幕" },
  { language: "eng", title: "Styled", codec: "ass", isDefault: false, text: "Styled line" },
  { language: "fre", title: "", codec: "webvtt", isDefault: false, text: "Sous-titre" },
  { language: "eng", title: "", codec: "srt", isDefault: false, text: "First English" },
  { language: "eng", title: "", codec: "srt", isDefault: false, text: "Second English" },
] as const;

/** The audio streams: language, title, channels; the Japanese one is the clip's default. */
export const TRACK_CLIP_AUDIO = [
  { language: "eng", title: "English", channels: 2, codec: "aac", isDefault: false },
  { language: "jpn", title: "", channels: 2, codec: "aac", isDefault: true },
  { language: "chi", title: "国语", channels: 6, codec: "ac3", isDefault: false },
] as const;

/**
 * One cue from zero to `seconds`, which goes straight into the seconds field: 8 gives
 * 00:00:08,000. It therefore has to be a whole number below 60.
 */
function srt(text: string, seconds: number): string {
  return `1\n00:00:00,000 --> 00:00:${String(seconds).padStart(2, "0")},000\n${text}\n`;
}

/**
 * An MKV of `seconds` made by ffmpeg: two video tracks (h264 320×240 at about 300 kbps, mpeg4
 * 160×120), the three audio tracks and the five subtitle tracks above; the Chinese cue ends at
 * `chineseUntil` when given.
 */
export async function makeTrackClip(
  folder: string,
  seconds = 8,
  options: { readonly chineseUntil?: number } = {},
): Promise<string> {
  const inputs = [
    ...["-f", "lavfi", "-i", `testsrc=size=320x240:rate=10:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `testsrc2=size=160x120:rate=10:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`],
  ];
  // Map order sets the output stream order. The one sine input is mapped three times, once per
  // entry of the audio table; a new entry there needs another map here.
  const maps = ["-map", "0:v", "-map", "1:v", "-map", "2:a", "-map", "2:a", "-map", "2:a"];
  const codecs = [
    "-c:v:0",
    "libx264",
    "-b:v:0",
    "300k",
    "-c:v:1",
    "mpeg4",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
  ];
  // Both dispositions are written out, 0 included, so ffmpeg does not choose the default track
  // itself.
  const metadata: string[] = [
    "-metadata:s:v:0",
    "title=Main",
    "-metadata:s:v:1",
    "title=",
    "-disposition:v:0",
    "default",
    "-disposition:v:1",
    "0",
  ];
  for (const [index, audio] of TRACK_CLIP_AUDIO.entries()) {
    codecs.push(`-c:a:${index}`, audio.codec, `-ac:a:${index}`, String(audio.channels));
    metadata.push(
      `-metadata:s:a:${index}`,
      `language=${audio.language}`,
      `-metadata:s:a:${index}`,
      `title=${audio.title}`,
      `-disposition:a:${index}`,
      audio.isDefault ? "default" : "0",
    );
  }
  for (const [index, subtitle] of TRACK_CLIP_SUBTITLES.entries()) {
    const file = path.join(folder, `track_sub${index}.srt`);
    // Every source file is SRT, whatever the table's codec; ffmpeg converts it. With `seconds` 8
    // and `chineseUntil` 3, the first cue ends at 3 s and the other four at 8 s.
    await fs.writeFile(
      file,
      srt(subtitle.text, index === 0 && options.chineseUntil !== undefined ? options.chineseUntil : seconds),
    );
    inputs.push("-i", file);
    // Inputs 0 to 2 are the generated pictures and tone, so subtitle 0 is input 3 and subtitle 4
    // is input 7.
    maps.push("-map", `${index + 3}:s`);
    codecs.push(`-c:s:${index}`, subtitle.codec);
    metadata.push(
      `-metadata:s:s:${index}`,
      `language=${subtitle.language}`,
      `-metadata:s:s:${index}`,
      `title=${subtitle.title}`,
      `-disposition:s:${index}`,
      subtitle.isDefault ? "default" : "0",
    );
  }
  const clip = path.join(folder, "tracks.mkv");
  // ffmpeg applies options to the file that follows them, so all inputs come before the output
  // options and the clip's path comes last.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    ...inputs,
    ...maps,
    ...codecs,
    ...metadata,
    "-t",
    String(seconds),
    clip,
  ]);
  return clip;
}

/** A one-cue SRT file of `text`. */
export async function writeSrt(file: string, text: string, seconds = 8): Promise<string> {
  // Missing parent folders are made here, whereas `makeTrackClip` needs its folder to exist
  // already.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, srt(text, seconds));
  return file;
}
