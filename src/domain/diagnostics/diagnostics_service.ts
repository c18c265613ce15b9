import { type Clock, systemClock, withTimeout } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import type { ExitRecord } from "../../host/exit_record.ts";

const TAG = "Diagnostics";
const BOOTSTRAP_LIMIT_MS = 2_000;

/** Diagnostics settings, the engine environment and the exit history of earlier runs. */
export class DiagnosticsService {
  private static capture: Promise<readonly ExitRecord[]> | undefined;
  static exitHistory: readonly ExitRecord[] = [];

  /**
   * Loads the engine environment (`loadSettings`) within 2 s, then starts the exit-history capture
   * (from the host's records) without waiting; never fails. A load still running after 2 s goes on
   * in the background. This build keeps no diagnostics setting of its own to load besides: the
   * engine log's switch belongs to the engine log.
   */
  static async bootstrap(readExitHistory: () => Promise<readonly ExitRecord[]>, loadSettings: () => Promise<unknown>, clock: Clock = systemClock): Promise<void> {
    try {
      await withTimeout(clock, BOOTSTRAP_LIMIT_MS, "diagnostics bootstrap", loadSettings());
    } catch (error) {
      fileLog.warning(TAG, `bootstrap: continuing without full init: ${String(error)}`);
    }
    DiagnosticsService.capture = readExitHistory().then((records) => {
      DiagnosticsService.exitHistory = records;
      return records;
    });
    unawaited(TAG, "capturing the exit history", DiagnosticsService.capture);
  }

  static exitHistoryCaptured(): Promise<readonly ExitRecord[]> {
    return DiagnosticsService.capture ?? Promise.resolve([]);
  }
}
