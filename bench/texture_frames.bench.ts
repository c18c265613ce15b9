// The picture in the browser: clips at 640x360, 1280x720 and 1920x1080, at 30 and 60 fps, played
// through the player into the video view of a plain headless Chromium (no DevTools attached, which
// would copy every frame); the page's answers give the painted rate, the frames lost and the time
// from render to paint. Beside them: the software renderer's own rate (untimed decoding, no
// transport) and the transport's floor (prepared frames of the same size at the same rate over the
// same socket to the same page). Then the open time: the open call to the first painted frame,
// beside raw libmpv's loadfile to its first rendered frame. The goal: 1080p30 and 720p60 with no
// frame lost, latency within 1.2 times the floor.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import koffi from "koffi";
import { TEXTURE_FRAME_HEADER_BYTES } from "../src/core/bridge/texture_frame_header.ts";
import { Media } from "../src/engine_wrapper/models/media.ts";
import { EngineKit } from "../src/engine_wrapper/player/native_library.ts";
import { MpvEventId, openMpvBinding } from "../src/engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent } from "../src/engine_wrapper/player/mpv_event.ts";
import { SoftwareRenderer } from "../src/engine_wrapper/video/software_renderer.ts";
import { CHROMIUM, CHROMIUM_FLAGS } from "../test/support/browser.ts";
import { makeTestPlayer, removeEngineScratch, testEngineOutputs } from "../test/support/engine_support.ts";
import { makePatternClip } from "../test/support/media_maker.ts";
import { startVideoPlayback, type VideoPlayback } from "../test/support/video_support.ts";
import {
  epochNow,
  type Figures,
  floorFigures,
  MEASURE_S,
  measure,
  quantile,
  SETTLE_S,
  sleep,
} from "./texture_paint.ts";
import { figure } from "./figures.ts";

/**
 * Measures every size and rate through one player and one browser page, which stay up for the
 * whole run, then compares opening times. For each size the software renderer is first timed alone
 * in a separate player; each played clip is then followed directly by its floor run, which reuses
 * the paused texture and the measured render phase. The opening comparison comes last: the
 * player's time runs to the paint the page reports, while the raw libmpv time is taken in a
 * blocking loop on this thread.
 */
const SIZES = [
  [640, 360],
  [1280, 720],
  [1920, 1080],
] as const;
const RATES = [30, 60] as const;
/**
 * Opens that count. Both loops run from 0 through OPENS, eleven in all, and drop the first as a
 * warm-up.
 */
const OPENS = 10;

async function makeClip(folder: string, width: number, height: number, rate: number): Promise<string> {
  const file = path.join(folder, `testsrc2-${width}x${height}-${rate}.mkv`);
  // 1 + 5 + 3 = 9 s of video. The settle time, the window and the 300 ms that `measure` waits
  // afterwards use about 6.3 s, so the clip can't end while frames are being counted.
  const seconds = SETTLE_S + MEASURE_S + 3;
  await makePatternClip(file, { width, height, rate, seconds });
  return file;
}

/** A clip played through the player into the page. */
async function playedFigures(video: VideoPlayback, clip: string, rate: number): Promise<Figures> {
  const lease = video.notifier.acquire();
  await video.notifier.open(clip, lease, "bench", "notApplicable");
  await sleep(SETTLE_S * 1000);
  const figures = await measure(video, rate);
  // Paused so that the player's frames don't mix with the prepared ones that `floorFigures`
  // publishes next on the same texture.
  await video.notifier.pause();
  await sleep(300);
  return figures;
}

/** The software renderer's own rate at a size: untimed decoding, every frame rendered and handed straight back. */
async function rendererRate(clip: string, width: number, height: number): Promise<number> {
  const player = makeTestPlayer({}, { outputs: { ...testEngineOutputs, videoOutput: "libmpv" } });
  let frames = 0;
  const renderer = await SoftwareRenderer.start(await player.platform.sharedEngine(), {
    headerBytes: TEXTURE_FRAME_HEADER_BYTES,
    // Each buffer is handed back at once, so the count reflects drawing speed and not a consumer
    // holding buffers.
    onFrame: (_, release) => {
      frames++;
      release();
    },
    onProblem: (message) => console.log(`    renderer: ${message}`),
  });
  renderer.setSize(width, height);
  // Set before the open, so they apply from the first frame. `untimed` removes the pacing by the
  // clip's clock, `aid=no` leaves no audio to follow, and `loop-file=inf` is needed because an
  // unpaced 9 s clip may otherwise run out before the two measured seconds end.
  for (const [name, value] of [
    ["vo", "libmpv"],
    ["vid", "auto"],
    ["untimed", "yes"],
    ["aid", "no"],
    ["loop-file", "inf"],
  ] as const)
    await player.platform.setProperty(name, value);
  await player.open(new Media(clip));
  await sleep(SETTLE_S * 1000);
  const before = frames;
  const t0 = performance.now();
  await sleep(2_000);
  // Divides by the time that really passed, since a timer can fire late: 900 frames in 2,010 ms
  // give about 448 fps, not 450.
  const rate = ((frames - before) * 1000) / (performance.now() - t0);
  await player.dispose();
  return rate;
}

/** Open call to the first painted frame rendered after it, through the player and the page. */
async function openToPaint(video: VideoPlayback, clip: string): Promise<number> {
  const times: number[] = [];
  const lease = video.notifier.acquire();
  for (let i = 0; i <= OPENS; i++) {
    // Each round starts from a stopped player, with 100 ms for the old file to wind down; the raw
    // measurement leaves the same pause.
    await video.notifier.stop({ lease });
    await sleep(100);
    const calledAt = epochNow();
    // Listening starts before the open call, so even a very early frame is seen. The promise
    // settles on the first painted frame rendered at or after `calledAt`.
    const painted = new Promise<number>((resolve) => {
      const subscription = video.textures.shown.listen((frame) => {
        if (!frame.painted) return;
        // A frame rendered before the call is the old file's.
        if (frame.renderedAtMs < calledAt) return;
        subscription.dispose();
        // Render time plus latency is the moment of painting, so the delay of the page's answer on
        // its way back isn't counted. Called at 1,000 ms, rendered at 1,080 with 12 ms latency: 92
        // ms.
        resolve(frame.renderedAtMs + frame.latencyMs - calledAt);
      });
    });
    await video.notifier.open(clip, lease, "bench", "notApplicable");
    const elapsed = await painted;
    if (i > 0) times.push(elapsed);
  }
  return quantile(times, 0.5);
}

/** Raw libmpv with its own software render context on this thread: loadfile to the first rendered frame. */
function rawOpenToRender(clip: string, width: number, height: number): number {
  // The same library file the engine uses, bound a second time here for the render functions.
  // Everything below is synchronous and holds up the event loop until it returns, so nothing else
  // can be measured meanwhile.
  const lib = koffi.load(EngineKit.library.path!);
  const contextCreate = lib.func("int mpv_render_context_create(_Out_ void **, void *, void *)");
  const render = lib.func("int mpv_render_context_render(void *, void *)");
  const update = lib.func("uint64_t mpv_render_context_update(void *)");
  const contextFree = lib.func("void mpv_render_context_free(void *)");
  const mpv = openMpvBinding(EngineKit.library.path!);
  const handle = mpv.create()!;
  // These are set before `initialize`, as libmpv expects of its startup options. `vo=libmpv` hands
  // the picture to the render context, `idle` keeps the core alive through each "stop", and
  // `ao=null` takes the sound device out of the timing.
  for (const [name, value] of [
    ["config", "no"],
    ["ytdl", "no"],
    ["vo", "libmpv"],
    ["ao", "null"],
    ["idle", "yes"],
    ["keep-open", "yes"],
  ] as const)
    mpv.setOptionString(handle, name, value);
  mpv.initialize(handle);
  const keep: unknown[] = [];
  // Writes one entry of libmpv's parameter array as laid out on a 64-bit little-endian machine: a
  // 4-byte type, 4 bytes of padding, then an 8-byte pointer. Entry 3 has its type at byte 48 and
  // its pointer at byte 56.
  const param = (buffer: Buffer, index: number, type: number, address: bigint) => {
    buffer.writeInt32LE(type, index * 16);
    buffer.writeBigUInt64LE(address, index * 16 + 8);
  };
  const api = Buffer.from("sw\0");
  // Room for two entries with one filled. `Buffer.alloc` zeroes the memory, and an entry of type 0
  // ends the list; `params` below likewise has five entries and fills four.
  const create = Buffer.alloc(32);
  param(create, 0, 1, BigInt(koffi.address(api)));
  const out: unknown[] = [null];
  contextCreate(out, handle, create);
  const context = out[0];
  const size = new Int32Array([width, height]);
  const format = Buffer.from("rgba\0");
  // Bytes per row, rounded up to a multiple of 64: 640 pixels take 2,560, already a multiple,
  // while 650 would take 2,600 and become 2,624. `floorFigures` computes its stride the same way.
  const stride = new BigUint64Array([BigInt(Math.ceil((width * 4) / 64) * 64)]);
  const pixels = Buffer.alloc(Number(stride[0]) * height + 64);
  const params = Buffer.alloc(16 * 5);
  param(params, 0, 17, BigInt(koffi.address(size)));
  param(params, 1, 18, BigInt(koffi.address(format)));
  param(params, 2, 19, BigInt(koffi.address(stride)));
  param(params, 3, 20, BigInt(koffi.address(pixels)));
  // The parameter blocks hold bare addresses, which the garbage collector doesn't follow. These
  // references keep the memory alive for as long as libmpv may read or write it.
  keep.push(api, create, size, format, stride, pixels, params);
  // Empties the event queue without waiting: with a timeout of 0, `waitEvent` returns the "none"
  // event once nothing is left. The loop does all its work in its header.
  const drainEvents = () => {
    for (
      let address = mpv.waitEvent(handle, 0);
      address !== null && decodeMpvEvent(address).id !== MpvEventId.none;
      address = mpv.waitEvent(handle, 0)
    );
  };
  const times: number[] = [];
  for (let i = 0; i <= OPENS; i++) {
    mpv.commandAsync(handle, 2n, ["stop"]);
    const settle = performance.now() + 100;
    // Draws whatever still arrives after the stop, so that a frame left from the previous file
    // isn't taken for the first one of the next.
    while (performance.now() < settle) {
      drainEvents();
      if ((Number(update(context)) & 1) !== 0) render(context, params);
    }
    const t0 = performance.now();
    mpv.commandAsync(handle, 1n, ["loadfile", clip, "replace"]);
    // Polls without sleeping, so no timer delay is added to the result. A frame counts only when
    // an update is flagged and the render call succeeds; after 5 s without one the run fails
    // instead of spinning forever.
    for (;;) {
      drainEvents();
      if ((Number(update(context)) & 1) !== 0 && render(context, params) >= 0) break;
      if (performance.now() - t0 > 5_000) throw new Error("raw libmpv rendered no frame within 5 s");
    }
    if (i > 0) times.push(performance.now() - t0);
  }
  // libmpv requires the render context to be freed before its core is destroyed. Only then may the
  // buffers in `keep` be let go.
  contextFree(context);
  mpv.terminateDestroy(handle);
  keep.length = 0;
  return quantile(times, 0.5);
}

const folder = mkdtempSync(path.join(os.tmpdir(), "vorlan-texture-bench-"));
const profile = mkdtempSync(path.join(os.tmpdir(), "vorlan-texture-bench-chromium-"));
/**
 * Declared outside the `try` so that `finally` can release whichever of the two was started when a
 * step fails early.
 */
let chromium: ReturnType<typeof spawn> | undefined;
let video: VideoPlayback | undefined;
try {
  EngineKit.ensureInitialized();
  // All clips are encoded before the player and the browser start, so no encoder takes CPU time
  // during a measurement. Keys look like "1280x720@60".
  const clips = new Map<string, string>();
  for (const [width, height] of SIZES)
    for (const rate of RATES) clips.set(`${width}x${height}@${rate}`, await makeClip(folder, width, height, rate));
  video = await startVideoPlayback();
  // A plain Chromium: no DevTools protocol attached.
  chromium = spawn(
    CHROMIUM,
    [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--window-size=1920,1080",
      video.pageUrl,
    ],
    {
      stdio: "ignore",
    },
  );
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(8);
  console.log(
    `played into the page (${MEASURE_S} s each after ${SETTLE_S} s): painted fps, frames dropped on the way and never rendered, render→paint p50/p95, main-thread load, process CPU (engine threads included)`,
  );
  console.log(
    "the floor: prepared frames of the same size and rate, at the player's render phase, over the same socket to the same page",
  );
  for (const [width, height] of SIZES) {
    // One clip per size is enough here: with `untimed` set, the clip's own rate doesn't pace the
    // drawing.
    const renderer = await rendererRate(clips.get(`${width}x${height}@60`)!, width, height);
    console.log(`  ${width}x${height}: the software renderer alone draws ${renderer.toFixed(0)} fps`);
    for (const rate of RATES) {
      const played = await playedFigures(video, clips.get(`${width}x${height}@${rate}`)!, rate);
      // Has to follow the played run directly: it needs the paused texture and that run's phase. A
      // player rendering 12 ms into each frame period gets prepared frames 12 ms in as well, so
      // both wait equally long for the page's next animation frame.
      const floor = await floorFigures(video, width, height, rate, played.phaseMs);
      const line = (name: string, f: Figures) =>
        `    ${name.padEnd(7)} ${f.fps.toFixed(1).padStart(5)} fps  dropped ${String(f.dropped).padStart(3)}  short ${String(f.short).padStart(3)} of ${f.expected}  latency ${ms(f.p50)} /${ms(f.p95)}  main ${(f.mainLoad * 100).toFixed(1)} %  cpu ${(f.cpu * 100).toFixed(0)} %`;
      console.log(`   @${rate} fps`);
      console.log(line("player", played));
      console.log(line("floor", floor));
      console.log(
        `    player/floor: fps ${(played.fps / floor.fps).toFixed(2)}  latency p50 ${(played.p50 / floor.p50).toFixed(2)}  p95 ${(played.p95 / floor.p95).toFixed(2)}`,
      );
      figure(
        `${width}x${height}@${rate} played into the page: painted fps / the prepared frames' floor`,
        played.fps / floor.fps,
        "×",
      );
    }
  }
  // The smallest clip keeps the per-frame cost low, so that opening the file weighs most in the
  // time.
  const player = await openToPaint(video, clips.get("640x360@30")!);
  const raw = rawOpenToRender(clips.get("640x360@30")!, 640, 360);
  console.log(`open → first frame, 640x360, ${OPENS} warm opens, medians`);
  console.log(
    `  player to the painted page ${ms(player)}   raw libmpv loadfile to its first rendered frame ${ms(raw)}   ratio ${(player / raw).toFixed(2)}`,
  );
  figure("open → first frame painted / raw libmpv loadfile → first rendered frame", player / raw, "×");
} finally {
  chromium?.kill();
  await video?.dispose();
  rmSync(folder, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
  await removeEngineScratch();
}
