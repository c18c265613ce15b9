/** How far a history row's resume point fills its progress bar. */
export const ResumeProgress = {
  /**
   * 1.0 when finished or at 90 % and beyond; the fraction from 2 % on once past 5 s; otherwise
   * none, and always none without a known length.
   */
  fraction(finished: boolean, positionMs: number, durationMs: number): number | undefined {
    if (durationMs <= 0) return undefined;
    if (finished) return 1.0;
    const x = positionMs / durationMs;
    if (x >= 0.9) return 1.0;
    if (x >= 0.02 && positionMs > 5000) return x;
    return undefined;
  },
} as const;
