// What the page painted of a texture: the measurements the picture benchmarks share.
import { performance } from "node:perf_hooks";
import { TEXTURE_FRAME_HEADER_BYTES } from "../src/core/bridge/texture_frame_header.ts";
import type { ShownFrame } from "../src/core/view_binding/texture_frame_transport.ts";
import type { VideoPlayback } from "../test/support/video_support.ts";

export const MEASURE_S = 5;
export const SETTLE_S = 1;

export interface Figures {
  readonly fps: number;
  /** Frames rendered in the window that the page never drew (replaced in the app, or dropped by the page as late). */
  readonly dropped: number;
  /** Frames the window should have had that were never rendered (the engine or the publisher fell behind). */
  readonly short: number;
  readonly expected: number;
  readonly p50: number;
  readonly p95: number;
  readonly mainLoad: number;
  readonly cpu: number;
  /** The render times' phase within one frame period (a circular mean), in milliseconds. */
  readonly phaseMs: number;
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const epochNow = () => performance.timeOrigin + performance.now();

/** The page's answers for frames rendered during the next MEASURE_S seconds, with the loads meanwhile. */
export async function measure(video: VideoPlayback, rate: number): Promise<Figures> {
  const textureId = video.controller.id.value!;
  const shown: ShownFrame[] = [];
  const subscription = video.textures.shown.listen((frame) => shown.push(frame));
  const before = video.textures.counts(textureId)!;
  const from = epochNow();
  const loadBefore = performance.eventLoopUtilization();
  const cpuBefore = process.cpuUsage();
  await sleep(MEASURE_S * 1000);
  const to = epochNow();
  const cpu = process.cpuUsage(cpuBefore);
  const mainLoad = performance.eventLoopUtilization(loadBefore).utilization;
  // Frames on their way when the window closed are answered soon after.
  await sleep(300);
  const after = video.textures.counts(textureId)!;
  subscription.dispose();
  const inWindow = shown.filter((frame) => frame.renderedAtMs >= from && frame.renderedAtMs < to);
  const painted = inWindow.filter((frame) => frame.painted);
  const latencies = painted.map((frame) => frame.latencyMs);
  const period = 1000 / rate;
  const angles = inWindow.map((frame) => ((frame.renderedAtMs % period) / period) * 2 * Math.PI);
  const phase = Math.atan2(
    angles.reduce((sum, a) => sum + Math.sin(a), 0),
    angles.reduce((sum, a) => sum + Math.cos(a), 0),
  );
  const expected = rate * MEASURE_S;
  return {
    fps: painted.length / MEASURE_S,
    dropped: inWindow.length - painted.length + (after.replaced - before.replaced),
    short: Math.max(0, expected - inWindow.length - (after.replaced - before.replaced)),
    expected,
    p50: quantile(latencies, 0.5),
    p95: quantile(latencies, 0.95),
    mainLoad,
    cpu: (cpu.user + cpu.system) / 1000 / (MEASURE_S * 1000),
    phaseMs: ((((phase / (2 * Math.PI)) * period) % period) + period) % period,
  };
}

/**
 * Prepared frames of the paused picture's size, published at `rate` at the player's render phase,
 * so both wait alike for the page's next animation frame (the transport's floor).
 */
export async function floorFigures(
  video: VideoPlayback,
  width: number,
  height: number,
  rate: number,
  phaseMs: number,
): Promise<Figures> {
  const textureId = video.controller.id.value!;
  const stride = Math.ceil((width * 4) / 64) * 64;
  const pool: Uint8Array[] = [];
  const pattern = new Uint8Array(stride * height).map((_, i) => (i * 7) & 0xff);
  const period = 1000 / rate;
  let number = 10_000_000;
  let running = true;
  const publisher = (async () => {
    const first = Math.ceil((epochNow() - phaseMs) / period) * period + phaseMs;
    for (let n = 0; running; n++) {
      const wait = first + n * period - epochNow();
      if (wait > 0) await sleep(wait);
      const bytes = pool.pop() ?? new Uint8Array(TEXTURE_FRAME_HEADER_BYTES + stride * height);
      bytes.set(pattern, TEXTURE_FRAME_HEADER_BYTES);
      video.textures.publish(
        {
          textureId,
          number: number++,
          width,
          height,
          stride,
          surfaceWidth: width,
          surfaceHeight: height,
          area: { left: 0, top: 0, width, height },
          renderedAtMs: epochNow(),
          bytes,
        },
        () => pool.push(bytes),
      );
    }
  })();
  await sleep(SETTLE_S * 1000);
  const figures = await measure(video, rate);
  running = false;
  await publisher;
  return figures;
}
