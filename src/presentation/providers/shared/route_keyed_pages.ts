/**
 * What several pages' app sides share (this folder): page states keyed by route, listed and history
 * playback, shown error texts and the hero backdrop.
 */
import { type Holder, type Listener, Notifier, type Ref } from "../../../core/app/container.ts";
import { type Disposable, toDisposable } from "../../../core/pure/disposable.ts";
import { routerProvider, type RouterState } from "../../../router/app_router.ts";
import type { RouteEntry } from "../../../router/route_entry.ts";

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

  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  disposeAll(): void {
    this.sync([]);
  }

  /** Keeps the pages in step with the router's stack from now on; they are disposed with the holder `ref` builds. */
  followStack(ref: Ref): this {
    const follow: Listener<RouterState> = (state) => this.sync(state.stack);
    ref.listen(routerProvider, follow);
    this.sync(ref.read(routerProvider).stack);
    ref.onDispose(() => this.disposeAll());
    return this;
  }
}

/** A page that tells its own changes. */
export interface ChangingPage {
  onChange(listener: () => void): Disposable;
}

/** The own changes of a page that tells them. */
export const ownChanges = (page: ChangingPage, listener: () => void): Disposable => page.onChange(listener);

export interface RoutePageFollowing<P> {
  /** Holders whose changes make the value again. */
  readonly watched?: readonly Holder<unknown>[];
  /** How the page tells its own changes, when it does; the pages' changes are always heard. */
  readonly pageChanges?: (page: P, listener: () => void) => Disposable;
}

/**
 * The value of one route's page, made again after each change of the pages, of the page and of
 * the holders it watches; listeners hear only a value that differs from the one before.
 */
export abstract class RoutePageFollower<P, T> extends Notifier<T> {
  private text = "";

  constructor(
    private readonly pagesHolder: Holder<RouteKeyedPages<P>>,
    protected readonly routeId: number,
    private readonly following: RoutePageFollowing<P> = {},
  ) {
    super();
  }

  /** The value for the route's page; none once the route has gone. */
  protected abstract compute(page: P | undefined): T;

  build(): T {
    const pages = this.ref.read(this.pagesHolder);
    const changes = this.following.pageChanges;
    let pageListening: Disposable | undefined;
    const followPage = () => {
      pageListening?.dispose();
      const page = pages.page(this.routeId);
      pageListening = page !== undefined && changes ? changes(page, () => this.update()) : undefined;
    };
    const pagesListening = pages.onChange(() => {
      followPage();
      this.update();
    });
    for (const holder of this.following.watched ?? []) this.ref.listen(holder, () => this.update());
    this.ref.onDispose(() => {
      pagesListening.dispose();
      pageListening?.dispose();
    });
    followPage();
    return this.current();
  }

  /** Whether a new value differs from the last one; by its JSON text unless a follower knows better. */
  protected differs(next: T): boolean {
    const text = JSON.stringify(next) ?? "";
    const changed = text !== this.text;
    this.text = text;
    return changed;
  }

  private current(): T {
    const value = this.compute(this.ref.read(this.pagesHolder).page(this.routeId));
    this.differs(value);
    return value;
  }

  private update(): void {
    const next = this.compute(this.ref.read(this.pagesHolder).page(this.routeId));
    if (this.differs(next)) this.state = next;
  }
}
