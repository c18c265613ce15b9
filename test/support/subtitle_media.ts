import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** The six subtitle streams of the track fixture, in stream order: language, title, forced. */
export const SIX_SUBTITLE_STREAMS: readonly (readonly [
  language: string,
  title: string,
  forced: boolean,
  text: string,
])[] = [
  ["chi", "简体", false, "这是我们的字幕"],
  ["chi", "繁體", false, "這是我們的字幕"],
  ["eng", "Full", false, "This is our subtitle"],
  ["eng", "Signs & Songs", true, "EXIT"],
  ["jpn", "日本語", false, "これは字幕です"],
  ["eng", "English SDH", false, "[door creaks] This is our subtitle"],
];

function srt(text: string): string {
  return `1\n00:00:00,000 --> 00:00:04,000\n${text}\n`;
}

/** A 4 s MKV (black picture, a tone) with the six subtitle streams, made by ffmpeg in `folder`. */
export async function makeSixSubtitleClip(folder: string): Promise<string> {
  const inputs: string[] = [];
  // An audio stream: the test engines select no video, and a file with nothing selected does not play.
  const maps = ["-map", "0:v", "-map", "1:a"];
  const metadata: string[] = [];
  for (const [index, [language, title, forced, text]] of SIX_SUBTITLE_STREAMS.entries()) {
    const file = path.join(folder, `stream${index}.srt`);
    await fs.writeFile(file, srt(text));
    inputs.push("-i", file);
    maps.push("-map", `${index + 2}:s`);
    metadata.push(
      `-metadata:s:s:${index}`,
      `language=${language}`,
      `-metadata:s:s:${index}`,
      `title=${title}`,
      `-disposition:s:${index}`,
      forced ? "forced" : "0",
    );
  }
  const clip = path.join(folder, "six_subtitles.mkv");
  await ffmpeg([
    ...[
      "-f",
      "lavfi",
      "-i",
      "color=black:size=320x240:rate=10:duration=4",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=4",
    ],
    ...inputs,
    ...maps,
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-c:s", "srt"],
    ...metadata,
    clip,
  ]);
  return clip;
}

/** The ASS script ffmpeg writes for an SRT file: its Script Info and default style. */
export async function ffmpegAssOfSrt(folder: string): Promise<string> {
  const input = path.join(folder, "band.srt");
  const output = path.join(folder, "band.ass");
  await fs.writeFile(input, srt("A line"));
  await ffmpeg(["-i", input, output]);
  return fs.readFile(output, "utf8");
}

/** Cues of the font clip's text track: a Chinese line, then one with an emoji no installed font has. */
export const FONT_CLIP_CUES = { chinese: "这是我们的字幕", emoji: "护身符 🧿" } as const;

const EFFECTS_ASS = `[Script Info]
ScriptType: v4.00+
PlayResX: 384
PlayResY: 288

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,16,&Hffffff,&Hffffff,&H0,&H0,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,0

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,{\\pos(20,20)}EXIT
Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\move(0,0,50,50)}Moving sign
Dialogue: 0,0:00:02.00,0:00:04.00,Default,,0,0,0,,{\\i1}Plain dialogue
`;

/**
 * A 4 s MKV (black picture, a tone) with two subtitle tracks: SRT with the font cues (Chinese
 * 0–2 s, emoji 2–4 s) and ASS with a positioned sign (0–1 s), a moving one (1–2 s) and dialogue.
 */
export async function makeFontClip(folder: string): Promise<string> {
  const srtFile = path.join(folder, "font.srt");
  const assFile = path.join(folder, "effects.ass");
  await fs.writeFile(
    srtFile,
    `1\n00:00:00,000 --> 00:00:02,000\n${FONT_CLIP_CUES.chinese}\n\n2\n00:00:02,000 --> 00:00:04,000\n${FONT_CLIP_CUES.emoji}\n`,
  );
  await fs.writeFile(assFile, EFFECTS_ASS);
  const clip = path.join(folder, "font_clip.mkv");
  await ffmpeg([
    ...[
      "-f",
      "lavfi",
      "-i",
      "color=black:size=320x240:rate=10:duration=4",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=4",
    ],
    ...["-i", srtFile, "-i", assFile],
    ...["-map", "0:v", "-map", "1:a", "-map", "2:s", "-map", "3:s"],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-c:s:0",
      "srt",
      "-c:s:1",
      "ass",
    ],
    clip,
  ]);
  return clip;
}
