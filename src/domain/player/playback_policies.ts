import { Duration } from "../../core/utils/duration.ts";

/** The player screen's small rules: what may go to the history, and what a server report carries. Pure. */

const SLACK = Duration.seconds(3);

/** Whether the playhead may be written: a known duration, a reading past zero (or zero allowed), and not 3 s short of a floor. */
export function isPlayheadWritable(
  duration: Duration,
  allowZero: boolean,
  reading: Duration,
  floor: Duration | undefined,
): boolean {
  if (duration.inMicroseconds <= 0) return false;
  if (!(reading.inMicroseconds > 0 || allowZero)) return false;
  return floor === undefined || reading.plus(SLACK).compareTo(floor) >= 0;
}

export type SessionReportSource = "lastTrusted" | "reading" | "resumeTarget" | "serverKnown";

export type SessionReportPosition =
  | { readonly kind: "report"; readonly position: Duration; readonly source: SessionReportSource }
  | { readonly kind: "keepServerPosition" };

export function sessionReportPositionText(position: SessionReportPosition): string {
  return position.kind === "keepServerPosition"
    ? "KeepServerPosition()"
    : `ReportPosition(${position.position.inSeconds}s, ${position.source})`;
}

export interface SessionReportFacts {
  readonly keepIsExact: boolean;
  readonly lastTrusted: Duration | undefined;
  readonly resumeTarget: Duration | undefined;
  readonly resumeTargetValid: boolean;
  readonly reading: Duration | undefined;
  readonly readingWritable: boolean;
  readonly serverKnown: Duration | undefined;
}

/** The position a session report to a media server carries: the first that applies. */
export function sessionReportPosition(f: SessionReportFacts): SessionReportPosition {
  if (f.reading !== undefined && f.readingWritable) return { kind: "report", position: f.reading, source: "reading" };
  if (f.resumeTarget !== undefined && f.resumeTargetValid)
    return { kind: "report", position: f.resumeTarget, source: "resumeTarget" };
  if (f.lastTrusted !== undefined) return { kind: "report", position: f.lastTrusted, source: "lastTrusted" };
  if (f.serverKnown === undefined || f.keepIsExact) return { kind: "keepServerPosition" };
  return { kind: "report", position: f.serverKnown, source: "serverKnown" };
}

export type BackgroundStep = "none" | "enterBackground" | "enterBackgroundAndPause" | "resume" | "detach";

/** What the player screen does when the app's lifecycle changes. */
export function backgroundStepFor(
  state: "resumed" | "inactive" | "hidden" | "paused" | "detached",
  surfaceGuardAvailable: boolean,
): BackgroundStep {
  switch (state) {
    case "hidden":
    case "paused":
      return surfaceGuardAvailable ? "enterBackgroundAndPause" : "enterBackground";
    case "inactive":
      return surfaceGuardAvailable ? "none" : "enterBackground";
    case "resumed":
      return "resume";
    case "detached":
      return "detach";
  }
}
