/**
 * The overlay's own idea of the video position: advanced by a monotonic stopwatch between
 * position reports, and pulled towards each report by a changed rate instead of a jump, so
 * comments never stutter when a report arrives a little early or late. Pure: no Node API, no DOM.
 */

/** A monotonic time source in whole microseconds. */
export interface DanmakuStopwatch {
  elapsedMicros(): number;
}

const SETTLED_DRIFT_S = 0.001;
const SLEW_WINDOW_S = 0.5;

export class AnchoredVideoClock {
  private anchorPosition = 0;
  private anchorInstant = 0;
  private playing = false;
  private currentRate = 1;
  private base = 1;

  constructor(private readonly stopwatch: DanmakuStopwatch) {}

  get rate(): number {
    return this.currentRate;
  }

  get baseRate(): number {
    return this.base;
  }

  anchor(playing: boolean, position: number, rate: number): void {
    this.anchorPosition = position;
    this.anchorInstant = this.stopwatch.elapsedMicros();
    this.playing = playing;
    this.currentRate = rate;
    this.base = rate;
  }

  /** Seconds of video time. */
  now(): number {
    if (!this.playing) return this.anchorPosition;
    return this.anchorPosition + ((this.stopwatch.elapsedMicros() - this.anchorInstant) / 1_000_000) * this.currentRate;
  }

  /** Works a drift off at a rate that would absorb it in half a second, within half the base rate either way. */
  slewTo(playing: boolean, target: number): void {
    if (!playing) {
      this.anchor(false, target, this.base);
      return;
    }
    const current = this.now();
    const drift = target - current;
    if (Math.abs(drift) < SETTLED_DRIFT_S) return;
    const wanted = this.base + drift / SLEW_WINDOW_S;
    this.anchorPosition = current;
    this.anchorInstant = this.stopwatch.elapsedMicros();
    this.playing = true;
    this.currentRate = Math.min(1.5 * this.base, Math.max(0.5 * this.base, wanted));
  }
}
