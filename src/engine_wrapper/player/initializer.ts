import { Worker } from "node:worker_threads";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { type EngineHostOutputs, hostEngineValue, hostInitialOptions } from "./host_engine_options.ts";
import type { MpvBinding, MpvHandle } from "./mpv_binding.ts";
import type { MpvEvent } from "./mpv_event_types.ts";
import { SharedEngine } from "./shared_engine.ts";

const TAG = "EngineKit";
const STOP = 0;
const LEFT = 1;
const HANDLED = 2;
const KILL_AFTER_MS = 2_000;
// At process exit a worker gets this long to leave the engine before its engine is left alone.
const EXIT_WAIT_MS = 500;
// How long a destruction waits for calls from other threads still in progress on the engine.
const DRAIN_WAIT_MS = 2_000;

/** Takes one engine event, copied out of the engine's memory; the next one waits until the returned promise settles. */
export type EngineEventCallback = (event: MpvEvent) => Promise<void>;

/** Options every engine gets: no user configuration, no external downloader for failed URLs. */
const BASE_OPTIONS: readonly (readonly [string, string])[] = [
  ["config", "no"],
  ["ytdl", "no"],
];

export class EngineStartError extends Error {
  override readonly name = "EngineStartError";
}

/**
 * Creates engines and delivers their events. Events always come through a worker that blocks in
 * the engine's event wait (a JavaScript wakeup callback handed to the engine deadlocks) and copies
 * each one out, so the engine's queue never waits for the main thread.
 */
export class Initializer {
  private static readonly pumps = new Map<MpvHandle, EventPump>();
  private static readonly shared = new Map<MpvHandle, SharedEngine>();
  private static readonly pendingDestroys = new Map<MpvHandle, { timer: TimerHandle; destroyNow: () => void }>();
  private static exitHookInstalled = false;

  static async create(
    binding: MpvBinding,
    callback: EngineEventCallback,
    options: Readonly<Record<string, string>>,
    outputs: EngineHostOutputs,
  ): Promise<MpvHandle> {
    const handle = binding.create();
    if (handle === null)
      throw new EngineStartError(
        "The engine could not be created (mpv_create gave no handle); the process may be out of memory",
      );
    try {
      for (const [name, value] of [...BASE_OPTIONS, ...hostInitialOptions(outputs), ...Object.entries(options)]) {
        const mapped = hostEngineValue(name, value, outputs);
        const code = binding.setOptionString(handle, name, mapped);
        if (code < 0) fileLog.info(TAG, `Engine option ${name}=${mapped} not taken: ${binding.errorString(code)}`);
      }
      const code = binding.initialize(handle);
      if (code < 0) throw new EngineStartError(`The engine could not be initialised: ${binding.errorString(code)}`);
      const pump = new EventPump(binding, handle, callback);
      try {
        await pump.started;
      } catch (error) {
        await pump.stop();
        throw error;
      }
      Initializer.pumps.set(handle, pump);
      Initializer.shared.set(handle, new SharedEngine(handle, binding.path));
      Initializer.installExitHook();
      return handle;
    } catch (error) {
      binding.terminateDestroy(handle);
      throw error;
    }
  }

  /** Stops the handle's event delivery and waits for its worker to end; unknown handles do nothing. */
  static async dispose(handle: MpvHandle): Promise<void> {
    const pump = Initializer.pumps.get(handle);
    if (!pump) return;
    Initializer.pumps.delete(handle);
    await pump.stop();
  }

  static get liveHandles(): number {
    return Initializer.pumps.size;
  }

  /** Events of the engine at `handle` handed to this thread and not yet handled (a bounded few). */
  static unhandledEvents(handle: MpvHandle): number {
    return Initializer.pumps.get(handle)?.unhandledCount ?? 0;
  }

  /** The engine as other threads reach it; undefined once it is destroyed (or for a foreign handle). */
  static sharedEngine(handle: MpvHandle): SharedEngine | undefined {
    return Initializer.shared.get(handle);
  }

  /**
   * Destroys the engine after `delayMs`, once its event worker has ended: first its other users
   * are told and the calls they have in progress are waited for. When one does not return, the
   * engine is left undestroyed rather than destroyed under it. At process exit every pending
   * destruction runs at once: an engine left running while the process tears down can crash it.
   */
  static destroyLater(
    binding: MpvBinding,
    handle: MpvHandle,
    delayMs: number,
    clock: Clock,
    onDestroyed: () => void,
  ): void {
    let started = false;
    const begin = (): SharedEngine | undefined => {
      started = true;
      Initializer.pendingDestroys.delete(handle);
      const shared = Initializer.shared.get(handle);
      Initializer.shared.delete(handle);
      shared?.release((error) => fileLog.error(TAG, "An engine user failed to let go of the engine", error));
      return shared;
    };
    const finish = (drained: boolean) => {
      if (drained) binding.terminateDestroy(handle);
      else fileLog.warning(TAG, "A call from another thread is still in the engine; the engine is left undestroyed");
      onDestroyed();
    };
    const destroy = () => {
      if (started) return;
      const shared = begin();
      if (!shared || shared.drainedNow(0)) return finish(true);
      unawaited(TAG, "destroying the engine", shared.drained(DRAIN_WAIT_MS).then(finish));
    };
    const destroyNow = () => {
      if (started) return;
      finish(begin()?.drainedNow(EXIT_WAIT_MS) ?? true);
    };
    if (delayMs <= 0) return destroy();
    const timer = clock.setTimeout(destroy, delayMs).unref();
    Initializer.pendingDestroys.set(handle, { timer, destroyNow });
    Initializer.installExitHook();
  }

  private static installExitHook(): void {
    if (Initializer.exitHookInstalled) return;
    Initializer.exitHookInstalled = true;
    process.on("exit", () => {
      // A worker blocked in the engine's wait keeps the process from ending: stop each one, let
      // the engine's other users go, then destroy it so no engine thread outlives the process's
      // own teardown.
      for (const [handle, pump] of Initializer.pumps) {
        const shared = Initializer.shared.get(handle);
        Initializer.shared.delete(handle);
        shared?.release(() => {});
        const left = pump.stopNow(EXIT_WAIT_MS) && (shared?.drainedNow(EXIT_WAIT_MS) ?? true);
        if (left) pump.binding.terminateDestroy(handle);
      }
      Initializer.pumps.clear();
      for (const pending of [...Initializer.pendingDestroys.values()]) {
        pending.timer.dispose();
        pending.destroyNow();
      }
    });
  }
}

class EventPump {
  readonly started: Promise<void>;
  private readonly worker: Worker;
  /** [stop, left, events handled]: the worker hands over a bounded number of events ahead of the handled ones. */
  private readonly control = new Int32Array(new SharedArrayBuffer(12));
  private readonly exited: Promise<void>;
  private stopping = false;
  /** Events that came while the handler of an earlier one was still at work. */
  private readonly waiting: MpvEvent[] = [];
  private delivering = false;

  constructor(
    readonly binding: MpvBinding,
    private readonly handle: MpvHandle,
    private readonly callback: EngineEventCallback,
  ) {
    this.worker = new Worker(new URL("./event_pump_worker.mjs", import.meta.url), {
      workerData: { pump: { libraryPath: binding.path, handle, control: this.control.buffer } },
      name: "engine-events",
    });
    this.started = new Promise((resolve, reject) => {
      this.worker.once("message", () => resolve());
      this.worker.once("error", reject);
      this.worker.once("exit", (code) =>
        reject(new EngineStartError(`The engine event worker ended at start (code ${code})`)),
      );
    });
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.on("error", (error) => fileLog.error(TAG, "Engine event worker failed", error, error.stack));
    this.worker.on(
      "message",
      (message: { event: MpvEvent } | { unreadable: number; reason: string } | "ready" | null) => {
        if (message === null || message === "ready" || this.stopping) return;
        if ("unreadable" in message) {
          fileLog.error(TAG, `An engine event (id ${message.unreadable}) could not be read: ${message.reason}`);
          return this.handled();
        }
        this.waiting.push(message.event);
        if (!this.delivering) unawaited(TAG, "delivering engine events", this.deliverWaiting());
      },
    );
  }

  /**
   * Hands the waiting events to the handler in their order, each once the one before settled. An
   * event that comes while none is at work is handed on in its own message's turn; one that had to
   * wait gets a turn of its own, so what the handler before it set going runs first, as it does
   * between two messages.
   */
  private async deliverWaiting(): Promise<void> {
    this.delivering = true;
    try {
      for (let first = true; this.waiting.length > 0 && !this.stopping; first = false) {
        if (!first) await new Promise((resolve) => setImmediate(resolve));
        const event = this.waiting.shift()!;
        try {
          await this.callback(event);
        } catch (error) {
          fileLog.error(TAG, "Engine event handler failed", error, error instanceof Error ? error.stack : undefined);
        }
        this.handled();
      }
    } finally {
      this.delivering = false;
    }
  }

  /** Events the worker handed over that the handler has not finished. */
  get unhandledCount(): number {
    return this.waiting.length + (this.delivering ? 1 : 0);
  }

  private handled(): void {
    Atomics.add(this.control, HANDLED, 1);
    Atomics.notify(this.control, HANDLED);
  }

  /** Sets the stop flag and wakes the worker's waits; safe in an exit handler. */
  requestStop(): void {
    this.stopping = true;
    this.waiting.length = 0;
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, HANDLED);
    this.binding.wakeup(this.handle);
  }

  /** Stops the worker and waits, blocking, until it has left the engine; false when it did not in time. */
  stopNow(timeoutMs: number): boolean {
    this.requestStop();
    const deadline = Date.now() + timeoutMs;
    while (Atomics.load(this.control, LEFT) === 0) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(this.control, LEFT, 0, left);
    }
    return true;
  }

  async stop(): Promise<void> {
    this.requestStop();
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        fileLog.warning(TAG, "Engine event worker did not stop; terminating it");
        this.worker.terminate().then(
          () => resolve(),
          () => resolve(),
        );
      }, KILL_AFTER_MS);
    });
    await Promise.race([this.exited, killed]);
    clearTimeout(timer);
  }
}
