// The page of the danmaku overlay benchmark: the overlay's engine and drawing over a 1920×1080
// canvas, fed 3,000 comments a minute. Runs in a plain Chromium; it posts its figures to /done.
import { DanmakuOverlayEngine, type DanmakuOverlayInputs } from "../src/core/pure/danmaku/danmaku_overlay_engine.ts";
import { NO_SUBTITLE_BAND } from "../src/core/pure/danmaku/danmaku_display_area.ts";
import { DanmakuComment } from "../src/core/pure/danmaku/danmaku_records.ts";
import { bitmapPictures, measureText, paintFrame } from "../src/presentation/pages/player/widgets/danmaku_pictures.ts";

const PER_SECOND = 50;
/**
 * Twelve minutes of comments, 36,000 in all, outlast the ten minutes that main steps through, so
 * the load does not thin out before the last heap reading.
 */
const MINUTES = 12;
const MODES = [1, 1, 1, 1, 1, 1, 1, 1, 4, 5];
const COLORS = [0xffffff, 0xffffff, 0xff0000, 0x00ff00, 0x66ccff];
/**
 * Comment 75 is due at 1.5 s. The number in the text starts again after 997 comments, about every
 * 20 seconds.
 */
const comments = Array.from(
  { length: PER_SECOND * 60 * MINUTES },
  (_, i) =>
    new DanmakuComment(
      i / PER_SECOND,
      MODES[i % MODES.length]!,
      COLORS[i % COLORS.length]!,
      `弹幕 ${i % 997} 好看`,
      "bench",
    ),
);

const box = document.getElementById("box") as HTMLDivElement;
const canvas = document.getElementById("c") as HTMLCanvasElement;
/**
 * Resolves with the frame's own timestamp in milliseconds, which pageRate uses as its clock.
 */
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** The live heap after a full collection (the page runs with gc exposed). */
const heap = () => {
  // Without an exposed gc the collection is skipped, and without performance.memory the result is
  // 0.
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
};

/**
 * The caller supplies the clock in microseconds, real or stepped, and has to dispose the overlay.
 */
function engine(elapsedMicros: () => number): DanmakuOverlayEngine<ImageBitmap> {
  const inputs: DanmakuOverlayInputs = {
    comments,
    positionMs: 1000,
    playing: true,
    rate: 1,
    aspect: 16 / 9,
    zoom: 1,
    settings: {
      opacity: 0.8,
      fontScale: 1,
      speed: 1,
      displayArea: 1,
      showScrolling: true,
      showTop: true,
      showBottom: true,
      avoidSubtitles: false,
      maxScrolling: 100,
    },
    videoRect: null,
    band: NO_SUBTITLE_BAND,
  };
  const overlay = new DanmakuOverlayEngine<ImageBitmap>(
    { elapsedMicros },
    measureText,
    bitmapPictures(() => 1),
    { markDanmakuDiscontinuity() {}, recordDanmakuPaintTime() {} },
    inputs,
  );
  overlay.update({ ...inputs, positionMs: 1000 });
  // The last position given is 1,100 ms, the same moment at which main starts its stepped clock.
  overlay.update({ ...inputs, positionMs: 1100 });
  return overlay;
}

/** Frames the page draws in `ms` with nothing but a moving square (the picture's stand-in). */
async function pageRate(
  ms: number,
  overlay?: DanmakuOverlayEngine<ImageBitmap>,
): Promise<{ fps: number; paints: number }> {
  const picture = (document.getElementById("picture") as HTMLCanvasElement).getContext("2d")!;
  const start = await frame();
  let frames = 0;
  let paints = 0;
  // The frame at start is counted, and the first one at or past `ms` ends the loop uncounted.
  for (let now = start; now - start < ms; now = await frame()) {
    picture.fillStyle = "#182838";
    picture.fillRect(0, 0, 1920, 1080);
    picture.fillStyle = "#60a0e0";
    // The square moves 250 pixels a second and wraps at 1880, its own width short of the right
    // edge.
    picture.fillRect((now / 4) % 1880, 400, 40, 40);
    frames++;
    if (overlay) {
      overlay.layout(box.clientWidth, box.clientHeight);
      overlay.tick();
      paintFrame(overlay, canvas, overlay.build());
      paints++;
    }
  }
  return { fps: (frames * 1000) / ms, paints: (paints * 1000) / ms };
}

async function main(): Promise<void> {
  const plain = await pageRate(10_000);
  const realTime = engine(() => Math.round(performance.now() * 1000));
  const withDanmaku = await pageRate(10_000, realTime);
  realTime.dispose();
  // Ten minutes of video at 60 frames a second, as fast as the page draws them.
  let micros = 1_100_000;
  // The engine reads `micros` through this closure, so adding to the variable is what moves the
  // video on.
  const stepped = engine(() => micros);
  const costs: number[] = [];
  let heapAtMinute = 0;
  let live = 0;
  for (let f = 0; f < 60 * 600; f++) {
    micros += 16_667;
    const t0 = performance.now();
    stepped.layout(box.clientWidth, box.clientHeight);
    stepped.tick();
    paintFrame(stepped, canvas, stepped.build());
    // Only the script's own work is timed; the wait for a frame and the heap collection come after
    // it.
    costs.push(performance.now() - t0);
    // Lets the page draw once in 60 steps; otherwise the loop would hold the main thread until its
    // end.
    if (f % 60 === 0) await frame();
    if (f === 60 * 60) heapAtMinute = heap();
    live = Math.max(
      live,
      stepped.liveComments("scroll").length +
        stepped.liveComments("top").length +
        stepped.liveComments("bottom").length,
    );
  }
  // Read before dispose, so both heap figures include a working overlay.
  const heapAtEnd = heap();
  stepped.dispose();
  costs.sort((a, b) => a - b);
  // Needs the sorted costs: p95 of 36,000 is index 34,200.
  const q = (p: number) => costs[Math.min(costs.length - 1, Math.floor(p * costs.length))]!;
  await fetch("/done", {
    method: "POST",
    body: JSON.stringify({ plain, withDanmaku, p50: q(0.5), p95: q(0.95), heapAtMinute, heapAtEnd, live }),
  });
}

// Reporting the failure lets the waiting benchmark stop at once instead of running into its
// 15-minute limit.
main().catch((error: unknown) => fetch("/failed", { method: "POST", body: String(error) }).catch(() => {}));
