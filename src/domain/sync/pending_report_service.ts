import { provider } from "../../core/app/container.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { PendingReportDao } from "../../data/database/daos/pending_report_dao.ts";

const TAG = "PendingReport";

/**
 * The queue of playback-progress reports that failed. This build does not replay them yet: a flush
 * reads the queue, keeps every row, ends with the purge of exhausted rows and says once in the log
 * that the reports wait.
 */
export class PendingReportService {
  private flushing: Promise<void> | undefined;
  private stopped = false;
  private told = false;

  constructor(
    private readonly dao: PendingReportDao,
    private readonly log: Pick<FileLogService, "info" | "warning"> = fileLog,
  ) {}

  /** One flush at a time: a call during a running flush, or after `stop`, returns at once. Never fails. */
  flush(): Promise<void> {
    if (this.flushing || this.stopped) return Promise.resolve();
    this.flushing = (async () => {
      try {
        const queued = await this.dao.getAll();
        if (!this.told) {
          this.told = true;
          this.log.info(TAG, `Queued playback reports are kept, not replayed: this build does not replay them yet (${queued.length} queued)`);
        }
        await this.dao.purgeExhausted();
      } catch (error) {
        this.log.warning(TAG, "flush failed", error);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** Starts no more flushes; settles when the running one has ended, so the database can close after it. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.flushing ?? Promise.resolve();
  }
}

export const pendingReportServiceProvider = provider((ref) => new PendingReportService(ref.watch(databaseProvider).pendingReportDao), {
  name: "pendingReportServiceProvider",
});
