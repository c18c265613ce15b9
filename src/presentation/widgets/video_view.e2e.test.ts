/*
 * Drives a real player and a Chromium page together, then judges the picture by the pixels on the
 * page's canvas. One page and one player are set up before the tests and shared by them all, so
 * each test starts from the file, size and canvas the test before it left behind. Stills are
 * reduced to a grid of mean colours and compared with the frame ffmpeg gives for the same time.
 * Moving pictures are judged from a log of colours that the page keeps itself, because polling
 * from outside could miss a frame. Waits poll up to a deadline and then fail with the last thing
 * seen.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { MAX_FRAMES_IN_FLIGHT, type ShownFrame } from "../../core/view_binding/texture_frame_transport.ts";
import { Duration } from "../../core/utils/duration.ts";
import { untilProgressing } from "../../../test/support/picture_waits.ts";
import { launchBrowser } from "../../../test/support/browser.ts";
import { removeEngineScratch } from "../../../test/support/engine_support.ts";
import { EVENT_BOUND_MS, until } from "../../../test/support/wait.ts";
import { makeColourClip, makeVideoTestMedia, type VideoTestMedia } from "../../../test/support/media_maker.ts";
import { startVideoPlayback, type VideoPlayback } from "../../../test/support/video_support.ts";

/**
 * The grid is shared by `blockMeans` and the script run in the page, so both sides yield the same
 * 8 x 6 blocks in the same order. At 320x240 a block is 40x40 pixels.
 */
const COLUMNS = 8;
const ROWS = 6;
/**
 * What block means of two renderings of one frame stay within: the engine's and ffmpeg's chroma
 * handling differ slightly (most after a turn). Frames 0.2 s apart differ by 25 or more.
 */
const SAME_FRAME = 12;

interface Painted {
  readonly width: number;
  readonly height: number;
  /**
   * Red, green and blue means in turn, block after block along each row: 8 x 6 x 3 = 144 numbers
   * whatever the picture's size.
   */
  readonly blocks: number[];
}

/** Mean red, green and blue of each block of a grid over an RGBA picture. */
function blockMeans(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): number[] {
  const means: number[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const sums = [0, 0, 0];
      let count = 0;
      // Each block ends where the next begins, both rounded down, so no pixel is skipped or
      // counted twice when the size does not divide evenly. At 320 pixels high the six rows begin
      // at 0, 53, 106, 160, 213 and 266.
      for (let y = Math.floor((row * height) / ROWS); y < Math.floor(((row + 1) * height) / ROWS); y++) {
        for (let x = Math.floor((column * width) / COLUMNS); x < Math.floor(((column + 1) * width) / COLUMNS); x++) {
          // Four bytes a pixel; the loop below reads the first three and leaves alpha out.
          const at = (y * width + x) * 4;
          for (let c = 0; c < 3; c++) sums[c]! += rgba[at + c]!;
          count++;
        }
      }
      means.push(...sums.map((sum) => sum / count));
    }
  }
  return means;
}

/**
 * The worst single channel of any block decides, so a small wrong patch is not averaged away by
 * the rest. Both lists must come from the same grid: a missing number in `b` makes the result NaN,
 * which no `<` check accepts.
 */
function largestDifference(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
}

// Runs in the page; a string, so the test's compiler adds nothing the page lacks.
const READ_CANVAS = `(() => {
  const canvas = document.querySelector("canvas.vorlan-video-texture");
  if (!canvas || canvas.width < 2) return null;
  // The view's canvas is painted by a worker: its pixels are read through a copy.
  const copyOf = (c) => { const s = document.createElement("canvas"); s.width = c.width; s.height = c.height; const x = s.getContext("2d"); x.drawImage(c, 0, 0); return x; };
  const { width, height } = canvas;
  const data = copyOf(canvas).getImageData(0, 0, width, height).data;
  const blocks = [];
  for (let row = 0; row < ${ROWS}; row++) for (let column = 0; column < ${COLUMNS}; column++) {
    const sums = [0, 0, 0]; let count = 0;
    for (let y = Math.floor(row * height / ${ROWS}); y < Math.floor((row + 1) * height / ${ROWS}); y++)
      for (let x = Math.floor(column * width / ${COLUMNS}); x < Math.floor((column + 1) * width / ${COLUMNS}); x++) {
        const at = (y * width + x) * 4; sums[0] += data[at]; sums[1] += data[at + 1]; sums[2] += data[at + 2]; count++;
      }
    blocks.push(sums[0] / count, sums[1] / count, sums[2] / count);
  }
  return { width, height, blocks };
})()`;

/**
 * Null means there is no canvas yet, or one narrower than 2 pixels; callers keep polling.
 */
async function painted(page: Page): Promise<Painted | null> {
  return (await page.evaluate(READ_CANVAS)) as Painted | null;
}

/** Waits until the canvas shows ffmpeg's frame of `file` at `seconds`, then checks that it stays: a still. */
async function showsFrame(page: Page, media: VideoTestMedia, file: string, seconds: number): Promise<void> {
  // The player must be paused and sought to `seconds` by the caller; this only watches. The size
  // must match as well as the colours, since the block means alone do not depend on it.
  const reference = await media.frameAt(file, seconds);
  const expected = blockMeans(reference.rgba, reference.width, reference.height);
  const deadline = Date.now() + EVENT_BOUND_MS;
  let last: Painted | null = null;
  for (;;) {
    last = await painted(page);
    if (
      last &&
      last.width === reference.width &&
      last.height === reference.height &&
      largestDifference(last.blocks, expected) < SAME_FRAME
    )
      break;
    // Looked at after the comparison, so at least one reading is made and a match on the last
    // reading still counts.
    if (Date.now() > deadline) {
      const detail = last
        ? `${last.width}x${last.height}, off by ${largestDifference(last.blocks, expected).toFixed(1)}`
        : "nothing painted";
      assert.fail(
        `the view never showed the frame at ${seconds} s of ${file} (${reference.width}x${reference.height}): ${detail}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Longer than the 0.2 s after which frames clearly differ, so a clip that is still running fails
  // the second look.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const later = await painted(page);
  assert.ok(later && largestDifference(later.blocks, expected) < SAME_FRAME, `the still at ${seconds} s did not stay`);
}

async function canvasSize(page: Page): Promise<string> {
  return (await page.evaluate(
    `(() => { const c = document.querySelector("canvas.vorlan-video-texture"); return c ? c.width + "x" + c.height : "none"; })()`,
  )) as string;
}

/**
 * Returns at once if the canvas already has this size, so it marks the arrival of a new file only
 * when that file's size differs from the last one's.
 */
async function untilCanvasSize(page: Page, size: string): Promise<void> {
  const deadline = Date.now() + EVENT_BOUND_MS;
  while ((await canvasSize(page)) !== size) {
    if (Date.now() > deadline) assert.fail(`the canvas stayed ${await canvasSize(page)}, expected ${size}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The page notes the colour of the canvas's middle pixel ("red", "green", "blue" or "other") in `window.vorlanColours` each time it shows another frame. */
const NOTE_COLOURS = `(() => {
  const seen = (window.vorlanColours = []);
  const probe = document.createElement("canvas");
  probe.width = probe.height = 1;
  const context = probe.getContext("2d", { willReadFrequently: true });
  new MutationObserver(() => {
    const canvas = document.querySelector("canvas.vorlan-video-texture");
    if (!canvas || canvas.width < 2) return;
    context.drawImage(canvas, canvas.width / 2, canvas.height / 2, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    const [high, low] = [150, 90];
    seen.push(r > high && g < low && b < low ? "red" : g > high && r < low && b < low ? "green" : b > high && r < low && g < low ? "blue" : "other");
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-frame"] });
  return true;
})()`;

/**
 * A copy of the log so far. `NOTE_COLOURS` must have run in the page first; running it again puts
 * a new empty list in place, so a test does not see the colours of an earlier one.
 */
async function colours(page: Page): Promise<string[]> {
  return (await page.evaluate("window.vorlanColours")) as string[];
}

describe("the player's picture in Chromium", () => {
  let media: VideoTestMedia;
  let browser: Browser;
  let video: VideoPlayback;
  let page: Page;

  before(async () => {
    // The three do not depend on each other and start together; the page needs both the browser
    // and the playback's address, so it comes after.
    [media, browser, video] = await Promise.all([makeVideoTestMedia(), launchBrowser(), startVideoPlayback()]);
    page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    await page.goto(video.pageUrl);
  });

  after(async () => {
    // The optional calls matter when `before` failed: the three variables are then still unset,
    // and cleaning up must not hide the first error.
    await browser?.close();
    await video?.dispose();
    await media?.remove();
    await removeEngineScratch();
  });

  test("a playing clip is painted in order within its window of unanswered frames; pause and each seek show ffmpeg's frame for that time", async () => {
    // Listening starts before the file is opened, so the order check further down covers the
    // frames from the first one on.
    const shown: ShownFrame[] = [];
    const subscription = video.textures.shown.listen((frame) => shown.push(frame));
    const lease = video.notifier.acquire();
    assert.equal(await video.notifier.open(media.testsrc, lease, "testsrc", "notApplicable"), "opened");
    await untilCanvasSize(page, "320x240");
    await untilProgressing(
      () => shown.filter((frame) => frame.painted).length >= 25,
      "25 frames painted",
      () => video.textures.counts(video.controller.id.value!),
    );

    // Paused first, so that each seek leaves a still for `showsFrame` to find and find again.
    await video.notifier.pause();
    await video.notifier.seek(Duration.seconds(1));
    await showsFrame(page, media, media.testsrc, 1);
    await video.notifier.seek(Duration.milliseconds(3_200));
    await showsFrame(page, media, media.testsrc, 3.2);
    subscription.dispose();

    // Guards the test itself: if ffmpeg's frames at 1 s and 3.2 s were alike, a seek that did
    // nothing would pass. They must differ by more than 4 x 12 = 48 in some block.
    const [one, other] = await Promise.all([media.frameAt(media.testsrc, 1), media.frameAt(media.testsrc, 3.2)]);
    assert.ok(
      largestDifference(blockMeans(one.rgba, 320, 240), blockMeans(other.rgba, 320, 240)) > 4 * SAME_FRAME,
      "the two times must show different pictures",
    );
    assert.ok(
      shown.filter((frame) => frame.painted).length >= 25,
      `only ${shown.length} frames were answered while playing`,
    );
    // Numbers must rise strictly, through the pause and both seeks too. Gaps are allowed: 7, 8, 10
    // passes, while 8, 8 or 8, 7 fails.
    for (let i = 1; i < shown.length; i++)
      assert.ok(
        shown[i]!.frame > shown[i - 1]!.frame,
        `frame ${shown[i]!.frame} was answered after ${shown[i - 1]!.frame}`,
      );
    // The lower bound shows that the counter really counted; a peak of 0 would satisfy the upper
    // bound without proving anything.
    const counts = video.textures.counts(video.controller.id.value!);
    assert.ok(
      counts && counts.maxInFlight <= MAX_FRAMES_IN_FLIGHT && counts.maxInFlight >= 1,
      `at most ${MAX_FRAMES_IN_FLIGHT} frames unanswered, saw ${counts?.maxInFlight}`,
    );
  });

  test("of two opens over a playing file the overtaken one is never painted, and once the newer file shows no older picture comes back", async () => {
    const [red, blue] = await Promise.all([makeColourClip(media.folder, "red"), makeColourClip(media.folder, "blue")]);
    const lease = video.notifier.acquire();
    assert.equal(await video.notifier.open(media.testsrc, lease, "testsrc", "notApplicable"), "opened");
    await untilCanvasSize(page, "320x240");
    await page.evaluate(NOTE_COLOURS);
    // Not awaited, so the second open begins while the first is still pending. Both use the same
    // lease, and the results below are compared in the order of the calls.
    const older = video.notifier.open(red, lease, "red", "notApplicable");
    const newer = video.notifier.open(blue, lease, "blue", "notApplicable");
    assert.deepEqual(await Promise.all([older, newer]), ["superseded", "opened"]);
    await until(
      async () => (await colours(page)).filter((colour) => colour === "blue").length >= 10,
      "ten frames of the newer file",
    );
    // Ten blue entries are in the log by now, so `indexOf` finds one. From the first blue on
    // nothing else may follow: other, blue, blue passes, other, blue, other fails.
    const seen = await colours(page);
    assert.ok(!seen.includes("red"), `the overtaken file was painted: ${seen.join(" ")}`);
    assert.ok(
      seen.slice(seen.indexOf("blue")).every((colour) => colour === "blue"),
      `an older picture came back: ${seen.join(" ")}`,
    );
  });

  test("switches keep the painter watching through the moment without a picture: the canvas stays, and once the last file's picture is gone it never shows again", async () => {
    // Lime is the colour name for 0, 255, 0. The name green stands for 0, 128, 0, which does not
    // pass the page's threshold of 150 and would be noted as "other".
    const [green, blue] = await Promise.all([
      makeColourClip(media.folder, "lime"),
      makeColourClip(media.folder, "blue"),
    ]);
    const lease = video.notifier.acquire();
    assert.equal(await video.notifier.open(green, lease, "green", "notApplicable"), "opened");
    await untilCanvasSize(page, "320x240");
    // Black between two files is "other".
    await page.evaluate(NOTE_COLOURS);
    // The element itself is kept in the page, so the last check can tell the same canvas from a
    // new one that merely looks alike.
    await page.evaluate(`window.vorlanCanvas = document.querySelector("canvas.vorlan-video-texture")`);
    const shown = () => colours(page);
    await until(async () => (await shown()).includes("green"), "the first file's picture");
    // To blue and back: each switch's last picture, once gone, never comes back.
    for (const [last, next, file] of [
      ["green", "blue", blue],
      ["blue", "green", green],
    ] as const) {
      // Marks where this switch begins in the log; what earlier rounds noted is cut off, as the
      // colour that is now leaving was rightly shown before.
      const from = (await shown()).length;
      assert.equal(await video.notifier.open(file, lease, next, "notApplicable"), "opened");
      await until(
        async () => (await shown()).slice(from).filter((colour) => colour === next).length >= 10,
        `ten frames of the ${next} file`,
      );
      const seen = (await shown()).slice(from);
      // The first entry that is not the old colour. With green, green, other, blue it is 2, and
      // green may not occur from there on. It cannot be -1, because ten entries of the next colour
      // have been seen.
      const gone = seen.findIndex((colour) => colour !== last);
      assert.ok(
        seen.slice(gone).every((colour) => colour !== last),
        `the ${last} file's picture showed after it had gone: ${seen.join(" ")}`,
      );
    }
    assert.equal(
      await page.evaluate(`document.querySelector("canvas.vorlan-video-texture") === window.vorlanCanvas`),
      true,
      "the picture's canvas was made again for the next file",
    );
  });

  test("setSize fixes the texture at 1280x720, whose 4:3 picture is drawn at the video's own size over its middle; clearing it returns to the video's own size", async () => {
    // The canvas's pixel size followed by its place in the texture's box. It needs a canvas on the
    // page, here the one left by the test before.
    const placement = async () =>
      (await page.evaluate(
        `(() => { const c = document.querySelector("canvas.vorlan-video-texture"); return [c.width, c.height, c.style.left, c.style.width, c.style.top, c.style.height].join(" "); })()`,
      )) as string;
    const untilPlaced = async (want: string) => {
      const deadline = Date.now() + EVENT_BOUND_MS;
      while ((await placement()) !== want) {
        if (Date.now() > deadline) assert.fail(`the canvas stayed "${await placement()}", expected "${want}"`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    // At 720 high a 4:3 picture is 960 wide: 960 / 1280 = 75% of the box, with 12.5% left on
    // either side. The canvas keeps its 320x240 pixels; only its placement changes.
    await video.controller.setSize(1280, 720);
    await untilPlaced("320 240 12.5% 75% 0% 100%");
    // Spread into a plain object, because the strict comparison also compares prototypes.
    assert.deepEqual({ ...video.controller.rect.value }, { left: 0, top: 0, right: 1280, bottom: 720 });
    await video.controller.setSize();
    await untilPlaced("320 240 0% 100% 0% 100%");
  });

  test("the picture's full-screen handlers put the window in full screen held in landscape, and take it out to any orientation", async () => {
    // A real key press, since browsers grant full screen only in answer to a user's action.
    await page.keyboard.press("f");
    await page.waitForFunction("document.fullscreenElement !== null");
    // The page and the host are waited for separately, because the handler asks both at once and
    // either may finish first. An empty list stands for any orientation.
    await until(() => video.orientation.current.join() === "landscapeLeft,landscapeRight", "landscape to be held");
    await page.keyboard.press("x");
    await page.waitForFunction("document.fullscreenElement === null");
    await until(() => video.orientation.current.length === 0, "any orientation");
  });

  test("a clip with rotation metadata plays upright at 240x320, and the process lives", async () => {
    const lease = video.notifier.acquire();
    // The files before this one were 320x240, so the turned size cannot be left over from them.
    assert.equal(await video.notifier.open(media.rotated, lease, "rotated", "notApplicable"), "opened");
    // A seek before the file is loaded would be lost: wait for its picture.
    await untilCanvasSize(page, "240x320");
    await video.notifier.pause();
    await video.notifier.seek(Duration.seconds(1));
    await showsFrame(page, media, media.rotated, 1);
    // The player's state must report the size after the turn too, not only the canvas.
    assert.equal(video.notifier.state.videoWidth, 240);
    assert.equal(video.notifier.state.videoHeight, 320);
  });
});
