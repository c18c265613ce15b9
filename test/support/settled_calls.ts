import { EVENT_BOUND_MS, until } from "./wait.ts";

/** One call of a watched method: its arguments, and when its caller has had the outcome. */
export interface WatchedCall {
  readonly args: readonly unknown[];
  /** Resolves once the call has settled and its caller has run on from its `await` (a later turn of the loop). */
  readonly settled: Promise<void>;
}

type AsyncMethodOf<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * Watches an async method of a real collaborator (the adapter a page state calls), so a test can
 * check what the caller made of a late reply once it has it, rather than sleeping past it. A caller
 * that drops the reply does so in the code after its `await`, which runs before the next turn.
 */
export class SettledCalls {
  readonly calls: WatchedCall[] = [];

  constructor(target: object, method: string) {
    const record = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const original = record[method]!;
    const calls = this.calls;
    record[method] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      const settled = new Promise<void>((resolve) => {
        const after = () => void setImmediate(resolve);
        result.then(after, after);
      });
      calls.push({ args, settled });
      return result;
    };
  }

  static of<T extends object>(target: T, method: AsyncMethodOf<T> & string): SettledCalls {
    return new SettledCalls(target, method);
  }

  /** The `index`-th call (from 0) once it is made and its caller has had its outcome; fails after `timeoutMs`. */
  async settled(index: number, what: string, timeoutMs = EVENT_BOUND_MS): Promise<WatchedCall> {
    await until(() => this.calls.length > index, what, timeoutMs);
    const call = this.calls[index]!;
    let settled = false;
    call.settled.then(
      () => (settled = true),
      () => {},
    );
    await until(() => settled, `${what} to settle`, timeoutMs);
    return call;
  }
}

/** A promise the test resolves when it chooses: `opened` resolves once `open` is called. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}
