const FAILURE_LINES = new Set([
  "Taking screenshot failed.",
  "Error writing screenshot!",
  "Error when converting image.",
]);

/** An engine error line about a screenshot, which is no playback error. */
export function isScreenshotFailureLine(line: string): boolean {
  const trimmed = line.trim();
  return (
    FAILURE_LINES.has(trimmed) ||
    trimmed.startsWith("Invalid screenshot filename") ||
    trimmed.startsWith("Can't save screenshot, file ")
  );
}
