/**
 * Diagnostics (this folder): the engine environment, the engine log, exit history and its traces,
 * self-heal stores, and the archive the user can share over the local network.
 */
import { type Clock, systemClock, withTimeout } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import { type BundleSources, buildDiagnosticsZip } from "./diagnostics_bundle.ts";
import { type ShareDependencies, ShareSession } from "./diagnostics_share.ts";
import { EngineLogSettings } from "./engine_log_settings.ts";
import type { ExitHistoryStore, StoredExitRecord } from "./exit_history_store.ts";

const TAG = "Diagnostics";
const BOOTSTRAP_LIMIT_MS = 2_000;
/** The last share's port; nothing reads it. */
export const SHARE_LAST_PORT_KEY = "diagnostics_share_last_port";

export interface DiagnosticsBootstrap {
  readonly history: ExitHistoryStore;
  readonly preferences: () => Promise<PreferencesStore>;
  /** The engine environment's load; never fails. */
  readonly loadEnvironment: () => Promise<unknown>;
  readonly clock?: Clock;
  /** What the share's archive is built from (all but the vault, which the caller hands in) and where it is served. */
  readonly share?: { readonly bundle: Omit<BundleSources, "vaultDiagnostics">; readonly server: ShareDependencies };
}

/** The start-up entry of the diagnostics: the engine-log setting, the engine environment and this launch's exit capture. */
export class DiagnosticsService {
  private static capture: Promise<void> | undefined;
  private static history: ExitHistoryStore | undefined;
  private static sharing: DiagnosticsBootstrap["share"];
  private static preferences: DiagnosticsBootstrap["preferences"] | undefined;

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
    DiagnosticsService.sharing = deps.share;
    DiagnosticsService.preferences = deps.preferences;
    DiagnosticsService.capture = deps.history.captureAtStartup();
  }

  /** This launch's exit capture; settled at once before the bootstrap started it. */
  static get exitCaptureDone(): Promise<void> {
    return DiagnosticsService.capture ?? Promise.resolve();
  }

  /** The stored exit records once this launch's capture is done, newest first; empty before the bootstrap. */
  static exitRecords(): Promise<StoredExitRecord[]> {
    return DiagnosticsService.history?.recordsAfterCapture() ?? Promise.resolve([]);
  }

  /**
   * Builds the archive with the vault's facts and serves it on the local network; the port is
   * remembered without waiting. Errors of the archive or the server reach the caller.
   */
  static async share(vaultDiagnostics: () => Promise<Record<string, unknown>>): Promise<ShareSession> {
    const sharing = DiagnosticsService.sharing;
    if (!sharing) throw new Error("The diagnostics share was not set up at start-up");
    const archive = await buildDiagnosticsZip({ ...sharing.bundle, vaultDiagnostics });
    const session = await ShareSession.start(archive, sharing.server);
    const preferences = DiagnosticsService.preferences;
    if (preferences)
      void preferences()
        .then((store) => store.setInt(SHARE_LAST_PORT_KEY, session.port))
        .catch(() => {});
    return session;
  }
}
