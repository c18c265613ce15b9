/**
 * The app's state holders (this folder): the container below, its recipes (holders.ts,
 * async_holders.ts), the host holders start-up binds (core_providers.ts) and exposeHolder, which
 * makes a holder watchable by the views.
 *
 * The application-wide container of state holders. A holder is a recipe (`provider`, `family`,
 * `notifierProvider`, `futureProvider`); the container makes its value lazily on first read, keeps
 * it, rebuilds it when it is invalidated or when a holder it watches changes, and tells its
 * listeners. Holders are kept for the whole run unless declared `autoDispose`: those are disposed,
 * with their signal aborted, once their last listener and dependent have left.
 */
import { type Disposable, markDisposed, toDisposable } from "../pure/disposable.ts";
import type { AsyncValue } from "./async_holders.ts";
import {
  type CellValue,
  type Family,
  Holder,
  type Listener,
  type Notifier,
  type NotifierReadable,
  type Override,
  type Readable,
  type Ref,
} from "./holders.ts";

export {
  type AsyncValue,
  futureFamily,
  futureProvider,
  type StreamSource,
  streamFamily,
  streamProvider,
} from "./async_holders.ts";
export {
  family,
  Family,
  Holder,
  type Listener,
  Notifier,
  NotifierFamily,
  notifierFamily,
  NotifierHolder,
  notifierProvider,
  type Override,
  provider,
  type Readable,
  type Ref,
} from "./holders.ts";

declare module "./holders.ts" {
  interface Ref {
    /** The container the build runs in. */
    readonly container: ProviderContainer;
  }
}

type AnyElement = Element<any>;

class Element<T> {
  current: CellValue<T> | undefined;
  dirty = true;
  building = false;
  disposed = false;
  notifier: Notifier<unknown> | undefined;
  pending: Promise<unknown> | undefined;
  readonly listeners = new Set<Listener<T>>();
  /** The listenings handed out for `listeners`: they end with the element. */
  readonly listenings = new Set<Disposable>();
  /** Elements that watch this one. */
  readonly dependents = new Set<AnyElement>();
  /** Elements this one watches in its current build. */
  dependencies = new Set<AnyElement>();
  private cleanups: (() => void)[] = [];
  private abort = new AbortController();

  constructor(
    readonly holder: Holder<T>,
    readonly build: (ref: Ref) => T,
    readonly container: ProviderContainer,
  ) {
    holder._elementCreated();
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  read(): T {
    if (this.dirty) this.rebuild();
    const current = this.current!;
    if (current.kind === "error") throw current.error;
    return current.value;
  }

  rebuild(): void {
    if (this.building) throw new Error(`${this.holder.name} depends on itself`);
    this.tearDownBuild();
    const previous = this.current;
    this.building = true;
    this.dirty = false;
    try {
      this.current = { kind: "value", value: this.build(new RefImpl(this)) };
    } catch (error) {
      this.current = { kind: "error", error };
    } finally {
      this.building = false;
    }
    const same =
      previous?.kind === "value" && this.current.kind === "value" && Object.is(previous.value, this.current.value);
    if (previous !== undefined && !same) this.notifyChanged(previous);
  }

  setValue(value: T): void {
    if (this.disposed) return;
    const previous = this.current;
    if (previous?.kind === "value" && Object.is(previous.value, value)) return;
    this.current = { kind: "value", value };
    this.notifyChanged(previous);
  }

  /** Marks this element out of date; it rebuilds now when someone listens, else on next read. */
  invalidate(): void {
    if (this.disposed) return;
    // Queued before the tear-down, so the rebuild re-watches the auto-dispose holders this build
    // watched before their disposal checks run; otherwise each rebuild would start them anew.
    // A holder that only others watch queues the turn too: its watchers rebuild it in that turn.
    if (this.listeners.size || this.dependents.size) this.container.scheduleRebuild(this);
    if (!this.dirty) {
      this.dirty = true;
      this.tearDownBuild();
    }
    for (const dependent of [...this.dependents]) dependent.invalidate();
  }

  private notifyChanged(previous: CellValue<T> | undefined): void {
    for (const dependent of [...this.dependents]) dependent.invalidate();
    const next = this.current!;
    if (next.kind !== "value") return;
    const old = previous?.kind === "value" ? previous.value : undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(next.value, old);
      } catch (error) {
        this.container.reportError(error);
      }
    }
  }

  addCleanup(callback: () => void): void {
    this.cleanups.push(callback);
  }

  get unused(): boolean {
    return this.listeners.size === 0 && this.dependents.size === 0;
  }

  private tearDownBuild(): void {
    this.abort.abort(new Error(`${this.holder.name} was rebuilt or disposed`));
    this.abort = new AbortController();
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch (error) {
        this.container.reportError(error);
      }
    }
    for (const dependency of this.dependencies) {
      dependency.dependents.delete(this);
      this.container.maybeAutoDispose(dependency);
    }
    this.dependencies = new Set();
  }

  dispose(): void {
    if (this.disposed) return;
    this.tearDownBuild();
    this.disposed = true;
    this.listeners.clear();
    for (const listening of this.listenings) markDisposed(listening);
    this.listenings.clear();
    this.holder._elementDisposed();
  }
}

class RefImpl implements Ref {
  constructor(readonly element: AnyElement) {}

  get container(): ProviderContainer {
    return this.element.container;
  }
  get signal(): AbortSignal {
    return this.element.signal;
  }

  watch<T>(holder: Readable<T>): T {
    const target = this.container.elementFor(holderOf(holder));
    if (!this.element.dependencies.has(target)) {
      this.element.dependencies.add(target);
      target.dependents.add(this.element);
    }
    return this.container.read(holder);
  }

  read<T>(holder: Readable<T>): T {
    return this.container.read(holder);
  }

  listen<T>(holder: Holder<T>, listener: Listener<T>): void {
    this.onDispose(this.container.listen(holder, listener));
  }

  onDispose(release: (() => void) | Disposable): void {
    this.element.addCleanup(typeof release === "function" ? release : () => release.dispose());
  }

  invalidateSelf(): void {
    this.element.invalidate();
  }
}

function holderOf(readable: Readable<unknown>): Holder<unknown> {
  return readable instanceof Holder ? readable : (readable as NotifierReadable<unknown>).readNotifierOf;
}

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Where failures of listeners and clean-ups go (they never reach the caller). */
  onError?: (error: unknown) => void;
}

export class ProviderContainer {
  private readonly elements = new Map<Holder<unknown>, AnyElement>();
  private readonly overrides = new Map<Holder<unknown>, (ref: Ref) => unknown>();
  private readonly rebuildQueue = new Set<AnyElement>();
  private disposed = false;
  private readonly onError: (error: unknown) => void;

  constructor(options: ContainerOptions = {}) {
    for (const override of options.overrides ?? []) this.overrides.set(override.holder, override.build);
    this.onError = options.onError ?? ((error) => console.error("[ProviderContainer]", error));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The holder's current value, built now when needed. A failed build throws its error. */
  read<T>(readable: Readable<T>): T {
    const holder = holderOf(readable);
    const element = this.elementFor(holder);
    try {
      const value = element.read();
      return (readable instanceof Holder ? value : element.notifier) as T;
    } finally {
      this.maybeAutoDispose(element);
    }
  }

  /** The settled value of an asynchronous holder; waits while it loads. */
  async future<T>(holder: Holder<AsyncValue<T>>): Promise<T> {
    const keep = this.listen(holder, () => {}); // stay alive while we wait
    try {
      for (;;) {
        const value = this.read(holder);
        if (value.status === "data") return value.value;
        if (value.status === "error") throw value.error;
        await this.elementFor(holder).pending?.catch(() => {});
        await Promise.resolve();
      }
    } finally {
      keep.dispose();
    }
  }

  /**
   * Calls `listener` on every change, and at once with the current value when `fireImmediately`,
   * until the listening is disposed; an auto-dispose holder goes when its last listener leaves.
   */
  listen<T>(holder: Holder<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}): Disposable {
    this.assertAlive();
    const element = this.elementFor(holder);
    element.listeners.add(listener);
    let value: T | undefined;
    let failed = false;
    try {
      value = element.read();
    } catch {
      failed = true;
    }
    const listening = toDisposable(() => {
      element.listeners.delete(listener);
      element.listenings.delete(listening);
      this.maybeAutoDispose(element);
    });
    element.listenings.add(listening);
    if (options.fireImmediately && !failed) listener(value as T, undefined);
    return listening;
  }

  /** Throws the holder's value away (all members, for a family); watchers get a rebuilt one. */
  invalidate(target: Holder<any> | Family<any, any>): void {
    for (const [holder, element] of this.elements) {
      if (holder === target || holder.family === target) element.invalidate();
    }
  }

  /** Whether the holder currently has a value in this container (built and not disposed). */
  exists(holder: Holder<unknown>): boolean {
    return this.elements.has(holder);
  }

  /** Disposes every holder; the container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) element.dispose();
    this.elements.clear();
    this.rebuildQueue.clear();
  }

  /** @internal */
  elementFor<T>(holder: Holder<T>): Element<T> {
    this.assertAlive();
    let element = this.elements.get(holder) as Element<T> | undefined;
    if (!element) {
      const build = (this.overrides.get(holder) ?? holder.build) as (ref: Ref) => T;
      element = new Element(holder, build, this);
      this.elements.set(holder, element as AnyElement);
    }
    return element;
  }

  /** @internal */
  scheduleRebuild(element: AnyElement): void {
    if (this.rebuildQueue.size === 0) queueMicrotask(() => this.runRebuilds());
    this.rebuildQueue.add(element);
  }

  private runRebuilds(): void {
    const queued = [...this.rebuildQueue];
    this.rebuildQueue.clear();
    for (const element of queued) {
      if (!element.disposed && element.dirty && element.listeners.size) element.rebuild();
    }
  }

  /** @internal */
  maybeAutoDispose(element: AnyElement): void {
    if (!element.holder.autoDispose || element.disposed || !element.unused) return;
    // A read without a watcher keeps the value until the current task ends, then it goes.
    queueMicrotask(() => {
      if (element.disposed || !element.unused || element.building) return;
      if (this.elements.get(element.holder) !== element) return;
      this.elements.delete(element.holder);
      element.dispose();
    });
  }

  /** @internal */
  reportError(error: unknown): void {
    this.onError(error);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error("The container was disposed");
  }
}
