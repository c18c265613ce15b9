import type { UsageReportConfig } from "../core/config/stats_config.ts";
import { createHttpClient, type HttpClient } from "../core/http/http_client.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import type { AppLifecycle } from "../core/view_binding/app_lifecycle.ts";
import type { ConnectivitySource } from "../host/network_interfaces.ts";
import type { PreferencesStore } from "../host/preferences_store.ts";
import { DeviceIdStore, DeviceInfoCollector, readMachineFacts, StateFolderBinding } from "./device_identity.ts";
import type { EarlyViewErrors } from "./early_view_errors.ts";
import { ErrorTracker, type ErrorTrackerParts } from "./error_tracker.ts";
import { HeartbeatManager } from "./heartbeat_manager.ts";
import { replayQueuedItem } from "./offline_replay.ts";
import { OfflineStorageManager } from "./offline_storage_manager.ts";
import { type PageView, PageViewObserver } from "./page_view_observer.ts";
import { SuroHttpClient } from "./suro_http_client.ts";
import type { EventData, JsonMap } from "./suro_records.ts";

const TAG = "SuroStatus";
const BATCH_SIZE = 20;
const NOT_INITIALISED = "SuroStatus has not been initialized. Call SuroStatus.init() first.";

/** What the client needs of its host: time, the preferences, the state folder, the network and the app's lifecycle. */
export interface SuroStatusHost {
  readonly clock?: Clock;
  readonly preferences: () => PreferencesStore | Promise<PreferencesStore>;
  readonly stateFolder: string;
  readonly connectivity: ConnectivitySource;
  readonly appVersion: string;
  readonly lifecycle?: Pick<AppLifecycle, "addListener">;
  readonly views?: ErrorTrackerParts["views"];
  /** The views' errors raised before the client started, for its error tracker. */
  readonly earlyViewErrors?: EarlyViewErrors;
  readonly process?: NodeJS.Process;
  readonly http?: HttpClient;
}

/**
 * The usage-report client, one per process: events, batched playback events, page views, session
 * heartbeats and error reports, with refused events and page views kept for later. Without an
 * endpoint there is no client: nothing is sent, and the log says so once.
 */
export class SuroStatus {
  private static started: Promise<void> | undefined;
  private static config: UsageReportConfig | undefined;
  private static current: SuroStatus | undefined;

  private readonly http: SuroHttpClient;
  private readonly collector: DeviceInfoCollector;
  private readonly heartbeats: HeartbeatManager;
  private readonly errors: ErrorTracker;
  private readonly queue: OfflineStorageManager;
  private readonly clock: Clock;
  private lastPage: string | undefined;
  private pageViews = 0;
  private buffer: EventData[] = [];

  private constructor(
    private readonly config: UsageReportConfig,
    host: SuroStatusHost,
  ) {
    this.clock = host.clock ?? systemClock;
    this.http = new SuroHttpClient(
      { baseUrl: config.endpoint, appKey: config.appKey },
      host.http ?? createHttpClient({ logTag: TAG }),
    );
    const machine = readMachineFacts();
    this.collector = new DeviceInfoCollector(
      new DeviceIdStore(host.preferences, new StateFolderBinding(host.stateFolder)),
      host.appVersion,
      () => machine,
    );
    this.heartbeats = new HeartbeatManager({
      settings: config,
      http: this.http,
      deviceInfo: () => this.collector.collectDeviceInfo(),
      clock: this.clock,
    });
    this.errors = new ErrorTracker({
      appKey: config.appKey,
      http: this.http,
      deviceId: () => this.collector.getDeviceId(),
      sessionId: () => this.heartbeats.sessionId,
      clock: this.clock,
      deviceFacts: async () => {
        const facts = await machine;
        // There is no Android API level here: 0 says it is unknown, as the device channel does.
        return {
          device_model: facts.model,
          device_brand: facts.vendor,
          android_version: facts.osVersion,
          sdk_int: 0,
          is_physical_device: !facts.virtualMachine,
          supported_abis: facts.abis.join(", "),
          free_memory_mb: 0,
        };
      },
      osVersion: async () => (await machine).osVersion,
      ...(host.process ? { process: host.process } : {}),
      ...(host.views ? { views: host.views } : {}),
      ...(host.earlyViewErrors ? { earlyViewErrors: host.earlyViewErrors } : {}),
    });
    this.queue = new OfflineStorageManager({
      preferences: host.preferences,
      connectivity: host.connectivity,
      clock: this.clock,
    });
  }

  static get isInitialized(): boolean {
    return SuroStatus.current !== undefined;
  }

  /** True when an endpoint is set (reports are on). */
  static get reportsEnabled(): boolean {
    return Boolean(SuroStatus.config?.endpoint);
  }

  static get instance(): SuroStatus {
    if (!SuroStatus.current) throw new Error(NOT_INITIALISED);
    return SuroStatus.current;
  }

  /** Creates the client once and starts it; later calls share the first one's start. */
  static init(config: UsageReportConfig, host: SuroStatusHost): Promise<void> {
    SuroStatus.started ??= (async () => {
      SuroStatus.config = config;
      if (!config.endpoint) {
        fileLog.info(TAG, "No usage-report endpoint is set: usage reports are off");
        return;
      }
      if (!/^https?:\/\//.test(config.endpoint)) throw new Error("the usage-report endpoint is not an http(s) URL");
      const client = new SuroStatus(config, host);
      SuroStatus.current = client;
      await client.start(host);
    })();
    return SuroStatus.started;
  }

  /** The navigator observer that reports page views, naming pages with the router's `pageName`; asked for only once the client is initialised. */
  static createNavigatorObserver<Route>(pageName: (route: Route) => string): PageViewObserver<Route> {
    return new PageViewObserver(pageName, (view: PageView) => {
      // An unnamed route is "unknown" and has no title; a path is no title either.
      const title = view.page === "unknown" || view.page.startsWith("/") ? undefined : view.page;
      SuroStatus.current?.trackPageView(view.previousPageMs, view.page, title).catch(() => {});
    });
  }

  private async start(host: SuroStatusHost): Promise<void> {
    // The id first: a replaced id clears the old id's queue before it loads.
    await this.collector.getDeviceId();
    await this.queue.init();
    this.queue.processor = (item) => replayQueuedItem(this.http, item, () => this.nowMs());
    host.lifecycle?.addListener((state) => {
      this.heartbeats.didChangeAppLifecycleState(state).catch(() => {});
    });
    await this.heartbeats.start();
    this.errors.start();
    this.queue.processQueue().catch(() => {});
  }

  getDeviceId(): Promise<string> {
    return this.collector.getDeviceId();
  }

  /** Sends one event; a refused one is queued unless asked not to. Answers whether the service took it. */
  async track(
    category: string,
    name: string,
    properties?: JsonMap,
    options: { queueOnFailure?: boolean } = {},
  ): Promise<boolean> {
    const deviceId = await this.collector.getDeviceId();
    const request = {
      appKey: this.config.appKey,
      deviceId,
      sessionId: this.heartbeats.sessionId,
      eventName: name,
      eventCategory: category,
      properties,
      timestamp: this.nowMs(),
    };
    const accepted = await this.http.trackEvent(request);
    if (!accepted && options.queueOnFailure !== false) await this.queue.queueEvent(request);
    return accepted;
  }

  /** Buffers one playback heartbeat; the 20th buffered event sends the batch. */
  trackBuffered(properties: JsonMap): void {
    this.buffer.push({ sessionId: this.heartbeats.sessionId, properties, timestamp: this.nowMs() });
    if (this.buffer.length >= BATCH_SIZE) this.flushEvents().catch(() => {});
  }

  /** Sends the buffer as one batch; a refused batch goes back to the buffer, behind events that came meanwhile. */
  async flushEvents(): Promise<boolean> {
    if (this.buffer.length === 0) return true;
    const deviceId = await this.collector.getDeviceId();
    const events = this.buffer;
    this.buffer = [];
    if (events.length === 0) return true;
    const accepted = await this.http.trackBatchEvents({ appKey: this.config.appKey, deviceId, events });
    if (!accepted) this.buffer.push(...events);
    return accepted;
  }

  async trackPageView(durationMs: number, pageName: string, pageTitle?: string): Promise<void> {
    const deviceId = await this.collector.getDeviceId();
    const request = {
      appKey: this.config.appKey,
      deviceId,
      sessionId: this.heartbeats.sessionId,
      pageUrl: pageName,
      pageTitle,
      referrer: this.lastPage,
      duration: Math.floor(durationMs),
    };
    this.lastPage = pageName;
    this.pageViews++;
    if (!(await this.http.sendPageView(request))) await this.queue.queuePageView(request);
  }

  /** The events waiting for a batch, and the page views reported. */
  get bufferedEvents(): number {
    return this.buffer.length;
  }

  get pageViewCount(): number {
    return this.pageViews;
  }

  private nowMs(): number {
    return Math.floor(this.clock.now().microsecondsSinceEpoch / 1000);
  }
}
