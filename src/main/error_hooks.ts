import { fileLog } from "../core/utils/file_log_service.ts";
import type { ViewBinding, ViewErrorDetails } from "../core/view_binding/view_binding.ts";

/** Exit code of a process that ended on an uncaught exception; the launcher records it as a crash. */
export const CRASH_EXIT_CODE = 70;
/** Exit code of a start that failed; the launcher records it as an initialisation failure. */
export const INIT_FAILURE_EXIT_CODE = 1;
/** Exit code of a process that lost every view while the bridge was refusing connections; recorded as its views' loss, not a close. */
export const VIEWS_LOST_EXIT_CODE = 71;

/** Tag of errors the views report (the toolkit's framework errors). */
export const FRAMEWORK_ERROR_TAG = "ViewError";
/** Tag of uncaught asynchronous errors. */
export const PLATFORM_ERROR_TAG = "PlatformDispatcher";

/**
 * Errors thrown in a view reach the file log: the handler installed before runs first, then the
 * error is logged and the log flushed without waiting. Never throws.
 */
export function installFrameworkErrorHook(binding: Pick<ViewBinding, "onViewError">): void {
  const previous = binding.onViewError;
  binding.onViewError = (details: ViewErrorDetails) => {
    try {
      previous?.(details);
    } catch {
      // the earlier handler's failure must not hide this error
    }
    fileLog.error(FRAMEWORK_ERROR_TAG, details.message, details.message, details.stack);
    void fileLog.flush().catch((error: unknown) => console.error(`[FileLogService] flush failed: ${String(error)}`));
  };
}

/**
 * Process-wide failures reach the file log. An unhandled rejection is logged and counts as handled:
 * the process goes on. An uncaught exception is logged and flushed, then the process exits.
 */
export function installPlatformErrorHook(proc: NodeJS.Process = process): void {
  proc.on("unhandledRejection", (reason) => {
    fileLog.error(PLATFORM_ERROR_TAG, describe(reason), reason, reason instanceof Error ? reason.stack : undefined);
    void fileLog.flush().catch((error: unknown) => console.error(`[FileLogService] flush failed: ${String(error)}`));
  });
  proc.on("uncaughtException", (error) => {
    fileLog.error("UncaughtException", describe(error), error, error.stack);
    fileLog.stopTimer();
    const exit = () => proc.exit(CRASH_EXIT_CODE);
    fileLog.flush().then(exit, exit);
  });
}

function describe(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
