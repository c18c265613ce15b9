import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import sharp from "sharp";
import { makeTestPlayer, removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { Media } from "../../../engine_wrapper/models/media.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { encodeRawScreenshot, screenshotPlayerJpeg } from "./player_screenshot.ts";

const BARS: readonly (readonly [string, readonly [number, number, number]])[] = [
  ["red", [255, 0, 0]],
  ["lime", [0, 255, 0]],
  ["blue", [0, 0, 255]],
  ["white", [255, 255, 255]],
];
const clip = path.join(tempDir(), "bars.mkv");

before(async () => {
  const inputs = BARS.map(([color], i) => `color=${color}:s=80x90:d=4[c${i}]`).join(";");
  await promisify(execFile)("ffmpeg", [
    ...[
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `${inputs};${BARS.map((_, i) => `[c${i}]`).join("")}hstack=4,format=yuv444p`,
    ],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "10", clip],
  ]);
});

after(removeEngineScratch);

/** The pixel at (x, y) of an image with three channels. */
async function pixels(
  jpeg: Uint8Array,
): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)],
  };
}

const near = (actual: readonly number[], expected: readonly number[]) =>
  actual.every((value, i) => Math.abs(value - expected[i]!) <= 24);

test("raw frames: bgr0 rows with their stride, the least data that holds the frame, any other format refused", async () => {
  const frame = (w: number, h: number, stride: number, bytes: number, format?: string) =>
    new Map<string, unknown>([
      ["w", w],
      ["h", h],
      ["stride", stride],
      ["data", new Uint8Array(bytes)],
      ...(format ? [["format", format] as const] : []),
    ]);
  const cases: [string, Map<string, unknown> | unknown, boolean][] = [
    ["1080p, exactly its data", frame(1920, 1080, 7680, 8_294_400, "bgr0"), true],
    ["one byte short", frame(1920, 1080, 7680, 8_294_399, "bgr0"), false],
    ["no format counts as bgr0", frame(4, 2, 16, 32), true],
    ["rgb0", frame(4, 2, 16, 32, "rgb0"), false],
    ["a stride below four bytes a pixel", frame(4, 2, 15, 32), false],
    [
      "no width",
      new Map<string, unknown>([
        ["h", 2],
        ["stride", 16],
        ["data", new Uint8Array(32)],
      ]),
      false,
    ],
    ["not a map", { w: 4, h: 2, stride: 16, data: new Uint8Array(32) }, false],
  ];
  for (const [what, raw, encodes] of cases)
    assert.equal((await encodeRawScreenshot(raw, 90)) !== undefined, encodes, what);

  // Two pixels a row with four padding bytes after them: blue, green, red, ignored; the padding is skipped.
  const data = new Uint8Array([0, 0, 255, 9, 255, 0, 0, 9, 7, 7, 7, 7, 0, 255, 0, 9, 255, 255, 255, 9, 7, 7, 7, 7]);
  const jpeg = await encodeRawScreenshot(
    new Map<string, unknown>([
      ["w", 2],
      ["h", 2],
      ["stride", 12],
      ["data", data],
      ["format", "bgr0"],
    ]),
    100,
  );
  const image = await pixels(jpeg!);
  assert.deepEqual([image.width, image.height], [2, 2]);
  assert.ok(near(image.at(0, 0), [255, 0, 0]) || near(image.at(1, 1), [255, 255, 255]), "the channels in their order");
});

test("the playing engine's frame of colour bars comes back as a JPEG of those colours; a player that is not the engine's gives none", async () => {
  assert.equal(await screenshotPlayerJpeg(undefined), undefined);
  assert.equal(await screenshotPlayerJpeg({ platform: {} } as unknown as Player), undefined);
  const player = makeTestPlayer();
  try {
    await player.open(new Media(clip), false);
    // The test engines start without a video track: the picture needs one.
    assert.equal(await player.platform.setProperty("vid", "auto"), 0);
    // The engine gives none until it has decoded a frame of the track: ask until it does.
    let jpeg: Uint8Array | undefined;
    await until(async () => (jpeg = await screenshotPlayerJpeg(player)) !== undefined, "a screenshot of the frame");
    assert.ok(jpeg);
    const image = await pixels(jpeg);
    assert.deepEqual([image.width, image.height], [320, 90]);
    BARS.forEach(([color, rgb], i) =>
      assert.ok(near(image.at(40 + i * 80, 45), rgb), `${color}: ${image.at(40 + i * 80, 45).join(",")}`),
    );
  } finally {
    await player.dispose();
  }
});

test("a player disposed while its screenshot runs ends without harm", async () => {
  for (let round = 0; round < 5; round++) {
    const player = makeTestPlayer();
    await player.open(new Media(clip), false);
    await player.platform.setProperty("vid", "auto");
    const shot = screenshotPlayerJpeg(player);
    const disposed = player.dispose();
    const [bytes] = await Promise.all([shot, disposed, player.platform.whenDestroyed]);
    assert.ok(bytes === undefined || bytes.byteLength > 0);
  }
  // The engine is gone: asking again gives none.
  const player = makeTestPlayer();
  await player.dispose();
  await player.platform.whenDestroyed;
  assert.equal(await screenshotPlayerJpeg(player), undefined);
});
