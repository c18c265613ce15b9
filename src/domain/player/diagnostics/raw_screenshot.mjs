// The engine's raw screenshot ("screenshot-raw": a map of w, h, stride, format and the pixel bytes)
// as JPEG. Plain JavaScript so that the one-shot screenshot worker runs it without the TypeScript
// loader; the app imports it through player_screenshot.ts.
import sharp from "sharp";

const isInteger = (value) => typeof value === "number" && Number.isInteger(value);

/**
 * The JPEG bytes of a bgr0 frame (blue, green, red and one ignored byte per pixel, `stride` bytes a
 * row), or null for a frame that is not one.
 */
export async function encodeRawScreenshot(raw, quality) {
  if (!(raw instanceof Map)) return null;
  const w = raw.get("w");
  const h = raw.get("h");
  const stride = raw.get("stride");
  const data = raw.get("data");
  if (!isInteger(w) || !isInteger(h) || !isInteger(stride) || !(data instanceof Uint8Array)) return null;
  if (raw.has("format") && raw.get("format") !== "bgr0") return null;
  if (w <= 0 || h <= 0 || stride < w * 4 || data.length < w * 4 + stride * (h - 1)) return null;
  const rgb = Buffer.allocUnsafe(w * h * 3);
  let out = 0;
  for (let y = 0; y < h; y++) {
    let at = stride * y;
    for (let x = 0; x < w; x++, at += 4) {
      rgb[out++] = data[at + 2];
      rgb[out++] = data[at + 1];
      rgb[out++] = data[at];
    }
  }
  const jpeg = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  // A copy that owns its memory, so the worker can hand it over.
  return new Uint8Array(jpeg);
}
