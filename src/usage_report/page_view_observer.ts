/** One page view: the page that became current, how it got there, and the time on the page before. */
export interface PageView {
  readonly page: string;
  readonly action: "push" | "pop" | "replace";
  readonly previousPageMs: number;
}

const SKIPPED = "iptv-opening";

/**
 * Turns route changes into page views; the IPTV opening overlay is never a page of its own. It
 * knows routes only through the page-name function the router hands in, so it fits the router's
 * observer list without depending on the router.
 */
export class PageViewObserver<Route> {
  private lastChangeMs: number;

  constructor(
    private readonly pageName: (route: Route) => string,
    private readonly report: (view: PageView) => void,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.lastChangeMs = nowMs();
  }

  didPush(route: Route): void {
    if (this.pageName(route) === SKIPPED) return;
    this.emit(route, "push");
  }

  didPop(_route: Route, previous: Route | undefined): void {
    if (previous) this.emit(previous, "pop");
  }

  didReplace(route: Route | undefined): void {
    if (route) this.emit(route, "replace");
  }

  private emit(route: Route, action: PageView["action"]): void {
    const now = this.nowMs();
    const previousPageMs = now - this.lastChangeMs;
    this.lastChangeMs = now;
    this.report({ page: this.pageName(route), action, previousPageMs });
  }
}
