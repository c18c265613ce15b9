/** How one run of the app ended, as the launcher tells it on the terminal. */
export interface RunEnd {
  /** The launcher's exit code for the run. */
  readonly code: number;
  /** The app exited by itself with code 0: a window closed, a signal's clean shutdown. */
  readonly clean: boolean;
  readonly pid: number;
  readonly atMs: number;
  /** What ended it: "killed by SIGKILL", "exit code 3", "uncaught exception", ... */
  readonly description: string;
  /** The journal's record of it, and the frozen run's thread dump; none when they could not be written. */
  readonly recordFile: string | undefined;
  readonly traceFile: string | undefined;
  /** The last audio-library lines the app printed, held back from the terminal, where they may tell why the run ended. */
  readonly heldLines: readonly string[];
}

/**
 * What the terminal is told of a run that did not end cleanly: the audio libraries' lines held
 * back from it, then when and why it ended, and where its record is.
 */
export function describeRunEnd(end: RunEnd): string {
  const at = new Date(end.atMs).toLocaleString("sv-SE");
  const files = [end.recordFile, end.traceFile].filter((file) => file !== undefined);
  const held =
    end.heldLines.length > 0
      ? ["The audio libraries said meanwhile:", ...end.heldLines.map((line) => `  ${line}`)]
      : [];
  const ending = [
    `Vorlan launcher: the app process (pid ${end.pid}) ended at ${at}: ${end.description}.`,
    files.length > 0 ? `Its exit record: ${files.join(", ")}.` : "Its exit could not be recorded.",
    "Start Vorlan again to go on.",
  ].join(" ");
  return [...held, ending].join("\n");
}

/** What ended a run, with its exit code or signal. */
export function causeOf(
  description: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  frozen: boolean,
): string {
  if (frozen) return `${description}, so the launcher ended it`;
  if (signal || description === `exit code ${code}`) return description;
  return `${description} (exit code ${code})`;
}
