/** One page view: the page that became current, how it got there, and the time on the page before. */
export interface PageView {
  readonly page: string;
  readonly action: "push" | "pop" | "replace";
  /** Whole milliseconds; 0 for the first page view. */
  readonly previousPageMs: number;
}

const SKIPPED = "iptv-opening";

/**
 * Turns route changes into page views; the IPTV opening overlay is never a page of its own. It
 * knows routes only through the page-name function the router hands in, so it fits the router's
 * observer list without depending on the router.
 */
export class PageViewObserver<Route> {
  private lastChangeMs: number | undefined;

  constructor(
    private readonly pageName: (route: Route) => string,
    private readonly report: (view: PageView) => void,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  didPush(route: Route): void {
    this.emit(route, "push");
  }

  didPop(_route: Route, previous: Route | undefined): void {
    if (previous) this.emit(previous, "pop");
  }

  didReplace(route: Route | undefined): void {
    if (route) this.emit(route, "replace");
  }

  private emit(route: Route, action: PageView["action"]): void {
    const page = this.pageName(route);
    if (page === SKIPPED) return;
    const now = this.nowMs();
    const previousPageMs = this.lastChangeMs === undefined ? 0 : Math.max(0, Math.floor(now - this.lastChangeMs));
    this.lastChangeMs = now;
    this.report({ page, action, previousPageMs });
  }
}
