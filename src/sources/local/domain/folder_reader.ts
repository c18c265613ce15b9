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
}

export type FolderReaderReply =
  | { readonly id: number; readonly entries: readonly RawFolderEntry[] }
  | { readonly id: number; readonly error: { readonly code: string | null; readonly message: string } };

/** A folder's children as the file system reports them. */
export type ReadFolder = (folder: string) => Promise<readonly RawFolderEntry[]>;

const WORKER_MODULE = new URL("./folder_reader_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);
/** A reader with nothing to do stops after this long; the next listing starts it again. */
const IDLE_STOP_MS = 300_000;

/**
 * Reads folders on a worker thread, started with the first folder and stopped when idle. A
 * failure of the file system comes back as an error with its code ("ENOENT", ...); a worker that
 * died fails what it owed and the next read starts a new one.
 */
export class FolderReader {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (entries: readonly RawFolderEntry[]) => void; reject: (error: Error) => void }
  >();
  private idleTimer: TimerHandle | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  readonly read: ReadFolder = (folder) =>
    new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.idleTimer?.cancel();
      this.idleTimer = undefined;
      const worker = this.started();
      worker.ref();
      worker.postMessage({ id, folder } satisfies FolderReaderRequest);
    });

  /** Stops the worker; reads it owed fail. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.idleTimer?.cancel();
    this.idleTimer = undefined;
    if (!worker) return;
    this.forget(worker, new Error("the folder reader was stopped"));
    await worker.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_FILE, { workerData: { file: WORKER_MODULE.href } });
    worker.on("message", (reply: FolderReaderReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if ("entries" in reply) waiter.resolve(reply.entries);
      else
        waiter.reject(
          Object.assign(new Error(reply.error.message), reply.error.code === null ? {} : { code: reply.error.code }),
        );
      if (this.pending.size === 0) this.idle(worker);
    });
    worker.on("error", (error) => this.forget(worker, new Error(`the folder reader failed: ${error.message}`)));
    worker.on("exit", (code) =>
      this.forget(worker, new Error(`the folder reader stopped (code ${code}) before it answered`)),
    );
    this.worker = worker;
    return worker;
  }

  private idle(worker: Worker): void {
    worker.unref();
    this.idleTimer = this.clock
      .setTimeout(() => {
        this.idleTimer = undefined;
        if (this.worker === worker && this.pending.size === 0) {
          this.worker = undefined;
          worker.terminate().catch(() => {});
        }
      }, IDLE_STOP_MS)
      .unref();
  }

  private forget(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** The process's folder reader, for adapters not given one. */
export const sharedFolderReader = new FolderReader();
