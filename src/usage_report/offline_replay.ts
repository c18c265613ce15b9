/*
 * Turns a queued item's stored map back into a request and hands it to the matching client method,
 * whose answer tells the queue whether the item was taken. Fields are read through a checking
 * reader while the request is built, so a malformed item rejects before anything is sent.
 */
import type { OfflineQueueItem } from "./offline_storage_manager.ts";
import type { SuroHttpClient } from "./suro_http_client.ts";
import { type JsonMap, MalformedRecordError } from "./suro_records.ts";

/**
 * Sends a queued item again from its stored form. A stored form that lacks a required key, or has
 * one of the wrong type, throws; heartbeats are never sent again and count as taken.
 */
export async function replayQueuedItem(
  http: SuroHttpClient,
  item: OfflineQueueItem,
  nowMs: () => number,
): Promise<boolean> {
  const read = new StoredFields(item.data);
  switch (item.type) {
    case "event":
      // The stored time is kept, so a late replay still reports when the event happened; `nowMs`
      // fills in only where none was stored.
      return http.trackEvent({
        appKey: read.text("app_key"),
        deviceId: read.text("device_id"),
        sessionId: read.optionalText("session_id"),
        eventName: read.text("event_name"),
        eventCategory: read.optionalText("event_category"),
        properties: read.optionalMap("properties"),
        timestamp: read.optionalInteger("timestamp") ?? nowMs(),
      });
    case "pageView":
      return http.sendPageView({
        appKey: read.text("app_key"),
        deviceId: read.text("device_id"),
        sessionId: read.optionalText("session_id"),
        pageUrl: read.text("page_url"),
        pageTitle: read.optionalText("page_title"),
        pagePath: read.optionalText("page_path"),
        referrer: read.optionalText("referrer"),
        duration: read.optionalInteger("duration") ?? 0,
        platform: read.optionalText("platform"),
      });
    case "error": {
      // Stored tags may hold any JSON value, but the request wants strings: { n: 3 } becomes { n:
      // "3" }, and strings pass unquoted. Missing tags stay undefined. The timestamp below is the
      // time of the replay, unlike an event's.
      const tags = read.optionalMap("tags");
      return http.reportError({
        appKey: read.text("app_key"),
        deviceId: read.text("device_id"),
        sessionId: read.optionalText("session_id"),
        errorType: read.text("error_type"),
        errorName: read.optionalText("error_name") ?? "Error",
        message: read.text("message"),
        stackTrace: read.optionalText("stack_trace"),
        platform: read.optionalText("platform"),
        osVersion: read.optionalText("os_version"),
        extraData: read.optionalMap("extra_data"),
        tags:
          tags &&
          Object.fromEntries(
            Object.entries(tags).map(([key, value]) => [
              key,
              typeof value === "string" ? value : JSON.stringify(value),
            ]),
          ),
        timestamp: nowMs(),
      });
    }
    // No field is read, so even a heartbeat with empty data cannot throw here.
    case "heartbeat":
      return true;
  }
}

/**
 * Typed access to a stored map. A missing key and a wrong type both end in MalformedRecordError,
 * but a missing key is an error only in text().
 */
class StoredFields {
  constructor(private readonly data: JsonMap) {}

  text(key: string): string {
    const value = this.optionalText(key);
    if (value === undefined) throw new MalformedRecordError(`the queued item lacks "${key}"`);
    return value;
  }

  optionalText(key: string): string | undefined {
    return this.typed(key, (value) => typeof value === "string") as string | undefined;
  }

  /**
   * A fraction such as 1.5 or a numeral in quotes such as "5" counts as the wrong type; nothing is
   * rounded or converted.
   */
  optionalInteger(key: string): number | undefined {
    return this.typed(key, Number.isInteger) as number | undefined;
  }

  /**
   * Null and arrays are ruled out by hand, because `typeof` calls both "object".
   */
  optionalMap(key: string): JsonMap | undefined {
    return this.typed(key, (value) => typeof value === "object" && value !== null && !Array.isArray(value)) as
      JsonMap | undefined;
  }

  /**
   * Only undefined counts as absent: a stored null goes on to `fits`, which refuses it in all the
   * readers above. Their casts rest on this check.
   */
  private typed(key: string, fits: (value: unknown) => boolean): unknown {
    const value = this.data[key];
    if (value === undefined) return undefined;
    if (!fits(value)) throw new MalformedRecordError(`"${key}" of the queued item has the wrong type`);
    return value;
  }
}
