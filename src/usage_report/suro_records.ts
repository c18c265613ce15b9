/**
 * The usage-report service's requests and answers. Every body is built key by key in the service's
 * order, and a key without a value is left out, never sent as null.
 */

export type JsonMap = Record<string, unknown>;

/**
 * Optional fields left undefined vanish from the body; the required ones are always written.
 */
export interface EventRequest {
  readonly appKey: string;
  readonly deviceId: string;
  readonly sessionId?: string;
  readonly eventName: string;
  readonly eventCategory?: string;
  readonly properties?: JsonMap;
  readonly timestamp: number;
}

/**
 * Carries no event name or category, because `eventDataJson` writes the same fixed pair for every
 * entry. The session belongs to the single event, so one batch can span several sessions.
 */
export interface EventData {
  readonly sessionId?: string;
  readonly properties: JsonMap;
  readonly timestamp: number;
}

export interface BatchEventRequest {
  readonly appKey: string;
  readonly deviceId: string;
  readonly events: readonly EventData[];
}

export type ErrorType = "crash" | "exception" | "network" | "custom";

export interface ErrorRequest {
  readonly appKey: string;
  readonly deviceId: string;
  readonly sessionId?: string;
  /**
   * The union with string widens to plain string, so the compiler accepts any text here; the named
   * kinds serve only as a guide.
   */
  readonly errorType: ErrorType | string;
  readonly errorName: string;
  readonly message: string;
  readonly stackTrace?: string;
  readonly platform?: string;
  readonly osVersion?: string;
  readonly extraData?: JsonMap;
  readonly tags?: Readonly<Record<string, string>>;
  readonly timestamp: number;
}

export interface DeviceInfoModel {
  readonly deviceId: string;
  readonly platform: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly deviceModel: string;
  readonly deviceBrand: string;
  readonly locale: string;
  readonly timezone: string;
}

export interface HeartbeatRequest {
  readonly appKey: string;
  /**
   * The device id travels only inside this object; unlike the other requests, a heartbeat has no
   * device id at its top level.
   */
  readonly deviceInfo: DeviceInfoModel;
  readonly sessionId?: string;
  readonly duration: number;
  readonly timestamp: number;
}

/**
 * The only request here that carries no timestamp, neither of its own nor in its entries.
 */
export interface PageViewRequest {
  readonly appKey: string;
  readonly deviceId: string;
  readonly sessionId?: string;
  readonly pageUrl: string;
  readonly pageTitle?: string;
  readonly pagePath?: string;
  readonly referrer?: string;
  readonly duration: number;
  readonly platform?: string;
}

export interface HeartbeatResponse {
  readonly success: boolean;
  /**
   * Either the service's own text or, when the exchange or the reading of its answer failed, the
   * reason the client puts here.
   */
  readonly message?: string;
  readonly isNewUser: boolean;
}

/** The entries in order, those without a value left out. */
function ordered(entries: readonly (readonly [string, unknown])[]): JsonMap {
  // Keys that are not whole numbers keep their insertion order in a JavaScript object, so the
  // order of the entries becomes the order of the body.
  const out: JsonMap = {};
  // Only undefined counts as no value: a duration of 0 or an empty text is still sent.
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * With just the required fields set, the result has app_key, device_id, event_name and timestamp,
 * in that order.
 */
export function eventRequestJson(r: EventRequest): JsonMap {
  return ordered([
    ["app_key", r.appKey],
    ["device_id", r.deviceId],
    ["session_id", r.sessionId],
    ["event_name", r.eventName],
    ["event_category", r.eventCategory],
    ["properties", r.properties],
    ["timestamp", r.timestamp],
  ]);
}

/**
 * Written into every entry of a batch, whatever its properties hold.
 */
export const BUFFERED_EVENT_NAME = "playback_heartbeat";
export const BUFFERED_EVENT_CATEGORY = "playback";

export function eventDataJson(e: EventData): JsonMap {
  return ordered([
    ["session_id", e.sessionId],
    ["event_name", BUFFERED_EVENT_NAME],
    ["event_category", BUFFERED_EVENT_CATEGORY],
    ["properties", e.properties],
    ["timestamp", e.timestamp],
  ]);
}

/**
 * The key and device id stand once for the whole batch. All three values are required, so a plain
 * literal keeps the order without `ordered`; an empty list gives `events: []`.
 */
export function batchEventRequestJson(r: BatchEventRequest): JsonMap {
  return { app_key: r.appKey, device_id: r.deviceId, events: r.events.map(eventDataJson) };
}

/**
 * The position of each pair is its position in the body, so a new field has to be inserted where
 * the service expects it, not simply appended.
 */
export function errorRequestJson(r: ErrorRequest): JsonMap {
  return ordered([
    ["app_key", r.appKey],
    ["device_id", r.deviceId],
    ["session_id", r.sessionId],
    ["error_type", r.errorType],
    ["error_name", r.errorName],
    ["message", r.message],
    ["stack_trace", r.stackTrace],
    ["platform", r.platform],
    ["os_version", r.osVersion],
    ["extra_data", r.extraData],
    ["tags", r.tags],
    ["timestamp", r.timestamp],
  ]);
}

/**
 * Each field is required, so nothing has to be filtered out and the literal's own order stands.
 */
export function deviceInfoJson(d: DeviceInfoModel): JsonMap {
  return {
    device_id: d.deviceId,
    platform: d.platform,
    os_version: d.osVersion,
    app_version: d.appVersion,
    device_model: d.deviceModel,
    device_brand: d.deviceBrand,
    locale: d.locale,
    timezone: d.timezone,
  };
}

/**
 * The device object is nested whole under "device_info", while the session is dropped when absent.
 */
export function heartbeatRequestJson(r: HeartbeatRequest): JsonMap {
  return ordered([
    ["app_key", r.appKey],
    ["device_info", deviceInfoJson(r.deviceInfo)],
    ["session_id", r.sessionId],
    ["duration", r.duration],
    ["timestamp", r.timestamp],
  ]);
}

export function pageViewRequestJson(r: PageViewRequest): JsonMap {
  return ordered([
    ["app_key", r.appKey],
    ["device_id", r.deviceId],
    ["session_id", r.sessionId],
    ["page_url", r.pageUrl],
    ["page_title", r.pageTitle],
    ["page_path", r.pagePath],
    ["referrer", r.referrer],
    ["duration", r.duration],
    ["platform", r.platform],
  ]);
}

/** Thrown when an answer or a stored record does not have the form it must. */
export class MalformedRecordError extends Error {
  /**
   * Replaces the inherited "Error", so String(error), which `sendHeartbeat` returns as its
   * message, begins with this name.
   */
  override readonly name = "MalformedRecordError";
}

/**
 * Checks only the outer shape; the values stay unknown, and each reader must test those it uses.
 * `what` opens the error text.
 */
export function asJsonMap(value: unknown, what: string): JsonMap {
  // typeof reports "object" for null and for arrays too, hence the two extra tests; an answer of
  // `[0]` is turned away here.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new MalformedRecordError(`${what} is not a JSON object`);
  return value as JsonMap;
}

/**
 * A missing key passes, but null does not, since its typeof is "object". The throw ends up as a
 * failed result in the client, which catches it.
 */
function optionalText(map: JsonMap, key: string): void {
  if (map[key] !== undefined && typeof map[key] !== "string")
    throw new MalformedRecordError(`"${key}" of the answer is not a text`);
}

/** An event or batch answer: accepted when "code" is the number 0, or else "success" is true. */
export function readEventResponse(body: unknown): boolean {
  const map = asJsonMap(body, "the answer");
  // The texts are checked before the verdict, so `{"code":0,"event_id":7}` throws although its
  // code alone would be accepted.
  optionalText(map, "message");
  optionalText(map, "event_id");
  // Strict comparison, so "0" and "true" as texts do not count, while `{"code":1,"success":true}`
  // is accepted through the second half.
  return map.code === 0 || map.success === true;
}

/** An error answer: accepted only when "code" is the number 0. */
export function readErrorResponse(body: unknown): boolean {
  const map = asJsonMap(body, "the answer");
  optionalText(map, "message");
  optionalText(map, "error_id");
  // Unlike an event answer, `{"success":true}` without a code is refused.
  return map.code === 0;
}

/** A heartbeat answer, read from its "data" object when it has one. */
export function readHeartbeatResponse(body: unknown): HeartbeatResponse {
  const outer = asJsonMap(body, "the answer");
  // Presence of the key decides, not its value: `"data":"ok"` or `"data":null` throws instead of
  // falling back to the outer object. Once data is an object, an outer "success" is ignored, so
  // `{"success":true,"data":{}}` reads as not successful.
  const map = "data" in outer ? asJsonMap(outer.data, '"data" of the answer') : outer;
  optionalText(map, "message");
  // Checked for form only and not handed on: 1.5 or a text fails the whole answer even when
  // "success" is true.
  if (map.server_ts !== undefined && !Number.isInteger(map.server_ts))
    throw new MalformedRecordError('"server_ts" of the answer is not an integer');
  // A wrong type throws, whereas a missing flag passes and is read as false below.
  if (map.success !== undefined && typeof map.success !== "boolean")
    throw new MalformedRecordError('"success" of the answer is not a boolean');
  if (map.is_new_user !== undefined && typeof map.is_new_user !== "boolean")
    throw new MalformedRecordError('"is_new_user" of the answer is not a boolean');
  // The message key is added only when there is a text, so a result without one has no such key
  // rather than one set to undefined.
  return {
    success: map.success === true,
    ...(typeof map.message === "string" ? { message: map.message } : {}),
    isNewUser: map.is_new_user === true,
  };
}
