import type { Disposable } from "../core/pure/disposable.ts";
import type { Clock, TimerHandle } from "../core/utils/clock.ts";
import type { ConnectionState, ConnectivitySource } from "../host/network_interfaces.ts";
import type { PreferencesStore } from "../host/preferences_store.ts";
import { scrubMap } from "./pii_scrubber.ts";
import {
  eventRequestJson,
  type EventRequest,
  type JsonMap,
  pageViewRequestJson,
  type PageViewRequest,
} from "./suro_records.ts";

export const OFFLINE_QUEUE_KEY = "suro_status_offline_queue";
export const MAX_QUEUED = 1000;
export const RETRY_DELAY_MS = 30_000;
/** Refused with this many retries behind it, an item is dropped. */
const LAST_REFUSED_RETRY = 3;
/** Failed (thrown) with more retries than this behind it, an item is dropped. */
const LAST_FAILED_RETRY = 2;

export const OFFLINE_DATA_TYPES = ["event", "pageView", "error", "heartbeat"] as const;
export type OfflineDataType = (typeof OFFLINE_DATA_TYPES)[number];

export interface OfflineQueueItem {
  readonly id: string;
  readonly type: OfflineDataType;
  readonly data: JsonMap;
  readonly timestamp: number;
  readonly retryCount: number;
}

/** Sends a queued item again; true when the service accepted it. */
export type QueueProcessor = (item: OfflineQueueItem) => Promise<boolean>;

export interface OfflineStorageOptions {
  readonly preferences: () => PreferencesStore | Promise<PreferencesStore>;
  readonly connectivity: ConnectivitySource;
  readonly clock: Clock;
}

/**
 * Reports the service did not take, kept in one preference and sent again: at start and 30 s after
 * the device is back on a network. Items are scrubbed before they are stored, so no path or secret
 * rests on disk; each add stores the whole queue at once.
 */
export class OfflineStorageManager {
  private preferences: PreferencesStore | undefined;
  private queue: OfflineQueueItem[] = [];
  private retryTimer: TimerHandle | undefined;
  private running = false;
  private connectivityWatch: Disposable | undefined;
  private lastSave: Promise<void> = Promise.resolve();
  processor: QueueProcessor | undefined;

  constructor(private readonly options: OfflineStorageOptions) {}

  /** The queue in order, as it stands. */
  get items(): readonly OfflineQueueItem[] {
    return this.queue;
  }

  /** Whether a replay pass is under way. */
  get replaying(): boolean {
    return this.running;
  }

  async init(): Promise<void> {
    const preferences = await this.options.preferences();
    // Items added while the store was opening go behind the stored ones.
    this.queue = [...readQueue(preferences.getString(OFFLINE_QUEUE_KEY)), ...this.queue];
    this.preferences = preferences;
    while (this.queue.length > MAX_QUEUED) this.queue.shift();
    if (this.queue.length > 0) await this.save();
    this.connectivityWatch ??= this.options.connectivity.onChange((states) => this.connectivityChanged(states));
  }

  queueEvent(request: EventRequest): Promise<void> {
    return this.add("event", request.eventName, eventRequestJson(request), request.timestamp);
  }

  queuePageView(request: PageViewRequest): Promise<void> {
    return this.add("pageView", request.pageUrl, pageViewRequestJson(request), this.nowMs());
  }

  /** One replay pass over the items queued when it starts. */
  async processQueue(): Promise<void> {
    const processor = this.processor;
    if (this.running || this.queue.length === 0 || !processor) return;
    const states = await this.options.connectivity.check();
    if (states.length === 0 || states.includes("none")) return;
    if (this.running) return;
    this.running = true;
    try {
      const snapshot = [...this.queue];
      const done = new Set<string>();
      const retries: OfflineQueueItem[] = [];
      for (const item of snapshot) {
        let accepted: boolean | "failed";
        try {
          accepted = await processor(item);
        } catch {
          accepted = "failed";
        }
        done.add(item.id);
        const keep =
          accepted === false
            ? item.retryCount < LAST_REFUSED_RETRY
            : accepted === "failed" && item.retryCount <= LAST_FAILED_RETRY;
        if (keep) retries.push({ ...item, retryCount: item.retryCount + 1 });
      }
      this.queue = [...this.queue.filter((item) => !done.has(item.id)), ...retries];
      await this.save();
    } finally {
      this.running = false;
    }
  }

  /** Stops watching connectivity and drops a pending retry. */
  dispose(): void {
    this.connectivityWatch?.dispose();
    this.connectivityWatch = undefined;
    this.retryTimer?.dispose();
    this.retryTimer = undefined;
  }

  private async add(type: OfflineDataType, name: string, data: JsonMap, timestamp: number): Promise<void> {
    while (this.queue.length >= MAX_QUEUED) this.queue.shift();
    this.queue.push({
      id: this.uniqueId(`${name}_${this.nowMs()}`),
      type,
      data: scrubMap(data),
      timestamp,
      retryCount: 0,
    });
    await this.save();
  }

  /** Ids name an item for a pass's clean-up, so two queued in one millisecond must differ. */
  private uniqueId(base: string): string {
    const taken = new Set(this.queue.map((item) => item.id));
    if (!taken.has(base)) return base;
    let counter = 2;
    while (taken.has(`${base}_${counter}`)) counter++;
    return `${base}_${counter}`;
  }

  private save(): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) return Promise.resolve();
    const text = JSON.stringify(this.queue.map(itemJson));
    // Writes go one after another, so the file always ends with the newest queue.
    const write = this.lastSave.then(() => preferences.setString(OFFLINE_QUEUE_KEY, text));
    this.lastSave = write.catch(() => {});
    return write;
  }

  private connectivityChanged(states: readonly ConnectionState[]): void {
    if (states.includes("none") || this.queue.length === 0) return;
    this.retryTimer?.dispose();
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.processQueue().catch(() => {});
    }, RETRY_DELAY_MS);
  }

  private nowMs(): number {
    return Math.floor(this.options.clock.now().microsecondsSinceEpoch / 1000);
  }
}

function itemJson(item: OfflineQueueItem): JsonMap {
  return { id: item.id, type: item.type, data: item.data, timestamp: item.timestamp, retry_count: item.retryCount };
}

/** The stored queue; one element that does not read discards it whole. */
function readQueue(text: string | undefined): OfflineQueueItem[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readItem);
  } catch {
    return [];
  }
}

function readItem(value: unknown): OfflineQueueItem {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("a queued item is not an object");
  const map = value as JsonMap;
  const { id, type, data, timestamp } = map;
  const retryCount = map.retry_count ?? 0;
  if (typeof id !== "string") throw new Error("a queued item has no id");
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error("a queued item has no data");
  if (!Number.isInteger(timestamp) || !Number.isInteger(retryCount))
    throw new Error("a queued item has no time or retry count");
  const known = OFFLINE_DATA_TYPES.find((member) => member === type);
  return {
    id,
    type: known ?? "event",
    data: data as JsonMap,
    timestamp: timestamp as number,
    retryCount: retryCount as number,
  };
}
