/**
 * The player's own diagnostics (this folder): frame timings while a file plays, and screenshots
 * taken on a one-shot worker inside the engine's gate.
 */
import type { Disposable } from "../../../core/pure/disposable.ts";
import type { Clock } from "../../../core/utils/clock.ts";

/** One drawn frame's build and raster phases, in milliseconds of the page's clock. */
export interface FrameTiming {
  readonly buildStart: number;
  readonly buildFinish: number;
  readonly rasterStart: number;
  readonly rasterFinish: number;
}

/** Where frame timings come from (the page measures them and sends them as view events). */
export interface FrameTimingSource {
  /** Returns the removal. */
  listen(listener: (frames: readonly FrameTiming[]) => void): Disposable;
}

export interface SampleSummary {
  readonly mean: number;
  readonly stdDev: number;
  readonly p50: number;
  readonly p95: number;
}

export interface DiagnosticsSnapshot {
  readonly danmakuIntervalMs: number;
  readonly danmakuIntervalStdDevMs: number;
  readonly danmakuIntervals: number;
  readonly danmakuPaints: number;
  readonly danmakuGaps: number;
  readonly buildP50Ms: number;
  readonly buildP95Ms: number;
  readonly buildStdDevMs: number;
  readonly rasterP50Ms: number;
  readonly rasterP95Ms: number;
  readonly rasterIdleP50Ms: number;
  readonly rasterIdleP95Ms: number;
  readonly rasterIdleFrames: number;
  readonly rasterBuiltP50Ms: number;
  readonly rasterBuiltP95Ms: number;
  readonly rasterBuiltFrames: number;
  readonly windowSeconds: number;
  readonly framesPerSecond: number;
  readonly positionReportsPerSecond: number;
  readonly positionPublishesPerSecond: number;
}

const RING = 240;
const ZERO_SNAPSHOT: DiagnosticsSnapshot = {
  danmakuIntervalMs: 0,
  danmakuIntervalStdDevMs: 0,
  danmakuIntervals: 0,
  danmakuPaints: 0,
  danmakuGaps: 0,
  buildP50Ms: 0,
  buildP95Ms: 0,
  buildStdDevMs: 0,
  rasterP50Ms: 0,
  rasterP95Ms: 0,
  rasterIdleP50Ms: 0,
  rasterIdleP95Ms: 0,
  rasterIdleFrames: 0,
  rasterBuiltP50Ms: 0,
  rasterBuiltP95Ms: 0,
  rasterBuiltFrames: 0,
  windowSeconds: 0,
  framesPerSecond: 0,
  positionReportsPerSecond: 0,
  positionPublishesPerSecond: 0,
};

/** The element at floor(n × p), clamped to the last; 0 for no samples. */
export function percentileOfSorted(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export function summariseSamples(samples: readonly number[] | undefined): SampleSummary {
  if (!samples || samples.length === 0) return { mean: 0, stdDev: 0, p50: 0, p95: 0 };
  const n = samples.length;
  const mean = samples.reduce((sum, x) => sum + x, 0) / n;
  const stdDev = n < 2 ? 0 : Math.sqrt(samples.reduce((sum, x) => sum + (x - mean) ** 2, 0) / (n - 1));
  const sorted = [...samples].sort((a, b) => a - b);
  return { mean, stdDev, p50: percentileOfSorted(sorted, 0.5), p95: percentileOfSorted(sorted, 0.95) };
}

/** Whether the danmaku layer paints under 30 times a second. */
export function isDanmakuUndersampled(snapshot: DiagnosticsSnapshot): boolean {
  const rate = snapshot.danmakuIntervalMs > 0 ? 1000 / snapshot.danmakuIntervalMs : 0;
  return snapshot.danmakuIntervals >= 1 && rate < 30;
}

class Ring {
  readonly values = new Float64Array(RING);
  count = 0;
  add(value: number): void {
    this.values[this.count % RING] = value;
    this.count++;
  }
  samples(): number[] {
    return Array.from(this.values.subarray(0, Math.min(this.count, RING)));
  }
}

/**
 * Frame, build, raster and danmaku paint timings for the statistics panel, with the counts of the
 * engine's position reports. Only the latest `start` owns it; another owner's `stop` is ignored.
 */
export class PlaybackDiagnostics {
  private running = false;
  private owner: object | undefined;
  private windowStartMs = 0;
  private readonly danmaku = new Ring();
  private readonly build = new Ring();
  private readonly raster = new Ring();
  private readonly rasterIdle = new Ring();
  private readonly rasterBuilt = new Ring();
  private paints = 0;
  private gaps = 0;
  private lastPaintTime = Number.NaN;
  private lastPaintWallUs = 0;
  private lastFrameId = 0;
  private positionReports = 0;
  private positionPublishes = 0;
  private timingsListening: Disposable | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly timings: FrameTimingSource,
    /** The current frame's time stamp, 0 when the page draws no frame. */
    private readonly currentFrameId: () => number,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): object {
    const token = {};
    this.owner = token;
    if (!this.running) {
      this.running = true;
      this.resetCounters();
      this.windowStartMs = this.clock.monotonicMs();
      this.timingsListening = this.timings.listen((frames) => this.onTimings(frames));
    }
    return token;
  }

  stop(token: object): void {
    if (!this.running || token !== this.owner) return;
    this.owner = undefined;
    this.running = false;
    this.timingsListening?.dispose();
    this.timingsListening = undefined;
    this.resetCounters();
  }

  private resetCounters(): void {
    for (const ring of [this.danmaku, this.build, this.raster, this.rasterIdle, this.rasterBuilt]) ring.count = 0;
    this.paints = 0;
    this.gaps = 0;
    this.positionReports = 0;
    this.positionPublishes = 0;
    this.lastPaintTime = Number.NaN;
    this.lastFrameId = 0;
  }

  /** One danmaku paint at the danmaku clock's media time `t` (seconds); a page's paints come later in batches with their own times. */
  recordDanmakuPaintTime(t: number, atMs: number = this.clock.monotonicMs()): void {
    if (!this.running) return;
    const frameId = this.currentFrameId();
    if (frameId !== 0 && frameId === this.lastFrameId) return;
    this.lastFrameId = frameId;
    const wallUs = atMs * 1000;
    const previousTime = this.lastPaintTime;
    const previousWallUs = this.lastPaintWallUs;
    this.lastPaintTime = t;
    this.lastPaintWallUs = wallUs;
    this.paints++;
    if (Number.isNaN(previousTime)) return;
    const sinceUs = wallUs - previousWallUs;
    const intervalMs = (t - previousTime) * 1000;
    if (sinceUs >= 0 && sinceUs <= 1_000_000 && intervalMs > 0) this.danmaku.add(intervalMs);
    else this.gaps++;
  }

  markDanmakuDiscontinuity(): void {
    if (this.running) this.lastPaintTime = Number.NaN;
  }

  recordPositionReport(published: boolean): void {
    if (!this.running) return;
    this.positionReports++;
    if (published) this.positionPublishes++;
  }

  private onTimings(frames: readonly FrameTiming[]): void {
    for (const frame of frames) {
      const build = frame.buildFinish - frame.buildStart;
      const raster = frame.rasterFinish - frame.rasterStart;
      this.build.add(build);
      this.raster.add(raster);
      if (frame.buildFinish === frame.buildStart) this.rasterIdle.add(raster);
      else this.rasterBuilt.add(raster);
    }
  }

  /** The window since the last snapshot (or start); a snapshot starts a new window. */
  snapshot(): DiagnosticsSnapshot {
    if (!this.running) return ZERO_SNAPSHOT;
    const nowMs = this.clock.monotonicMs();
    const windowSeconds = (nowMs - this.windowStartMs) / 1000;
    const per = Math.max(windowSeconds, 0.5);
    const danmaku = summariseSamples(this.danmaku.samples());
    const build = summariseSamples(this.build.samples());
    const raster = summariseSamples(this.raster.samples());
    const idle = summariseSamples(this.rasterIdle.samples());
    const built = summariseSamples(this.rasterBuilt.samples());
    const snapshot: DiagnosticsSnapshot = {
      danmakuIntervalMs: danmaku.mean,
      danmakuIntervalStdDevMs: danmaku.stdDev,
      danmakuIntervals: Math.min(this.danmaku.count, RING),
      danmakuPaints: this.paints,
      danmakuGaps: this.gaps,
      buildP50Ms: build.p50,
      buildP95Ms: build.p95,
      buildStdDevMs: build.stdDev,
      rasterP50Ms: raster.p50,
      rasterP95Ms: raster.p95,
      rasterIdleP50Ms: idle.p50,
      rasterIdleP95Ms: idle.p95,
      rasterIdleFrames: Math.min(this.rasterIdle.count, RING),
      rasterBuiltP50Ms: built.p50,
      rasterBuiltP95Ms: built.p95,
      rasterBuiltFrames: Math.min(this.rasterBuilt.count, RING),
      windowSeconds,
      framesPerSecond: this.build.count / per,
      positionReportsPerSecond: this.positionReports / per,
      positionPublishesPerSecond: this.positionPublishes / per,
    };
    this.windowStartMs = nowMs;
    const lastPaint = this.lastPaintTime;
    const lastFrame = this.lastFrameId;
    this.resetCounters();
    // The rings keep their values; a paint series goes on across windows.
    this.lastPaintTime = lastPaint;
    this.lastFrameId = lastFrame;
    return snapshot;
  }
}
