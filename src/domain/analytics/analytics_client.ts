/**
 * Usage analytics (this folder): release, stability, security and playback events, sent through the
 * usage-report client once start-up says it started. On this host the Apple crash payloads come
 * from a stand-in that receives none.
 */
import { SuroStatus } from "../../usage_report/suro_status.ts";
import type { JsonMap } from "../../usage_report/suro_records.ts";

/** What analytics need of the usage-report client. */
export interface AnalyticsClient {
  /** Whether the client started (an endpoint is set and its start went through). */
  readonly isInitialized: boolean;
  /** One event; a refused one is queued offline unless `queueOnFailure` is false. True when the service took it. */
  track(
    category: string,
    name: string,
    properties: JsonMap,
    options?: { readonly queueOnFailure?: boolean },
  ): Promise<boolean>;
  /** One playback event for the next batch. */
  trackBuffered(properties: JsonMap): void;
  /** Sends the batch now. */
  flushEvents(): Promise<boolean>;
  deviceId(): Promise<string>;
}

/** The process's usage-report client. */
export const usageReportClient: AnalyticsClient = {
  get isInitialized() {
    return SuroStatus.isInitialized;
  },
  track: (category, name, properties, options) => SuroStatus.instance.track(category, name, properties, options),
  trackBuffered: (properties) => SuroStatus.instance.trackBuffered(properties),
  flushEvents: () => SuroStatus.instance.flushEvents(),
  deviceId: () => SuroStatus.instance.getDeviceId(),
};

/** The properties without absent values: the service takes no nulls. */
export function presentValues(properties: Readonly<Record<string, string | number | boolean | undefined>>): JsonMap {
  return Object.fromEntries(Object.entries(properties).filter(([, value]) => value !== undefined));
}
