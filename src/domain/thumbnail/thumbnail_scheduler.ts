/*
 * Moves each job from a queue into a slot, through a worker and back to its caller's promise.
 * `submit` and the gate call `pump`, which gives a free slot the next job. `start` readies a
 * worker where the slot has none and runs the job under a new serial; `onResult` answers or
 * requeues it, then `afterJob` pumps again or arms the idle timer. A slot's `job` field marks it
 * busy, so a finished run must clear it before pumping or disabling. State is checked again after
 * waits, since a cancel, a gate change or `dispose` may have come in between.
 */
import type { Disposable } from "../../core/pure/disposable.ts";
import { type Clock, systemClock, type TimerHandle, withTimeout } from "../../core/utils/clock.ts";
import { fileLog, type FileLogService } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { type GrabStatus, parseGrabStatus, type WireMap } from "./grab_result.ts";
import { statusOnlyResult } from "./thumbnail_job.ts";
import type { ThumbnailRunGate } from "./thumbnail_run_gate.ts";
import type { IsolateThumbnailWorker } from "./thumbnail_worker_handle.ts";

const TAG = "Thumbnail";
/**
 * `pump` opens at most this many slots, each with its own worker, so the value 1 is what makes
 * jobs run one at a time.
 */
const SLOTS = 1;
const ENGINE_READY_WAIT_MS = 30_000;
const WEDGE_MS = 50_000;
const WEDGE_LIMIT = 2;
const IDLE_MS = 30_000;

/** What the scheduler uses of a worker. */
export type ThumbnailWorkerHandle = Pick<
  IsolateThumbnailWorker,
  "run" | "shutdown" | "abandon" | "cancelJob" | "closed" | "onExitNotice"
>;

export interface ThumbnailSchedulerOptions {
  /** Completes once the player's own engine exists. */
  readonly engineReady: () => Promise<unknown>;
  readonly gate: ThumbnailRunGate;
  readonly spawnWorker: () => Promise<ThumbnailWorkerHandle>;
  readonly clock?: Clock;
  readonly log?: Pick<FileLogService, "warning">;
}

type ResultMap = Record<string, unknown>;

class Job {
  cancelled = false;
  preempted = false;
  /** The id it runs under on the worker; none while queued or starting. */
  serial: number | undefined;
  /**
   * Makes the first answer final: later calls of `complete` return without touching the promise.
   */
  private answered = false;

  constructor(
    readonly key: string,
    readonly map: WireMap,
    private readonly resolve: (result: ResultMap) => void,
  ) {}

  complete(result: ResultMap): void {
    if (this.answered) return;
    this.answered = true;
    this.resolve(result);
  }

  finishWith(status: GrabStatus): void {
    this.complete(statusOnlyResult(status));
  }
}

/**
 * Keeps a worker between jobs. The idle timer runs while the slot has a worker but no job, the
 * wedge timer while a job is running on the worker.
 */
class Slot {
  worker: ThumbnailWorkerHandle | undefined;
  job: Job | undefined;
  idleTimer: TimerHandle | undefined;
  wedgeTimer: TimerHandle | undefined;
}

/**
 * Runs engine thumbnail jobs one at a time on a thumbnail worker, yielding to playback: while the
 * gate is closed nothing starts, and a running job is cancelled and put back first. An idle worker
 * is shut down after 30 s, a silent one given up after 50 s, and two such wedges (or an engine that
 * cannot be made) switch engine thumbnails off for the run. Every job gets exactly one answer.
 */
export class ThumbnailScheduler {
  private readonly queue: Job[] = [];
  private readonly slots: Slot[] = [];
  /**
   * Shared by all worker starts: the player's engine is awaited once, and a worker spawned later
   * reuses the settled promise.
   */
  private engineReadyWait: Promise<void> | undefined;
  private nextSerial = 1;
  private wedges = 0;
  private disabled = false;
  private disposed = false;
  private readonly gateSubscription: Disposable;
  private readonly clock: Clock;
  private readonly log: Pick<FileLogService, "warning">;

  constructor(private readonly options: ThumbnailSchedulerOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? fileLog;
    this.gateSubscription = options.gate.openChanges.listen((open) => this.onGate(open));
  }

  /** Switched off for the run: two wedged workers, or an engine that could not be made. */
  get isDisabled(): boolean {
    return this.disabled;
  }

  /** The result map of one job; stills go `first`. */
  submit(key: string, map: WireMap, first = false): Promise<ResultMap> {
    if (this.disposed) return Promise.resolve(statusOnlyResult("cancelled"));
    if (this.disabled) return Promise.resolve(statusOnlyResult("engineUnavailable"));
    return new Promise((resolve) => {
      const job = new Job(key, map, resolve);
      // Each still goes in front of what is already queued, so of two waiting stills the later one
      // runs first.
      if (first) this.queue.unshift(job);
      else this.queue.push(job);
      this.pump();
    });
  }

  /** Cancels the queued or running job of `key`; false when there is none. */
  cancel(key: string): boolean {
    const queued = this.queue.findIndex((job) => job.key === key);
    if (queued >= 0) {
      this.queue.splice(queued, 1)[0]!.finishWith("cancelled");
      return true;
    }
    // A running job is told to stop through its worker and answered when that worker reports. One
    // whose worker is still starting has no serial, so the flag alone is set and `start` answers
    // it. If the grab finishes before the cancel takes effect, the caller gets the finished
    // result.
    const slot = this.slots.find((s) => s.job?.key === key);
    if (!slot) return false;
    const job = slot.job!;
    job.cancelled = true;
    if (job.serial !== undefined) slot.worker?.cancelJob(job.serial);
    return true;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.gateSubscription.dispose();
    for (const job of this.queue.splice(0)) job.finishWith("cancelled");
    const shutdowns: Promise<void>[] = [];
    for (const slot of this.slots.splice(0)) {
      slot.idleTimer?.dispose();
      slot.wedgeTimer?.dispose();
      const job = slot.job;
      if (job) {
        if (job.serial !== undefined) slot.worker?.cancelJob(job.serial);
        job.finishWith("cancelled");
      }
      // With job and worker cleared, a late result fails the check in `onResult` and a late exit
      // notice fails the one in `adopt`. The caller already has its answer.
      slot.job = undefined;
      const worker = slot.worker;
      slot.worker = undefined;
      if (worker) shutdowns.push(worker.shutdown());
    }
    await Promise.all(shutdowns);
  }

  private pump(): void {
    if (this.disposed || this.disabled || !this.options.gate.isOpen) return;
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === undefined);
      if (!slot && this.slots.length < SLOTS) {
        slot = new Slot();
        this.slots.push(slot);
      }
      if (!slot) return;
      const job = this.queue.shift()!;
      // Marks the slot busy before `start` can reach an await; otherwise the loop would give the
      // same slot the next job too.
      slot.job = job;
      unawaited(TAG, "starting a thumbnail job", this.start(slot, job));
    }
  }

  private async start(slot: Slot, job: Job): Promise<void> {
    slot.idleTimer?.dispose();
    slot.idleTimer = undefined;
    if (!slot.worker) {
      try {
        await (this.engineReadyWait ??= this.awaitEngineReady());
        if (this.disposed) return;
        const worker = await this.options.spawnWorker();
        // `dispose` may have emptied the slots during the spawn. The new worker then belongs to no
        // slot, so it has to be shut down here.
        if (this.disposed || !this.slots.includes(slot)) {
          unawaited(TAG, "shutting a thumbnail worker down", worker.shutdown());
          if (!this.disposed) job.finishWith("cancelled");
          return;
        }
        this.adopt(slot, worker);
      } catch (error) {
        this.log.warning(TAG, `headless worker could not start, disabling: ${errorText(error)}`);
        slot.job = undefined;
        this.removeSlot(slot);
        job.finishWith("engineUnavailable");
        this.disable();
        return;
      }
    }
    const worker = slot.worker!;
    if (this.disposed) {
      slot.worker = undefined;
      unawaited(TAG, "shutting a thumbnail worker down", worker.shutdown());
      job.finishWith("cancelled");
    } else if (job.cancelled) {
      slot.job = undefined;
      job.finishWith("cancelled");
      this.afterJob(slot);
    } else if (!this.options.gate.isOpen) {
      // The gate can close while a worker is being spawned. The job returns to the front
      // unanswered, and the new worker waits under the idle timer for the gate to reopen.
      slot.job = undefined;
      this.queue.unshift(job);
      this.armIdle(slot);
    } else {
      // Each run gets a new number, also when the same job runs again. A job preempted as 1 and
      // restarted as 2 is thus not touched by a result or timer that still carries 1.
      const serial = this.nextSerial++;
      job.serial = serial;
      slot.wedgeTimer = this.clock.setTimeout(() => this.onWedged(slot, job, serial), WEDGE_MS);
      worker.run(serial, job.map).then(
        (result) => this.onResult(slot, job, serial, result),
        () => this.onResult(slot, job, serial, statusOnlyResult("internalError")),
      );
    }
  }

  /** A worker that ended by itself leaves its slot: the next job gets a fresh worker. */
  private adopt(slot: Slot, worker: ThumbnailWorkerHandle): void {
    slot.worker = worker;
    worker.onExitNotice(() => {
      // The scheduler clears `slot.worker` before it shuts down or abandons a worker, so this
      // notice acts only on a worker that ended by itself. A pending job is left to its `run`
      // promise, with the wedge timer still set.
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      slot.idleTimer?.dispose();
      slot.idleTimer = undefined;
      this.removeSlot(slot);
    });
  }

  private async awaitEngineReady(): Promise<void> {
    let ready: Promise<unknown>;
    try {
      ready = this.options.engineReady();
    } catch (error) {
      ready = Promise.reject(error);
    }
    // Turns a rejection into a value so that two cases can be told apart. A timeout is thrown on
    // and makes `start` disable the scheduler; another failure is logged and the worker is started
    // all the same.
    const outcome = await withTimeout(this.clock, ENGINE_READY_WAIT_MS, "the player's engine", ready).then(
      () => undefined,
      (error: unknown) => error,
    );
    if (outcome === undefined) return;
    if (outcome instanceof Error && outcome.name === "TimeoutError")
      throw new Error("main player not initialised after 30s");
    this.log.warning(TAG, `main player did not initialise (${errorText(outcome)}); starting anyway`);
  }

  private onResult(slot: Slot, job: Job, serial: number, result: ResultMap): void {
    if (slot.job !== job || job.serial !== serial) return;
    slot.wedgeTimer?.dispose();
    slot.wedgeTimer = undefined;
    // Freed before `disable` is called, because that skips busy slots and would leave this worker
    // running.
    slot.job = undefined;
    job.serial = undefined;
    const status = parseGrabStatus(result.status);
    // Only a cancel caused by the gate puts the job back. If the caller cancelled too, or the grab
    // finished despite the cancel, the result is delivered as it is.
    if (status === "cancelled" && job.preempted && !job.cancelled && !this.disposed) {
      job.preempted = false;
      this.queue.unshift(job);
    } else {
      job.complete(result);
      if (status === "engineUnavailable") {
        this.log.warning(TAG, "headless engine could not be created, disabling");
        this.disable();
      }
    }
    this.afterJob(slot);
  }

  private afterJob(slot: Slot): void {
    // Pumping comes first: when it gives this slot a new job, no idle timer is armed.
    if (!this.disposed) this.pump();
    if (slot.job === undefined) this.armIdle(slot);
  }

  private armIdle(slot: Slot): void {
    slot.idleTimer?.dispose();
    slot.idleTimer = undefined;
    if (!slot.worker) {
      this.removeSlot(slot);
      return;
    }
    slot.idleTimer = this.clock.setTimeout(() => {
      slot.idleTimer = undefined;
      if (slot.job !== undefined || !slot.worker) return;
      const worker = slot.worker;
      slot.worker = undefined;
      this.removeSlot(slot);
      unawaited(TAG, "shutting an idle thumbnail worker down", worker.shutdown());
    }, IDLE_MS);
  }

  private onWedged(slot: Slot, job: Job, serial: number): void {
    if (slot.job !== job || job.serial !== serial) return;
    const worker = slot.worker;
    slot.worker = undefined;
    slot.job = undefined;
    slot.wedgeTimer = undefined;
    slot.idleTimer?.dispose();
    slot.idleTimer = undefined;
    // The slot is emptied and removed before the worker is abandoned, so the `pump` below opens a
    // new slot with a new worker.
    this.removeSlot(slot);
    worker?.abandon();
    job.serial = undefined;
    job.finishWith("workerWedged");
    this.wedges++;
    this.log.warning(TAG, `headless worker silent for ${WEDGE_MS / 1000}s, abandoned (${this.wedges}/${WEDGE_LIMIT})`);
    if (this.wedges < WEDGE_LIMIT) this.pump();
    else this.disable();
  }

  private disable(): void {
    if (this.disabled) return;
    this.disabled = true;
    for (const job of this.queue.splice(0)) job.finishWith("engineUnavailable");
    // Iterates over a copy, since `removeSlot` shortens the array during the loop.
    for (const slot of [...this.slots]) {
      if (slot.job !== undefined) continue;
      slot.idleTimer?.dispose();
      slot.idleTimer = undefined;
      const worker = slot.worker;
      slot.worker = undefined;
      this.removeSlot(slot);
      if (worker) unawaited(TAG, "shutting a thumbnail worker down", worker.shutdown());
    }
  }

  private onGate(open: boolean): void {
    if (open) {
      this.pump();
      return;
    }
    for (const slot of this.slots) {
      const job = slot.job;
      // A job without a serial is still starting, and `start` checks the gate itself before
      // running it.
      if (!job || job.serial === undefined || job.cancelled) continue;
      job.preempted = true;
      if (slot.worker && !slot.worker.closed) slot.worker.cancelJob(job.serial);
    }
  }

  private removeSlot(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
