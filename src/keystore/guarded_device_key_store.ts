/*
 * Puts argument checks, a time-out and failure results around another KeyStore. Operations that
 * take arguments check them first, then hand the inner call to `guard` with a time-out and a
 * function that turns a KeyStoreError into that operation's own failure result. `guard` races the
 * call against a timer, so callers get a failure value in place of an exception, except for broken
 * contracts such as an ArgumentError.
 */
import type { Disposable } from "../core/pure/disposable.ts";
import { ArgumentError } from "../core/utils/argument_error.ts";
import type { Stream } from "../core/utils/broadcast.ts";
import { type Clock, systemClock } from "../core/utils/clock.ts";
import {
  checkDek,
  checkKid,
  defaultKeyStoreTimeouts,
  type KeyDeleteResult,
  KeyDeleteFailed,
  KeyListFailed,
  type KeyListResult,
  type KeyReadResult,
  KeyStoreError,
  type KeyStoreTimeouts,
  KeyUnavailable,
  KeyWriteFailed,
  type KeyWriteResult,
  type SecretClass,
  type KeyStore,
} from "./types.ts";

/**
 * A unique symbol, so no answer from the inner store can be mistaken for the time-out.
 */
const TIMED_OUT = Symbol("timeout");

/**
 * Wraps a keystore so that no operation throws for a keystore failure or waits past its
 * time-out. A late answer after a time-out is dropped, not cancelled: the host may still finish.
 */
export class GuardedDeviceKeyStore implements KeyStore {
  constructor(
    private readonly inner: KeyStore,
    private readonly timeouts: KeyStoreTimeouts = defaultKeyStoreTimeouts,
    private readonly clock: Clock = systemClock,
  ) {}

  async read(kid: string): Promise<KeyReadResult> {
    checkKid(kid);
    return this.guard(
      () => this.inner.read(kid),
      this.timeouts.readMs,
      (error) => new KeyUnavailable(error),
    );
  }

  async write(
    kid: string,
    dek: Uint8Array,
    keyClass: SecretClass,
    allowFileFallback: boolean,
  ): Promise<KeyWriteResult> {
    checkKid(kid);
    checkDek(dek);
    // A failure made here reports 0 attempts, as the guard cannot tell how many the inner store
    // made.
    return this.guard(
      () => this.inner.write(kid, dek, keyClass, allowFileFallback),
      this.timeouts.writeMs,
      (error) => new KeyWriteFailed(error, 0),
    );
  }

  async delete(kid: string): Promise<KeyDeleteResult> {
    checkKid(kid);
    return this.guard(
      () => this.inner.delete(kid),
      this.timeouts.deleteMs,
      (error) => new KeyDeleteFailed(error),
    );
  }

  async list(): Promise<KeyListResult> {
    return this.guard(
      () => this.inner.list(),
      this.timeouts.listMs,
      (error) => new KeyListFailed(error),
    );
  }

  /**
   * There is no failure type for this call, so only the code is kept: a time-out gives `{ error:
   * "timeout" }`.
   */
  async describe(): Promise<Record<string, unknown>> {
    return this.guard(
      () => this.inner.describe(),
      this.timeouts.describeMs,
      (error) => ({ error: error.code }),
    );
  }

  get protectedDataAvailable(): Stream<void> {
    return this.inner.protectedDataAvailable;
  }

  private async guard<T>(call: () => Promise<T>, timeoutMs: number, failure: (error: KeyStoreError) => T): Promise<T> {
    let timer: Disposable | undefined;
    const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(TIMED_OUT), timeoutMs);
    });
    try {
      // Starting inside `then` turns a `call` that throws at once into a rejection, handled like a
      // later one.
      const inner = Promise.resolve().then(call);
      inner.catch(() => {}); // a late failure after the time-out is dropped with the late answer
      const answer = await Promise.race([inner, timedOut]);
      return answer === TIMED_OUT ? failure(new KeyStoreError("timeout")) : answer;
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      return failure(new KeyStoreError("other", { detail: typeName(error) }));
    } finally {
      // Runs on every way out, so an early answer leaves no timer pending.
      timer?.dispose();
    }
  }
}

/** Broken contracts propagate; everything else from the host side is a keystore failure. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof ArgumentError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError
  );
}

/**
 * Gives the type alone, without the message. Null is named apart because its `typeof` is "object".
 */
export function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return error === null ? "Null" : typeof error;
}
