/*
 * Checks the raw-frame renderers on small synthetic frames whose pixel values reveal where each
 * one came from. One helper builds a frame with coordinates written into its bytes, and another
 * reads the finished picture back as coordinate labels, so a wrong turn or offset shows up as a
 * misplaced label. Averaging, cropping and the error messages are checked on frames built for
 * those cases.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { quarterTurn, type RawFrame, renderStillFrame, renderThumbnailFrame } from "./thumbnail_frame.ts";

/** A frame whose pixel (row r, column c) is blue r, green c, red 10r + c, with padding after each row. */
function handMade(width: number, height: number, rotation: number, padding = 8): RawFrame {
  const stride = 4 * width + padding;
  // The 0xee filler stays in the padding, so a renderer that ignored the stride would pick up 238s
  // instead of coordinates.
  const data = new Uint8Array(stride * height).fill(0xee);
  for (let r = 0; r < height; r++) {
    // Bytes go in as blue, green, red, unused: row 1, column 2 becomes 1, 2, 12, 0. The red byte
    // reads as a two-digit label only while rows and columns stay below 10.
    for (let c = 0; c < width; c++) data.set([r, c, 10 * r + c, 0], r * stride + 4 * c);
  }
  return { data, width, height, stride, rotation };
}

/** The picture's pixels as "rc" labels read from their red byte, row by row. */
function labels(picture: { width: number; height: number; data: Uint8Array }): string[] {
  const rows: string[] = [];
  for (let y = 0; y < picture.height; y++) {
    const row: string[] = [];
    for (let x = 0; x < picture.width; x++)
      row.push(String(picture.data[(y * picture.width + x) * 3]).padStart(2, "0"));
    rows.push(row.join(" "));
  }
  return rows;
}

describe("frame rendering", () => {
  test("a still turns the picture clockwise by its rotation; other angles count as their quarter or none", () => {
    // Source rows: "00 01 02" and "10 11 12".
    const table: [number, string[]][] = [
      [0, ["00 01 02", "10 11 12"]],
      [90, ["10 00", "11 01", "12 02"]],
      [180, ["12 11 10", "02 01 00"]],
      [270, ["02 12", "01 11", "00 10"]],
      [-90, ["02 12", "01 11", "00 10"]],
      [450, ["10 00", "11 01", "12 02"]],
      [45, ["00 01 02", "10 11 12"]],
    ];
    // -90 reduces to 270 and 450 to 90, while 45 is no quarter and leaves the picture alone. At 90
    // the first output row is the source's first column read from the bottom up, hence "10 00".
    for (const [rotation, expected] of table)
      assert.deepEqual(labels(renderStillFrame(handMade(3, 2, rotation))), expected, `rotation ${rotation}`);
    assert.deepEqual([quarterTurn(359), quarterTurn(-180), quarterTurn(720)], [0, 180, 0]);
  });

  test("channels come out as red, green, blue", () => {
    const still = renderStillFrame(handMade(3, 2, 0));
    // Pixel 5 of a picture three wide is row 1, column 2, stored as blue 1, green 2, red 12.
    assert.deepEqual([...still.data.subarray(5 * 3, 6 * 3)], [12, 2, 1]);
  });

  test("a 640×360 frame becomes a 320×180 thumbnail of 2×2 box averages, fractions dropped", () => {
    const width = 640;
    const height = 360;
    const stride = width * 4;
    const data = new Uint8Array(stride * height);
    // The shift leaves values from 0 to 31 that vary from byte to byte, so an average over the
    // wrong box is likely to differ.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 27;
    const thumb = renderThumbnailFrame({ data, width, height, stride, rotation: 0 });
    assert.deepEqual([thumb.width, thumb.height, thumb.data.length], [320, 180, 320 * 180 * 3]);
    for (const [i, j] of [
      [0, 0],
      [0, 319],
      [97, 211],
      [179, 0],
      [179, 319],
    ] as const) {
      // Byte offsets of the four source pixels behind one output pixel: 97,211 covers rows 194 and
      // 195, columns 422 and 423.
      const box = [0, 1].flatMap((dy) => [0, 1].map((dx) => (2 * i + dy) * stride + 4 * (2 * j + dx)));
      const average = (channel: number) => Math.floor(box.reduce((sum, at) => sum + data[at + channel]!, 0) / 4);
      assert.deepEqual(
        [...thumb.data.subarray((i * 320 + j) * 3, (i * 320 + j) * 3 + 3)],
        [average(2), average(1), average(0)],
        `pixel ${i},${j}`,
      );
    }
  });

  test("a frame of another shape is centre-cropped to the thumbnail's", () => {
    // 4:3, with a red top eighth and a blue bottom eighth that the 16:9 crop cuts away.
    const width = 64;
    const height = 48;
    const stride = width * 4;
    const data = new Uint8Array(stride * height);
    for (let r = 0; r < height; r++) {
      // The crop height is 64 / (16/9) = 36, which leaves 6 rows off each end. Rows 6 to 41 are
      // green, so a crop off by one row would let red or blue in.
      const bgr = r < 6 ? [0, 0, 255] : r >= 42 ? [255, 0, 0] : [0, 255, 0];
      for (let c = 0; c < width; c++) data.set([...bgr, 0], r * stride + 4 * c);
    }
    const thumb = renderThumbnailFrame({ data, width, height, stride, rotation: 0 });
    const pixels = new Set<string>();
    for (let p = 0; p < thumb.data.length; p += 3) pixels.add([...thumb.data.subarray(p, p + 3)].join(","));
    assert.deepEqual([...pixels], ["0,255,0"]);
    // Turned a quarter, the same frame is portrait: the crop keeps the middle rows of the turned picture.
    assert.equal(renderThumbnailFrame({ data, width, height, stride, rotation: 90 }, 4, 2).width, 4);
  });

  test("bad geometry and short data fail with what was wrong", () => {
    // Four pixels by two without padding: stride 16 and 32 bytes, the exact minimum, so a stride
    // of 12 or 31 bytes of data is just too little.
    const frame = handMade(4, 2, 0, 0);
    assert.throws(() => renderThumbnailFrame({ ...frame, stride: 12 }), {
      message: "bad frame geometry 4x2 stride 12",
    });
    assert.throws(() => renderStillFrame({ ...frame, width: 0 }), { message: "bad frame geometry 0x2 stride 16" });
    assert.throws(() => renderThumbnailFrame({ ...frame, data: frame.data.subarray(0, 31) }), {
      message: "frame data too short: 31 < 16×2",
    });
    // The last row needs only its pixels, not its padding.
    assert.doesNotThrow(() => renderStillFrame({ ...frame, stride: 20, data: new Uint8Array(20 + 16) }));
  });
});
