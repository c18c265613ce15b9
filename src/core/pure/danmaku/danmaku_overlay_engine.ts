/**
 * The danmaku overlay's engine (this folder): its clock, lanes, dispatch and measuring, and the
 * comment records it draws, shared by the player page's canvas view and the app process.
 *
 * The overlay's state: its clock kept in step with the reported position, the comments handed
 * to lanes as they come due, and where each live one is drawn at a frame's clock time. The page's
 * canvas view owns one and gives it a stopwatch, a text measurer and the pictures; so the whole
 * behaviour runs under Node with a stepped stopwatch. Pure: no Node API, no DOM.
 */
import { type Rect, rectHeight, rectWidth } from "../video_geometry.ts";
import { AnchoredVideoClock, type DanmakuStopwatch } from "./anchored_video_clock.ts";
import { type DanmakuBandView, danmakuDisplayArea, videoFrameFor } from "./danmaku_display_area.ts";
import type { DanmakuOverlaySettings } from "./danmaku_kinds.ts";
import type { DanmakuComment, DanmakuMode } from "./danmaku_records.ts";
import { DispatchScheduler } from "./dispatch_scheduler.ts";
import { type TextMeasurer, TextMetricsCache } from "./text_metrics_cache.ts";
import { TrackAllocator } from "./track_allocator.ts";

export const DANMAKU_BASE_FONT = 18;
const LANE_OF_FONT = 1.6;
const FIXED_DURATION_S = 4;
const SCROLL_CROSSING_S = 10;
const TEXT_ROOM = 4;
const SETTLE_WITHIN_S = 0.5;
const SEEK_BEYOND_S = 1;

export interface DanmakuOverlayInputs {
  /** Ascending by time; a new list object is a new set. */
  readonly comments: readonly DanmakuComment[];
  /** The last reported position in whole milliseconds. */
  readonly positionMs: number;
  readonly playing: boolean;
  readonly rate: number;
  /** Video width / height; 16/9 until the size is known. */
  readonly aspect: number;
  readonly zoom: number;
  readonly settings: DanmakuOverlaySettings;
  /** The picture's rectangle in the layer, when the caller knows it exactly. */
  readonly videoRect: Rect | null;
  readonly band: DanmakuBandView;
}

/** One comment on screen, with its picture once first painted. */
export interface LiveDanmaku<P> {
  readonly comment: DanmakuComment;
  readonly lane: number;
  readonly start: number;
  readonly duration: number;
  /** Measured width + 4. */
  readonly width: number;
  /** Measured height + 4. */
  readonly height: number;
  picture: P | undefined;
  pictureOpacity: number;
}

/** Records a comment's picture (width + 4 by height + 4, stroke then fill at (2, 2)) and releases one. */
export interface DanmakuPictures<P> {
  record(live: LiveDanmaku<P>, opacity: number, fontSize: number): P;
  release(picture: P): void;
}

/** The playback statistics' hooks. */
export interface DanmakuPaintTimings {
  markDanmakuDiscontinuity(): void;
  recordDanmakuPaintTime(clockTime: number): void;
}

/** What a canvas of the frame's size is asked to do. */
export interface DanmakuCanvas<P> {
  save(): void;
  clip(width: number, height: number): void;
  draw(picture: P, x: number, y: number): void;
  restore(): void;
}

/** One frame to paint: the picture's rectangle in the layer and the clock time. */
export interface DanmakuFrame {
  readonly frame: Rect;
  readonly now: number;
}

export class DanmakuOverlayEngine<P> {
  private readonly clock: AnchoredVideoClock;
  private readonly scheduler = new DispatchScheduler();
  private readonly allocators: Record<DanmakuMode, TrackAllocator> = {
    scroll: new TrackAllocator(true),
    top: new TrackAllocator(false),
    bottom: new TrackAllocator(false),
  };
  private readonly metrics: TextMetricsCache;
  private readonly live: Record<DanmakuMode, LiveDanmaku<P>[]> = { scroll: [], top: [], bottom: [] };
  private inputs: DanmakuOverlayInputs;
  private isReady = false;
  private lastSettlePosition = -1;
  private frame: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  private areaKey: { band: DanmakuBandView; settings: DanmakuOverlaySettings; frame: Rect } | undefined;
  private areaValue = 0;

  constructor(
    stopwatch: DanmakuStopwatch,
    measurer: TextMeasurer,
    private readonly pictures: DanmakuPictures<P>,
    private readonly timings: DanmakuPaintTimings,
    inputs: DanmakuOverlayInputs,
  ) {
    this.clock = new AnchoredVideoClock(stopwatch);
    this.metrics = new TextMetricsCache(measurer);
    this.inputs = inputs;
    this.anchorClock(inputs.playing, inputs.positionMs / 1000, inputs.rate);
  }

  /** Whether the frame ticker runs: exactly while playing. */
  get ticking(): boolean {
    return this.inputs.playing;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get clockNow(): number {
    return this.clock.now();
  }

  liveComments(mode: DanmakuMode): readonly LiveDanmaku<P>[] {
    return this.live[mode];
  }

  update(next: DanmakuOverlayInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    const pos = next.positionMs / 1000;
    // A pause or resume can come in the same report as a seek: the jump is judged against the clock before it.
    const clockBefore = this.clock.now();
    if (next.playing !== previous.playing) this.anchorClock(next.playing, pos, next.rate);
    if (!this.isReady) {
      // Comments start only once two successive reports agree within half a second past zero.
      if (this.lastSettlePosition >= 0 && Math.abs(pos - this.lastSettlePosition) < SETTLE_WITHIN_S && pos > 0) {
        this.isReady = true;
        this.anchorClock(next.playing, pos, next.rate);
        this.resetDispatchAt(pos, true);
      }
      this.lastSettlePosition = pos;
      return;
    }
    if (next.rate !== previous.rate) this.anchorClock(next.playing, this.clock.now(), next.rate);
    if (next.comments !== previous.comments) {
      this.clearAll();
      this.anchorClock(next.playing, pos, next.rate);
      this.resetDispatchAt(pos, true);
      return;
    }
    if (next.settings.fontScale !== previous.settings.fontScale) {
      this.metrics.clear();
      this.clearAll();
      this.resetDispatchAt(pos, false);
      this.backfillAt(pos);
      return;
    }
    if (next.positionMs === previous.positionMs) return;
    if (Math.abs(pos - clockBefore) > SEEK_BEYOND_S) {
      this.clearAll();
      this.anchorClock(next.playing, pos, next.rate);
      this.resetDispatchAt(pos, false);
      this.backfillAt(pos);
    } else {
      this.clock.slewTo(next.playing, pos);
    }
  }

  /** The picture's rectangle in a layer of that size; a size without area keeps the old one. */
  layout(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    this.frame = videoFrameFor(width, height, this.inputs.videoRect, this.inputs.aspect, this.inputs.zoom);
  }

  /** One frame while playing: the due comments come on, the expired go. */
  tick(): void {
    if (!this.isReady) return;
    const now = this.clock.now();
    for (const comment of this.scheduler.step(
      this.inputs.settings,
      now,
      SCROLL_CROSSING_S / this.inputs.settings.speed,
    ))
      this.addDanmaku(comment);
    this.cleanExpiredAt(now);
  }

  /** The frame to paint after a layout, or none (nothing to show, not settled, no picture area). */
  build(): DanmakuFrame | undefined {
    if (this.inputs.comments.length === 0 || !this.isReady) return undefined;
    if (rectWidth(this.frame) <= 0 || rectHeight(this.frame) <= 0) return undefined;
    const now = this.clock.now();
    if (this.inputs.playing) this.timings.recordDanmakuPaintTime(now);
    return { frame: this.frame, now };
  }

  /** Paints the live comments on a canvas of the frame's size: all scrolling, then top, then bottom, each in insertion order. */
  paint(canvas: DanmakuCanvas<P>, { frame, now }: DanmakuFrame): void {
    const width = rectWidth(frame);
    const areaHeight = rectHeight(frame) * this.displayAreaFor(frame);
    const { opacity, fontScale } = this.inputs.settings;
    const fontSize = DANMAKU_BASE_FONT * fontScale;
    const laneHeight = fontSize * LANE_OF_FONT;
    canvas.save();
    canvas.clip(width, areaHeight);
    for (const mode of ["scroll", "top", "bottom"] as const) {
      for (const live of this.live[mode]) {
        const elapsed = now - live.start;
        if (elapsed < 0 || elapsed > live.duration) continue;
        let x: number;
        let y: number;
        if (mode === "bottom") {
          y = areaHeight - (live.lane + 1) * laneHeight;
          if (y < 0) continue;
        } else {
          y = live.lane * laneHeight;
          if (y + live.height > areaHeight) continue;
        }
        if (mode === "scroll") x = width - (elapsed / live.duration) * (width + live.width);
        else x = (width - live.width) / 2;
        canvas.draw(this.pictureOf(live, opacity, fontSize), x, y);
      }
    }
    canvas.restore();
  }

  dispose(): void {
    this.clearAll();
  }

  private pictureOf(live: LiveDanmaku<P>, opacity: number, fontSize: number): P {
    if (live.picture !== undefined && live.pictureOpacity === opacity) return live.picture;
    if (live.picture !== undefined) this.pictures.release(live.picture);
    live.pictureOpacity = opacity;
    live.picture = this.pictures.record(live, opacity, fontSize);
    return live.picture;
  }

  private anchorClock(playing: boolean, position: number, rate: number): void {
    this.clock.anchor(playing, position, rate);
    this.timings.markDanmakuDiscontinuity();
  }

  private resetDispatchAt(pos: number, rebind: boolean): void {
    if (rebind) this.scheduler.rebuildAt(this.inputs.comments, pos);
    else this.scheduler.resetCursorAt(pos);
    for (const allocator of Object.values(this.allocators)) allocator.reset();
  }

  private backfillAt(pos: number): void {
    for (const comment of this.scheduler.backfill(this.inputs.settings, pos)) this.addDanmaku(comment);
  }

  private addDanmaku(comment: DanmakuComment): void {
    const frameWidth = rectWidth(this.frame);
    if (frameWidth <= 0) return;
    const { settings } = this.inputs;
    const mode = comment.displayMode;
    if (mode === "scroll" && this.live.scroll.length >= settings.maxScrolling) return;
    const size = this.metrics.measure(comment.content, DANMAKU_BASE_FONT * settings.fontScale);
    const width = size.width + TEXT_ROOM;
    const height = size.height + TEXT_ROOM;
    const duration = mode === "scroll" ? SCROLL_CROSSING_S / settings.speed : FIXED_DURATION_S;
    const lane = this.allocators[mode].allocate(comment.time, duration, frameWidth, width);
    if (lane < 0) return;
    this.live[mode].push({
      comment,
      lane,
      start: comment.time,
      duration,
      width,
      height,
      picture: undefined,
      pictureOpacity: -1,
    });
  }

  private cleanExpiredAt(now: number): void {
    for (const mode of ["scroll", "top", "bottom"] as const) {
      const list = this.live[mode];
      if (!list.some((live) => live.duration < now - live.start)) continue;
      this.live[mode] = list.filter((live) => {
        if (live.duration >= now - live.start) return true;
        this.release(live);
        return false;
      });
    }
  }

  private clearAll(): void {
    for (const mode of ["scroll", "top", "bottom"] as const) {
      for (const live of this.live[mode]) this.release(live);
      this.live[mode] = [];
    }
  }

  private release(live: LiveDanmaku<P>): void {
    if (live.picture !== undefined) this.pictures.release(live.picture);
    live.picture = undefined;
  }

  private displayAreaFor(frame: Rect): number {
    const { band, settings } = this.inputs;
    const key = this.areaKey;
    if (
      key &&
      sameBand(key.band, band) &&
      key.settings.avoidSubtitles === settings.avoidSubtitles &&
      key.settings.displayArea === settings.displayArea &&
      sameRect(key.frame, frame)
    )
      return this.areaValue;
    this.areaValue = danmakuDisplayArea(band, settings, frame);
    this.areaKey = { band, settings, frame };
    return this.areaValue;
  }
}

function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameBand(a: DanmakuBandView, b: DanmakuBandView): boolean {
  return a.source === b.source && a.fraction === b.fraction && sameRect(a.videoRect, b.videoRect);
}
