/**
 * Holders of asynchronous values: a future's build or a stream's values, each shown as loading
 * (with the last value, if any), a value, or an error.
 */
import type { Disposable } from "../pure/disposable.ts";
import { cellOf, Family, Holder, type HolderCell, type HolderOptions, type Ref } from "./holders.ts";

/** The value of an asynchronous holder: loading (with the last value, if any), a value, or an error. */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly previous?: T }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

/** A holder whose value comes from an asynchronous build; a rebuild cancels the earlier one. */
export function futureProvider<T>(build: (ref: Ref) => Promise<T>, options?: HolderOptions): Holder<AsyncValue<T>> {
  return new Holder<AsyncValue<T>>((ref) => startFuture(ref, build), options);
}

export function futureFamily<T, A>(
  build: (ref: Ref, argument: A) => Promise<T>,
  options?: HolderOptions,
): Family<AsyncValue<T>, A> {
  return new Family<AsyncValue<T>, A>((ref, argument) => startFuture(ref, (r) => build(r, argument)), options);
}

/** What a stream holder follows: a source of values (a database watch) that it subscribes to while it lives. */
export interface StreamSource<T> {
  subscribe(next: (value: T) => void, error?: (error: unknown) => void): Disposable;
}

/** A family of holders that follow a stream: loading until its first value, then each value (or its error). */
export function streamFamily<T, A>(
  source: (ref: Ref, argument: A) => StreamSource<T>,
  options?: HolderOptions,
): Family<AsyncValue<T>, A> {
  return new Family<AsyncValue<T>, A>((ref, argument) => startStream(ref, source(ref, argument)), options);
}

function startStream<T>(ref: Ref, source: StreamSource<T>): AsyncValue<T> {
  const element = cellOf<AsyncValue<T>>(ref);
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
    subscription.dispose();
  });
  // Read again (after an invalidation), a stream shows its last value as `previous` until the next one.
  return last === undefined ? { status: "loading" } : { status: "loading", previous: last };
}

/** The last value an asynchronous holder had: its data, or the data it showed while loading again. */
function lastValueOf<T>(element: HolderCell<AsyncValue<T>>): T | undefined {
  const previous = element.current?.kind === "value" ? element.current.value : undefined;
  return previous?.status === "data" ? previous.value : previous?.status === "loading" ? previous.previous : undefined;
}

function startFuture<T>(ref: Ref, build: (ref: Ref) => Promise<T>): AsyncValue<T> {
  const element = cellOf<AsyncValue<T>>(ref);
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
export function streamProvider<T>(
  source: (ref: Ref) => StreamSource<T>,
  options?: HolderOptions,
): Holder<AsyncValue<T>> {
  return new Holder<AsyncValue<T>>((ref) => startStream(ref, source(ref)), options);
}
