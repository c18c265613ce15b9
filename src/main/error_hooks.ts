import { descriptorExhaustion } from "../core/utils/descriptor_exhaustion.ts";
import { heldExitWork } from "../core/utils/exit_holds.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import type { ViewBinding, ViewErrorDetails } from "../core/view_binding/view_binding.ts";

import { CRASH_EXIT_CODE, OUT_OF_DESCRIPTORS_EXIT_CODE } from "./exit_codes.ts";
import { exitApp } from "./process_exit.ts";

export {
  APP_EXIT_CODES,
  CRASH_EXIT_CODE,
  INIT_FAILURE_EXIT_CODE,
  OUT_OF_DESCRIPTORS_EXIT_CODE,
  VIEWS_LOST_EXIT_CODE,
} from "./exit_codes.ts";

/** Tag of errors the views report (the toolkit's framework errors). */
export const FRAMEWORK_ERROR_TAG = "ViewError";
/** How long a crashing process waits for its crash report to go out. */
const CRASH_REPORT_WAIT_MS = 3_000;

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
 * the process goes on. An uncaught exception is logged and flushed, then the process exits (as out
 * of file descriptors when that is what it says).
 */
export function installPlatformErrorHook(proc: NodeJS.Process = process): void {
  proc.on("unhandledRejection", (reason) => {
    descriptorExhaustion.note(reason);
    fileLog.error(PLATFORM_ERROR_TAG, describe(reason), reason, reason instanceof Error ? reason.stack : undefined);
    void fileLog.flush().catch((error: unknown) => console.error(`[FileLogService] flush failed: ${String(error)}`));
  });
  proc.on("uncaughtException", (error) => {
    fileLog.error("UncaughtException", describe(error), error, error.stack);
    fileLog.stopTimer();
    const exit = () => exitApp(descriptorExhaustion.note(error) ? OUT_OF_DESCRIPTORS_EXIT_CODE : CRASH_EXIT_CODE, proc);
    // The crash's report is on its way meanwhile: the exit lets it go out, for a bounded time.
    void Promise.allSettled([fileLog.flush(), heldExitWork(CRASH_REPORT_WAIT_MS)]).then(exit, exit);
  });
}

function describe(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
