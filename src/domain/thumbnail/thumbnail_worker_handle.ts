import { existsSync, rmSync } from "node:fs";
import { MessagePort, Worker } from "node:worker_threads";
import { type Clock, systemClock, type TimerHandle } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { strandThread } from "../../core/utils/stranded_threads.ts";
import { workerFileFor } from "../../core/utils/typescript_worker.ts";
import type { GrabStatus, WireMap } from "./grab_result.ts";
import { statusOnlyResult } from "./thumbnail_job.ts";
import {
  type MpvWorkerConfig,
  NO_CANCEL,
  type ThumbnailWorkerBoot,
  type ToWorker,
} from "./thumbnail_worker_protocol.ts";

const WORKER_MODULE = new URL("./thumbnail_worker.ts", import.meta.url);
const WORKER_FILE = workerFileFor(WORKER_MODULE);
const BYE_WAIT_MS = 10_000;
const TAG = "Thumbnail";

type ResultMap = Record<string, unknown>;

export interface ThumbnailWorkerServices {
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "info">;
}

/**
 * The main side's handle on one thumbnail worker: it sends jobs, hands each answer to the job
 * that asked (exactly once), and shuts the worker down or gives it up. The only memory both sides
 * reach is the cancel cell, which the scheduler stores a running job's id into.
 */
export class IsolateThumbnailWorker {
  private readonly pending = new Map<number, (result: ResultMap) => void>();
  private byeWaiter: (() => void) | undefined;
  private byeCame = false;
  private closedFlag = false;
  /** The worker ended by itself: a job sent now would never be answered. */
  private ended = false;
  private readonly exitListeners: (() => void)[] = [];

  private constructor(
    private readonly worker: Worker,
    private readonly address: MessagePort,
    /** The cell the scheduler stores a job id into to cancel it; -1 for none. */
    readonly cancelCell: BigInt64Array,
    private readonly markerPath: string | undefined,
    private readonly clock: Clock,
    private readonly log: Pick<FileLogService, "info">,
  ) {}

  /** Starts a worker; answers once it is ready for jobs, fails at once when it ends or fails before. */
  static spawn(config: MpvWorkerConfig, services: ThumbnailWorkerServices = {}): Promise<IsolateThumbnailWorker> {
    const memory = new SharedArrayBuffer(8);
    const cell = new BigInt64Array(memory);
    Atomics.store(cell, 0, NO_CANCEL);
    const boot: ThumbnailWorkerBoot = { file: WORKER_MODULE.href, config, cancelCell: memory };
    return new Promise((resolve, reject) => {
      let handle: IsolateThumbnailWorker | undefined;
      let worker: Worker;
      try {
        worker = new Worker(WORKER_FILE, { name: "thumbnail-worker", workerData: boot });
      } catch (error) {
        reject(error as Error);
        return;
      }
      worker.on("message", (message: unknown) => {
        if (handle) handle.onMessage(message);
        else if (message instanceof MessagePort) {
          handle = new IsolateThumbnailWorker(
            worker,
            message,
            cell,
            config.markerPath,
            services.clock ?? systemClock,
            services.log ?? fileLog,
          );
          resolve(handle);
        }
      });
      worker.on("error", (error) => {
        if (handle) handle.failAll("workerWedged");
        else reject(error);
      });
      worker.on("exit", (code) => {
        if (handle) handle.onExit();
        else reject(new Error(`the thumbnail worker ended (code ${code}) before it was ready`));
      });
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Stores a job id into the cancel cell, so its grab stops within about 0.1 s. */
  cancelJob(id: number): void {
    if (!this.closedFlag) Atomics.store(this.cancelCell, 0, BigInt(id));
  }

  /** Called once when the worker has ended, for whatever cause. */
  onExitNotice(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  /** The result map of one job; a closed handle answers `cancelled` at once, an ended worker `workerWedged`. */
  run(id: number, job: WireMap): Promise<ResultMap> {
    if (this.closedFlag) return Promise.resolve(statusOnlyResult("cancelled"));
    if (this.ended) return Promise.resolve(statusOnlyResult("workerWedged"));
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.address.postMessage(["job", id, job] satisfies ToWorker);
    });
  }

  /** Asks the worker to end; waits for its "bye" at most 10 s. */
  async shutdown(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const bye = new Promise<void>((resolve) => {
      this.byeWaiter = resolve;
      if (this.byeCame) resolve();
    });
    this.address.postMessage(["shutdown"] satisfies ToWorker);
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(true), BYE_WAIT_MS);
    });
    const late = await Promise.race([bye.then(() => false), timedOut]);
    timer?.dispose();
    if (late) this.dropMarker("shutdown timed out");
    this.failAll("cancelled");
    this.end();
    if (late) strandThread(this.cancelCell);
  }

  /** Gives the worker up at once (it went silent); it may still read the cancel cell. */
  abandon(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.failAll("workerWedged");
    this.dropMarker("abandoned");
    strandThread(this.cancelCell);
    this.end();
  }

  private end(): void {
    this.address.close();
    this.worker.unref();
    // Never awaited: a thread stuck inside the engine does not stop.
    this.worker.terminate().catch(() => {});
  }

  private onMessage(message: unknown): void {
    if (!Array.isArray(message)) return;
    const [kind, id, map] = message as unknown[];
    if (kind === "result") {
      const resolve = this.pending.get(id as number);
      if (!resolve) return;
      this.pending.delete(id as number);
      if (map !== null && typeof map === "object") resolve({ ...(map as ResultMap) });
    } else if (kind === "bye") {
      this.completeBye();
    } else {
      this.failAll("workerWedged");
    }
  }

  private onExit(): void {
    this.ended = true;
    this.completeBye();
    this.failAll("workerWedged");
    for (const listener of this.exitListeners.splice(0)) listener();
  }

  private completeBye(): void {
    this.byeCame = true;
    this.byeWaiter?.();
  }

  private failAll(status: GrabStatus): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(statusOnlyResult(status));
  }

  /** A worker that hangs, rather than one that takes the process down, is not the engine's crash. */
  private dropMarker(reason: string): void {
    const marker = this.markerPath;
    if (marker === undefined) return;
    try {
      if (!existsSync(marker)) return;
      rmSync(marker, { force: true });
      this.log.info(TAG, `self-heal: liveness="excused:wedged_worker" marker removed (${reason})`);
    } catch {
      // Never fails the caller.
    }
  }
}
