/*
 * Collects log output in memory so it can be searched afterwards. Each level's method builds its
 * prefixed line and hands it to one private method, which keeps text and tag at the same index of
 * two arrays.
 */
import type { FileLogLevel, FileLogService } from "../../src/core/utils/file_log_service.ts";

/** Log lines as "LEVEL message", with the error's text when one was given; `tags` holds each line's tag. */
export class RecordingLog implements Pick<FileLogService, "log" | "info" | "warning" | "error"> {
  readonly lines: string[] = [];
  readonly tags: string[] = [];
  log(level: FileLogLevel, tag: string, message: string, error?: unknown): void {
    if (level === "info") this.info(tag, message);
    else if (level === "error") this.error(tag, message, error);
    else if (level === "warning") this.warning(tag, message, error);
    else this.debug(tag, message);
  }
  debug(tag: string, message: string): void {
    this.push(tag, `DEBUG ${message}`);
  }
  info(tag: string, message: string): void {
    this.push(tag, `INFO ${message}`);
  }
  warning(tag: string, message: string, error?: unknown): void {
    // An Error("x") given with "slow" makes "WARN slow | Error: x"; a falsy error adds nothing.
    this.push(tag, `WARN ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  error(tag: string, message: string, error?: unknown): void {
    this.push(tag, `ERROR ${message}${error ? ` | ${String(error)}` : ""}`);
  }
  private push(tag: string, line: string): void {
    this.lines.push(line);
    this.tags.push(tag);
  }
  matching(pattern: RegExp): string[] {
    // Pass a pattern without the g or y flag: `test` would carry its position from one line to the
    // next.
    return this.lines.filter((line) => pattern.test(line));
  }
  clear(): void {
    // Emptied in place, so references to the arrays stay valid.
    this.lines.length = 0;
    this.tags.length = 0;
  }
}
