import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import { unawaited } from "../../core/utils/unawaited.ts";

const TAG = "AppDatabase";

/**
 * Which rows of the changed tables changed, by key, for the tables whose writes said so; a changed
 * table missing here may have changed any of its rows.
 */
export type RowChanges = ReadonlyMap<string, ReadonlySet<string>>;

const NO_ROWS: RowChanges = new Map();

/**
 * Tells watchers which tables changed. Writes are reported once per statement outside a
 * transaction and once per committed transaction; components may also announce a change without
 * writing. Listeners run on a later turn, outside any transaction that caused them.
 */
export class TableUpdates {
  private readonly listeners = new Set<{
    readonly tables: ReadonlySet<string>;
    readonly onChange: (rows: RowChanges) => void;
  }>();

  listen(tables: Iterable<string>, onChange: (rows: RowChanges) => void): Disposable {
    const entry = { tables: new Set(tables), onChange };
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  /** `rows` names the changed rows of those tables whose writes all named theirs. */
  notify(tables: Iterable<string>, rows: RowChanges = NO_ROWS): void {
    const changed = new Set(tables);
    if (changed.size === 0) return;
    const due = [...this.listeners].filter((l) => [...l.tables].some((t) => changed.has(t)));
    if (due.length === 0) return;
    setImmediate(() => {
      for (const listener of due) if (this.listeners.has(listener)) listener.onChange(rows);
    });
  }
}

/** An observable query result: the current value on subscribe, then a new one after each change. */
export interface Watch<T> {
  subscribe(next: (value: T) => void, error?: (error: unknown) => void): Disposable;
  /** Derives a watch whose values are mapped. */
  map<U>(transform: (value: T) => U): Watch<U>;
}

/**
 * A watch over a query that reads `tables`. Each subscriber runs the query once when it
 * subscribes and again after every change of those tables; changes that arrive while a run is
 * in flight fold into one more run.
 */
export function watchQuery<T>(updates: TableUpdates, tables: Iterable<string>, run: () => Promise<T>): Watch<T> {
  const read = new Set(tables);
  return makeWatch((next, error) => {
    let active = true;
    let running = false;
    let again = false;
    const refresh = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const value = await run();
            if (active) next(value);
          } catch (failure) {
            if (active) error?.(failure);
          }
        } while (again && active);
      } finally {
        running = false;
      }
    };
    const listening = updates.listen(read, () => unawaited(TAG, "a watch's read", refresh()));
    setImmediate(() => unawaited(TAG, "a watch's first read", refresh()));
    return toDisposable(() => {
      active = false;
      listening.dispose();
    });
  });
}

function makeWatch<T>(start: (next: (value: T) => void, error?: (error: unknown) => void) => Disposable): Watch<T> {
  return {
    subscribe: start,
    map<U>(transform: (value: T) => U): Watch<U> {
      return makeWatch<U>((next, error) =>
        start((value) => {
          let mapped: U;
          try {
            mapped = transform(value);
          } catch (failure) {
            error?.(failure);
            return;
          }
          next(mapped);
        }, error),
      );
    },
  };
}

/**
 * A watch of every row of `table`, read whole when it subscribes. After a change that names the
 * rows it touched (by the key `keyOf` gives), only those rows are read again (`readKeys`) and
 * merged into the last value; after any other change of the table, everything is read again.
 * Changes that arrive during a read fold into one more read. The rows come in no particular order.
 */
export function watchRowsByKey<R>(
  updates: TableUpdates,
  table: string,
  readAll: () => Promise<R[]>,
  readKeys: (keys: readonly string[]) => Promise<R[]>,
  keyOf: (row: R) => string,
): Watch<R[]> {
  return makeWatch((next, error) => {
    let active = true;
    let running = false;
    let rows: Map<string, R> | undefined;
    // What changed since the last read: everything, or these keys.
    let pending: "all" | Set<string> | undefined = "all";
    const refresh = async () => {
      if (running) return;
      running = true;
      try {
        while (pending !== undefined && active) {
          const wanted = pending;
          pending = undefined;
          try {
            if (wanted === "all" || !rows) {
              rows = new Map((await readAll()).map((row) => [keyOf(row), row]));
            } else {
              const read = await readKeys([...wanted]);
              for (const key of wanted) rows.delete(key);
              for (const row of read) rows.set(keyOf(row), row);
            }
            if (active) next([...rows.values()]);
          } catch (failure) {
            // What a failed read was to bring is read again with the next change.
            pending = "all";
            rows = undefined;
            if (active) error?.(failure);
            break;
          }
        }
      } finally {
        running = false;
      }
    };
    const listening = updates.listen([table], (changes) => {
      const keys = changes.get(table);
      if (!keys || pending === "all") pending = "all";
      else {
        pending ??= new Set();
        for (const key of keys) pending.add(key);
      }
      unawaited(TAG, "a watch's read", refresh());
    });
    setImmediate(() => unawaited(TAG, "a watch's first read", refresh()));
    return toDisposable(() => {
      active = false;
      listening.dispose();
    });
  });
}

/**
 * A watch whose values go through an asynchronous `transform` one at a time and come out in
 * order. A value that a newer one replaced while the previous was still being transformed is
 * skipped, since only the newest can be shown. A failed transform reports to `error`.
 */
export function mapWatchInOrder<T, U>(watch: Watch<T>, transform: (value: T) => Promise<U>): Watch<U> {
  return makeWatch<U>((next, error) => {
    let active = true;
    let running = false;
    let waiting: { readonly value: T } | undefined;
    const drain = async () => {
      running = true;
      try {
        while (waiting && active) {
          const { value } = waiting;
          waiting = undefined;
          try {
            const mapped = await transform(value);
            if (active) next(mapped);
          } catch (failure) {
            if (active) error?.(failure);
          }
        }
      } finally {
        // A subscriber's callback that throws must not stop later values.
        running = false;
      }
    };
    const subscription = watch.subscribe(
      (value) => {
        waiting = { value };
        if (!running) unawaited(TAG, "an ordered watch's transform", drain());
      },
      (failure) => {
        if (active) error?.(failure);
      },
    );
    return toDisposable(() => {
      active = false;
      subscription.dispose();
    });
  });
}

/** Resolves with the first value a watch delivers, then stops listening. */
export function firstValue<T>(watch: Watch<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let subscription: Disposable | undefined;
    subscription = watch.subscribe(
      (value) => {
        if (done) return;
        done = true;
        subscription?.dispose();
        resolve(value);
      },
      (error) => {
        if (done) return;
        done = true;
        subscription?.dispose();
        reject(error);
      },
    );
    if (done) subscription.dispose();
  });
}
