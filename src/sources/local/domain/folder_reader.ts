import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import { workerFileFor } from "../../../core/utils/typescript_worker.ts";

/** One child of a folder: its name, its kind by its own status (a link is not followed), its size in bytes and its modification time in epoch milliseconds. */
export type RawFolderEntry = readonly [
  name: string,
  kind: "folder" | "file" | "link" | "other",
  size: number,
  mtimeMs: number,
];

export interface FolderReaderRequest {
  readonly id: number;
  readonly folder: string;
  /** Only these children's status, in this order. */
  readonly names?: readonly string[];
  /** A folder of more children than this comes back as their names alone. */
  readonly splitAbove?: number;
}

export type FolderReaderReply =
  | { readonly id: number; readonly entries: readonly RawFolderEntry[] }
  | { readonly id: number; readonly names: readonly string[] }
  | { readonly id: number; readonly error: { readonly code: string | null; readonly message: string } };

/** A folder's children as the file system reports them. */
export type ReadFolder = (folder: string) => Promise<readonly RawFolderEntry[]>;

const WORKER_MODULE = new URL("./folder_reader_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);
/** A reader with nothing to do stops after this long; the next listing starts it again. */
const IDLE_STOP_MS = 300_000;
/** A folder of more children than this has their status read by every worker, a share each. */
const SPLIT_ABOVE = 1_000;
/** Status calls of one folder run on at most this many threads: past it, the disk and the kernel's locks decide. */
const MOST_THREADS = 4;

type Answer = Exclude<FolderReaderReply, { readonly error: unknown }>;

/** One worker of the reader and the requests it owes. */
interface ReaderThread {
  readonly worker: Worker;
  readonly pending: Map<number, { resolve: (reply: Answer) => void; reject: (error: Error) => void }>;
}

/**
 * Reads folders on worker threads, started with the first folder and stopped when idle. One
 * worker lists the folder; the status of a large folder's children is read by all of them at once,
 * a share each, since each call waits on the kernel. A failure of the file system comes back as an
 * error with its code ("ENOENT", ...); a worker that died fails what it owed and the next read
 * starts a new one.
 */
export class FolderReader {
  private readonly threads: (ReaderThread | undefined)[];
  private nextId = 1;
  private reading = 0;
  private idleTimer: TimerHandle | undefined;

  /** `threads`: the workers that read one folder's status at once (one reads small folders alone). */
  constructor(
    private readonly clock: Clock = systemClock,
    threads = Math.max(1, Math.min(MOST_THREADS, availableParallelism() - 1)),
  ) {
    this.threads = Array.from({ length: threads }, () => undefined);
  }

  readonly read: ReadFolder = async (folder) => {
    this.reading++;
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    try {
      const first = await this.ask(0, { folder, ...(this.threads.length > 1 ? { splitAbove: SPLIT_ABOVE } : {}) });
      if ("entries" in first) return first.entries;
      const share = Math.ceil(first.names.length / this.threads.length);
      const parts = await Promise.all(
        this.threads.map((_, index) =>
          this.ask(index, { folder, names: first.names.slice(index * share, (index + 1) * share) }),
        ),
      );
      return parts.flatMap((part) => ("entries" in part ? part.entries : []));
    } finally {
      if (--this.reading === 0) this.idle();
    }
  };

  /** Starts every worker that is not running, so a first large folder does not wait for them. */
  start(): void {
    for (let index = 0; index < this.threads.length; index++) {
      const thread = this.started(index);
      if (thread.pending.size === 0) thread.worker.unref();
    }
    if (this.reading === 0) this.idle();
  }

  /** Stops the workers; reads they owed fail. */
  async stop(): Promise<void> {
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    const running = this.threads.filter((thread) => thread !== undefined);
    for (const thread of running) this.forget(thread, new Error("the folder reader was stopped"));
    await Promise.all(running.map((thread) => thread.worker.terminate()));
  }

  private ask(index: number, request: Omit<FolderReaderRequest, "id">): Promise<Answer> {
    const thread = this.started(index);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ id, ...request } satisfies FolderReaderRequest);
    });
  }

  private started(index: number): ReaderThread {
    const running = this.threads[index];
    if (running) return running;
    const thread: ReaderThread = {
      worker: new Worker(WORKER_FILE, { workerData: { file: WORKER_MODULE.href } }),
      pending: new Map(),
    };
    thread.worker.on("message", (reply: FolderReaderReply) => {
      const waiter = thread.pending.get(reply.id);
      if (!waiter) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) thread.worker.unref();
      if (!("error" in reply)) return waiter.resolve(reply);
      waiter.reject(
        Object.assign(new Error(reply.error.message), reply.error.code === null ? {} : { code: reply.error.code }),
      );
    });
    thread.worker.on("error", (error) => this.forget(thread, new Error(`the folder reader failed: ${error.message}`)));
    thread.worker.on("exit", (code) =>
      this.forget(thread, new Error(`the folder reader stopped (code ${code}) before it answered`)),
    );
    this.threads[index] = thread;
    return thread;
  }

  private idle(): void {
    this.idleTimer?.dispose();
    this.idleTimer = this.clock
      .setTimeout(() => {
        this.idleTimer = undefined;
        if (this.reading > 0) return;
        for (const [index, thread] of this.threads.entries()) {
          if (!thread) continue;
          this.threads[index] = undefined;
          thread.worker.terminate().catch(() => {});
        }
      }, IDLE_STOP_MS)
      .unref();
  }

  private forget(thread: ReaderThread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads[index] = undefined;
    for (const waiter of thread.pending.values()) waiter.reject(error);
    thread.pending.clear();
  }
}

/** The process's folder reader, for adapters not given one. */
export const sharedFolderReader = new FolderReader();
