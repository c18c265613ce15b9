import { Worker } from "node:worker_threads";
import type { Disposable } from "../../core/pure/disposable.ts";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { workerReady } from "../../core/utils/worker_ready.ts";
import { EngineKit, type EngineKitRuntime } from "../../engine_wrapper/player/native_library.ts";
import { engineKitNotInitialised } from "../../engine_wrapper/player/player_configuration.ts";
import type { SharedEngine } from "../../engine_wrapper/player/shared_engine.ts";

const WRITE_TIMEOUT_MS = 1_200;
const WORKER_URL = new URL("./mpv_property_reader_worker.mjs", import.meta.url);

export interface MpvPropertyReaderOptions {
  readonly clock: Clock;
  /** After a time-out, refuse every later request (a panel that polls stops asking a hung engine). */
  readonly poisonOnTimeout?: boolean;
}

interface Pending {
  readonly id: number;
  readonly complete: (result: ReadonlyMap<string, string> | null) => void;
}

/**
 * Reads and writes engine properties on a worker of its own, so a slow or blocked engine never
 * stalls the main thread. One request at a time, each with a time-out. When the engine is about to
 * be destroyed the reader disposes itself; the engine's gate keeps a call already in the engine
 * from running on a destroyed handle.
 */
export class MpvPropertyReader {
  private nextId = 0;
  private pending: Pending | undefined;
  private poisoned = false;
  private closed = false;
  private stale = 0;
  private readonly releaseListening: Disposable;

  private constructor(
    private readonly worker: Worker,
    private readonly stop: Int32Array,
    engine: SharedEngine,
    private readonly clock: Clock,
    private readonly poisonOnTimeout: boolean,
  ) {
    worker.on("message", (message: unknown) => this.onMessage(message));
    // After the listener: adding a message listener holds the process again.
    worker.unref();
    this.releaseListening = engine.onRelease(() => this.close());
  }

  /**
   * Starts the worker on `engine`; fails with the wrapper's not-initialised error before the engine
   * library was resolved, and when the worker cannot start or the engine is being destroyed.
   */
  static async start(
    engine: SharedEngine,
    options: MpvPropertyReaderOptions,
    kit: Pick<EngineKitRuntime, "library"> = EngineKit,
  ): Promise<MpvPropertyReader> {
    if (kit.library.path === undefined) throw engineKitNotInitialised();
    if (engine.isReleased) throw new Error("The engine has been destroyed; no property reader can start on it");
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER_URL, {
      workerData: { handle: engine.handle, libraryPath: engine.libraryPath, gate: engine.gate, stop: stop.buffer },
      name: "engine-property-reader",
    });
    await workerReady(worker, "The property reader's worker");
    return new MpvPropertyReader(worker, stop, engine, options.clock, options.poisonOnTimeout ?? true);
  }

  /** Replies that came after their request had timed out. */
  get staleReplies(): number {
    return this.stale;
  }

  /** Each name's text ("" for a property the engine cannot read), or null when refused or timed out. */
  async read(names: readonly string[], timeoutMs: number): Promise<ReadonlyMap<string, string> | null> {
    if (this.refused) return null;
    return this.request([...names], timeoutMs);
  }

  /**
   * Writes the entries in order; true when the worker confirmed within 1.2 s that the engine took
   * every one. A refused entry (or an engine library the worker could not open) answers false; the
   * entries after it are still written.
   */
  async writeAll(entries: readonly (readonly [string, string])[]): Promise<boolean> {
    if (this.refused) return false;
    if (entries.length === 0) return true;
    const refused = await this.request({ w: entries.map(([name, value]) => [name, value]) }, WRITE_TIMEOUT_MS);
    return refused !== null && refused.size === 0;
  }

  /** Stops the worker (it ends after a call already in the engine) and answers a request in flight with nothing; idempotent. */
  async dispose(): Promise<void> {
    this.close();
  }

  private get refused(): boolean {
    return this.closed || this.poisoned || this.pending !== undefined;
  }

  private request(payload: unknown, timeoutMs: number): Promise<ReadonlyMap<string, string> | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const finish = (result: ReadonlyMap<string, string> | null) => {
        timer?.dispose();
        if (this.pending?.id === id) this.pending = undefined;
        resolve(result);
      };
      this.pending = { id, complete: finish };
      timer = this.clock.setTimeout(() => {
        if (this.poisonOnTimeout) this.poisoned = true;
        finish(null);
      }, timeoutMs);
      this.worker.postMessage([id, payload]);
    });
  }

  private onMessage(message: unknown): void {
    if (
      !Array.isArray(message) ||
      message.length !== 2 ||
      !Number.isInteger(message[0]) ||
      !(message[1] instanceof Map)
    )
      return;
    const [id, values] = message as [number, Map<unknown, unknown>];
    const pending = this.pending;
    if (pending?.id !== id) {
      this.stale++;
      return;
    }
    const copy = new Map<string, string>();
    for (const [name, value] of values)
      if (typeof name === "string" && typeof value === "string") copy.set(name, value);
    pending.complete(copy);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.releaseListening.dispose();
    // The worker ends itself at its next message: terminated inside an engine call, it would
    // never leave the engine's gate.
    Atomics.store(this.stop, 0, 1);
    this.worker.postMessage("stop");
    const pending = this.pending;
    this.pending = undefined;
    pending?.complete(null);
  }
}
