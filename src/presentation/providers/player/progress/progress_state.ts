import type { Duration } from "../../../../core/utils/duration.ts";
import type { ProgressFacts } from "../context/progress_facts.ts";

/** The progress's state: written by the progress reports and the resume alone; the other parts read it as `ProgressFacts`. */
export class ProgressState implements ProgressFacts {
  resumeSettled = false;
  resumeTarget: Duration | undefined;
  /** The server's position agrees with the resume target, so a report may carry it. */
  reportResumeTarget = false;
  /** The user moved the playhead in the current file: no resume moves it again. */
  userSeeked = false;
  /** The last position the page trusted: a writable reading, or a user's seek that landed. */
  lastTrustedPosition: Duration | undefined;
  /** The server's position, kept as a fallback for reports when it lies between 5 % and 90 %. */
  serverKnownPosition: Duration | undefined;
  /** The current play session's stop was reported: no other is sent for it. */
  stopReported = false;
}
