import { provider } from "../../core/app/container.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { PendingReportDao } from "../../data/database/daos/pending_report_dao.ts";

/**
 * The queue of playback-progress reports that failed. Until the media-server adapters can replay
 * them, a flush reads the queue, keeps every row and ends with the purge of exhausted rows.
 */
export class PendingReportService {
  private flushing: Promise<void> | undefined;

  constructor(private readonly dao: PendingReportDao) {}

  /** One flush at a time: a call during a running flush returns at once. Never fails. */
  flush(): Promise<void> {
    if (this.flushing) return Promise.resolve();
    this.flushing = (async () => {
      try {
        await this.dao.getAll();
        await this.dao.purgeExhausted();
      } catch (error) {
        console.error(`[PendingReportService] flush failed: ${String(error)}`);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }
}

export const pendingReportServiceProvider = provider((ref) => new PendingReportService(ref.watch(databaseProvider).pendingReportDao), {
  name: "pendingReportServiceProvider",
});
