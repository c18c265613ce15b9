/**
 * The router (this folder): the route table, the stack, dialog routes with their results, route
 * arguments and the observers that follow the stack.
 */
import { Notifier, notifierProvider } from "../core/app/container.ts";
import { SuroStatus } from "../usage_report/suro_status.ts";
import { playbackRouteObserver } from "./playback_route_observer.ts";
import { RouteEntry } from "./route_entry.ts";
import { analyticsObserver, appRouteObserver, type NavigatorObserver } from "./route_observers.ts";
import type { JsonMap } from "../core/bridge/contract/holder_contract.ts";
import type { LiveChannelGroup } from "../sources/m3u8/domain/live_channel.ts";
import type { RouteArgumentsTuple, RouteTo } from "./route_arguments.ts";
import { analyticsPageName, INITIAL_LOCATION, type RouteName } from "./route_table.ts";

/** The router's stack, bottom first; never empty once built. */
export interface RouterState {
  readonly stack: readonly RouteEntry[];
}

/**
 * The app's one page router: a stack of routes kept in the app process, so extras (play items with
 * their URLs and headers) never leave it. Views draw the stack from its view form and navigate
 * through intents; app-side screens and services call the methods here.
 */
export class RouterNotifier extends Notifier<RouterState> {
  constructor(readonly observers: readonly NavigatorObserver[]) {
    super();
  }

  build(): RouterState {
    const first = RouteEntry.at(INITIAL_LOCATION);
    first.attached = true;
    return { stack: [first] };
  }

  get top(): RouteEntry {
    return this.state.stack.at(-1)!;
  }

  contains(route: RouteEntry): boolean {
    return this.state.stack.includes(route);
  }

  /** Puts the route on top; settles with the value the new route is popped with. */
  push<R extends RouteName>(route: R, ...args: RouteArgumentsTuple<R>): Promise<unknown> {
    return this.pushRoute(pageOf(route, args));
  }

  /** Puts the route on top for a caller that does not wait for its result. */
  open<R extends RouteName>(route: R, ...args: RouteArgumentsTuple<R>): void {
    this.place(pageOf(route, args));
  }

  /** Puts a view's location on top, with its extra (checked by `readViewExtra`). */
  openLocation(location: string, extra?: JsonMap): void {
    this.place(RouteEntry.at(location, extra));
  }

  pushRoute(route: RouteEntry): Promise<unknown> {
    this.place(route);
    return route.result;
  }

  /** Puts the route on top; its `result` settles when it is popped. */
  place(route: RouteEntry): void {
    const previous = this.top;
    route.attached = true;
    this.state = { stack: [...this.state.stack, route] };
    for (const observer of this.observers) observer.didPush?.(route, previous);
  }

  /** Pops the top route unless it is the last one; false when nothing was popped. */
  pop(result?: unknown): boolean {
    const stack = this.state.stack;
    if (stack.length <= 1) return false;
    const route = stack.at(-1)!;
    const previous = stack.at(-2);
    this.state = { stack: stack.slice(0, -1) };
    route.complete(result);
    for (const observer of this.observers) observer.didPop?.(route, previous);
    return true;
  }

  /** Pops `route` when it is still the top one (a view's pop, which may race another window's). */
  popIfTop(routeId: number, result?: unknown): boolean {
    return this.top.id === routeId ? this.pop(result) : false;
  }

  /**
   * Closes `route` wherever it is: popped when it is the top one, else taken out from under the
   * routes above it, which stay. Nothing when it left the stack already.
   */
  close(route: RouteEntry, result?: unknown): void {
    const stack = this.state.stack;
    const at = stack.indexOf(route);
    if (at < 0) return;
    if (at === stack.length - 1) {
      this.pop(result);
      return;
    }
    if (at === 0) return; // the first route stays
    this.state = { stack: [...stack.slice(0, at), ...stack.slice(at + 1)] };
    route.complete(result);
    for (const observer of this.observers) observer.didRemove?.(route, stack[at - 1]);
  }

  /** Replaces the whole stack with the route. */
  go<R extends RouteName>(route: R, ...args: RouteArgumentsTuple<R>): void {
    this.replaceWith(pageOf(route, args));
  }

  /** Replaces the whole stack with a view's location. */
  goLocation(location: string): void {
    this.replaceWith(RouteEntry.at(location));
  }

  private replaceWith(route: RouteEntry): void {
    const old = this.state.stack;
    route.attached = true;
    this.state = { stack: [route] };
    for (const entry of old) entry.complete(undefined);
    for (const observer of this.observers) observer.didReplace?.(route, old.at(-1));
  }

  // Navigation shortcuts that screens call.

  goToLivePlayer(args: {
    sourceId?: string;
    channelGroups: readonly LiveChannelGroup[];
    epgUrl?: string;
    httpHeaders?: Readonly<Record<string, string>>;
    httpHeadersHome?: string;
    playlistRevision?: number;
  }): Promise<unknown> {
    return this.push("live-player", {
      sourceId: args.sourceId,
      channelGroups: args.channelGroups,
      initialChannelIndex: 0,
      initialGroupIndex: 0,
      httpHeaders: args.httpHeaders,
      httpHeadersHome: args.httpHeadersHome,
      epgUrl: args.epgUrl,
      playlistRevision: args.playlistRevision,
    });
  }

  goToEditSource(id: string): Promise<unknown> {
    return this.push("edit-source", { id });
  }

  goToBrowser(sourceId: string, path = "/"): void {
    this.open("browser", { sourceId, path });
  }
}

/** Closes a screen together with everything stacked on it. */
export function popRouteAndAbove(router: RouterNotifier, route: RouteEntry): void {
  if (!route.attached || !router.contains(route)) return;
  while (router.top !== route) router.pop();
  router.pop();
}

/** A page of `route` with the arguments that follow its name. */
function pageOf<R extends RouteName>(route: R, args: RouteArgumentsTuple<R>): RouteEntry {
  // The tuple holds the route's own arguments, or none for a route that takes none.
  return RouteEntry.page({ route, args: args[0] ?? {} } as RouteTo);
}

/** The observers in their order; page views are observed only when usage reports had started by now. */
function routerObservers(): NavigatorObserver[] {
  const observers: NavigatorObserver[] = [appRouteObserver, playbackRouteObserver];
  if (SuroStatus.isInitialized)
    observers.push(analyticsObserver(SuroStatus.createNavigatorObserver(analyticsPageName)));
  return observers;
}

export const routerProvider = notifierProvider(() => new RouterNotifier(routerObservers()), { name: "routerProvider" });
