import type { Duration } from "../../core/utils/duration.ts";

/**
 * Whether a position reported to or read from a media server is worth keeping as a resume point:
 * between 5 % and 90 % of the run time, both ends included.
 */
export function sessionReportKeepsPosition(position: Duration, duration: Duration | undefined): boolean {
  if (duration === undefined || duration.inMicroseconds <= 0) return false;
  const fraction = position.inMicroseconds / duration.inMicroseconds;
  return fraction >= 0.05 && fraction <= 0.9;
}
