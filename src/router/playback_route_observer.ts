import { type Disposable, toDisposable } from "../core/pure/disposable.ts";
import type { RouteEntry } from "./route_entry.ts";
import type { NavigatorObserver } from "./route_observers.ts";

/** An observable boolean: listeners hear only real changes. */
export class BooleanNotifier {
  private current = false;
  private readonly listeners = new Set<(value: boolean) => void>();

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  addListener(listener: (value: boolean) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}

/** Knows whether a player page is open; the update prompt holds back while one is. */
export class PlaybackRouteObserver implements NavigatorObserver {
  readonly openRoutes = new Set<RouteEntry>();
  readonly openNotifier = new BooleanNotifier();

  static isPlayback(route: RouteEntry): boolean {
    return route.isPlayback;
  }

  /** Drops player routes that left the stack without a pop (a replaced stack), then answers. */
  get playbackOpen(): boolean {
    this.update();
    return this.openNotifier.value;
  }

  didPush(route: RouteEntry): void {
    if (PlaybackRouteObserver.isPlayback(route)) this.openRoutes.add(route);
    this.update();
  }

  didPop(route: RouteEntry): void {
    this.openRoutes.delete(route);
    this.update();
  }

  private update(): void {
    for (const route of [...this.openRoutes]) if (!route.attached) this.openRoutes.delete(route);
    this.openNotifier.value = this.openRoutes.size > 0;
  }
}

export const playbackRouteObserver = new PlaybackRouteObserver();
