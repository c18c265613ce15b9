import type { RouteEntry } from "./route_entry.ts";

/** Told of the router's changes, in the order the router holds its observers. */
export interface NavigatorObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didPop?(route: RouteEntry, previous: RouteEntry | undefined): void;
  didReplace?(route: RouteEntry | undefined, old: RouteEntry | undefined): void;
  didRemove?(route: RouteEntry, previous: RouteEntry | undefined): void;
}

/** A screen that wants to know when another route covers it and when that one goes again. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

/** Screens subscribe with their own route to learn when they are covered and uncovered. */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<RouteEntry, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: RouteEntry): void {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (!set.size) this.listeners.delete(route);
    }
  }

  didPush(route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPushNext?.();
  }

  didPop(route: RouteEntry, previous: RouteEntry | undefined): void {
    if (previous) for (const aware of [...(this.listeners.get(previous) ?? [])]) aware.didPopNext?.();
    for (const aware of [...(this.listeners.get(route) ?? [])]) aware.didPop?.();
  }
}

/** The one route-aware observer of the process. */
export const appRouteObserver = new RouteObserver();

/** The route names whose pop reports no page view. */
const IGNORED_POPS = new Set(["iptv-opening"]);

/** Passes every push and the pops of other routes on to the usage-report observer. */
class IgnoredRoutesFilter implements NavigatorObserver {
  constructor(readonly inner: NavigatorObserver) {}

  didPush(route: RouteEntry, previous: RouteEntry | undefined): void {
    this.inner.didPush?.(route, previous);
  }

  didPop(route: RouteEntry, previous: RouteEntry | undefined): void {
    if (IGNORED_POPS.has(route.name ?? "unknown")) return;
    this.inner.didPop?.(route, previous);
  }
}

export function analyticsObserver(usageReportObserver: NavigatorObserver): NavigatorObserver {
  return new IgnoredRoutesFilter(usageReportObserver);
}
