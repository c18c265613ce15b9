import { type Clock, systemClock, type TimerHandle } from "../utils/clock.ts";

export type FrameCallback = () => void;

/** Frames in a row without activity after which the views count as at rest. */
const SETTLED_QUIET_FRAMES = 2;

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
  private disposed = false;

  constructor(
    private readonly noViewBoundMs: number,
    private readonly clock: Clock = systemClock,
    private readonly onError: (error: unknown) => void = (e) => console.error("[FrameScheduler]", e),
    private readonly viewConnected: () => boolean = () => false,
    /** Asks every view to report its next drawn frame. */
    private readonly askForFrame: () => void = () => {},
    /** A count of what the views do that builds a screen (holders watched and sent); unchanged while they are at rest. */
    private readonly viewActivity: () => number = () => 0,
    /** How long after the first frame a task waiting for the views to settle waits at most. */
    private readonly settleBoundMs = 1_000,
  ) {}

  /** How many frames the views have reported. */
  get frames(): number {
    return this.framesSeen;
  }

  addPostFrameCallback(callback: FrameCallback): void {
    this.afterFrame(callback);
  }

  private afterFrame(callback: FrameCallback): void {
    this.pending.push(callback);
    this.armFallback();
    this.askViews();
  }

  /**
   * Runs `callback` once the views are at rest after their first screens: after drawn frames with
   * no activity since the frames before them (the first screen's holders are watched and answered
   * over a few frames), or `settleBoundMs` after the first frame, so a screen that keeps changing,
   * or a hidden one that draws nothing, holds nothing back. Background work that would compete
   * with those screens (a native library's loading, database sweeps) waits for this.
   */
  addSettledCallback(callback: FrameCallback): void {
    this.afterFrame(() => {
      let done = false;
      const run = () => {
        if (done) return;
        done = true;
        bound.dispose();
        callback();
      };
      const bound = this.clock
        .setTimeout(() => {
          if (this.disposed) return;
          try {
            run();
          } catch (error) {
            this.onError(error);
          }
        }, this.settleBoundMs)
        .unref();
      // Two quiet frames in a row: a view may draw once between a screen's commit and the watches its effects send.
      const nextFrame = (seen: number, quiet: number) =>
        this.afterFrame(() => {
          if (done) return;
          const now = this.viewActivity();
          const stillQuiet = now === seen ? quiet + 1 : 0;
          if (stillQuiet >= SETTLED_QUIET_FRAMES) run();
          else nextFrame(now, stillQuiet);
        });
      nextFrame(this.viewActivity(), 0);
    });
  }

  /** A view drew a frame: run what waited for one. */
  reportFrame(): void {
    this.framesSeen++;
    this.runPending();
  }

  /** A view connected or left; the bound only runs while none is there. */
  viewsChanged(): void {
    if (this.viewConnected()) {
      this.fallback?.dispose();
      this.fallback = undefined;
    } else {
      this.armFallback();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.fallback?.dispose();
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
    this.fallback?.dispose();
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
