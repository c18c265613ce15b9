import { fileLog } from "../core/utils/file_log_service.ts";

/** Exit code of a process that ended on an uncaught exception; the launcher records it as a crash. */
export const CRASH_EXIT_CODE = 70;

/**
 * Feeds process-wide failures to the file log. An unhandled rejection is logged and the process
 * goes on; an uncaught exception is logged and flushed, then the process exits.
 */
export function installErrorHooks(proc: NodeJS.Process = process): void {
  proc.on("unhandledRejection", (reason) => {
    fileLog.error("PlatformDispatcher", describe(reason), reason, reason instanceof Error ? reason.stack : undefined);
    void fileLog.flush();
  });
  proc.on("uncaughtException", (error) => {
    fileLog.error("UncaughtException", describe(error), error, error.stack);
    fileLog.stopTimer();
    void fileLog.flush().finally(() => proc.exit(CRASH_EXIT_CODE));
  });
}

function describe(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
