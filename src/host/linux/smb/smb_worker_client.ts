import { Worker } from "node:worker_threads";
import { LibraryLock } from "./library_lock.ts";
import type {
  SmbServerSpec,
  SmbWorkerFailure,
  SmbWorkerReady,
  SmbWorkerReply,
  SmbWorkerRequest,
  SmbWorkerStart,
  SmbWorkerStop,
} from "./smb_worker_protocol.ts";
import { systemClock, withTimeout } from "../../../core/utils/clock.ts";
import { workerFileFor } from "../../../core/utils/typescript_worker.ts";
import { roundHalfAwayFromZero } from "../../../core/pure/rounding.ts";

/** The worker's module: TypeScript from the sources, which the boot file loads, or the compiled file of the app build. */
const WORKER_MODULE = new URL("./smb_worker.ts", import.meta.url);
/** How long a new thread may take to load its modules and the library before its calls fail. */
const BOOT_TIMEOUT_MS = 60_000;
/** How long past a call's own time-out a stopped thread may take to end itself before it is ended from outside. */
const STOP_GRACE_MS = 2_000;

/** A failed SMB call, with the host's short code ("busy", "not_found", "timeout", ...). */
export class SmbHostError extends Error {
  override readonly name = "SmbHostError";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  static of(failure: SmbWorkerFailure): SmbHostError {
    return new SmbHostError(failure.message, failure.code);
  }
}

/** One lock for the whole process, since the library is loaded once per process. */
const LIBRARY_LOCK = new Int32Array(new SharedArrayBuffer(4));

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Starts the call's time-out; set once the worker is ready. */
  arm(): void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * One SMB worker thread seen from the host: calls with their own time-out, after which the worker
 * is told to stop that call at its next step. The worker starts at the first call and again after
 * it died; the logins filed on it are filed again then. It does not keep the process alive while idle.
 */
export class SmbWorkerClient {
  private worker: Worker | undefined;
  private readonly cancel = new Int32Array(new SharedArrayBuffer(4));
  /** The current thread's stop slot; each thread has its own. */
  private stopSlot = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<number, Pending>();
  private readonly filed = new Map<string, SmbServerSpec>();
  private nextId = 1;
  /** Whether the current thread has loaded: a call's time-out counts the server's time, not the thread's start. */
  private ready = false;

  constructor(
    private readonly name: string,
    private readonly callTimeoutMs: number,
    private readonly module: URL = WORKER_MODULE,
  ) {}

  get isRunning(): boolean {
    return this.worker !== undefined;
  }

  /** Files a login under a key on this worker (again after a restart). */
  async file(key: string, server: SmbServerSpec): Promise<void> {
    this.filed.set(key, server);
    await this.call({ op: "open", key, server }, 10_000);
  }

  isFiled(key: string): boolean {
    return this.filed.has(key);
  }

  async forget(key: string): Promise<void> {
    if (!this.filed.delete(key) || !this.worker) return;
    await this.call({ op: "close", key }, 10_000);
  }

  /** The call's answer; fails with `SmbHostError` (code "timeout" once `timeoutMs` passed). */
  call<T = unknown>(request: SmbWorkerRequest, timeoutMs: number, transfer?: readonly ArrayBuffer[]): Promise<T> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const waiter: Pending = {
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: undefined,
        arm: () => {
          waiter.timer ??= setTimeout(() => {
            if (!this.pending.delete(id)) return;
            Atomics.store(this.cancel, 0, id);
            if (this.pending.size === 0) this.worker?.unref();
            reject(
              new SmbHostError(
                `The SMB server did not finish ${describe(request)} within ${roundHalfAwayFromZero(timeoutMs / 1000)} s`,
                "timeout",
              ),
            );
          }, timeoutMs);
        },
      };
      this.pending.set(id, waiter);
      if (this.ready) waiter.arm();
      worker.ref();
      worker.postMessage({ id, request }, transfer ? [...transfer] : []);
    });
  }

  /**
   * Ends the thread; calls in flight fail at once. The thread ends itself once it is out of the
   * library (after the call it is in, which the library's own time-out bounds); only a thread still
   * there well past that is ended from outside. A later call starts a new one.
   */
  async terminate(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    this.failAll(new SmbHostError("The SMB worker was stopped", "unknown"));
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    Atomics.store(this.stopSlot, 0, 1);
    worker.postMessage({ stop: true } satisfies SmbWorkerStop);
    await withTimeout(systemClock, this.callTimeoutMs + STOP_GRACE_MS, "the stopped SMB worker's end", exited).catch(
      () => worker.terminate(),
    );
  }

  private start(): Worker {
    this.stopSlot = new Int32Array(new SharedArrayBuffer(4));
    const data: SmbWorkerStart = {
      file: this.module.href,
      cancel: this.cancel,
      stop: this.stopSlot,
      libraryLock: LIBRARY_LOCK,
      callTimeoutMs: this.callTimeoutMs,
    };
    const worker = new Worker(workerFileFor(this.module), { workerData: data, name: `vorlan ${this.name}` });
    const { threadId } = worker;
    this.worker = worker;
    this.ready = false;
    worker.unref();
    const ended = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(error);
    };
    const boot = setTimeout(() => {
      ended(new SmbHostError(`The SMB worker did not start within ${BOOT_TIMEOUT_MS / 1000} s`, "unknown"));
      worker.terminate().catch(() => {});
    }, BOOT_TIMEOUT_MS);
    boot.unref();
    worker.on("message", (reply: SmbWorkerReply | SmbWorkerReady) => {
      if ("ready" in reply) {
        clearTimeout(boot);
        if (this.worker !== worker) return;
        this.ready = true;
        for (const waiter of this.pending.values()) waiter.arm();
        return;
      }
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      clearTimeout(waiter.timer);
      if (this.pending.size === 0) worker.unref();
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(SmbHostError.of(reply.error));
    });
    worker.on("error", (error) => ended(new SmbHostError(`The SMB worker failed: ${error.message}`, "unknown")));
    worker.on("exit", (code) => {
      clearTimeout(boot);
      // A worker ended inside a library call must not leave the others waiting for ever.
      LibraryLock.clearIfHeldBy(LIBRARY_LOCK, threadId);
      ended(new SmbHostError(`The SMB worker stopped (code ${code})`, "unknown"));
    });
    // Logins filed before a restart are filed again first; the queue keeps this order.
    for (const [key, server] of this.filed) worker.postMessage({ id: 0, request: { op: "open", key, server } });
    return worker;
  }

  private failAll(error: Error): void {
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      this.pending.delete(id);
      waiter.reject(error);
    }
  }
}

function describe(request: SmbWorkerRequest): string {
  switch (request.op) {
    case "copy":
      return "the copy";
    case "move":
      return "the move";
    case "delete":
      return "the deletion";
    case "list":
    case "shares":
      return "the listing";
    case "read":
      return "the read";
    default:
      return "the request";
  }
}
