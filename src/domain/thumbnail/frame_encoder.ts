import { loadSharp } from "../../core/utils/lazy_packages.ts";
import {
  type RawFrame,
  renderStillFrame,
  renderThumbnailFrame,
  type RgbPicture,
} from "../../core/pure/thumbnail_frame.ts";

const THUMBNAIL_QUALITY = 75;
const STILL_QUALITY = 90;

/** A list thumbnail: the centre of the turned frame, 320×180, JPEG quality 75. */
export function encodeThumbnailJpeg(frame: RawFrame): Promise<Uint8Array> {
  return jpeg(renderThumbnailFrame(frame), THUMBNAIL_QUALITY);
}

/** A still: the whole turned frame at its own size, JPEG quality 90. */
export function encodeStillJpeg(frame: RawFrame): Promise<Uint8Array> {
  return jpeg(renderStillFrame(frame), STILL_QUALITY);
}

async function jpeg(picture: RgbPicture, quality: number): Promise<Uint8Array> {
  const sharp = await loadSharp();
  return sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
