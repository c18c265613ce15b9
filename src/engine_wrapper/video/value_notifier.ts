import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";

/**
 * A value holder that tells its listeners, synchronously, whenever its value changes to a
 * different one (equal values, by `equals`, tell nobody). After `dispose` it keeps its value and
 * tells nobody.
 */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
    private readonly onListenerError: (error: unknown) => void = () => {},
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Returns the removal. */
  addListener(listener: () => void): Disposable {
    if (this.disposed) return toDisposable(() => {});
    this.listeners.add(listener);
    return toDisposable(() => void this.listeners.delete(listener));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
