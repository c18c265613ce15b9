import type { RouteEntry } from "../../router/route_entry.ts";

/**
 * The page states of one kind of route in the router's stack: a route's state is made when the
 * route is first seen and disposed when the route leaves the stack, however it leaves.
 */
export abstract class RouteKeyedPages<P> {
  private readonly pages = new Map<number, P>();
  private readonly listeners = new Set<() => void>();

  /** The state of a route of this kind; undefined for every other route. */
  protected abstract make(route: RouteEntry): P | undefined;

  protected abstract disposePage(page: P, routeId: number): void;

  /** Runs once the new pages are in and listeners told, so a page that reports at once finds itself. */
  protected started(_page: P): void {}

  page(routeId: number): P | undefined {
    return this.pages.get(routeId);
  }

  get all(): readonly P[] {
    return [...this.pages.values()];
  }

  sync(stack: readonly RouteEntry[]): void {
    const present = new Set<number>();
    const made: P[] = [];
    for (const route of stack) {
      if (this.pages.has(route.id)) {
        present.add(route.id);
        continue;
      }
      const page = this.make(route);
      if (page === undefined) continue;
      present.add(route.id);
      this.pages.set(route.id, page);
      made.push(page);
    }
    let changed = made.length > 0;
    for (const [id, page] of [...this.pages]) {
      if (present.has(id)) continue;
      this.pages.delete(id);
      this.disposePage(page, id);
      changed = true;
    }
    if (changed) this.notify();
    for (const page of made) this.started(page);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  disposeAll(): void {
    this.sync([]);
  }
}
