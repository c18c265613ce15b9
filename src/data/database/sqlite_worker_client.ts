import { Worker } from "node:worker_threads";
import type {
  ConnectionSetup,
  WorkerBootData,
  WorkerError,
  WorkerReply,
  WorkerRequest,
  WorkerStartData,
  WorkerStartReply,
} from "./sqlite_worker_protocol.ts";
import { workerFileFor } from "../../core/utils/typescript_worker.ts";

/** The worker's module: TypeScript from the sources, which the boot file loads, or the compiled file of the app build. */
const WORKER_MODULE = new URL("./sqlite_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);

/** A worker started ahead (`SqliteWorkerClient.startAhead`), not yet given a file; none once it is taken or has ended. */
let spare: Worker | undefined;

function spawnWorker(): Worker {
  return new Worker(WORKER_FILE, { workerData: { file: WORKER_MODULE.href } satisfies WorkerBootData });
}

/** An error SQLite reported, with its extended code ("SQLITE_CONSTRAINT_PRIMARYKEY", ...). */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** A conflict copy whose schema version this app cannot open. */
export class UnsupportedConflictCopyException extends Error {
  override readonly name = "UnsupportedConflictCopyException";
  constructor(readonly userVersion: number) {
    super(`UnsupportedConflictCopyException(user_version ${userVersion})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The worker ended or was closed while statements were still owed. */
export class DatabaseClosedError extends Error {
  override readonly name = "DatabaseClosedError";
}

export interface StatementResult {
  readonly rows: Record<string, unknown>[];
  /** Rows changed by a write; 0 for a read. */
  readonly changes: number;
  readonly lastInsertRowid: number;
  readonly inTransaction: boolean;
}

type Distribute<T> = T extends unknown ? Omit<T, "id"> : never;

/**
 * The owning thread's end of one database worker. Requests are answered in the order they are
 * sent. The worker keeps the process alive only while an answer is owed.
 */
export class SqliteWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }
  >();
  private ended: Error | undefined;
  private closing = false;

  private constructor(
    private readonly worker: Worker,
    /** The error's type name when the worker could not set SQLite's temporary folder. */
    readonly temporaryDirectoryFailed: string | undefined,
  ) {
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      waiter.resolve(reply);
    });
    worker.on("error", (error) => this.end(error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", (code) =>
      this.end(
        new DatabaseClosedError(
          this.closing
            ? "the database was closed; open a new AppDatabase to use the file again"
            : `the database worker exited (code ${code}); statements on this database fail until the app restarts`,
        ),
      ),
    );
  }

  /**
   * Starts a worker now, so the next `start` finds its thread up and SQLite loaded (start-up calls
   * this before its own modules load, while the file's place is not known yet). It holds no file
   * and keeps no process alive; one that ends before it is taken is replaced by a new one then.
   */
  static startAhead(): void {
    if (spare) return;
    const worker = spawnWorker();
    worker.unref();
    const forget = () => {
      if (spare === worker) spare = undefined;
    };
    worker.once("exit", forget);
    worker.once("error", forget);
    spare = worker;
  }

  /**
   * Starts the worker and waits until it has opened the file and set the connection up; with
   * `temporaryDirectory`, it first sets SQLite's process-wide folder of temporary files.
   */
  static start(databaseFile: string, setup: ConnectionSetup, temporaryDirectory?: string): Promise<SqliteWorkerClient> {
    const data: WorkerStartData = {
      databaseFile,
      setup,
      ...(temporaryDirectory === undefined ? {} : { temporaryDirectory }),
    };
    const worker = spare ?? spawnWorker();
    spare = undefined;
    worker.ref(); // until it has answered
    worker.postMessage(data);
    return new Promise((resolve, reject) => {
      const onExit = (code: number) =>
        reject(new DatabaseClosedError(`the database worker exited before it opened the file (code ${code})`));
      const onError = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
      worker.once("exit", onExit);
      worker.once("error", onError);
      worker.once("message", (message: WorkerStartReply) => {
        worker.off("exit", onExit);
        worker.off("error", onError);
        if (message.type === "ready") resolve(new SqliteWorkerClient(worker, message.temporaryDirectoryFailed));
        else reject(toError(message.error));
      });
    });
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<StatementResult> {
    const reply = await this.request({ op: "run", sql, params });
    return {
      rows: reply.rows ?? [],
      changes: reply.changes,
      lastInsertRowid: reply.lastInsertRowid,
      inTransaction: reply.inTransaction,
    };
  }

  /** Statements that succeed or fail together, in one message (the SQL of a run of equal statements once). */
  async runBatch(statements: readonly { sql: string; params: readonly unknown[] }[]): Promise<StatementResult> {
    const grouped: { sql: string; params: (readonly unknown[])[] }[] = [];
    for (const { sql, params } of statements) {
      const last = grouped.at(-1);
      if (last?.sql === sql) last.params.push(params);
      else grouped.push({ sql, params: [params] });
    }
    const reply = await this.request({ op: "batch", statements: grouped });
    return { rows: [], changes: reply.changes, lastInsertRowid: 0, inTransaction: reply.inTransaction };
  }

  async rollback(): Promise<void> {
    await this.request({ op: "rollback" });
  }

  async close(): Promise<void> {
    if (this.ended || this.closing) return;
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    const closed = this.request({ op: "close" });
    this.closing = true;
    await closed;
    this.worker.ref(); // until it has exited
    await exited;
  }

  private request(request: Distribute<WorkerRequest>): Promise<Extract<WorkerReply, { ok: true }>> {
    if (this.ended) return Promise.reject(this.ended);
    if (this.closing)
      return Promise.reject(
        new DatabaseClosedError("the database was closed; open a new AppDatabase to use the file again"),
      );
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: (reply) => (reply.ok ? resolve(reply) : reject(toError(reply.error))),
        reject,
      });
      if (this.pending.size === 1) this.worker.ref();
      try {
        this.worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (error) {
        // Nothing was sent, so no answer will come: forget the request, or the worker keeps the process alive.
        this.pending.delete(id);
        if (this.pending.size === 0) this.worker.unref();
        reject(
          new TypeError(
            `a statement's bound values could not be sent to the database worker (${message(error)}); bind only text, numbers, bigints, byte arrays or null`,
            { cause: error },
          ),
        );
      }
    });
  }

  private end(error: Error): void {
    if (this.ended) return;
    this.ended =
      error instanceof DatabaseClosedError
        ? error
        : new DatabaseClosedError(`the database worker failed: ${error.message}`);
    for (const waiter of this.pending.values()) waiter.reject(this.ended);
    this.pending.clear();
  }
}

function toError(error: WorkerError): Error {
  if (error.unsupportedUserVersion !== undefined)
    return new UnsupportedConflictCopyException(error.unsupportedUserVersion);
  if (error.name === "SqliteError") return new SqliteError(error.message, error.code);
  const out = new Error(error.message);
  out.name = error.name;
  return out;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
