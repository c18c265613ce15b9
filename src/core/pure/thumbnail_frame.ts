/**
 * Turns one raw engine picture (rows of blue, green, red and an unused byte) into packed RGB:
 * turned by its clockwise rotation, centre-cropped to the target's aspect and box-averaged down.
 */

export interface RawFrame {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Bytes per row, at least four times the width. */
  readonly stride: number;
  /** Clockwise degrees; only 90, 180 and 270 (after reducing modulo 360) turn the picture. */
  readonly rotation: number;
}

export interface RgbPicture {
  readonly width: number;
  readonly height: number;
  /** Three bytes a pixel, red, green, blue, rows from the top. */
  readonly data: Uint8Array;
}

export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_HEIGHT = 180;

type Turn = 0 | 90 | 180 | 270;

/** The quarter turn a rotation stands for; anything between quarters counts as none. */
export function quarterTurn(rotation: number): Turn {
  const r = ((Math.trunc(rotation) % 360) + 360) % 360;
  return r === 90 || r === 180 || r === 270 ? r : 0;
}

function checkGeometry(frame: RawFrame): void {
  const { width, height, stride, data } = frame;
  if (!(width >= 1 && height >= 1 && stride >= 4 * width))
    throw new Error(`bad frame geometry ${width}x${height} stride ${stride}`);
  const needed = 4 * width + stride * (height - 1);
  if (data.length < needed) throw new Error(`frame data too short: ${data.length} < ${stride}×${height}`);
}

/** A centre-cropped, box-averaged thumbnail of the turned picture, `targetWidth` by `targetHeight`. */
export function renderThumbnailFrame(
  frame: RawFrame,
  targetWidth = THUMBNAIL_WIDTH,
  targetHeight = THUMBNAIL_HEIGHT,
): RgbPicture {
  checkGeometry(frame);
  const turn = quarterTurn(frame.rotation);
  const sideways = turn === 90 || turn === 270;
  const w = sideways ? frame.height : frame.width;
  const h = sideways ? frame.width : frame.height;
  const aspect = targetWidth / targetHeight;
  let cropW = w;
  let cropH = h;
  let x0 = 0;
  let y0 = 0;
  if (aspect < w / h) {
    cropW = h * aspect;
    x0 = (w - cropW) / 2;
  } else if (aspect > w / h) {
    cropH = w / aspect;
    y0 = (h - cropH) / 2;
  }
  const rows = spans(y0, cropH, targetHeight, h);
  const columns = spans(x0, cropW, targetWidth, w);
  const source = sourceOffset(frame, turn);
  const out = new Uint8Array(targetWidth * targetHeight * 3);
  let o = 0;
  for (let i = 0; i < targetHeight; i++) {
    const yStart = rows[2 * i]!;
    const yEnd = rows[2 * i + 1]!;
    for (let j = 0; j < targetWidth; j++) {
      const xStart = columns[2 * j]!;
      const xEnd = columns[2 * j + 1]!;
      let blue = 0;
      let green = 0;
      let red = 0;
      for (let y = yStart; y < yEnd; y++) {
        for (let x = xStart; x < xEnd; x++) {
          const at = source(y, x);
          blue += frame.data[at]!;
          green += frame.data[at + 1]!;
          red += frame.data[at + 2]!;
        }
      }
      const count = (yEnd - yStart) * (xEnd - xStart);
      out[o++] = Math.floor(red / count);
      out[o++] = Math.floor(green / count);
      out[o++] = Math.floor(blue / count);
    }
  }
  return { width: targetWidth, height: targetHeight, data: out };
}

/** The whole turned picture at its own size, pixel for pixel. */
export function renderStillFrame(frame: RawFrame): RgbPicture {
  checkGeometry(frame);
  const sideways = quarterTurn(frame.rotation) % 180 !== 0;
  return renderThumbnailFrame(frame, sideways ? frame.height : frame.width, sideways ? frame.width : frame.height);
}

/** Start and end (excluded) of each output cell's run of turned pixels along one axis. */
function spans(origin: number, length: number, cells: number, limit: number): Int32Array {
  const out = new Int32Array(cells * 2);
  const step = length / cells;
  for (let i = 0; i < cells; i++) {
    const start = Math.min(Math.max(Math.floor(origin + step * i), 0), limit - 1);
    const end = Math.min(Math.max(start + 1, Math.ceil(origin + step * (i + 1))), limit);
    out[2 * i] = start;
    out[2 * i + 1] = end;
  }
  return out;
}

/** The byte offset of turned pixel (row y, column x) in the source rows. */
function sourceOffset(frame: RawFrame, turn: Turn): (y: number, x: number) => number {
  const { width, height, stride } = frame;
  switch (turn) {
    case 90:
      return (y, x) => (height - 1 - x) * stride + 4 * y;
    case 180:
      return (y, x) => (height - 1 - y) * stride + 4 * (width - 1 - x);
    case 270:
      return (y, x) => x * stride + 4 * (width - 1 - y);
    default:
      return (y, x) => y * stride + 4 * x;
  }
}
