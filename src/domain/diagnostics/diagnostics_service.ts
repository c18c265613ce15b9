import { type Clock, systemClock, withTimeout } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { EngineLogSettings } from "./engine_log_settings.ts";
import type { ExitHistoryStore, StoredExitRecord } from "./exit_history_store.ts";

const TAG = "Diagnostics";
const BOOTSTRAP_LIMIT_MS = 2_000;

export interface DiagnosticsBootstrap {
  readonly history: ExitHistoryStore;
  readonly preferences: () => Promise<PreferencesStore>;
  /** The engine environment's load; never fails. */
  readonly loadEnvironment: () => Promise<unknown>;
  readonly clock?: Clock;
}

/** The start-up entry of the diagnostics: the engine-log setting, the engine environment and this launch's exit capture. */
export class DiagnosticsService {
  private static capture: Promise<void> | undefined;
  private static history: ExitHistoryStore | undefined;

  /**
   * Loads the engine-log setting, then the engine environment, waiting at most 2 s for the two;
   * then starts the exit capture without waiting for it. Never fails. A load still running after
   * 2 s goes on in the background.
   */
  static async bootstrap(deps: DiagnosticsBootstrap): Promise<void> {
    const clock = deps.clock ?? systemClock;
    try {
      const loads = EngineLogSettings.load(deps.preferences).then(() => deps.loadEnvironment());
      await withTimeout(clock, BOOTSTRAP_LIMIT_MS, "the diagnostics bootstrap", loads);
    } catch (error) {
      fileLog.warning(TAG, `bootstrap: continuing without full init: ${String(error)}`);
    }
    DiagnosticsService.history = deps.history;
    DiagnosticsService.capture = deps.history.captureAtStartup();
  }

  /** This launch's exit capture; settled at once before the bootstrap started it. */
  static get exitCaptureDone(): Promise<void> {
    return DiagnosticsService.capture ?? Promise.resolve();
  }

  /** The stored exit records, newest first; empty before the bootstrap. */
  static exitRecords(): Promise<StoredExitRecord[]> {
    return DiagnosticsService.history?.loadStored() ?? Promise.resolve([]);
  }
}
