import { provider } from "../../core/app/container.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";

/**
 * Cloud sync's coordinator as the app shell sees it: told of pauses and resumes. Sync is off until
 * its settings page turns it on, and on this platform the transport is unavailable, so nothing is
 * exchanged.
 */
export class SyncCoordinator {
  enabled = false;

  onAppResumed(): void {
    if (this.enabled) fileLog.debug("SyncCoordinator", "resumed: no transport on this platform");
  }

  onAppPaused(): void {
    if (this.enabled) fileLog.debug("SyncCoordinator", "paused: no transport on this platform");
  }
}

export const syncCoordinatorProvider = provider(() => new SyncCoordinator(), { name: "syncCoordinatorProvider" });
