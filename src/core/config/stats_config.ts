import type { MakerEndpoints } from "./maker_endpoints.ts";

/** The usage-report client's build configuration. */
export interface UsageReportConfig {
  /** Empty: no reports are sent. */
  readonly endpoint: string;
  readonly appKey: string;
  readonly heartbeatIntervalMs: number;
  readonly sessionTimeoutMs: number;
}

export class StatsConfig {
  static config(endpoints: Pick<MakerEndpoints, "usageReports" | "usageReportAppKey">): UsageReportConfig {
    return {
      endpoint: endpoints.usageReports,
      appKey: endpoints.usageReportAppKey,
      heartbeatIntervalMs: 30_000,
      sessionTimeoutMs: 30 * 60_000,
    };
  }
}
