/**
 * The bridge's binary message: one video frame of a texture, a fixed header and then the RGBA
 * rows. Pure: both runtimes read and write it. All numbers are little-endian.
 *
 *   0  u8   kind (1: texture frame)      1  u8  version (1)      2  u16 unused
 *   4  u32  texture id                   8  u32 frame number (counts up per texture)
 *  12  u32  width                       16  u32 height          20  u32 stride (bytes per row)
 *  24  f64  render time (epoch milliseconds with a fraction)
 *  32  width × 4 bytes of every row, rows `stride` bytes apart, top row first
 */
export const TEXTURE_FRAME_HEADER_BYTES = 32;
const KIND_TEXTURE_FRAME = 1;
const VERSION = 1;
/** No frame is wider or taller than this (8K and a margin). */
const MAX_SIDE = 16_384;

export interface TextureFrameHeader {
  readonly textureId: number;
  readonly frame: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly renderedAtMs: number;
}

/** Writes the header into the first bytes of `message`. */
export function writeTextureFrameHeader(message: Uint8Array, header: TextureFrameHeader): void {
  const view = new DataView(message.buffer, message.byteOffset, TEXTURE_FRAME_HEADER_BYTES);
  view.setUint8(0, KIND_TEXTURE_FRAME);
  view.setUint8(1, VERSION);
  view.setUint16(2, 0, true);
  view.setUint32(4, header.textureId, true);
  view.setUint32(8, header.frame, true);
  view.setUint32(12, header.width, true);
  view.setUint32(16, header.height, true);
  view.setUint32(20, header.stride, true);
  view.setFloat64(24, header.renderedAtMs, true);
}

/** The header of a binary message, or undefined when it is not a whole texture frame. */
export function readTextureFrameHeader(message: ArrayBuffer): TextureFrameHeader | undefined {
  if (message.byteLength < TEXTURE_FRAME_HEADER_BYTES) return undefined;
  const view = new DataView(message, 0, TEXTURE_FRAME_HEADER_BYTES);
  if (view.getUint8(0) !== KIND_TEXTURE_FRAME || view.getUint8(1) !== VERSION) return undefined;
  const header: TextureFrameHeader = {
    textureId: view.getUint32(4, true),
    frame: view.getUint32(8, true),
    width: view.getUint32(12, true),
    height: view.getUint32(16, true),
    stride: view.getUint32(20, true),
    renderedAtMs: view.getFloat64(24, true),
  };
  const { width, height, stride } = header;
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  if (stride < width * 4 || stride % 4 !== 0) return undefined;
  if (message.byteLength < TEXTURE_FRAME_HEADER_BYTES + stride * height) return undefined;
  return header;
}
