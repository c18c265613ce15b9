import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/**
 * A 4 s MKV with a DVD (image) subtitle track "eng", then SRT tracks "eng" and "jpn": dvdauthor's
 * spumux muxes an ffmpeg-made PNG into an ffmpeg DVD stream, ffmpeg remuxes it without re-encoding.
 */
export async function makeDvdSubtitleClip(folder: string): Promise<string> {
  const png = path.join(folder, "spu.png");
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=c=black@0.0:s=720x480,format=rgba",
    "-vf",
    "drawbox=x=200:y=400:w=320:h=40:color=white@1:t=fill",
    "-frames:v",
    "1",
    png,
  ]);
  const plain = path.join(folder, "plain.mpg");
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=black:s=720x480:r=30000/1001:d=4",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=4",
    "-target",
    "ntsc-dvd",
    plain,
  ]);
  const xml = path.join(folder, "spu.xml");
  await fs.writeFile(
    xml,
    `<subpictures><stream><spu start="00:00:00.20" end="00:00:03.50" image="${png}" /></stream></subpictures>\n`,
  );
  const muxed = path.join(folder, "muxed.mpg");
  await new Promise<void>((resolve, reject) => {
    const child = execFile(
      "spumux",
      ["-s", "0", xml],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return reject(error);
        fs.writeFile(muxed, stdout).then(resolve, reject);
      },
    );
    fs.readFile(plain).then((bytes) => child.stdin?.end(bytes), reject);
  });
  const english = path.join(folder, "eng.srt");
  await fs.writeFile(english, "1\n00:00:00,000 --> 00:00:04,000\nThis is our subtitle\n");
  const japanese = path.join(folder, "jpn.srt");
  await fs.writeFile(japanese, "1\n00:00:00,000 --> 00:00:04,000\nこれは字幕です\n");
  const clip = path.join(folder, "dvd_subtitle.mkv");
  await ffmpeg([
    ...["-fflags", "+genpts", "-i", muxed, "-i", english, "-i", japanese],
    ...["-map", "0:v", "-map", "0:a", "-map", "0:s", "-map", "1:s", "-map", "2:s", "-c", "copy"],
    ...[
      "-metadata:s:s:0",
      "language=eng",
      "-metadata:s:s:1",
      "language=eng",
      "-metadata:s:s:1",
      "title=English",
      "-metadata:s:s:2",
      "language=jpn",
      "-metadata:s:s:2",
      "title=日本語",
    ],
    clip,
  ]);
  return clip;
}

/** The VobSub pair (`<stem>.idx`, `<stem>.sub`) of the clip's image track, written by mkvextract; its index names "id: en". */
export async function extractVobSub(clip: string, folder: string, stem: string): Promise<{ idx: string; sub: string }> {
  const idx = path.join(folder, `${stem}.idx`);
  // Track 2 of the clip: video, audio, then the image subtitle.
  await run("mkvextract", [clip, "tracks", `2:${idx}`]);
  return { idx, sub: path.join(folder, `${stem}.sub`) };
}

/** A short clip with a picture and a tone, nothing else. */
export async function makePlainClip(file: string): Promise<string> {
  await ffmpeg([
    ...[
      "-f",
      "lavfi",
      "-i",
      "color=black:size=320x240:rate=10:duration=20",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=20",
    ],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", file],
  ]);
  return file;
}

export function srtText(line: string): string {
  return `1\n00:00:00,000 --> 00:00:19,000\n${line}\n`;
}

/** Languages of the text sidecars of `laySidecarFolder`, in name order. */
export const SIDECAR_LANGUAGES: readonly string[] = [
  "cs",
  "da",
  "de",
  "el",
  "en",
  "es",
  "fi",
  "fr",
  "he",
  "hu",
  "it",
  "ja",
  "ko",
  "zh-Hans",
];
/** The large sidecar, not wanted first: it stops the first wave's walk. */
export const LARGE_SIDECAR = "Movie.ar.idx";

/**
 * A video's folder: the clip as "Movie.mkv" and 17 sidecars beside it: 14 text files, two VobSub
 * indexes with their data files ("Movie.ar.idx" with 13 MiB of padding after its data, so it does
 * not fit the first wave), and "Movie.zz.srt", past the 16th. Answers the sidecars' names.
 */
export async function laySidecarFolder(
  folder: string,
  clip: string,
  vobsub: { idx: string; sub: string },
): Promise<string[]> {
  await fs.mkdir(folder, { recursive: true });
  await fs.copyFile(clip, path.join(folder, "Movie.mkv"));
  const names: string[] = [];
  for (const language of SIDECAR_LANGUAGES) {
    const name = `Movie.${language}.srt`;
    await fs.writeFile(path.join(folder, name), srtText(`line ${language}`));
    names.push(name);
  }
  await fs.copyFile(vobsub.idx, path.join(folder, "Movie.idx"));
  await fs.copyFile(vobsub.sub, path.join(folder, "Movie.sub"));
  await fs.copyFile(vobsub.idx, path.join(folder, LARGE_SIDECAR));
  await fs.writeFile(
    path.join(folder, "Movie.ar.sub"),
    Buffer.concat([await fs.readFile(vobsub.sub), Buffer.alloc(13 * 1_048_576)]),
  );
  await fs.writeFile(path.join(folder, "Movie.zz.srt"), srtText("never fetched"));
  await fs.chmod(folder, 0o777);
  return [LARGE_SIDECAR, ...names, "Movie.idx", "Movie.zz.srt"];
}
