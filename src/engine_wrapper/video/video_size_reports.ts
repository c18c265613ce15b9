import { quarterTurnsOf } from "../player/software_render_turn.ts";
import { voTakesMediaCodecOnly } from "./surface_attacher.ts";
import type { ValueNotifier } from "./value_notifier.ts";

/** A surface size in whole pixels. */
export class VideoOutputPixels {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** The display size of a picture turned by `rotate`; none below 1 by 1. */
  static ofVideoParams(
    dw: number | undefined,
    dh: number | undefined,
    rotate: number | undefined,
  ): VideoOutputPixels | undefined {
    const quarters = quarterTurnsOf(rotate);
    const sideways = quarters === 1 || quarters === 3;
    const width = (sideways ? dh : dw) ?? 0;
    const height = (sideways ? dw : dh) ?? 0;
    return width >= 1 && height >= 1 ? new VideoOutputPixels(width, height) : undefined;
  }

  /** A size the app fixes: only when both sides are given and above 0. */
  static fixedFrom(width: number | undefined, height: number | undefined): VideoOutputPixels | undefined {
    return width !== undefined && height !== undefined && width > 0 && height > 0
      ? new VideoOutputPixels(width, height)
      : undefined;
  }

  static same(a: VideoOutputPixels | undefined, b: VideoOutputPixels | undefined): boolean {
    return a === b || (a !== undefined && b !== undefined && a.width === b.width && a.height === b.height);
  }

  toString(): string {
    return `VideoOutputPixels(${this.width}x${this.height})`;
  }
}

/** The size the surface must take for `video`: none while the app fixes one, or when it already has it. */
export function outputSizeForVideo(
  current: VideoOutputPixels | undefined,
  fixed: VideoOutputPixels | undefined,
  video: VideoOutputPixels,
): VideoOutputPixels | undefined {
  if (fixed) return undefined;
  if (VideoOutputPixels.same(current, video)) return undefined;
  return video;
}

/** What the controller takes from each report of the player's video parameters. */
export interface VideoReport {
  readonly dw?: number;
  readonly dh?: number;
  readonly rotate?: number;
  readonly pixelformat?: string;
}

/** The quarter turns the view gives the texture; only a MediaCodec output hands over unturned pictures. */
export function textureQuarterTurnsFor(
  decoderRotates: boolean,
  pixelformat: string | undefined,
  producerAppliesTransform: boolean,
  rotate: number | undefined,
  vo: string,
): number {
  if (!voTakesMediaCodecOnly(vo)) return 0;
  if (pixelformat?.trim() !== "mediacodec") return 0;
  const q = quarterTurnsOf(rotate) ?? 0;
  return q !== 0 && !(decoderRotates && producerAppliesTransform) ? q : 0;
}

export interface TextureTurnInputs {
  readonly turns: ValueNotifier<number>;
  readonly lastQueuedVo: () => string | null;
  readonly configuredVo: () => string;
  readonly decoderRotates: boolean;
  readonly print: (line: string) => void;
}

/** Computes the texture's quarter turns from the newest picture and publishes them. */
export class TextureTurnTracker {
  private producerTransform = false;
  private rotate: number | undefined;
  private pixelformat: string | undefined;
  private disposed = false;

  constructor(private readonly inputs: TextureTurnInputs) {}

  set producerAppliesTransform(value: boolean) {
    this.producerTransform = value;
    this.update();
  }

  get producerAppliesTransform(): boolean {
    return this.producerTransform;
  }

  show(pixelformat: string | undefined, rotate: number | undefined): void {
    this.pixelformat = pixelformat;
    this.rotate = rotate;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The output on the surface: the last one queued, unless that is none. */
  get voOnSurface(): string {
    const queued = this.inputs.lastQueuedVo()?.trim();
    return queued && queued !== "null" ? queued : this.inputs.configuredVo();
  }

  private update(): void {
    if (this.disposed) return;
    const vo = this.voOnSurface;
    const { decoderRotates, turns } = this.inputs;
    const next = textureQuarterTurnsFor(decoderRotates, this.pixelformat, this.producerTransform, this.rotate, vo);
    if (next === turns.value) return;
    const text = (value: unknown) => (value === undefined ? "null" : String(value));
    this.inputs.print(
      `enginekit_video: texture turns ${next} (rotate ${text(this.rotate)}, pixelformat ${text(this.pixelformat)}, vo ${vo}, producer transform ${this.producerTransform}, decoder rotates ${decoderRotates})`,
    );
    turns.value = next;
  }
}

export interface VideoReportFollowerInputs {
  readonly turn: TextureTurnTracker;
  /** The surface's size now (from the texture rectangle), or none. */
  readonly currentSize: () => VideoOutputPixels | undefined;
  readonly fixedSize: () => VideoOutputPixels | undefined;
  readonly resizeSurface: (pixels: VideoOutputPixels) => Promise<void>;
  /** Runs a task under the controller's surface lock. */
  readonly locked: (task: () => Promise<void>) => Promise<void>;
  readonly markFirstFrame: () => void;
  readonly print: (line: string) => void;
}

/** Sizes the surface after each report (unless the app fixed a size) and shows the matching turns. */
export class VideoReportFollower {
  /** The output size of the last report applied under the lock. */
  videoPixels: VideoOutputPixels | undefined;
  latestReport: VideoReport | undefined;
  latestPixels: VideoOutputPixels | undefined;

  constructor(private readonly inputs: VideoReportFollowerInputs) {}

  report(report: VideoReport): Promise<void> {
    const pixels = VideoOutputPixels.ofVideoParams(report.dw, report.dh, report.rotate);
    if (!pixels) return Promise.resolve();
    const { turn, currentSize, fixedSize } = this.inputs;
    this.latestReport = report;
    this.latestPixels = pixels;
    if (!outputSizeForVideo(currentSize(), fixedSize(), pixels)) turn.show(report.pixelformat, report.rotate);
    return this.inputs.locked(async () => {
      this.videoPixels = pixels;
      const fixed = fixedSize();
      const target = outputSizeForVideo(currentSize(), fixed, pixels);
      if (!target && !fixed) return this.showNewestFor(report, pixels);
      if (!target) {
        this.showNewestFor(report, undefined);
        return this.inputs.markFirstFrame();
      }
      try {
        await this.inputs.resizeSurface(target);
      } catch (error) {
        return this.inputs.print(`enginekit_video: SetSurfaceSize ${String(target)}: ${String(error)}`);
      }
      this.showNewestFor(report, target);
      this.inputs.markFirstFrame();
    });
  }

  /** A task that resized for an older report shows the newest one's turns only when the newest wants the size just applied. */
  private showNewestFor(report: VideoReport, pixels: VideoOutputPixels | undefined): void {
    const newest =
      this.latestReport && (pixels === undefined || VideoOutputPixels.same(this.latestPixels, pixels))
        ? this.latestReport
        : report;
    this.inputs.turn.show(newest.pixelformat, newest.rotate);
  }
}
