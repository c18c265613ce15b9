import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Disposable } from "../../../core/pure/disposable.ts";
import { type Clock, systemClock, type TimerHandle } from "../../../core/utils/clock.ts";
import { enterNativeCall, strandThread } from "../../../core/utils/stranded_threads.ts";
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
/** A reader with nothing to do stops after this long; the next listing starts it again. */
const IDLE_STOP_MS = 300_000;
/** A folder of more children than this has their status read by every worker, a share each. */
const SPLIT_ABOVE = 1_000;
/** Status calls of one folder run on at most this many threads: past it, the disk and the kernel's locks decide. */
const MOST_THREADS = 4;
/**
 * A worker that owes answers and gives none for this long is taken to be stuck in the kernel on a
 * hung disk or network mount: a disk spinning up takes seconds, a folder of thousands of children
 * tens of milliseconds.
 */
const ANSWER_WAIT_MS = 30_000;
/** Workers given up while stuck stay stranded until their call comes back; with this many stuck, reads fail at once until one does. */
const MOST_STUCK_THREADS = 8;

type Answer = Exclude<FolderReaderReply, { readonly error: unknown }>;

/** One worker of the reader and the requests it owes, the oldest (the one it is on) first. */
interface ReaderThread {
  readonly worker: Worker;
  readonly pending: Map<
    number,
    { readonly folder: string; resolve: (reply: Answer) => void; reject: (error: Error) => void }
  >;
  /** While it owes answers: the time-out of its next one, and the mark that keeps the exit from joining it. */
  owing: { readonly timer: TimerHandle; readonly call: Disposable } | undefined;
}

/**
 * Reads folders on worker threads, started with the first folder and stopped when idle. One
 * worker lists the folder; the status of a large folder's children is read by all of them at once,
 * a share each, since each call waits on the kernel. A failure of the file system comes back as an
 * error with its code ("ENOENT", ...); a worker that died fails what it owed and the next read
 * starts a new one. A worker that gives no answer for `ANSWER_WAIT_MS` fails what it owed with
 * "ETIMEDOUT" and is given up, stranded (a thread inside a system call cannot be stopped) until
 * that call comes back; meanwhile the folder it is stuck in fails at once.
 */
export class FolderReader {
  private readonly threads: (ReaderThread | undefined)[];
  private nextId = 1;
  private reading = 0;
  private idleTimer: TimerHandle | undefined;
  /** Workers given up while stuck, by the folder each is stuck in, until they end. */
  private readonly stuck = new Map<ReaderThread, string>();

  /** `threads`: the workers that read one folder's status at once (one reads small folders alone). */
  constructor(
    private readonly clock: Clock = systemClock,
    threads = Math.max(1, Math.min(MOST_THREADS, availableParallelism() - 1)),
    private readonly workerModule: URL = WORKER_MODULE,
  ) {
    this.threads = Array.from({ length: threads }, () => undefined);
  }

  readonly read: ReadFolder = async (folder) => {
    const stuckIn = [...this.stuck.values()];
    if (stuckIn.includes(folder)) throw notAnswering(folder);
    if (stuckIn.length >= MOST_STUCK_THREADS) throw tooManyStuck(folder, stuckIn.length);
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

  /** Stops the workers; reads they owed fail. One still owing answers is given up, not waited for: it may be stuck. */
  async stop(): Promise<void> {
    this.idleTimer?.dispose();
    this.idleTimer = undefined;
    const running = this.threads.filter((thread) => thread !== undefined);
    const idle = running.filter((thread) => thread.owing === undefined);
    const stopped = new Error("the folder reader was stopped");
    for (const thread of running) {
      if (thread.owing) this.giveUp(thread, () => stopped);
      else this.forget(thread, stopped);
    }
    await Promise.all(idle.map((thread) => thread.worker.terminate()));
  }

  private ask(index: number, request: Omit<FolderReaderRequest, "id">): Promise<Answer> {
    const thread = this.started(index);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { folder: request.folder, resolve, reject });
      if (!thread.owing) {
        thread.worker.ref();
        thread.owing = { timer: this.answerTimer(thread), call: enterNativeCall() };
      }
      thread.worker.postMessage({ id, ...request } satisfies FolderReaderRequest);
    });
  }

  private started(index: number): ReaderThread {
    const running = this.threads[index];
    if (running) return running;
    const thread: ReaderThread = {
      worker: new Worker(workerFileFor(this.workerModule), { workerData: { file: this.workerModule.href } }),
      pending: new Map(),
      owing: undefined,
    };
    thread.worker.on("message", (reply: FolderReaderReply) => {
      const waiter = thread.pending.get(reply.id);
      if (!waiter) return;
      thread.pending.delete(reply.id);
      this.settleOwing(thread);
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

  /** The time-out of a worker's next answer: past it, the worker is taken to be stuck in the folder it is on. */
  private answerTimer(thread: ReaderThread): TimerHandle {
    return this.clock
      .setTimeout(() => {
        const [current] = thread.pending.values();
        if (!current || !this.threads.includes(thread)) return;
        this.stuck.set(thread, current.folder);
        this.giveUp(thread, notAnswering);
      }, ANSWER_WAIT_MS)
      .unref();
  }

  /** After an answer: the next one's time-out starts again, or, with nothing owed, the worker may rest. */
  private settleOwing(thread: ReaderThread): void {
    if (!thread.owing) return;
    thread.owing.timer.dispose();
    if (thread.pending.size > 0) {
      thread.owing = { ...thread.owing, timer: this.answerTimer(thread) };
      return;
    }
    thread.owing.call.dispose();
    thread.owing = undefined;
    thread.worker.unref();
  }

  /**
   * Fails what the worker owed, each read with `failure`, and lets it go without waiting: a thread
   * inside a system call does not stop when terminated, so it stays stranded, and the exit does not
   * join it, until it ends.
   */
  private giveUp(thread: ReaderThread, failure: (folder: string) => Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads[index] = undefined;
    const stranded = strandThread();
    thread.worker.once("exit", () => {
      stranded.dispose();
      this.stuck.delete(thread);
    });
    const owed = [...thread.pending.values()];
    thread.pending.clear();
    this.settleOwing(thread);
    thread.worker.terminate().catch(() => {});
    for (const waiter of owed) waiter.reject(failure(waiter.folder));
  }

  private forget(thread: ReaderThread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads[index] = undefined;
    for (const waiter of thread.pending.values()) waiter.reject(error);
    thread.pending.clear();
    this.settleOwing(thread);
  }
}

function notAnswering(folder: string): Error {
  const seconds = ANSWER_WAIT_MS / 1_000;
  return Object.assign(
    new Error(
      `The folder "${folder}" did not answer within ${seconds} s: the disk or network mount it is on may be hung`,
    ),
    { code: "ETIMEDOUT" },
  );
}

function tooManyStuck(folder: string, stuck: number): Error {
  return Object.assign(
    new Error(
      `The folder "${folder}" was not read: ${stuck} earlier reads are stuck on a disk or network mount that does not answer`,
    ),
    { code: "ETIMEDOUT" },
  );
}

/** The process's folder reader, for adapters not given one. */
export const sharedFolderReader = new FolderReader();
