import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const ffmpeg = (args: readonly string[]) => run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);

export interface VerdictMedia {
  readonly folder: string;
  /** 100 kB that no demuxer recognises. */
  readonly randomBytes: string;
  /** 3 s of MP3 with a PNG cover as its attached picture. */
  readonly coverMp3: string;
  /** 3 s of HEVC and AAC in Matroska whose HEVC codec private data is overwritten: no decoder opens. */
  readonly brokenHevc: string;
  /** The same picture without sound. */
  readonly brokenHevcSilent: string;
  /** 3 s of MPEG-TS whose video stream type says AVS2 (the bytes are H.264), with AAC. */
  readonly avs2: string;
  /** 2 s of 720x576 H.264 with a 64:45 pixel aspect, and the same turned by 90° in its metadata. */
  readonly anamorphic: string;
  readonly anamorphicTurned: string;
  remove(): Promise<void>;
}

/** Makes the files the picture verdicts are tried on, with ffmpeg, in a new temporary folder. */
export async function makeVerdictMedia(): Promise<VerdictMedia> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-verdicts-"));
  const file = (name: string) => path.join(folder, name);
  // The cover stays out of the mp3's folder: the engine would load a "cover.png" beside it as a second picture.
  const art = await fs.mkdtemp(path.join(os.tmpdir(), "vorlan-verdict-art-"));
  const cover = path.join(art, "art.png");
  const hevc = file("hevc.mkv");
  const hevcSilent = file("hevc_silent.mkv");
  const h264Ts = file("h264.ts");
  await Promise.all([
    fs.writeFile(
      file("random.bin"),
      Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7919 + (i >> 3) * 131) & 0xff)),
    ),
    ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=64x64", "-frames:v", "1", cover]).then(() =>
      ffmpeg([
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=3",
        "-i",
        cover,
        "-map",
        "0",
        "-map",
        "1",
        "-c:a",
        "libmp3lame",
        "-c:v",
        "mjpeg",
        "-disposition:v",
        "attached_pic",
        "-id3v2_version",
        "3",
        file("cover.mp3"),
      ]),
    ),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=25:duration=3",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=3",
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-x265-params",
      "log-level=error",
      "-c:a",
      "aac",
      hevc,
    ]).then(() => ffmpeg(["-i", hevc, "-map", "0:v", "-c", "copy", hevcSilent])),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=25:duration=3",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=3",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:a",
      "aac",
      "-f",
      "mpegts",
      h264Ts,
    ]),
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=720x576:rate=25:duration=2",
      "-vf",
      "setsar=64/45",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      file("anamorphic.mp4"),
    ]).then(() =>
      ffmpeg([
        "-i",
        file("anamorphic.mp4"),
        "-c",
        "copy",
        "-metadata:s:v:0",
        "rotate=90",
        file("anamorphic_turned.mp4"),
      ]),
    ),
  ]);
  await fs.writeFile(file("broken_hevc.mkv"), overwriteMatroskaCodecPrivate(await fs.readFile(hevc)));
  await fs.writeFile(file("broken_hevc_silent.mkv"), overwriteMatroskaCodecPrivate(await fs.readFile(hevcSilent)));
  await fs.writeFile(file("avs2.ts"), retypeTransportStreamVideo(await fs.readFile(h264Ts), 0x1b, 0xd2));
  await fs.rm(art, { recursive: true, force: true });
  return {
    folder,
    randomBytes: file("random.bin"),
    coverMp3: file("cover.mp3"),
    brokenHevc: file("broken_hevc.mkv"),
    brokenHevcSilent: file("broken_hevc_silent.mkv"),
    avs2: file("avs2.ts"),
    anamorphic: file("anamorphic.mp4"),
    anamorphicTurned: file("anamorphic_turned.mp4"),
    remove: () => fs.rm(folder, { recursive: true, force: true }),
  };
}

/** The first CodecPrivate element's content (EBML id 0x63A2, a two-byte size) filled with 0xff. */
function overwriteMatroskaCodecPrivate(bytes: Buffer): Buffer {
  const at = bytes.indexOf(Buffer.from([0x63, 0xa2]));
  if (at < 0 || (bytes[at + 2]! & 0xc0) !== 0x40)
    throw new Error("no CodecPrivate with a two-byte size in the test file");
  const size = ((bytes[at + 2]! & 0x3f) << 8) | bytes[at + 3]!;
  const broken = Buffer.from(bytes);
  broken.fill(0xff, at + 4, at + 4 + size);
  return broken;
}

/** Every program map's stream type `from` changed to `to`, with the section's CRC written again. */
function retypeTransportStreamVideo(bytes: Buffer, from: number, to: number): Buffer {
  const out = Buffer.from(bytes);
  const pidOf = (offset: number) => ((out[offset + 1]! & 0x1f) << 8) | out[offset + 2]!;
  const startsSection = (offset: number) => (out[offset + 1]! & 0x40) !== 0;
  let pmtPid: number | undefined;
  for (let offset = 0; offset + 188 <= out.length; offset += 188) {
    if (!startsSection(offset)) continue;
    const section = offset + 5 + out[offset + 4]!;
    if (pidOf(offset) === 0 && pmtPid === undefined) pmtPid = ((out[section + 10]! & 0x1f) << 8) | out[section + 11]!;
    if (pmtPid === undefined || pidOf(offset) !== pmtPid) continue;
    const end = section + 3 + (((out[section + 1]! & 0x0f) << 8) | out[section + 2]!) - 4;
    for (
      let entry = section + 12 + (((out[section + 10]! & 0x0f) << 8) | out[section + 11]!);
      entry < end;
      entry += 5 + (((out[entry + 3]! & 0x0f) << 8) | out[entry + 4]!)
    ) {
      if (out[entry] === from) out[entry] = to;
    }
    out.writeUInt32BE(mpegCrc32(out.subarray(section, end)), end);
  }
  return out;
}

function mpegCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}
