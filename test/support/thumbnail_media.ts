import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

async function ffmpeg(args: readonly string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart"];

/** The clips thumbnails are grabbed from, made by ffmpeg at test time. */
export interface ThumbnailMedia {
  /** testsrc2 1920×1080 H.264, 10 s at 5 fps, a keyframe every second. */
  readonly h264Short: string;
  /** The same, 120 s. */
  readonly h264Long: string;
  /**
   * 1920×1080 with a 90° clockwise display rotation (stream-copied, the rotation only in the
   * metadata): dark grey, a red band over the top eighth and a blue band down the left sixteenth.
   */
  readonly rotated: string;
  /** testsrc2 1080×1920, 4 s. */
  readonly portrait: string;
  /** 3 s of MP3 whose only picture is a red cover. */
  readonly mp3WithCover: string;
  /** 2 s of WAV: no picture at all. */
  readonly wav: string;
  /** Bytes no demuxer recognises. */
  readonly garbage: string;
  /** testsrc2 640×360 HEVC, 2 s. */
  readonly hevc: string;
}

/** Makes them in `folder` (a few seconds on a busy machine). */
export async function makeThumbnailMedia(folder: string, options: { long?: boolean } = {}): Promise<ThumbnailMedia> {
  const at = (name: string) => path.join(folder, name);
  const media: ThumbnailMedia = {
    h264Short: at("testsrc2_10s.mp4"),
    h264Long: at("testsrc2_120s.mp4"),
    rotated: at("rotated_90.mp4"),
    portrait: at("portrait.mp4"),
    mp3WithCover: at("cover.mp3"),
    wav: at("tone.wav"),
    garbage: at("garbage.bin"),
    hevc: at("hevc.mkv"),
  };
  const upright = at("upright.mp4");
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=5:duration=10", ...H264, "-g", "5", media.h264Short]),
    options.long === false
      ? Promise.resolve()
      : ffmpeg([
          "-f",
          "lavfi",
          "-i",
          "testsrc2=size=1920x1080:rate=5:duration=120",
          ...H264,
          "-g",
          "5",
          media.h264Long,
        ]),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=c=0x404040:size=1920x1080:rate=5:duration=4,drawbox=x=0:y=0:w=iw:h=ih/8:color=red:t=fill,drawbox=x=0:y=ih/8:w=iw/16:h=ih:color=blue:t=fill",
      ...H264,
      "-g",
      "5",
      upright,
    ]).then(() => ffmpeg(["-i", upright, "-c", "copy", "-metadata:s:v:0", "rotate=90", media.rotated])),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=1080x1920:rate=5:duration=4", ...H264, "-g", "5", media.portrait]),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=3",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:size=320x320:duration=0.2",
      "-map",
      "0:a",
      "-map",
      "1:v",
      "-frames:v",
      "1",
      "-c:v",
      "mjpeg",
      "-disposition:v:0",
      "attached_pic",
      "-c:a",
      "libmp3lame",
      "-id3v2_version",
      "3",
      media.mp3WithCover,
    ]),
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=2", media.wav]),
    fs.writeFile(
      media.garbage,
      Buffer.from(Array.from({ length: 64_000 }, (_, i) => (i * 7919 + (i >> 3) * 131) & 0xff)),
    ),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=5:duration=2",
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-x265-params",
      "log-level=error",
      "-g",
      "5",
      media.hevc,
    ]),
  ]);
  return media;
}
