import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { SuroStatus } from "../../usage_report/suro_status.ts";

const TAG = "StabilityAnalytics";

/**
 * The start-up stability reports. This build sends no stability analytics yet: with usage reports on
 * they are not made or sent and the log says so once; with reports off nothing is said here (the
 * usage-report client says that reports are off).
 */
export class StabilityAnalytics {
  /** Never fails. */
  static async reportStartup(log: Pick<FileLogService, "info"> = fileLog): Promise<void> {
    if (!SuroStatus.reportsEnabled) return;
    log.info(TAG, "this build sends no stability analytics yet: the start-up stability reports are not sent");
  }
}
