import type { DateTime } from "../../core/utils/date_time.ts";
import type { Duration } from "../../core/utils/duration.ts";

/** An item's progress as a media server keeps it. */
export class PlaybackProgress {
  constructor(
    readonly position: Duration,
    /** The item's run time. */
    readonly duration: Duration | undefined,
    readonly lastPlayedAt: DateTime,
  ) {
    Object.freeze(this);
  }
}
