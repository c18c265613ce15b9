/** Folds a line repeated within 1 s of the line passed on into one count. Pure. */

const WINDOW_MS = 1_000;

/** The engine levels the app's own log keeps. */
export function isLoggableMpvLevel(level: string): boolean {
  return level === "warn" || level === "error" || level === "fatal";
}

export class MpvLogCollapser {
  private lastKey: string | undefined;
  private lastMs: number | undefined;
  private suppressed = 0;

  /**
   * -1 when the line is a repeat to swallow; otherwise the number swallowed before it. The window
   * runs from the line passed on, not from the latest repeat.
   */
  acceptAndFlush(key: string, nowMs: number): number {
    if (key === this.lastKey && this.lastMs !== undefined && nowMs - this.lastMs < WINDOW_MS) {
      this.suppressed++;
      return -1;
    }
    const before = this.suppressed;
    this.lastKey = key;
    this.lastMs = nowMs;
    this.suppressed = 0;
    return before;
  }
}
