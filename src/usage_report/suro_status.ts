import type { UsageReportConfig } from "../core/config/stats_config.ts";
import { fileLog } from "../core/utils/file_log_service.ts";
import { type PageView, PageViewObserver } from "./page_view_observer.ts";

const TAG = "SuroStatus";

/**
 * The usage-report client, one per process. It counts as initialised from the moment its start
 * begins. This build has no client that sends reports yet: with or without an endpoint nothing is
 * sent, and the log says which once.
 */
export class SuroStatus {
  private static started: Promise<void> | undefined;
  private static config: UsageReportConfig | undefined;

  static get isInitialized(): boolean {
    return SuroStatus.started !== undefined;
  }

  /** True when an endpoint is set (reports are on); this build still sends none. */
  static get reportsEnabled(): boolean {
    return Boolean(SuroStatus.config?.endpoint);
  }

  /** Creates the client once and starts working off its queue; later calls do nothing. */
  static init(config: UsageReportConfig): Promise<void> {
    SuroStatus.started ??= (async () => {
      SuroStatus.config = config;
      if (!config.endpoint) {
        fileLog.info(TAG, "No usage-report endpoint is set: usage reports are off");
        return;
      }
      if (!/^https?:\/\//.test(config.endpoint)) throw new Error("the usage-report endpoint is not an http(s) URL");
      fileLog.info(TAG, "A usage-report endpoint is set, but this build has no usage-report client yet: no usage reports are sent");
    })();
    return SuroStatus.started;
  }

  /** Where page views go; the report client sends them once it exists. */
  static pageViewSink: (view: PageView) => void = () => {};

  /** The navigator observer that reports page views, naming pages with the router's `pageName`; asked for only once the client is initialised. */
  static createNavigatorObserver<Route>(pageName: (route: Route) => string): PageViewObserver<Route> {
    return new PageViewObserver(pageName, (view) => SuroStatus.pageViewSink(view));
  }
}
