/**
 * One video frame of a texture as the frame stream carries it: a fixed header and then the RGBA
 * rows. Pure: both runtimes read and write it. All numbers are little-endian.
 *
 *   0  u8   kind (1: texture frame)      1  u8  version (2)      2  u16 flags (1: blank, 2: after a seek)
 *   4  u32  texture id                   8  u32 frame number (counts up per texture)
 *  12  u32  width                       16  u32 height          20  u32 stride (bytes per row)
 *  24  f64  render time (epoch milliseconds with a fraction)
 *  32  u32  surface width               36  u32 surface height
 *  40  u32  area left   44 u32 area top   48 u32 area width   52 u32 area height
 *  56  8 bytes unused
 *  64  width × 4 bytes of every row, rows `stride` bytes apart, top row first
 *
 * The frame covers the area of the surface (the texture's own size); the view scales it there.
 */
export const TEXTURE_FRAME_HEADER_BYTES = 64;
const KIND_TEXTURE_FRAME = 1;
const VERSION = 2;
/** The frame is black, standing in while the engine has no picture. */
const FLAG_BLANK = 1;
/** A picture of a seek's landing. */
const FLAG_AFTER_SEEK = 2;
/** No frame or surface is wider or taller than this (8K and a margin). */
const MAX_SIDE = 16_384;

export interface TextureFrameArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface TextureFrameHeader {
  readonly textureId: number;
  readonly frame: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly renderedAtMs: number;
  readonly surfaceWidth: number;
  readonly surfaceHeight: number;
  readonly area: TextureFrameArea;
  /** Black, standing in while the engine has no picture: any size of black shows the same. */
  readonly blank?: boolean;
  /**
   * A picture of a seek's landing: the first at the new position, or one of the old position the
   * engine hands over just before it. It replaces at once whatever was shown before it.
   */
  readonly afterSeek?: boolean;
}

/** Writes the header into the first bytes of `message`. */
export function writeTextureFrameHeader(message: Uint8Array, header: TextureFrameHeader): void {
  const view = new DataView(message.buffer, message.byteOffset, TEXTURE_FRAME_HEADER_BYTES);
  view.setUint8(0, KIND_TEXTURE_FRAME);
  view.setUint8(1, VERSION);
  view.setUint16(2, (header.blank ? FLAG_BLANK : 0) | (header.afterSeek ? FLAG_AFTER_SEEK : 0), true);
  view.setUint32(4, header.textureId, true);
  view.setUint32(8, header.frame, true);
  view.setUint32(12, header.width, true);
  view.setUint32(16, header.height, true);
  view.setUint32(20, header.stride, true);
  view.setFloat64(24, header.renderedAtMs, true);
  view.setUint32(32, header.surfaceWidth, true);
  view.setUint32(36, header.surfaceHeight, true);
  view.setUint32(40, header.area.left, true);
  view.setUint32(44, header.area.top, true);
  view.setUint32(48, header.area.width, true);
  view.setUint32(52, header.area.height, true);
  view.setFloat64(56, 0, true);
}

/** The bytes of the pixels that follow a header. */
export function textureFramePixelBytes(header: Pick<TextureFrameHeader, "stride" | "height">): number {
  return header.stride * header.height;
}

/** The header at the start of `bytes`, or undefined when it is not a well-formed texture frame header. */
export function readTextureFrameHeader(bytes: Uint8Array): TextureFrameHeader | undefined {
  if (bytes.byteLength < TEXTURE_FRAME_HEADER_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, TEXTURE_FRAME_HEADER_BYTES);
  if (view.getUint8(0) !== KIND_TEXTURE_FRAME || view.getUint8(1) !== VERSION) return undefined;
  const header: TextureFrameHeader = {
    textureId: view.getUint32(4, true),
    frame: view.getUint32(8, true),
    width: view.getUint32(12, true),
    height: view.getUint32(16, true),
    stride: view.getUint32(20, true),
    renderedAtMs: view.getFloat64(24, true),
    surfaceWidth: view.getUint32(32, true),
    surfaceHeight: view.getUint32(36, true),
    area: {
      left: view.getUint32(40, true),
      top: view.getUint32(44, true),
      width: view.getUint32(48, true),
      height: view.getUint32(52, true),
    },
    ...((view.getUint16(2, true) & FLAG_BLANK) !== 0 ? { blank: true } : {}),
    ...((view.getUint16(2, true) & FLAG_AFTER_SEEK) !== 0 ? { afterSeek: true } : {}),
  };
  const { width, height, stride, surfaceWidth, surfaceHeight, area } = header;
  const side = (n: number) => n >= 1 && n <= MAX_SIDE;
  if (
    !side(width) ||
    !side(height) ||
    !side(surfaceWidth) ||
    !side(surfaceHeight) ||
    !side(area.width) ||
    !side(area.height)
  )
    return undefined;
  if (area.left + area.width > surfaceWidth || area.top + area.height > surfaceHeight) return undefined;
  if (stride < width * 4 || stride % 4 !== 0) return undefined;
  return header;
}
