import { Worker } from "node:worker_threads";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { type EngineHostOutputs, hostEngineValue, hostInitialOptions } from "./host_engine_options.ts";
import { MpvEventId, type MpvBinding, type MpvHandle, type NativeAddress } from "./mpv_binding.ts";
import { SharedEngine } from "./shared_engine.ts";

const TAG = "EngineKit";
const STOP = 0;
const DONE = 1;
const LEFT = 2;
const KILL_AFTER_MS = 2_000;
// At process exit a worker gets this long to leave the engine before its engine is left alone.
const EXIT_WAIT_MS = 500;
// How long a destruction waits for calls from other threads still in progress on the engine.
const DRAIN_WAIT_MS = 2_000;
const HOOK_CLIENT_NAME = "vorlan-hooks";
// The client interface's highest event id below the hook's; the hook client turns all of them off.
const LAST_EVENT_BEFORE_HOOK = MpvEventId.hook - 1;

/** Takes the address of one engine event, valid until the returned promise settles, and when the engine gave it (epoch ms). */
export type EngineEventCallback = (address: NativeAddress, givenAtMs: number) => Promise<void>;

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
 * the engine's event wait: a JavaScript wakeup callback handed to the engine deadlocks.
 */
export class Initializer {
  private static readonly pumps = new Map<MpvHandle, EventPump>();
  /** Each engine's client for its hooks, by the engine's handle. */
  private static readonly hookClients = new Map<MpvHandle, HookClient>();
  private static readonly shared = new Map<MpvHandle, SharedEngine>();
  /** Engines whose hook client could not be destroyed: destroying them would wait for it for ever. */
  private static readonly heldByHookClient = new Set<MpvHandle>();
  private static readonly pendingDestroys = new Map<MpvHandle, { timer: TimerHandle; destroyNow: () => void }>();
  private static exitHookInstalled = false;

  /**
   * A new engine whose events go to `callback`, and its hooks to `onHook` through a client of
   * their own (see `HookClient`); both event workers start together.
   */
  static async create(binding: MpvBinding, callback: EngineEventCallback, options: Readonly<Record<string, string>>, outputs: EngineHostOutputs, onHook?: EngineEventCallback): Promise<MpvHandle> {
    const handle = binding.create();
    if (handle === null) throw new EngineStartError("The engine could not be created (mpv_create gave no handle); the process may be out of memory");
    let destroyable = true;
    try {
      for (const [name, value] of [...BASE_OPTIONS, ...hostInitialOptions(outputs), ...Object.entries(options)]) {
        const mapped = hostEngineValue(name, value, outputs);
        const code = binding.setOptionString(handle, name, mapped);
        if (code < 0) fileLog.info(TAG, `Engine option ${name}=${mapped} not taken: ${binding.errorString(code)}`);
      }
      const code = binding.initialize(handle);
      if (code < 0) throw new EngineStartError(`The engine could not be initialised: ${binding.errorString(code)}`);
      const hooks = onHook ? hookClient(binding, handle, onHook) : undefined;
      const pump = new EventPump(binding, handle, callback);
      try {
        await Promise.all([pump.started, hooks?.pump.started]);
      } catch (error) {
        await Promise.all([pump.stop(), hooks?.pump.stop()]);
        if (hooks) destroyable = Initializer.destroyHookClient(hooks);
        throw error;
      }
      Initializer.pumps.set(handle, pump);
      if (hooks) Initializer.hookClients.set(handle, hooks);
      Initializer.shared.set(handle, new SharedEngine(handle, binding.path));
      Initializer.installExitHook();
      return handle;
    } catch (error) {
      // The engine's destruction waits for every client: with its hook client stuck it would never end.
      if (destroyable) binding.terminateDestroy(handle);
      throw error;
    }
  }

  /** Stops the handle's event delivery, its hooks' included, and waits for its workers to end; unknown handles do nothing. */
  static async dispose(handle: MpvHandle): Promise<void> {
    const hooks = Initializer.hookClients.get(handle);
    Initializer.hookClients.delete(handle);
    const pump = Initializer.pumps.get(handle);
    Initializer.pumps.delete(handle);
    await Promise.all([pump?.stop(), hooks?.pump.stop()]);
    if (hooks && !Initializer.destroyHookClient(hooks)) Initializer.heldByHookClient.add(handle);
  }

  /** The client the engine's hooks go to and are answered on; undefined once its event delivery stopped. */
  static hookClient(handle: MpvHandle): MpvHandle | undefined {
    return Initializer.hookClients.get(handle)?.client;
  }

  /** Destroys a hook client whose worker has left it; one still inside is left alone, as its engine will be. */
  private static destroyHookClient({ pump, client }: HookClient): boolean {
    if (!pump.hasLeft) {
      fileLog.warning(TAG, "The engine's hook worker did not leave its client; the client and its engine are left undestroyed");
      return false;
    }
    pump.binding.destroy(client);
    return true;
  }

  static get liveHandles(): number {
    return Initializer.pumps.size;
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
  static destroyLater(binding: MpvBinding, handle: MpvHandle, delayMs: number, clock: Clock, onDestroyed: () => void): void {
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
      if (Initializer.heldByHookClient.delete(handle)) fileLog.warning(TAG, "The engine's hook client is still there; the engine is left undestroyed");
      else if (drained) binding.terminateDestroy(handle);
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
        const hooks = Initializer.hookClients.get(handle);
        Initializer.hookClients.delete(handle);
        // The engine's destruction would wait for a client still there: the hook client goes first.
        const hooksGone = hooks === undefined || (hooks.pump.stopNow(EXIT_WAIT_MS), Initializer.destroyHookClient(hooks));
        const left = pump.stopNow(EXIT_WAIT_MS) && (shared?.drainedNow(EXIT_WAIT_MS) ?? true);
        if (left && hooksGone) pump.binding.terminateDestroy(handle);
      }
      Initializer.pumps.clear();
      for (const pending of [...Initializer.pendingDestroys.values()]) {
        pending.timer.cancel();
        pending.destroyNow();
      }
    });
  }
}

/**
 * An engine's client of its own for the engine's hooks, with its own event worker, so that a hook,
 * which holds the engine until it is answered, never waits behind the main client's events. It
 * hears nothing else. A weak client: it never keeps the engine alive. It goes with the engine's
 * event delivery (`Initializer.dispose`, and at exit), always before the engine, whose destruction
 * waits for every client; a hook still unanswered then is let go by the engine.
 */
interface HookClient {
  readonly client: MpvHandle;
  readonly pump: EventPump;
}

/** Makes the hook client of `handle` and starts its worker. */
function hookClient(binding: MpvBinding, handle: MpvHandle, callback: EngineEventCallback): HookClient {
  const client = binding.createWeakClient(handle, HOOK_CLIENT_NAME);
  if (client === null) throw new EngineStartError("The engine gave no client for its hooks (mpv_create_weak_client failed)");
  // Ids this engine does not know are refused; they never come anyway.
  for (let id = MpvEventId.shutdown + 1; id <= LAST_EVENT_BEFORE_HOOK; id++) binding.requestEvent(client, id, false);
  return { client, pump: new EventPump(binding, client, callback, "engine-hooks") };
}

class EventPump {
  readonly started: Promise<void>;
  private readonly worker: Worker;
  private readonly control = new Int32Array(new SharedArrayBuffer(12));
  private readonly exited: Promise<void>;
  private workerEnded = false;
  private stopping = false;

  constructor(
    readonly binding: MpvBinding,
    private readonly handle: MpvHandle,
    private readonly callback: EngineEventCallback,
    name = "engine-events",
  ) {
    this.worker = new Worker(new URL("./event_pump_worker.mjs", import.meta.url), {
      workerData: { pump: { libraryPath: binding.path, handle, control: this.control.buffer } },
      name,
    });
    this.started = new Promise((resolve, reject) => {
      this.worker.once("message", () => resolve());
      this.worker.once("error", reject);
      this.worker.once("exit", (code) => reject(new EngineStartError(`The engine event worker ended at start (code ${code})`)));
    });
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        this.workerEnded = true;
        resolve();
      }),
    );
    this.worker.on("error", (error) => fileLog.error(TAG, "Engine event worker failed", error, error.stack));
    this.worker.on("message", (message: { sequence: number; address: bigint; atMs: number } | "ready" | null) => {
      if (message === null || message === "ready" || this.stopping) return;
      unawaited(TAG, "delivering an engine event", this.deliver(message));
    });
  }

  private async deliver({ sequence, address, atMs }: { sequence: number; address: bigint; atMs: number }): Promise<void> {
    try {
      await this.callback(address, atMs);
    } catch (error) {
      fileLog.error(TAG, "Engine event handler failed", error, error instanceof Error ? error.stack : undefined);
    } finally {
      Atomics.store(this.control, DONE, sequence);
      Atomics.notify(this.control, DONE);
    }
  }

  /** Whether the worker has left the engine for good (it never calls into it again); a thread that ended has. */
  get hasLeft(): boolean {
    return this.workerEnded || Atomics.load(this.control, LEFT) !== 0;
  }

  /** Sets the stop flag and wakes the worker's wait; safe in an exit handler. */
  requestStop(): void {
    this.stopping = true;
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, DONE);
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
