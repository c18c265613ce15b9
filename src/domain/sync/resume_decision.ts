import type { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";

/** Which side's position playback resumes at. */
export type ResumeWinner = "none" | "local" | "server";

export class ResumeDecision {
  /** No usable position: start at the beginning. */
  static readonly none = new ResumeDecision("none", Duration.zero);

  constructor(
    readonly winner: ResumeWinner,
    /** Zero when the winner is none. */
    readonly position: Duration,
  ) {
    Object.freeze(this);
  }

  /** "ResumeWinner.<member>", as the resume log lines name it. */
  get winnerText(): string {
    return `ResumeWinner.${this.winner}`;
  }
}

export interface ResumeSides {
  /** The item's length; absent, or under 1 ms, means unknown. */
  readonly duration: Duration | undefined;
  readonly localFinished: boolean;
  readonly localPosition: Duration | undefined;
  readonly localUpdatedAt: DateTime | undefined;
  readonly serverPosition?: Duration | undefined;
  readonly serverUpdatedAt?: DateTime | undefined;
}

const MIN_RESUME_US = 5_000_000;
const FINISHED_SHARE = 0.9;

function usable(
  position: Duration | undefined,
  duration: Duration | undefined,
  finished: boolean,
): position is Duration {
  if (position === undefined || position.inMicroseconds <= MIN_RESUME_US || finished) return false;
  const totalMs = duration?.inMilliseconds ?? 0;
  if (totalMs < 1) return true;
  return position.inMilliseconds / totalMs < FINISHED_SHARE;
}

/**
 * Where playback resumes when this device's history and a media server may both know a position.
 * Pure. When both are usable the server wins only with a larger position that is also newer when
 * the local time is known; a server position without a time never counts as newer.
 */
export function decideResume(sides: ResumeSides): ResumeDecision {
  const local = usable(sides.localPosition, sides.duration, sides.localFinished) ? sides.localPosition : undefined;
  const server = usable(sides.serverPosition, sides.duration, false) ? sides.serverPosition : undefined;
  if (local === undefined && server === undefined) return ResumeDecision.none;
  if (server === undefined) return new ResumeDecision("local", local!);
  if (local === undefined) return new ResumeDecision("server", server);
  const localAt = sides.localUpdatedAt;
  const serverAt = sides.serverUpdatedAt;
  if (
    localAt !== undefined &&
    !(serverAt !== undefined && serverAt.toUtc().microsecondsSinceEpoch > localAt.toUtc().microsecondsSinceEpoch)
  ) {
    return new ResumeDecision("local", local);
  }
  return server.compareTo(local) > 0 ? new ResumeDecision("server", server) : new ResumeDecision("local", local);
}
