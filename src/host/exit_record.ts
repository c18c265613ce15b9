/**
 * How the app process ended, as the launcher saw it: the fields the exit history reads, with the
 * platform's exit reason numbers and names.
 */
export interface ExitRecord {
  readonly timestampMs: number;
  readonly pid: number;
  readonly reason: number;
  readonly reasonName: ExitReasonName;
  /** The exit code, or the signal number for a signalled exit. */
  readonly status: number;
  readonly description: string;
  readonly importance: number;
  readonly pssKb: number;
  readonly rssKb: number;
  readonly processName: string;
  readonly hasTrace: boolean;
}

export const EXIT_REASONS = {
  UNKNOWN: 0,
  EXIT_SELF: 1,
  SIGNALED: 2,
  LOW_MEMORY: 3,
  CRASH: 4,
  CRASH_NATIVE: 5,
  /** On this host: the launcher's watchdog ended a run whose event loop stopped answering. */
  ANR: 6,
  INITIALIZATION_FAILURE: 7,
  /** On this host: the process ran out of file descriptors. */
  EXCESSIVE_RESOURCE_USAGE: 9,
  /** What the process depended on went away: on this host, its views, cut off from it. */
  DEPENDENCY_DIED: 12,
} as const;
export type ExitReasonName = keyof typeof EXIT_REASONS;
