import type { Duration } from "../../../../core/utils/duration.ts";

/** What the progress says of itself to the other parts, which read it and never write it. */
export interface ProgressFacts {
  /** The resume step of the current file has ended: progress may be written. */
  readonly resumeSettled: boolean;
  /** The resume point the playhead is still to reach: no position before it is written. */
  readonly resumeTarget: Duration | undefined;
}
