import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { runTestChild } from "../../../test/support/test_child.ts";
import { makeSwitchClips, makeVideoTestMedia, type VideoTestMedia } from "../../../test/support/media_maker.ts";
import { makeTestPlayer, removeEngineScratch, testEngineOutputs } from "../../../test/support/engine_support.ts";
import { until } from "../../../test/support/wait.ts";
import { TEXTURE_FRAME_HEADER_BYTES } from "../../core/bridge/texture_frame_header.ts";
import { Duration } from "../../core/utils/duration.ts";
import { Media } from "../models/media.ts";
import { BLANK_SIZE } from "./render_plan.mjs";
import { type RenderedFrame, SoftwareRenderer } from "./software_renderer.ts";

const child = fileURLToPath(new URL("../../../test/support/render_teardown_child.ts", import.meta.url));
let media: VideoTestMedia;

before(async () => (media = await makeVideoTestMedia()));
after(async () => {
  await media.remove();
  await removeEngineScratch();
});

/** A test player whose engine draws through a software renderer on a 1280 by 720 surface, ready to open files. */
async function renderingPlayer(
  onFrame: (frame: RenderedFrame, release: () => void) => void,
  options: { readonly idleWakeMs?: number } = {},
) {
  const player = makeTestPlayer({}, { outputs: { ...testEngineOutputs, videoOutput: "libmpv" } });
  const renderer = await SoftwareRenderer.start(await player.platform.sharedEngine(), {
    headerBytes: TEXTURE_FRAME_HEADER_BYTES,
    onFrame,
    onProblem: (message) => assert.fail(message),
    ...options,
  });
  renderer.setSize(1280, 720);
  await player.platform.setProperty("vo", "libmpv");
  await player.platform.setProperty("vid", "auto");
  return { player, renderer };
}

function runChild(mode: string) {
  return runTestChild(child, [mode, media.testsrc], {
    timeoutMs: 20_000,
    withErrors: true,
    boundFrom: /^tearing down$/m,
  });
}

test("an engine destroyed while its software renderer draws frees the render context first: the process ends cleanly", async () => {
  for (const mode of ["dispose", "exit", "quit"]) {
    const { code, signal, out } = await runChild(mode);
    assert.deepEqual([code, signal], [0, null], `${mode}: ${out}`);
    assert.doesNotMatch(out, /Assertion|problem:/, mode);
    if (mode === "dispose") assert.match(out, /destroyed after \d+ frames/);
    if (mode === "quit") assert.match(out, /lived on after \d+ frames/);
  }
});

test("while the main thread is busy the renderer queues a bounded number of frames for it, and draws on afterwards", async () => {
  const arrivals: { renderedAtMs: number }[] = [];
  const { player, renderer } = await renderingPlayer((frame, release) => {
    arrivals.push({ renderedAtMs: frame.renderedAtMs });
    release();
  });
  try {
    await player.open(new Media(media.testsrc));
    await until(() => arrivals.length >= 5, "the first frames");
    // The main thread does not turn for 2 s (80 frames of the 25 fps clip).
    const stallFrom = Date.now();
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2_000);
    const stallTo = Date.now();
    const before = arrivals.length;
    await until(() => arrivals.length >= before + 5, "frames after the stall");
    const drawnInStall = arrivals.filter(
      (frame) => frame.renderedAtMs >= stallFrom && frame.renderedAtMs < stallTo,
    ).length;
    // Eight may wait, plus the one or two whose hand-back was already on its way to the worker.
    assert.ok(drawnInStall <= 10, `${drawnInStall} frames drawn while nobody took them`);
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

test("once the engine has no picture the renderer sends one black frame of a few pixels for the whole surface, and the next file's frames at their size", async () => {
  const frames: { width: number; height: number; area: unknown; black: boolean }[] = [];
  const { player, renderer } = await renderingPlayer((frame, release) => {
    let black = true;
    for (let row = 0; row < frame.height && black; row++) {
      const start = TEXTURE_FRAME_HEADER_BYTES + row * frame.stride;
      for (let i = start; i < start + frame.width * 4; i += 4) {
        if (frame.bytes[i] !== 0 || frame.bytes[i + 1] !== 0 || frame.bytes[i + 2] !== 0 || frame.bytes[i + 3] !== 255)
          black = false;
      }
    }
    frames.push({ width: frame.width, height: frame.height, area: frame.area, black });
    release();
  });
  const whole = { left: 0, top: 0, width: 1280, height: 720 };
  try {
    await player.open(new Media(media.testsrc));
    await until(() => frames.some((frame) => frame.width === 320), "the first file's frames");
    await player.stop();
    await until(() => frames.at(-1)?.width === BLANK_SIZE, "the blank frame");
    assert.deepEqual(frames.at(-1), { width: BLANK_SIZE, height: BLANK_SIZE, area: whole, black: true });
    const played = frames.length;
    await player.open(new Media(media.testsrc));
    await until(() => frames.slice(played).some((frame) => frame.width === 320), "the next file's frames");
    const odd = frames.filter(
      (frame) => !((frame.width === 320 && frame.height === 240) || (frame.width === BLANK_SIZE && frame.black)),
    );
    assert.deepEqual(odd, [], "every frame a picture at its size or the blank one");
    // A second blank would reach the page just before the next picture and hold that picture back a refresh.
    const repeated = frames.filter(
      (frame, i) => frame.width === BLANK_SIZE && frames[i - 1]?.width === BLANK_SIZE,
    ).length;
    assert.equal(repeated, 0, `no blank follows a blank: ${frames.map((frame) => frame.width).join(",")}`);
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

/** The colour a frame mostly is, from its mean red, green and blue. */
function colourOf(frame: { width: number; height: number; stride: number; bytes: Uint8Array }): string {
  const sums = [0, 0, 0];
  for (let row = 0; row < frame.height; row++) {
    const start = TEXTURE_FRAME_HEADER_BYTES + row * frame.stride;
    for (let i = start; i < start + frame.width * 4; i += 4)
      for (let c = 0; c < 3; c++) sums[c]! += frame.bytes[i + c]!;
  }
  const [red, green, blue] = sums.map((sum) => sum / (frame.width * frame.height) > 100);
  return red && !green && !blue ? "red" : !red && green && !blue ? "green" : !red && !green && blue ? "blue" : "other";
}

test("a file opened paused straight after a playing one shows its first frame: the frame kept before its size was known is drawn once it is", async () => {
  const clips = await makeSwitchClips(media.folder);
  const pictures: string[] = [];
  const { player, renderer } = await renderingPlayer((frame, release) => {
    pictures.push(frame.blank ? "blank" : colourOf(frame));
    release();
  });
  try {
    for (let run = 0; run < 6; run++) {
      await player.open(new Media(clips.green));
      await until(() => pictures.at(-1) === "green", "the green file's picture");
      const from = pictures.length;
      // Paused, the engine decodes the first frame and no other: it is the only one there is to draw.
      await player.open(new Media(clips.redFirst), false);
      await until(
        () => pictures.slice(from).includes("red"),
        `switch ${run}: the paused file's first frame (${pictures.slice(from).join(",")})`,
      );
      assert.ok(
        !pictures.slice(from + pictures.slice(from).indexOf("red")).includes("green"),
        `switch ${run}: the last file's picture came back`,
      );
    }
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

test("the renderer sleeps until woken, never on a poll: frames come as the engine makes them, also once the worker ran out of buffers, and a new size is drawn while paused", async () => {
  const frames: RenderedFrame[] = [];
  let holding = false;
  const held: (() => void)[] = [];
  // Far longer than the test waits for anything: without its wakes the worker would draw nothing in time.
  const { player, renderer } = await renderingPlayer(
    (frame, release) => {
      frames.push(frame);
      if (holding) held.push(release);
      else release();
    },
    { idleWakeMs: 10 * 60_000 },
  );
  try {
    await player.open(new Media(media.testsrc));
    await until(() => frames.filter((frame) => frame.width === 320).length >= 10, "frames of the playing file");
    // Every buffer kept: the worker stops drawing at its limit, until one comes back.
    holding = true;
    const from = frames.length;
    await until(() => held.length >= 8, "the worker to run out of buffers");
    holding = false;
    for (const release of held.splice(0)) release();
    await until(() => frames.length >= from + 20, "frames after the buffers came back");
    await player.pause();
    const pausedAt = frames.length;
    renderer.setSize(640, 480);
    await until(
      () => frames.slice(pausedAt).some((frame) => frame.surfaceWidth === 640 && frame.width === 320),
      "the paused picture drawn for the new size",
    );
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

// Playing on, the next file's first frame can be taken before its size is known, and its second is
// then the one drawn: the picture waited for is the next file's own, red or blue.
test("once the engine is told to leave its file for another, no more of that file's pictures are sent, and the next file's are", async () => {
  const clips = await makeSwitchClips(media.folder);
  const pictures: { colour: string; renderedAtMs: number }[] = [];
  const { player, renderer } = await renderingPlayer((frame, release) => {
    pictures.push({ colour: frame.blank ? "blank" : colourOf(frame), renderedAtMs: frame.renderedAtMs });
    release();
  });
  try {
    const shared = await player.platform.sharedEngine();
    await player.open(new Media(clips.green));
    await until(() => pictures.at(-1)?.colour === "green", "the green file's picture");
    // The order alone, while the green file still plays for a while (an open sends it and its stop together).
    const orderedAt = performance.timeOrigin + performance.now();
    shared.switchingFile();
    const from = player.state.position.inMilliseconds;
    await until(() => player.state.position.inMilliseconds >= from + 300, "the green file to play on");
    const switches = shared.fileSwitches[0];
    await player.open(new Media(clips.redFirst));
    assert.equal(shared.fileSwitches[0], switches! + 1, "an open orders the switch");
    await until(
      () => pictures.some((picture) => picture.colour === "red" || picture.colour === "blue"),
      "the next file's picture",
    );
    const late = pictures.filter((picture) => picture.colour === "green" && picture.renderedAtMs > orderedAt);
    assert.deepEqual(late, [], "no green picture drawn after the order");
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

type SeekPicture = { readonly colour: string; readonly afterSeek: boolean; readonly renderedAtMs: number };

/**
 * The pictures sent since a seek back to the red first frame: the red one, its first, must be marked
 * and be the last marked; before it only the one picture of the old position the engine may have had
 * under way when the seek began can be. Says where that red picture is, if the engine drew it.
 */
function checkLanding(since: readonly SeekPicture[], seekedAt: number, what: string): number {
  const all = since.map((picture) => `${picture.colour}${picture.afterSeek ? "*" : ""}`).join(", ");
  const landing = since.findIndex((picture) => picture.colour === "red");
  const marked = since.flatMap((picture, at) => (picture.afterSeek ? [at] : []));
  if (landing < 0) {
    assert.ok(marked.length <= 1, `${what}: no new position drawn, at most the old one marked: ${all}`);
    return landing;
  }
  assert.ok(since[landing]!.afterSeek, `${what}: the new position's first picture marked: ${all}`);
  assert.ok(since[landing]!.renderedAtMs > seekedAt, `${what}: drawn after the seek`);
  assert.ok(
    marked.every((at) => at === landing || at === landing - 1),
    `${what}: marked only the landing and the one picture just before it: ${all}`,
  );
  return landing;
}

function seekPictures(pictures: SeekPicture[], onHeld?: (release: () => void) => boolean) {
  return (frame: RenderedFrame, release: () => void) => {
    pictures.push({
      colour: frame.blank ? "blank" : colourOf(frame),
      afterSeek: frame.afterSeek === true,
      renderedAtMs: frame.renderedAtMs,
    });
    if (!onHeld?.(release)) release();
  };
}

test("a seek's landing picture is marked, playing and paused, and no picture before the seek or after the landing", async () => {
  const clips = await makeSwitchClips(media.folder);
  const pictures: SeekPicture[] = [];
  const { player, renderer } = await renderingPlayer(seekPictures(pictures));
  try {
    await player.open(new Media(clips.redFirst));
    await until(
      () => pictures.filter((picture) => picture.colour === "blue").length >= 3,
      "the file playing on in blue",
    );
    assert.ok(!pictures.some((picture) => picture.afterSeek), "none marked before a seek");
    const landings: number[] = [];
    for (const paused of [false, true]) {
      const what = paused ? "paused" : "playing";
      if (paused) await player.pause();
      const seekedAt = performance.timeOrigin + performance.now();
      const from = pictures.length;
      // Back to the red first frame: the picture that shows it is the landing.
      await player.seek(Duration.zero);
      await until(() => pictures.slice(from).some((picture) => picture.colour === "red"), `the landing, ${what}`);
      const landing = from + checkLanding(pictures.slice(from), seekedAt, what);
      landings.push(landing);
      if (!paused)
        await until(
          () => pictures.slice(landing).filter((picture) => picture.colour === "blue").length >= 2,
          "the file playing on after the seek",
        );
    }
    const stray = pictures.flatMap((picture, at) =>
      picture.afterSeek && !landings.some((landing) => at === landing || at === landing - 1) ? [at] : [],
    );
    assert.deepEqual(stray, [], "none marked but the landings and the picture just before each");
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

// The view holds every frame it was sent, so the renderer takes none: the engine's video output keeps
// a drawn frame of the old position waiting for it when the seek begins, taken once the view lets go.
test("a picture of the old position the engine had drawn when a seek began does not take the landing's mark from the new position's first", async () => {
  const clips = await makeSwitchClips(media.folder);
  const pictures: SeekPicture[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const { player, renderer } = await renderingPlayer(
    seekPictures(pictures, (release) => holding && held.push(release) > 0),
  );
  try {
    const engine = player.platform;
    let seeking: (() => void) | undefined;
    await engine.observeProperty("seeking", async (value) => {
      if (value === "yes") seeking?.();
    });
    await player.open(new Media(clips.redFirst));
    await until(
      () => pictures.filter((picture) => picture.colour === "blue").length >= 3,
      "the file playing on in blue",
    );
    holding = true;
    await until(() => held.length >= 8, "the renderer's frames all held by the view");
    const began = new Promise<void>((resolve) => (seeking = resolve));
    const seekedAt = performance.timeOrigin + performance.now();
    const from = pictures.length;
    await player.seek(Duration.zero);
    await began;
    holding = false;
    for (const release of held.splice(0)) release();
    // The engine drops a frame its renderer leaves untaken for 0.2 s: on a slow turn the landing too.
    await until(
      () => pictures.slice(from).filter((picture) => picture.colour === "blue").length >= 3,
      "the file playing on after the seek",
    );
    checkLanding(pictures.slice(from), seekedAt, "held");
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});

test("every frame sent is opaque, also around the picture where the whole surface is drawn: with a subtitle and with a zoom", async () => {
  const subtitle = path.join(media.folder, "line.srt");
  await fs.writeFile(subtitle, "1\n00:00:00,000 --> 00:00:06,000\nA LINE\n");
  const frames: { width: number; clear: number }[] = [];
  const { player, renderer } = await renderingPlayer((frame, release) => {
    let clear = 0;
    for (let row = 0; row < frame.height; row++) {
      const start = TEXTURE_FRAME_HEADER_BYTES + row * frame.stride;
      for (let i = start + 3; i < start + frame.width * 4; i += 4) if (frame.bytes[i] !== 255) clear++;
    }
    frames.push({ width: frame.width, clear });
    release();
  });
  try {
    // The 4:3 clip on the 16:9 surface: bands left and right of it.
    await player.open(new Media(media.testsrc));
    await until(() => frames.some((frame) => frame.width === 320), "the picture alone");
    for (const [what, change] of [
      ["a subtitle", ["sub-add", subtitle, "select"]],
      ["a zoom", ["set", "video-zoom", "-0.5"]],
    ] as const) {
      const from = frames.length;
      assert.equal(await player.platform.command([...change]), 0, what);
      await until(
        () => frames.slice(from).filter((frame) => frame.width === 1280).length >= 3,
        `the whole surface drawn with ${what}`,
      );
      const seen = frames.slice(from).filter((frame) => frame.width === 1280);
      assert.deepEqual(
        seen.filter((frame) => frame.clear > 0),
        [],
        `with ${what} no pixel is left transparent`,
      );
    }
  } finally {
    await renderer.dispose();
    await player.dispose();
  }
});
