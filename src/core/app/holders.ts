/**
 * The recipes of state holders: `provider`, `family`, `notifierProvider`, `notifierFamily` and the
 * `Notifier` whose state a holder publishes. A holder is only a recipe and a key; the container
 * (`container.ts`) makes, keeps and rebuilds its value, and its `Ref` adds the container itself.
 */

import type { Disposable } from "../pure/disposable.ts";

export type Listener<T> = (next: T, previous: T | undefined) => void;

/** What a holder's build receives: the way to other holders and to its own lifetime. */
export interface Ref {
  /** Reads another holder and rebuilds this one when it changes. */
  watch<T>(holder: Readable<T>): T;
  /** Reads another holder once, without depending on it. */
  read<T>(holder: Readable<T>): T;
  /** Calls `listener` on every change of another holder while this build lives. */
  listen<T>(holder: Holder<T>, listener: Listener<T>): void;
  /** Runs `release`, or disposes it, when this build is thrown away (rebuild, invalidation or disposal). */
  onDispose(release: (() => void) | Disposable): void;
  /** Aborted when this build is thrown away; hand it to cancellable work. */
  readonly signal: AbortSignal;
  /** Throws the current build away; the next read builds again. */
  invalidateSelf(): void;
}

export interface HolderOptions {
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
    const element = cellOf(ref);
    element.notifier ??= create();
    const notifier = element.notifier as N;
    notifier._attach(ref, element);
    return notifier.build();
  };
}

export interface NotifierReadable<N> {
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
  private _element: HolderCell | undefined;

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
  _attach(ref: Ref, element: HolderCell): void {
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

export function notifierProvider<N extends Notifier<any>>(
  create: () => N,
  options?: HolderOptions,
): NotifierHolder<N, StateOf<N>> {
  return new NotifierHolder<N, StateOf<N>>(create, options);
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

export function notifierFamily<N extends Notifier<any>, A>(
  create: (argument: A) => N,
  options?: HolderOptions,
): NotifierFamily<N, StateOf<N>, A> {
  return new NotifierFamily<N, StateOf<N>, A>(create, options);
}

export interface Override {
  readonly holder: Holder<unknown>;
  readonly build: (ref: Ref) => unknown;
}

/** A holder's value as its container keeps it: a value, or the error its build threw. */
export type CellValue<T> = { kind: "value"; value: T } | { kind: "error"; error: unknown };

/**
 * @internal What a build reaches of its holder's place in the container (the container's
 * element): the value, a notifier kept across rebuilds, the pending work of an asynchronous build.
 */
export interface HolderCell<T = unknown> {
  current: CellValue<T> | undefined;
  pending: Promise<unknown> | undefined;
  notifier: Notifier<unknown> | undefined;
  setValue(value: T): void;
}

/** @internal The cell of the build a ref belongs to: every ref a container hands out carries it. */
export function cellOf<T>(ref: Ref): HolderCell<T> {
  return (ref as Ref & { readonly element: HolderCell<T> }).element;
}
