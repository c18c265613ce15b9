/**
 * The application-wide container of state holders. A holder is a recipe (`provider`, `family`,
 * `notifierProvider`, `futureProvider`); the container makes its value lazily on first read, keeps
 * it, rebuilds it when it is invalidated or when a holder it watches changes, and tells its
 * listeners. Holders are kept for the whole run unless declared `autoDispose`: those are disposed,
 * with their signal aborted, once their last listener and dependent have left.
 */

export type Listener<T> = (next: T, previous: T | undefined) => void;

/** What a holder's build receives: the way to other holders and to its own lifetime. */
export interface Ref {
  /** Reads another holder and rebuilds this one when it changes. */
  watch<T>(holder: Readable<T>): T;
  /** Reads another holder once, without depending on it. */
  read<T>(holder: Readable<T>): T;
  /** Calls `listener` on every change of another holder while this build lives. */
  listen<T>(holder: Holder<T>, listener: Listener<T>): void;
  /** Runs when this build is thrown away (rebuild, invalidation or disposal). */
  onDispose(callback: () => void): void;
  /** Aborted when this build is thrown away; hand it to cancellable work. */
  readonly signal: AbortSignal;
  /** Throws the current build away; the next read builds again. */
  invalidateSelf(): void;
  readonly container: ProviderContainer;
}

interface HolderOptions {
  /** Shown in errors and diagnostics. */
  name?: string;
  /** Dispose when nothing listens or depends on it any more (default: kept for the run). */
  autoDispose?: boolean;
}

let nextHolderId = 1;

/** A state holder recipe. Its identity is the key under which a container keeps its value. */
export class Holder<T> {
  readonly id = nextHolderId++;
  readonly name: string;
  readonly autoDispose: boolean;
  /** Set for holders made by a family: the family and the argument. */
  family?: Family<T, any>;
  argument?: unknown;
  /** How many containers keep a value of this holder now. */
  private liveElements = 0;

  constructor(
    readonly build: (ref: Ref) => T,
    options: HolderOptions = {},
  ) {
    this.name = options.name ?? `holder#${this.id}`;
    this.autoDispose = options.autoDispose ?? false;
  }

  /** An override that supplies a value instead of building one. */
  overrideWithValue(value: T): Override {
    return { holder: this, build: () => value };
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return { holder: this, build };
  }

  /** @internal A container made an element of this holder. */
  _elementCreated(): void {
    this.liveElements++;
  }

  /** @internal A container disposed its element; a family member kept by no container leaves its family. */
  _elementDisposed(): void {
    this.liveElements--;
    if (this.liveElements === 0) this.family?._release(this);
  }
}

/**
 * A family of holders, one per argument; arguments are equal when their JSON texts are. A member
 * leaves the family when the last container that kept its value disposes it, so an auto-dispose
 * family holds only the members in use.
 */
export class Family<T, A> {
  private readonly members = new Map<string, Holder<T>>();
  readonly name: string;

  constructor(
    private readonly buildFor: (ref: Ref, argument: A) => T,
    private readonly options: HolderOptions = {},
  ) {
    this.name = options.name ?? "family";
  }

  of(argument: A): Holder<T> {
    const key = familyKey(argument);
    let holder = this.members.get(key);
    if (!holder) {
      holder = this.makeMember(argument, { ...this.options, name: `${this.name}(${key})` });
      holder.family = this;
      holder.argument = argument;
      this.members.set(key, holder);
    }
    return holder;
  }

  protected makeMember(argument: A, options: HolderOptions): Holder<T> {
    return new Holder((ref) => this.buildFor(ref, argument), options);
  }

  /** The member for `argument` if one exists now; never makes one. */
  peek(argument: A): Holder<T> | undefined {
    return this.members.get(familyKey(argument));
  }

  /** @internal */
  _release(holder: Holder<T>): void {
    const key = familyKey(holder.argument);
    if (this.members.get(key) === holder) this.members.delete(key);
  }
}

function familyKey(argument: unknown): string {
  return JSON.stringify(argument) ?? "undefined";
}

/** A holder whose value is a `Notifier`'s state; `.notifier` reads the notifier with its methods. */
export class NotifierHolder<N extends Notifier<S>, S> extends Holder<S> {
  readonly notifier: Readable<N>;

  constructor(create: () => N, options: HolderOptions = {}) {
    super(notifierBuild(create), options);
    this.notifier = { readNotifierOf: this } as NotifierReadable<N>;
  }

  /** An override that makes the holder's notifier with `create` (a test double, say) instead. */
  overrideWithNotifier(create: () => N): Override {
    return { holder: this, build: notifierBuild(create) };
  }
}

function notifierBuild<N extends Notifier<S>, S>(create: () => N): (ref: Ref) => S {
  return (ref) => {
    const element = (ref as RefImpl).element;
    element.notifier ??= create();
    const notifier = element.notifier as N;
    notifier._attach(ref, element);
    return notifier.build();
  };
}

interface NotifierReadable<N> {
  readonly readNotifierOf: Holder<unknown>;
  /** Never present; keeps the notifier's type. */
  readonly _type?: N;
}

export type Readable<T> = Holder<T> | NotifierReadable<T>;

/**
 * State with methods. `build` gives the first state; methods change `state`, which tells the
 * holder's listeners when the new state is not the same object.
 */
export abstract class Notifier<S> {
  private _ref: Ref | undefined;
  private _element: AnyElement | undefined;

  abstract build(): S;

  /** The build's ref; available from `build` on. */
  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._ref;
  }

  get state(): S {
    const element = this._element;
    if (!element || element.current?.kind !== "value") throw new Error(`${this.constructor.name} has no state yet`);
    return element.current.value as S;
  }

  protected set state(value: S) {
    this._element?.setValue(value);
  }

  /** @internal */
  _attach(ref: Ref, element: AnyElement): void {
    this._ref = ref;
    this._element = element;
  }
}

export function provider<T>(build: (ref: Ref) => T, options?: HolderOptions): Holder<T> {
  return new Holder(build, options);
}

export function family<T, A>(build: (ref: Ref, argument: A) => T, options?: HolderOptions): Family<T, A> {
  return new Family(build, options);
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<any>>(create: () => N, options?: HolderOptions): NotifierHolder<N, StateOf<N>> {
  return new NotifierHolder<N, StateOf<N>>(create, options);
}

/** The value of an asynchronous holder: loading (with the last value, if any), a value, or an error. */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly previous?: T }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

/** A holder whose value comes from an asynchronous build; a rebuild cancels the earlier one. */
export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options?: HolderOptions): Holder<AsyncValue<T>> {
  return new Holder<AsyncValue<T>>((ref) => startFuture(ref, build), options);
}

export function futureFamily<T, A>(build: (ref: Ref, argument: A) => Promise<T>, options?: HolderOptions): Family<AsyncValue<T>, A> {
  return new Family<AsyncValue<T>, A>((ref, argument) => startFuture(ref, (r) => build(r, argument)), options);
}

/** What a stream holder follows: a source of values (a database watch) that it subscribes to while it lives. */
export interface StreamSource<T> {
  subscribe(next: (value: T) => void, error?: (error: unknown) => void): { unsubscribe(): void };
}

/** A family of holders that follow a stream: loading until its first value, then each value (or its error). */
export function streamFamily<T, A>(source: (ref: Ref, argument: A) => StreamSource<T>, options?: HolderOptions): Family<AsyncValue<T>, A> {
  return new Family<AsyncValue<T>, A>((ref, argument) => startStream(ref, source(ref, argument)), options);
}

function startStream<T>(ref: Ref, source: StreamSource<T>): AsyncValue<T> {
  const element = (ref as RefImpl).element as Element<AsyncValue<T>>;
  const last = lastValueOf(element);
  let settle: () => void = () => {};
  element.pending = new Promise<void>((resolve) => (settle = resolve));
  const subscription = source.subscribe(
    (value) => {
      settle();
      element.setValue({ status: "data", value });
    },
    (error) => {
      settle();
      element.setValue({ status: "error", error });
    },
  );
  ref.onDispose(() => {
    settle();
    subscription.unsubscribe();
  });
  // Read again (after an invalidation), a stream shows its last value as `previous` until the next one.
  return last === undefined ? { status: "loading" } : { status: "loading", previous: last };
}

/** The last value an asynchronous holder had: its data, or the data it showed while loading again. */
function lastValueOf<T>(element: Element<AsyncValue<T>>): T | undefined {
  const previous = element.current?.kind === "value" ? element.current.value : undefined;
  return previous?.status === "data" ? previous.value : previous?.status === "loading" ? previous.previous : undefined;
}

function startFuture<T>(ref: Ref, build: (ref: Ref) => Promise<T>): AsyncValue<T> {
  const element = (ref as RefImpl).element as Element<AsyncValue<T>>;
  const last = lastValueOf(element);
  const signal = ref.signal;
  const pending = Promise.resolve().then(() => build(ref));
  element.pending = pending;
  pending.then(
    (value) => {
      if (!signal.aborted) element.setValue({ status: "data", value });
    },
    (error: unknown) => {
      if (!signal.aborted) element.setValue({ status: "error", error });
    },
  );
  pending.catch(() => {}); // the error is the holder's value; readers of `future` see it too
  return last === undefined ? { status: "loading" } : { status: "loading", previous: last };
}

/** A holder that follows a stream: loading until its first value, then each value (or its error). */
export function streamProvider<T>(source: (ref: Ref) => StreamSource<T>, options?: HolderOptions): Holder<AsyncValue<T>> {
  return new Holder<AsyncValue<T>>((ref) => startStream(ref, source(ref)), options);
}

/** A family of notifier holders, one notifier per argument; `of(argument).notifier` reads its methods. */
export class NotifierFamily<N extends Notifier<S>, S, A> extends Family<S, A> {
  constructor(
    private readonly create: (argument: A) => N,
    options?: HolderOptions,
  ) {
    super(() => {
      throw new Error("a notifier family builds through its members");
    }, options);
  }

  override of(argument: A): NotifierHolder<N, S> {
    return super.of(argument) as NotifierHolder<N, S>;
  }

  protected override makeMember(argument: A, options: HolderOptions): Holder<S> {
    return new NotifierHolder<N, S>(() => this.create(argument), options);
  }
}

export function notifierFamily<N extends Notifier<any>, A>(create: (argument: A) => N, options?: HolderOptions): NotifierFamily<N, StateOf<N>, A> {
  return new NotifierFamily<N, StateOf<N>, A>(create, options);
}

export interface Override {
  readonly holder: Holder<unknown>;
  readonly build: (ref: Ref) => unknown;
}

type Current<T> = { kind: "value"; value: T } | { kind: "error"; error: unknown };

type AnyElement = Element<any>;

class Element<T> {
  current: Current<T> | undefined;
  dirty = true;
  building = false;
  disposed = false;
  notifier: Notifier<unknown> | undefined;
  pending: Promise<unknown> | undefined;
  readonly listeners = new Set<Listener<T>>();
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
    const same = previous?.kind === "value" && this.current.kind === "value" && Object.is(previous.value, this.current.value);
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

  private notifyChanged(previous: Current<T> | undefined): void {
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
    this.element.addCleanup(this.container.listen(holder, listener));
  }

  onDispose(callback: () => void): void {
    this.element.addCleanup(callback);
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
      keep();
    }
  }

  /**
   * Calls `listener` on every change, and at once with the current value when `fireImmediately`.
   * Returns the cancellation; an auto-dispose holder goes when its last listener leaves.
   */
  listen<T>(holder: Holder<T>, listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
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
    if (options.fireImmediately && !failed) listener(value as T, undefined);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      element.listeners.delete(listener);
      this.maybeAutoDispose(element);
    };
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
