import { type Clock, TimeoutError, withTimeout } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { unawaited } from "../../../core/utils/unawaited.ts";
import {
  CanvasPixels,
  FAILED_WRITE,
  MpvVideoGeometry,
  mpvVideoGeometryWrites,
  scaledCanvas,
} from "./texture_canvas.ts";

const TAG = "TextureCanvas";
const SETTLE_MS = 2_000;

/** What the player gives its driver. */
export interface TextureCanvasDriverCallbacks {
  /** Renders the texture at this size, or follows the video again with none. */
  readonly handCanvas: (size: CanvasPixels | undefined) => Promise<void>;
  /** One engine property write; true on success. */
  readonly mpvSet: (property: string, value: string) => Promise<boolean>;
  readonly engineVersion: () => string;
  /** Once, when a hand-over did not finish within the settle time. */
  readonly onStalled: () => void;
  readonly onConfirmed: (confirmed: boolean) => void;
  /** The current degrade level's scale for this canvas. */
  readonly degradeScaleFor: (canvas: CanvasPixels) => number;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "debug" | "info" | "warning" | "log">;
}

/**
 * Carries the T1 canvas out on one player: the canvas the screen asks for, scaled for the degrade
 * level and handed to the video controller one hand-over at a time; confirmed once the texture
 * reports that size; the engine geometry that places the picture on it; and a watch that the
 * controller does not hang, which stalls the canvas for good.
 */
export class TextureCanvasDriver {
  /** Set by the player when its output path can carry a canvas; until then canvas calls do nothing. */
  capable = false;
  private onFlag = false;
  private stalledFlag = false;
  private requested: CanvasPixels | undefined;
  private renderedSize: CanvasPixels | undefined;
  private reported: CanvasPixels | undefined;
  private confirmedFlag = false;
  private chain: Promise<void> = Promise.resolve();
  private handSeq = 0;
  private settledSeq = 0;
  private lastWritten = new Map(MpvVideoGeometry.neutral.wire);

  constructor(private readonly callbacks: TextureCanvasDriverCallbacks) {}

  get on(): boolean {
    return this.onFlag;
  }
  /** One-way: a hand-over did not settle in time; the canvas stays off for this driver's life. */
  get stalled(): boolean {
    return this.stalledFlag;
  }
  /** The canvas the screen asked for; none while off. */
  get canvas(): CanvasPixels | undefined {
    return this.requested;
  }
  /** The size handed to the controller: the canvas scaled for the degrade level. */
  get rendered(): CanvasPixels | undefined {
    return this.renderedSize;
  }
  get textureSize(): CanvasPixels | undefined {
    return this.reported;
  }
  /** The texture has the rendered size. */
  get confirmed(): boolean {
    return this.confirmedFlag;
  }

  async setOn(on: boolean): Promise<void> {
    if (on === this.onFlag) return;
    this.onFlag = on;
    if (!on) await this.resetPage();
  }

  /** Completes when the resulting hand-over is done. */
  setCanvas(canvas: CanvasPixels | undefined): Promise<void> {
    if (!this.capable) return Promise.resolve();
    const wanted = this.onFlag ? canvas : undefined;
    if (CanvasPixels.same(wanted, this.requested)) return this.chain;
    this.requested = wanted;
    return this.hand();
  }

  /** Hands the canvas again, so that a new degrade scale takes effect. */
  rescale(): Promise<void> {
    if (!this.capable || this.requested === undefined) return Promise.resolve();
    return this.hand();
  }

  /** Writes the geometry's changed keys (the neutral one while off); completes when they are answered. */
  async applyGeometry(geometry: MpvVideoGeometry): Promise<void> {
    const target = this.onFlag ? geometry : MpvVideoGeometry.neutral;
    const writes = mpvVideoGeometryWrites(this.lastWritten, this.callbacks.engineVersion(), target);
    if (writes.length === 0) return;
    this.lastWritten = new Map(target.wire);
    this.callbacks.log.debug(TAG, `geometry ${writes.map(([key, value]) => `${key}=${value}`).join(" ")}`);
    const answers = await Promise.all(
      writes.map(([key, value]) => this.callbacks.mpvSet(key, value).catch(() => false)),
    );
    writes.forEach(([key], i) => {
      if (answers[i] !== true) this.lastWritten.set(key, FAILED_WRITE);
    });
  }

  /** A live page starts or T1 goes off: no canvas, the neutral geometry. */
  resetPage(): Promise<void> {
    unawaited(TAG, "clearing the canvas", this.setCanvas(undefined), this.callbacks.log);
    return this.applyGeometry(MpvVideoGeometry.neutral);
  }

  /** The texture's pixel size, whenever the controller's rectangle changes. */
  noteTextureSize(width: number, height: number): void {
    this.reported = new CanvasPixels(width, height);
    this.checkConfirmed();
  }

  /** Before every open: waits up to 2 s for a hand-over under way, then declares the controller stalled. */
  async awaitSettled(): Promise<void> {
    if (this.settledSeq >= this.handSeq || this.stalledFlag) return;
    try {
      await withTimeout(this.callbacks.clock, SETTLE_MS, "the canvas hand-over", this.chain);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      if (this.stalledFlag) return;
      this.stalledFlag = true;
      this.callbacks.log.warning(
        TAG,
        `canvas not settled after ${SETTLE_MS} ms: controller stalled, T1 off for this session`,
      );
      this.setConfirmed(false);
      this.callbacks.onStalled();
    }
  }

  private hand(): Promise<void> {
    const canvas = this.requested;
    const next = canvas === undefined ? undefined : scaledCanvas(canvas, this.callbacks.degradeScaleFor(canvas));
    if (CanvasPixels.same(next, this.renderedSize)) return this.chain;
    this.renderedSize = next;
    const log = this.callbacks.log;
    if (next === undefined) log.info(TAG, "canvas off: the texture follows the video");
    else if (next.equals(canvas)) log.info(TAG, `canvas ${next}`);
    else log.info(TAG, `canvas ${canvas} rendered at ${next}`);
    if (next === undefined) this.setConfirmed(false);
    else this.checkConfirmed();
    const n = ++this.handSeq;
    // A stalled controller's hand-over may never end: later ones do not queue behind it.
    const start = this.stalledFlag ? Promise.resolve() : this.chain;
    const handed = start
      .then(() => this.callbacks.handCanvas(next))
      .catch((error: unknown) => log.warning(TAG, `canvas ${next?.toString() ?? "off"} not applied: ${String(error)}`))
      .finally(() => {
        if (n > this.settledSeq) this.settledSeq = n;
      });
    this.chain = handed;
    return handed;
  }

  private checkConfirmed(): void {
    if (this.stalledFlag) return;
    if (this.renderedSize !== undefined && this.renderedSize.equals(this.reported)) this.setConfirmed(true);
  }

  private setConfirmed(value: boolean): void {
    if (this.confirmedFlag === value) return;
    this.confirmedFlag = value;
    this.callbacks.log.info(
      TAG,
      value ? `canvas confirmed: the texture is ${this.renderedSize}` : "canvas no longer confirmed",
    );
    this.callbacks.onConfirmed(value);
  }
}
