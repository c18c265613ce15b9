import { type Disposable, toDisposable } from "../pure/disposable.ts";

/**
 * A value that tells its listeners of every assignment (also of an equal value), synchronously
 * and in order. A listener that throws is reported to `onListenerError`; the others still hear.
 */
export class ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    initial: T,
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Calls `listener` on every assignment until the returned listening is disposed. */
  addListener(listener: (value: T) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => void this.listeners.delete(listener));
  }
}
