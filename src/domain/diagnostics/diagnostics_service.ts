import { type Clock, systemClock, withTimeout } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { ExitHistoryStore, StoredExitRecord } from "./exit_history_store.ts";

const TAG = "Diagnostics";
const BOOTSTRAP_LIMIT_MS = 2_000;

/** Diagnostics settings, the engine environment and the exit history of earlier runs. */
export class DiagnosticsService {
  private static capture: Promise<readonly StoredExitRecord[]> | undefined;
  static exitHistory: readonly StoredExitRecord[] = [];

  /**
   * Loads the engine environment (`loadSettings`) within 2 s, then starts this launch's exit-history
   * capture without waiting; never fails. A load still running after 2 s goes on in the background.
   * This build keeps no diagnostics setting of its own to load besides: the engine log's switch
   * belongs to the engine log.
   */
  static async bootstrap(history: ExitHistoryStore, loadSettings: () => Promise<unknown>, clock: Clock = systemClock): Promise<void> {
    try {
      await withTimeout(clock, BOOTSTRAP_LIMIT_MS, "diagnostics bootstrap", loadSettings());
    } catch (error) {
      fileLog.warning(TAG, `bootstrap: continuing without full init: ${String(error)}`);
    }
    DiagnosticsService.capture = history.captureAtStartup().then(async () => {
      const records = await history.loadStored();
      DiagnosticsService.exitHistory = records;
      return records;
    });
    unawaited(TAG, "capturing the exit history", DiagnosticsService.capture);
  }

  static exitHistoryCaptured(): Promise<readonly StoredExitRecord[]> {
    return DiagnosticsService.capture ?? Promise.resolve([]);
  }
}
