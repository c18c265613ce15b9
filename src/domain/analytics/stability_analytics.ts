import { SuroStatus } from "../../usage_report/suro_status.ts";
import { DiagnosticsService } from "../diagnostics/diagnostics_service.ts";
import type { RemoteFlagsRuntime } from "../remote_flags/remote_flags_runtime.ts";

/** The start-up stability reports: sent only when usage reports are on. */
export class StabilityAnalytics {
  /** Never fails. */
  static async reportStartup(flags: Pick<RemoteFlagsRuntime, "ready">): Promise<void> {
    if (!SuroStatus.reportsEnabled) return;
    await Promise.all([DiagnosticsService.exitHistoryCaptured(), flags.ready()]).catch(() => {});
  }
}
