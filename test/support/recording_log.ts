/** Log lines as "LEVEL message", with the error's text when one was given. */
export class RecordingLog {
  readonly lines: string[] = [];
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

