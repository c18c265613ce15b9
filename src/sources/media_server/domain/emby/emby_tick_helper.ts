import { Duration } from "../../../../core/utils/duration.ts";

/** The media servers' unit of time: one tick is 100 ns, so ten ticks make a microsecond. */
export const EmbyTickHelper = {
  /** None for none or a negative count; 0 to 9 ticks are zero (integer division). */
  ticksToDuration(ticks: number | undefined): Duration | undefined {
    if (ticks === undefined || ticks < 0) return undefined;
    return Duration.microseconds(Math.trunc(ticks / 10));
  },
  durationToTicks(duration: Duration): number {
    return duration.inMicroseconds * 10;
  },
} as const;
