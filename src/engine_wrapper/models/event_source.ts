import { type Disposable, markDisposed, nothingToDispose, toDisposable } from "../../core/pure/disposable.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";

/** Events added after a listener subscribed reach it, in order, synchronously. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Disposable;
}

type Equality<T> = (a: T, b: T) => boolean;

interface SourceListener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
  /** Its listening, which ends with the source too. */
  listening?: Disposable;
}

/** A source of events that any number of listeners share; closing ends every listener. */
export class EventSource<T> {
  private readonly listeners = new Set<SourceListener<T>>();
  private closed = false;

  constructor(private readonly name: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener.onData(value);
      } catch (error) {
        fileLog.error(
          "EngineKit",
          `A listener of the ${this.name} stream failed`,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    // A failing listener must not stop the others, nor the dispose that closes the sources.
    for (const listener of listeners) {
      if (listener.listening) markDisposed(listener.listening);
      try {
        listener.onDone?.();
      } catch (error) {
        fileLog.error(
          "EngineKit",
          `A listener of the ${this.name} stream failed at its end`,
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
  }

  /** The shared stream; with `equals`, each listener skips events equal to the last it got. */
  stream(equals?: Equality<T>): BroadcastStream<T> {
    return {
      listen: (onData, onDone) => {
        if (this.closed) {
          onDone?.();
          return nothingToDispose;
        }
        let last: { value: T } | undefined;
        const entry: SourceListener<T> = {
          onData: (value: T) => {
            if (equals && last && equals(last.value, value)) return;
            last = { value };
            onData(value);
          },
          onDone,
        };
        this.listeners.add(entry);
        entry.listening = toDisposable(() => void this.listeners.delete(entry));
        return entry.listening;
      },
    };
  }
}

export const sameValue = <T>(a: T, b: T): boolean => Object.is(a, b);
export const sameRecord = <T extends { equals(other: unknown): boolean }>(a: T, b: T): boolean => a.equals(b);
