import type { FileLogLevel, FileLogService } from "../../src/core/utils/file_log_service.ts";

/** Log lines as "LEVEL message", with the error's text when one was given. */
export class RecordingLog implements Pick<FileLogService, "log" | "info" | "warning" | "error"> {
  readonly lines: string[] = [];
  log(level: FileLogLevel, tag: string, message: string, error?: unknown): void {
    if (level === "info") this.info(tag, message);
    else if (level === "error") this.error(tag, message, error);
    else if (level === "warning") this.warning(tag, message, error);
    else this.lines.push(`DEBUG ${message}`);
  }
  info(_tag: string, message: string): void {
    this.lines.push(`INFO ${message}`);
  }
  warning(_tag: string, message: string, error?: unknown): void {
    this.lines.push(`WARN ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  error(_tag: string, message: string, error?: unknown): void {
    this.lines.push(`ERROR ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  matching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
  clear(): void {
    this.lines.length = 0;
  }
}
