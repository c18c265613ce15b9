import { Worker } from "node:worker_threads";
import type { Clock, TimerHandle } from "../../core/utils/clock.ts";
import { SerialLock } from "../../core/utils/serial_lock.ts";
import { type Deferred, deferred } from "../player/platform_player.ts";
import type { SharedEngine } from "../player/shared_engine.ts";

const ABANDON_AFTER_MS = 5_000;
const STRING_LIMIT_MS = 1_500;
const DECODERS_LIMIT_MS = 3_000;
const WORKER_URL = new URL("./mpv_read_helper_worker.mjs", import.meta.url);

type Kind = "string" | "decoders";

interface Request {
  /** [kind, handle, library path, gate, name?]: what the worker is sent after the id. */
  readonly message: readonly unknown[];
  readonly answer: Deferred<unknown>;
}

export interface MpvOffThreadReadsOptions {
  readonly clock: Clock;
  /** The worker to start; tests give one that can hang inside a read. */
  readonly worker?: { readonly url: URL; readonly data?: unknown };
}

/**
 * Engine reads for the video part, off the main thread: requests wait in one queue and go one at a
 * time to a read worker, each caller with its own time limit. A worker that hangs inside the
 * engine for 5 s is set aside (at most one at a time; its late answer ends it) and a fresh one
 * serves the queue. The engine's gate keeps a hung call from outliving the engine unseen.
 */
export class MpvOffThreadReads {
  private readonly queue: Request[] = [];
  /** @internal the reader new requests go to */
  current: ReadHelper | undefined;
  /** @internal the reader set aside because its request hangs */
  setAside: ReadHelper | undefined;
  private readonly decoders = new Set<string>();
  private readonly lock = new SerialLock();

  constructor(readonly options: MpvOffThreadReadsOptions) {}

  /** The property's text, or null when the read fails, the engine is going away or 1500 ms pass. */
  async readMpvPropertyOffIsolate(engine: SharedEngine, name: string): Promise<string | null> {
    const answer = await this.ask(engine, "string", [name], STRING_LIMIT_MS);
    return typeof answer === "string" ? answer : null;
  }

  /** The engine's decoder names in its order, or null when the list cannot be read within 3 s. */
  async queryDecoderNamesOffIsolate(engine: SharedEngine): Promise<string[] | null> {
    const answer = await this.ask(engine, "decoders", [], DECODERS_LIMIT_MS);
    return Array.isArray(answer) && answer.every((name) => typeof name === "string") ? answer : null;
  }

  /**
   * The decoder names of the engine build, read once for the whole run (the same set for every
   * caller); null while the list cannot be read, so the next call asks again.
   */
  queryDecoders(engine: SharedEngine): Promise<ReadonlySet<string> | null> {
    return this.lock.run(async () => {
      if (this.decoders.size === 0) {
        const names = await this.queryDecoderNamesOffIsolate(engine);
        if (names === null) return null;
        for (const name of names) this.decoders.add(name);
      }
      return this.decoders;
    });
  }

  private async ask(engine: SharedEngine, kind: Kind, rest: readonly string[], limitMs: number): Promise<unknown> {
    if (engine.isReleased) return null;
    const request: Request = {
      message: [kind, engine.handle, engine.libraryPath, engine.gate, ...rest],
      answer: deferred(),
    };
    this.queue.push(request);
    this.pump();
    const timer = this.options.clock.setTimeout(() => request.answer.resolve(null), limitMs);
    const answer = await request.answer.promise;
    timer.dispose();
    return answer;
  }

  /** @internal sends the next waiting request when the current reader is free */
  pump(): void {
    while (this.queue[0]?.answer.isCompleted) this.queue.shift();
    const next = this.queue[0];
    if (!next) return;
    this.current ??= new ReadHelper(this);
    if (!this.current.isReady || this.current.isBusy) return;
    this.queue.shift();
    this.current.send(next);
  }
}

/** One read worker and the request it has in flight. */
class ReadHelper {
  private worker: Worker | undefined;
  private ready = false;
  private nextId = 0;
  private inFlight: Request | undefined;
  private inFlightId = -1;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly owner: MpvOffThreadReads) {
    const { clock, worker = { url: WORKER_URL } } = owner.options;
    // Bounds the worker's start as well as each request.
    this.timer = clock.setTimeout(() => this.stuck(), ABANDON_AFTER_MS);
    try {
      this.worker = new Worker(worker.url, { workerData: worker.data, name: "enginekit_video mpv reads" });
    } catch {
      this.startFailed();
      return;
    }
    this.worker.on("message", (message: unknown) => this.onMessage(message));
    this.worker.once("error", () => this.startFailed());
    this.worker.once("exit", () => this.startFailed());
    // After the listeners: adding a message listener holds the process again.
    this.worker.unref();
  }

  get isReady(): boolean {
    return this.ready && !this.disposed;
  }

  get isBusy(): boolean {
    return this.inFlight !== undefined;
  }

  send(request: Request): void {
    this.inFlight = request;
    this.inFlightId = this.nextId++;
    this.worker?.postMessage([this.inFlightId, ...request.message]);
    this.timer?.dispose();
    this.timer = this.owner.options.clock.setTimeout(() => this.stuck(), ABANDON_AFTER_MS);
  }

  private onMessage(message: unknown): void {
    if (message === "ready") {
      this.timer?.dispose();
      this.ready = true;
      return this.owner.pump();
    }
    if (!Array.isArray(message) || message.length !== 2 || message[0] !== this.inFlightId || !this.inFlight) return;
    const request = this.inFlight;
    this.inFlight = undefined;
    this.timer?.dispose();
    request.answer.resolve(message[1]);
    if (this.owner.setAside === this) {
      this.dispose();
      this.owner.setAside = undefined;
    }
    this.owner.pump();
  }

  private stuck(): void {
    if (this.owner.current !== this) return;
    if (!this.ready) {
      this.dispose();
    } else {
      // A second hang while one reader is already set aside keeps this one: never a third worker.
      if (this.owner.setAside) return;
      // Neither killed nor closed: its hung call may still end, and its answer ends it.
      this.owner.setAside = this;
    }
    this.owner.current = undefined;
    this.owner.pump();
  }

  private startFailed(): void {
    if (this.disposed) return;
    this.dispose();
    if (this.owner.current === this) this.owner.current = undefined;
    if (this.owner.setAside === this) this.owner.setAside = undefined;
  }

  /** Only ever called when the worker is outside the engine: before its start, or just after an answer. */
  private dispose(): void {
    this.disposed = true;
    this.timer?.dispose();
    this.worker?.terminate().catch(() => undefined);
  }
}
