import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";

/**
 * The degrade ladder of the T1 canvas: while T1 is live a monitor samples playback every 2 s; a
 * 10 s window with too many dropped frames steps down to a cheaper level as a trial, the next
 * window keeps it or takes it back, and the last level hands text subtitles back to the app's
 * own overlay.
 */

/** The ladder's levels in order, by their wire names. */
export const SubtitleDegradeLevel = {
  none: "none",
  canvas075: "canvas_075",
  sourceSize: "source_size",
  viewkit: "viewkit",
} as const;
export type SubtitleDegradeLevel = (typeof SubtitleDegradeLevel)[keyof typeof SubtitleDegradeLevel];

export const DegradeCause = { frameDrops: "frame_drops" } as const;
export type DegradeCause = (typeof DegradeCause)[keyof typeof DegradeCause];

const LEVELS: readonly SubtitleDegradeLevel[] = Object.values(SubtitleDegradeLevel);
const CAUSES: readonly DegradeCause[] = Object.values(DegradeCause);

export function degradeLevelByWire(wire: string): SubtitleDegradeLevel | undefined {
  return LEVELS.find((level) => level === wire);
}

export function degradeCauseByWire(wire: string): DegradeCause | undefined {
  return CAUSES.find((cause) => cause === wire);
}

const WINDOW_MS = 10_000;
const SETTLE_MS = 4_000;
const MIN_DROPS = 10;
const BAD_RATE = 0.05;
const SPEED_TOLERANCE = 0.05;
const UNDOS_TO_SPEND = 2;

/** One poll of playback; `timeMs` on the monitor's stopwatch. */
export interface DegradeSample {
  readonly timeMs: number;
  readonly steady: boolean;
  readonly fps: number | undefined;
  readonly frameDropCount: number | undefined;
  /** Frames the views did not paint after the engine drew them, so far. */
  readonly pictureDropCount?: number | undefined;
  readonly hwdec: boolean;
}

export class DegradeDecision {
  constructor(
    /** The level now kept, to be remembered for the build. */
    readonly committed: SubtitleDegradeLevel | undefined,
    /** The level to apply now: a step down, or back. */
    readonly to: SubtitleDegradeLevel | undefined,
    readonly cause: DegradeCause,
    readonly froze = false,
    readonly abandoned = false,
  ) {}

  toString(): string {
    const parts: string[] = [];
    if (this.committed !== undefined) parts.push(`commit ${this.committed}`);
    if (this.to !== undefined) parts.push(`${this.froze || this.abandoned ? "back to" : "step to"} ${this.to}`);
    parts.push(this.cause);
    if (this.froze) parts.push("froze");
    if (this.abandoned) parts.push("abandoned");
    return `DegradeDecision(${parts.join(", ")})`;
  }
}

interface PendingStep {
  readonly from: SubtitleDegradeLevel;
  readonly cause: DegradeCause;
  readonly rate: number | undefined;
}

/** Holds the level and judges 10 s windows of samples. */
export class TextureSubtitleDegrader {
  level: SubtitleDegradeLevel;
  steps = 0;
  /** A step was taken back: no more sampling until the next file. */
  frozen = false;
  /** Two steps were taken back: no more sampling for this degrader's life. */
  spent = false;
  undos = 0;
  lastDropRate: number | undefined;
  private pending: PendingStep | undefined;
  private windowStart: DegradeSample | undefined;
  private settleUntilMs = 0;

  constructor(startLevel: SubtitleDegradeLevel = SubtitleDegradeLevel.none) {
    this.level = startLevel;
  }

  get hasPendingStep(): boolean {
    return this.pending !== undefined;
  }

  get done(): boolean {
    return this.frozen || this.spent || (this.level === SubtitleDegradeLevel.viewkit && this.pending === undefined);
  }

  /** Drops the window and stays quiet for 4 s from `timeMs`. */
  disturb(timeMs: number): void {
    this.windowStart = undefined;
    this.settleUntilMs = Math.max(this.settleUntilMs, timeMs + SETTLE_MS);
  }

  observe(sample: DegradeSample, sourceLevelAvailable: boolean): DegradeDecision | undefined {
    if (this.done) return undefined;
    if (!sample.steady || sample.timeMs < this.settleUntilMs) {
      this.windowStart = undefined;
      return undefined;
    }
    const start = this.windowStart;
    if (!start) {
      this.windowStart = sample;
      return undefined;
    }
    const restarted = (a: number | undefined, b: number | undefined) => a !== undefined && b !== undefined && b < a;
    if (
      restarted(start.frameDropCount, sample.frameDropCount) ||
      restarted(start.pictureDropCount, sample.pictureDropCount)
    ) {
      this.windowStart = sample; // a counter restarted
      return undefined;
    }
    const elapsedMs = sample.timeMs - start.timeMs;
    if (elapsedMs < WINDOW_MS) return undefined;

    this.windowStart = sample;
    const fps = sample.fps ?? start.fps;
    const rateOf = (drops: number | undefined) =>
      drops !== undefined && fps !== undefined && fps > 0 ? drops / ((elapsedMs / 1000) * fps) : undefined;
    const engineDrops =
      start.frameDropCount !== undefined && sample.frameDropCount !== undefined
        ? sample.frameDropCount - start.frameDropCount
        : undefined;
    // The picture's own drops, after the engine drew it: the canvas's cost whatever decodes.
    const pictureDrops =
      start.pictureDropCount !== undefined && sample.pictureDropCount !== undefined
        ? sample.pictureDropCount - start.pictureDropCount
        : undefined;
    const allDrops =
      engineDrops === undefined && pictureDrops === undefined ? undefined : (engineDrops ?? 0) + (pictureDrops ?? 0);
    this.lastDropRate = rateOf(allDrops);
    // Engine drops without hardware decoding at both ends are the decoder's, not the canvas's.
    const drops = start.hwdec && sample.hwdec ? allDrops : pictureDrops;
    const judged = rateOf(drops);
    const bad = judged !== undefined && drops !== undefined && drops >= MIN_DROPS && judged > BAD_RATE;
    const pending = this.pending;
    if (!pending)
      return bad ? this.step(DegradeCause.frameDrops, judged, sample.timeMs, sourceLevelAvailable) : undefined;
    if (judged === undefined) return undefined;
    this.pending = undefined;
    return this.judge(pending, judged, bad, sample.timeMs, sourceLevelAvailable);
  }

  /** A new file: a pending trial is abandoned and its earlier level comes back. */
  newFile(timeMs: number): DegradeDecision | undefined {
    this.disturb(timeMs);
    this.frozen = false;
    const pending = this.pending;
    if (!pending) return undefined;
    this.pending = undefined;
    this.level = pending.from;
    return new DegradeDecision(undefined, pending.from, pending.cause, false, true);
  }

  private step(
    cause: DegradeCause,
    rate: number | undefined,
    timeMs: number,
    sourceLevelAvailable: boolean,
    committed?: SubtitleDegradeLevel,
  ): DegradeDecision | undefined {
    const next = nextLevel(this.level, sourceLevelAvailable);
    if (next === undefined)
      return committed === undefined ? undefined : new DegradeDecision(committed, undefined, cause);
    this.pending = { from: this.level, cause, rate };
    this.steps++;
    this.level = next;
    this.disturb(timeMs);
    return new DegradeDecision(committed, next, cause);
  }

  private judge(
    pending: PendingStep,
    rate: number,
    bad: boolean,
    timeMs: number,
    sourceLevelAvailable: boolean,
  ): DegradeDecision | undefined {
    if (!bad) return new DegradeDecision(this.level, undefined, pending.cause);
    if (pending.rate === undefined || rate > pending.rate / 2) return this.undo(pending, timeMs);
    // It helped, not enough: keep it and try the next level.
    return this.step(pending.cause, rate, timeMs, sourceLevelAvailable, this.level);
  }

  private undo(pending: PendingStep, timeMs: number): DegradeDecision {
    this.frozen = true;
    this.undos++;
    if (this.undos >= UNDOS_TO_SPEND) this.spent = true;
    this.level = pending.from;
    this.disturb(timeMs);
    return new DegradeDecision(undefined, pending.from, pending.cause, true);
  }
}

function nextLevel(level: SubtitleDegradeLevel, sourceLevelAvailable: boolean): SubtitleDegradeLevel | undefined {
  switch (level) {
    case SubtitleDegradeLevel.none:
      return SubtitleDegradeLevel.canvas075;
    case SubtitleDegradeLevel.canvas075:
      return sourceLevelAvailable ? SubtitleDegradeLevel.sourceSize : SubtitleDegradeLevel.viewkit;
    case SubtitleDegradeLevel.sourceSize:
      return SubtitleDegradeLevel.viewkit;
    case SubtitleDegradeLevel.viewkit:
      return undefined;
  }
}

/** The engine properties one poll reads, in one read. */
export const DEGRADE_SAMPLE_PROPERTIES = [
  "pause",
  "paused-for-cache",
  "seeking",
  "speed",
  "estimated-vf-fps",
  "container-fps",
  "frame-drop-count",
  "hwdec-current",
] as const;

function realOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A sample from one read of the properties above (none: the read failed), with the picture's own drops so far. */
export function degradeSampleFrom(
  timeMs: number,
  values: ReadonlyMap<string, string> | undefined,
  pictureDropCount?: number,
): DegradeSample {
  const picture = pictureDropCount === undefined ? {} : { pictureDropCount };
  if (!values) return { timeMs, steady: false, fps: undefined, frameDropCount: undefined, ...picture, hwdec: false };
  const speed = realOf(values.get("speed"));
  const steady =
    values.get("pause") === "no" &&
    values.get("paused-for-cache") === "no" &&
    values.get("seeking") === "no" &&
    speed !== undefined &&
    Math.abs(speed - 1) < SPEED_TOLERANCE;
  let fps = realOf(values.get("estimated-vf-fps"));
  if (fps === undefined || fps <= 0) fps = realOf(values.get("container-fps"));
  if (fps !== undefined && fps <= 0) fps = undefined;
  const hwdec = (values.get("hwdec-current") ?? "").trim();
  const drops = values.get("frame-drop-count")?.trim() ?? "";
  const frameDropCount = /^-?\d+$/.test(drops) ? Number(drops) : undefined;
  return { timeMs, steady, fps, frameDropCount, ...picture, hwdec: hwdec !== "" && hwdec !== "no" };
}

export interface TextureSubtitleMonitorCallbacks {
  /** The player's current degrader (replaced when the user turns T1 on again). */
  readonly degrader: () => TextureSubtitleDegrader;
  /** One read of the engine's properties; none when it failed. */
  readonly read: (names: readonly string[]) => Promise<ReadonlyMap<string, string> | undefined>;
  /** Frames of the picture the views did not paint after the engine drew them, so far; none without views. */
  readonly pictureDrops?: () => number | undefined;
  readonly watching: () => boolean;
  readonly sourceLevelAvailable: () => boolean;
  readonly onDecision: (decision: DegradeDecision) => void;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "warning">;
}

const POLL_MS = 2_000;

/** Samples playback every 2 s while T1 is watched and feeds the degrader. */
export class TextureSubtitleMonitor {
  private timer: TimerHandle | undefined;
  private busy = false;
  private wasWatching = false;
  private readonly startedMs: number;

  constructor(private readonly callbacks: TextureSubtitleMonitorCallbacks) {
    this.startedMs = callbacks.clock.monotonicMs();
  }

  /** The stopwatch started with the monitor. */
  get now(): number {
    return this.callbacks.clock.monotonicMs() - this.startedMs;
  }

  get lastDropRate(): number | undefined {
    return this.callbacks.degrader().lastDropRate;
  }

  start(): void {
    this.timer ??= this.callbacks.clock.setInterval(() => {
      this.poll().catch((error: unknown) =>
        this.callbacks.log.warning("TextureLibass", `degrade poll failed: ${String(error)}`),
      );
    }, POLL_MS);
  }

  disturb(): void {
    this.callbacks.degrader().disturb(this.now);
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  async poll(): Promise<void> {
    const { callbacks } = this;
    const degrader = callbacks.degrader();
    if (this.busy || degrader.done) return;
    if (!callbacks.watching()) {
      this.wasWatching = false;
      return;
    }
    if (!this.wasWatching) {
      this.wasWatching = true;
      degrader.disturb(this.now); // every watch starts with a settle period
    }
    this.busy = true;
    try {
      const values = await callbacks.read(DEGRADE_SAMPLE_PROPERTIES);
      if (!callbacks.watching() || callbacks.degrader() !== degrader) return;
      const decision = degrader.observe(
        degradeSampleFrom(this.now, values, callbacks.pictureDrops?.()),
        callbacks.sourceLevelAvailable(),
      );
      if (decision) callbacks.onDecision(decision);
    } finally {
      this.busy = false;
    }
  }
}

/** The video's source size for the `source_size` level: one re-read per burst of size changes. */
export class DegradeSourceSize {
  private pendingFlag = false;
  private last: { height: number; width: number } | undefined;

  constructor(
    private readonly read: () => { height: number | undefined; width: number | undefined },
    private readonly onChanged: () => void,
  ) {}

  get size(): { height: number; width: number } | undefined {
    return this.last;
  }

  /** Width and height changes arriving together are read once, after the current task. */
  poke(): void {
    if (this.pendingFlag) return;
    this.pendingFlag = true;
    setImmediate(() => this.take());
  }

  private take(): void {
    this.pendingFlag = false;
    const { height, width } = this.read();
    if (height === undefined || width === undefined || !(height > 0) || !(width > 0)) return;
    if (this.last && this.last.height === height && this.last.width === width) return;
    this.last = { height, width };
    this.onChanged();
  }
}
