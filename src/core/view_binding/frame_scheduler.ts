import { type Clock, systemClock, type TimerHandle } from "../utils/clock.ts";

export type FrameCallback = () => void;

/**
 * Tasks that wait for a drawn frame. The views report when they drew a frame; the callbacks
 * registered until then run once, in the order of registration. A view reports the first frame of
 * each screen on its own; once one has, a task that comes later asks the views for their next
 * frame, since a screen at rest draws none it would report. When no view is there to draw, a
 * bound lets them run anyway, so a start without a window still finishes its work.
 */
export class FrameScheduler {
  private pending: FrameCallback[] = [];
  private fallback: TimerHandle | undefined;
  private framesSeen = 0;
  private frameAsked = false;

  constructor(
    private readonly noViewBoundMs: number,
    private readonly clock: Clock = systemClock,
    private readonly onError: (error: unknown) => void = (e) => console.error("[FrameScheduler]", e),
    private readonly viewConnected: () => boolean = () => false,
    /** Asks every view to report its next drawn frame. */
    private readonly askForFrame: () => void = () => {},
  ) {}

  /** How many frames the views have reported. */
  get frames(): number {
    return this.framesSeen;
  }

  addPostFrameCallback(callback: FrameCallback): void {
    this.pending.push(callback);
    this.armFallback();
    this.askViews();
  }

  /** A view drew a frame: run what waited for one. */
  reportFrame(): void {
    this.framesSeen++;
    this.runPending();
  }

  /** A view connected or left; the bound only runs while none is there. */
  viewsChanged(): void {
    if (this.viewConnected()) {
      this.fallback?.cancel();
      this.fallback = undefined;
    } else {
      this.armFallback();
    }
  }

  dispose(): void {
    this.fallback?.cancel();
    this.pending = [];
  }

  private armFallback(): void {
    if (this.fallback || !this.pending.length || this.viewConnected()) return;
    this.fallback = this.clock
      .setTimeout(() => {
        this.fallback = undefined;
        this.runPending();
      }, this.noViewBoundMs)
      .unref();
  }

  private askViews(): void {
    if (this.frameAsked || !this.pending.length || this.framesSeen === 0 || !this.viewConnected()) return;
    this.frameAsked = true;
    this.askForFrame();
  }

  private runPending(): void {
    this.fallback?.cancel();
    this.fallback = undefined;
    this.frameAsked = false;
    const callbacks = this.pending;
    this.pending = [];
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
