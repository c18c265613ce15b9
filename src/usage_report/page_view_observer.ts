import { analyticsPageName } from "../router/route_table.ts";
import type { RouteEntry } from "../router/route_entry.ts";
import type { NavigatorObserver } from "../router/route_observers.ts";

/** One page view: the page that became current, how it got there, and the time on the page before. */
export interface PageView {
  readonly page: string;
  readonly action: "push" | "pop" | "replace";
  readonly previousPageMs: number;
}

const SKIPPED = "iptv-opening";

/** Turns route changes into page views; the IPTV opening overlay is never a page of its own. */
export class PageViewObserver implements NavigatorObserver {
  private lastChangeMs: number;

  constructor(
    private readonly report: (view: PageView) => void,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.lastChangeMs = nowMs();
  }

  didPush(route: RouteEntry): void {
    if (analyticsPageName(route) === SKIPPED) return;
    this.emit(route, "push");
  }

  didPop(_route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) this.emit(previous, "pop");
  }

  didReplace(route: RouteEntry | undefined): void {
    if (route) this.emit(route, "replace");
  }

  private emit(route: RouteEntry, action: PageView["action"]): void {
    const now = this.nowMs();
    const previousPageMs = now - this.lastChangeMs;
    this.lastChangeMs = now;
    this.report({ page: analyticsPageName(route), action, previousPageMs });
  }
}
