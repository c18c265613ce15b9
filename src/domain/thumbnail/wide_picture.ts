import type Sharp from "sharp";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";
import { loadSharp } from "../../core/utils/lazy_packages.ts";

const WIDE = 1.7777777777777777;

export interface WidePreset {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

/** The centred 16:9 part of a picture of `width` by `height`. */
export function wideCrop(width: number, height: number): { left: number; top: number; width: number; height: number } {
  const ratio = width / height;
  if (ratio > WIDE) {
    const cropped = roundHalfAwayFromZero(height * WIDE);
    return { left: Math.trunc((width - cropped) / 2), top: 0, width: cropped, height };
  }
  if (ratio < WIDE) {
    const cropped = roundHalfAwayFromZero(width / WIDE);
    return { left: 0, top: Math.trunc((height - cropped) / 2), width, height: cropped };
  }
  return { left: 0, top: 0, width, height };
}

let sharp: typeof Sharp | undefined;

/**
 * The picture cropped to 16:9 and scaled to the preset as JPEG; none when the bytes do not decode
 * as an image. Any later failure is thrown. Runs on libvips' threads.
 */
export async function wideJpeg(bytes: Uint8Array, preset: WidePreset): Promise<Buffer | undefined> {
  sharp ??= await loadSharp();
  let image: Sharp.Sharp;
  let width: number | undefined;
  let height: number | undefined;
  try {
    image = sharp(bytes, { failOn: "error" });
    ({ width, height } = await image.metadata());
  } catch {
    return undefined;
  }
  if (!width || !height) return undefined;
  return image
    .extract(wideCrop(width, height))
    .resize(preset.width, preset.height, { fit: "fill", kernel: "linear" })
    .jpeg({ quality: preset.quality })
    .toBuffer();
}
