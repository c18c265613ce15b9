/*
 * Stands in for a usage-report client by keeping reports in memory: tracked events go to one list,
 * buffered property maps to another, and calls that return a promise succeed at once.
 */
import type { AnalyticsClient } from "../../src/domain/analytics/analytics_client.ts";
import type { JsonMap } from "../../src/usage_report/suro_records.ts";

/** A started usage-report client that keeps what it is handed, for tests of the reports' callers. */
export class RecordedAnalytics implements AnalyticsClient {
  readonly isInitialized = true;
  readonly events: { readonly category: string; readonly event: string; readonly properties: JsonMap }[] = [];
  readonly buffered: JsonMap[] = [];

  track(category: string, event: string, properties: JsonMap): Promise<boolean> {
    this.events.push({ category, event, properties });
    return Promise.resolve(true);
  }
  trackBuffered(properties: JsonMap): void {
    // Keeps the caller's own object, so changing it afterwards changes the record too.
    this.buffered.push(properties);
  }
  flushEvents(): Promise<boolean> {
    // `buffered` is left as it was.
    return Promise.resolve(true);
  }
  deviceId(): Promise<string> {
    return Promise.resolve("recorded-device");
  }
}
