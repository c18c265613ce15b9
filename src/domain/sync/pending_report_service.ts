import { provider } from "../../core/app/container.ts";
import type { Clock } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { type FileLogService, fileLog } from "../../core/utils/file_log_service.ts";
import { databaseProvider } from "../../data/database/database_provider.ts";
import type { PendingReportDao } from "../../data/database/daos/pending_report_dao.ts";
import type { PendingPlaybackReport } from "../../data/database/tables/pending_playback_reports_table.ts";
import { credentialFailureOf } from "../sources/credentials_unavailable.ts";
import { MediaServerAdapterBase } from "../../sources/media_server/domain/media_server_adapter_base.ts";
import type { SourceManager } from "../sources/source_manager.ts";
import { sourceManagerProvider } from "../sources/source_providers.ts";

const TAG = "PendingReport";

export interface PendingReportDependencies {
  readonly dao: PendingReportDao;
  /** The app's source manager now: a replaced manager is never asked. */
  readonly sources: () => Pick<SourceManager, "getAdapter" | "credentialProblemOf">;
  readonly clock: Clock;
  readonly log?: Pick<FileLogService, "info">;
  /** The developer console: failures go here, not to the file log. */
  readonly debugConsole?: (line: string) => void;
}

/**
 * The progress reports a media server refused, kept one per item of a source and replayed later
 * (at start-up, back in the foreground, after a report that got through) as the item's recorded
 * progress. Neither operation ever fails its caller.
 */
export class PendingReportService {
  private readonly dao: PendingReportDao;
  private readonly sources: PendingReportDependencies["sources"];
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "info">;
  private readonly debugConsole: (line: string) => void;
  private flushing: Promise<void> | undefined;
  private stopped = false;

  constructor(deps: PendingReportDependencies) {
    this.dao = deps.dao;
    this.sources = deps.sources;
    this.clock = deps.clock;
    this.log = deps.log ?? fileLog;
    this.debugConsole = deps.debugConsole ?? ((line) => console.debug(line));
  }

  /** Queues the position (whole milliseconds), replacing an earlier report of the item. */
  async enqueue(sourceId: string, itemId: string, position: Duration): Promise<void> {
    try {
      const now = this.clock.now();
      await this.dao.enqueue(sourceId, itemId, position.inMilliseconds, now);
      this.log.info(TAG, `Queued ${sourceId}/${itemId} @${position.inSeconds}s`);
    } catch (error) {
      this.debugConsole(`[PendingReportService] enqueue failed: ${String(error)}`);
    }
  }

  /** One flush at a time: a call during a running flush, or after `stop`, returns at once. */
  flush(): Promise<void> {
    if (this.flushing || this.stopped) return Promise.resolve();
    this.flushing = this.replay().finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  /** Starts no more flushes; settles when the running one has ended, so the database can close after it. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.flushing ?? Promise.resolve();
  }

  private async replay(): Promise<void> {
    try {
      const rows = await this.dao.getAll();
      if (rows.length === 0) return;
      this.log.info(TAG, `Flushing ${rows.length} queued report(s)`);
      const skipped = new Set<string>();
      for (const row of rows) {
        if (!skipped.has(row.sourceId)) await this.replayOne(row, skipped);
      }
      if (skipped.size > 0)
        this.log.info(TAG, `Kept the queue of ${skipped.size} source(s) whose credentials cannot be used`);
      await this.dao.purgeExhausted();
    } catch (error) {
      this.debugConsole(`[PendingReportService] flush failed: ${String(error)}`);
    }
  }

  /**
   * Rows are deleted and counted only while they still hold the report read at the flush's start,
   * so a report queued for the item meanwhile is never lost or charged with this failure.
   */
  private async replayOne(row: PendingPlaybackReport, skipped: Set<string>): Promise<void> {
    try {
      const sources = this.sources();
      const adapter = await sources.getAdapter(row.sourceId);
      if (!(adapter instanceof MediaServerAdapterBase)) {
        await this.dao.removeIfUnchanged(row);
        return;
      }
      if (await adapter.pushRecordedProgress(row.itemId, row.occurredAt, Duration.milliseconds(row.positionMs))) {
        await this.dao.removeIfUnchanged(row);
        return;
      }
      if ((await sources.credentialProblemOf(row.sourceId)) !== undefined) skipped.add(row.sourceId);
      else await this.dao.bumpAttemptIfUnchanged(row);
    } catch (error) {
      if (credentialFailureOf(error, row.sourceId)) {
        skipped.add(row.sourceId);
        return;
      }
      this.debugConsole(`[PendingReportService] replay failed for ${row.sourceId}/${row.itemId}: ${String(error)}`);
      await this.dao.bumpAttemptIfUnchanged(row);
    }
  }
}

/**
 * One service per database. It reads the source manager at each replay rather than watching it: a
 * rebuilt manager would make a new service, and shutdown would wait for the new one's flush while
 * the old one's still ran on the closing database.
 */
export const pendingReportServiceProvider = provider(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const container = ref.container;
    return new PendingReportService({
      dao: database.pendingReportDao,
      sources: () => container.read(sourceManagerProvider),
      clock: database.clock,
    });
  },
  { name: "pendingReportServiceProvider" },
);
