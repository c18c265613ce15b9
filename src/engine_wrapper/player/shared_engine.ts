import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import { closeGate, type EngineGate, newEngineGate, waitGateDrained, waitGateDrainedAsync } from "./engine_gate.mjs";
import type { MpvHandle } from "./mpv_binding.ts";

/**
 * What another thread needs to call into one engine: its handle's address, the library to bind
 * and the handle's gate. A worker enters the gate around every call on the handle; before the
 * engine is destroyed its users are told (`onRelease`), the gate is closed and the calls still in
 * progress are waited for, so no thread ever calls into a destroyed engine.
 */
export class SharedEngine {
  readonly gate: EngineGate = newEngineGate();
  /**
   * How many times the engine was told to leave its file for another: a renderer that sees it
   * change sends no more of the file's frames (its picture would only reach the view ahead of the
   * next file's first one), until the engine reports the file's end or the next one's start.
   */
  readonly fileSwitches = new Int32Array(new SharedArrayBuffer(4));
  private readonly releases = new Set<() => void>();
  private released = false;

  constructor(
    readonly handle: MpvHandle,
    readonly libraryPath: string,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /**
   * Runs `release` on the main thread when the engine is about to be destroyed (it must not wait:
   * it asks its worker to leave the engine). Already released: runs it at once. Returns the
   * function that takes it back.
   */
  onRelease(release: () => void): Disposable {
    if (this.released) {
      release();
      return toDisposable(() => {});
    }
    this.releases.add(release);
    return toDisposable(() => this.releases.delete(release));
  }

  /** The engine is about to be told to leave its file for another. */
  switchingFile(): void {
    Atomics.add(this.fileSwitches, 0, 1);
  }

  /** Tells every user and closes the gate; later calls do nothing. Failures go to `onError`. */
  release(onError: (error: unknown) => void): void {
    if (this.released) return;
    this.released = true;
    const releases = [...this.releases];
    this.releases.clear();
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        onError(error);
      }
    }
    closeGate(this.gate);
  }

  /** Waits, without blocking, until no call is in progress; false when one still is after `timeoutMs`. */
  drained(timeoutMs: number): Promise<boolean> {
    // An asynchronous wait on shared memory does not keep the process alive; this timer does, so
    // the engine is destroyed before the process may end.
    const alive = setTimeout(() => {}, timeoutMs);
    return waitGateDrainedAsync(this.gate, timeoutMs).finally(() => clearTimeout(alive));
  }

  /** The same, blocking the thread (for the process's exit, where nothing can be awaited). */
  drainedNow(timeoutMs: number): boolean {
    return waitGateDrained(this.gate, timeoutMs);
  }
}
