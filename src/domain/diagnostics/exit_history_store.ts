import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { ExitRecord } from "../../host/exit_record.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";

const TAG = "Diagnostics";
/** The newest exit time stamp an earlier capture already stored. */
export const LAST_SEEN_EXIT_KEY = "diagnostics_last_seen_exit_timestamp_ms";

/**
 * One stored record of how an earlier run ended. The crash thread and top frame are what a host
 * with native crash reports gives; the launcher here sees only the signal, so they stay absent.
 */
export interface StoredExitRecord {
  /** Milliseconds since the epoch; 0 when the record lacks it. */
  readonly timestampMs: number;
  /** The host's exit reason name ("CRASH_NATIVE", "ANR", …); "OTHER(-1)" when the record lacks it. */
  readonly reasonName: string;
  /** The process that ended; absent when the record lacks it. */
  readonly pid?: number;
  /** How visible the process was (100 = foreground); absent when the record lacks it. */
  readonly importance?: number;
  readonly crashThread?: string;
  readonly topFrame?: string;
}

export interface ExitHistoryDependencies {
  /** The launcher's records of earlier runs, newest first. */
  readonly readRecords: () => Promise<readonly ExitRecord[]>;
  readonly preferences: () => Promise<PreferencesStore>;
  readonly log: Pick<FileLogService, "warning">;
}

/**
 * The exit history of earlier runs. The launcher writes a record when each run ends, so this
 * launch's capture only has to read them and remember how far it saw.
 */
export class ExitHistoryStore {
  private capture: Promise<void> | undefined;

  constructor(private readonly deps: ExitHistoryDependencies) {}

  /** This launch's capture, started once; never fails. */
  captureAtStartup(): Promise<void> {
    this.capture ??= (async () => {
      const records = await this.loadStored();
      const newest = records.reduce((max, record) => Math.max(max, record.timestampMs), 0);
      if (newest <= 0) return;
      try {
        const store = await this.deps.preferences();
        if ((store.getInt(LAST_SEEN_EXIT_KEY) ?? 0) < newest) await store.setInt(LAST_SEEN_EXIT_KEY, newest);
      } catch (error) {
        this.deps.log.warning(TAG, `remembering the exit history failed: ${String(error)}`);
      }
    })();
    return this.capture;
  }

  /** Whether this launch's capture was started (the self-heal waits for it only then). */
  get captureStarted(): boolean {
    return this.capture !== undefined;
  }

  /** The newest exit time stamp already captured; 0 when none or on failure. */
  async capturedThroughMs(): Promise<number> {
    try {
      return (await this.deps.preferences()).getInt(LAST_SEEN_EXIT_KEY) ?? 0;
    } catch {
      return 0;
    }
  }

  /** The stored records, newest first; an empty list on any failure. */
  async loadStored(): Promise<StoredExitRecord[]> {
    try {
      const records = await this.deps.readRecords();
      return records.map(storedOf).sort((a, b) => b.timestampMs - a.timestampMs);
    } catch (error) {
      this.deps.log.warning(TAG, `reading the exit history failed: ${String(error)}`);
      return [];
    }
  }
}

function storedOf(record: ExitRecord): StoredExitRecord {
  // Records are files read back: any field may be missing.
  const { timestampMs, reasonName, pid, importance }: { timestampMs: unknown; reasonName: unknown; pid: unknown; importance: unknown } = record;
  return {
    timestampMs: typeof timestampMs === "number" && Number.isSafeInteger(timestampMs) ? timestampMs : 0,
    reasonName: typeof reasonName === "string" && reasonName !== "" ? reasonName : "OTHER(-1)",
    ...(typeof pid === "number" && Number.isSafeInteger(pid) ? { pid } : {}),
    ...(typeof importance === "number" && Number.isSafeInteger(importance) ? { importance } : {}),
  };
}
