import { type Disposable, markDisposed, nothingToDispose, toDisposable } from "../pure/disposable.ts";

/** Events added after a listener subscribed reach it, in order, synchronously; no replay. */
export interface Stream<T> {
  listen(onData: (value: T) => void, options?: { onError?: (error: unknown) => void; onDone?: () => void }): Disposable;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  /** Its listening, which ends with the broadcast too. */
  listening?: Disposable;
}

/**
 * A broadcast source: any number of listeners, each told synchronously. A listener that throws
 * is reported to `onListenerError` and the others still hear the event.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      if (listener.listening) markDisposed(listener.listening);
      listener.onDone?.();
    }
  }

  get stream(): Stream<T> {
    return {
      listen: (onData, options = {}) => {
        if (this.closed) {
          options.onDone?.();
          return nothingToDispose;
        }
        const entry: Listener<T> = { onData, ...options };
        this.listeners.add(entry);
        entry.listening = toDisposable(() => void this.listeners.delete(entry));
        return entry.listening;
      },
    };
  }
}
