/*
 * Runs frame grabs on a worker thread and answers each with a plain result map. On start it builds
 * the message handler, then posts one end of a fresh MessageChannel to the parent; jobs arrive on
 * that port, while results and the closing "bye" leave through parentPort. Messages are chained on
 * one promise, so the engine, its counters and the marker belong to one job at a time. The engine
 * is made by the first job that needs one and reused until its quota is spent, it gets stuck or a
 * job throws.
 */
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { MessageChannel, type MessagePort, parentPort, workerData } from "node:worker_threads";
import { PRIVATE_FILE_MODE } from "../../core/utils/private_files.ts";
import { FfiHeadlessMpv } from "../engine/ffi_headless_mpv.ts";
import { encodeStillJpeg, encodeThumbnailJpeg } from "./frame_encoder.ts";
import { type HeadlessEngine, MpvFrameGrabber, setUpInstance } from "./frame_grabber.ts";
import {
  jobFromMap,
  jobRequest,
  jobResultToMap,
  type MpvThumbnailJob,
  statusOnlyResult,
  thumbnailMarkerContent,
} from "./thumbnail_job.ts";
import type { MpvWorkerConfig, ThumbnailWorkerBoot, ToWorker } from "./thumbnail_worker_protocol.ts";
import { roundHalfAwayFromZero } from "../../core/pure/rounding.ts";

type EngineFactory = (libraryPath: string) => HeadlessEngine | undefined;

/**
 * The worker's side: at most one headless engine, one job at a time (a job runs to its end before
 * the next message is read), each grab encoded and written here so no picture crosses to the main
 * thread. A crash marker exists exactly while an engine works on a job or is being destroyed.
 */
class ThumbnailWorkerSide {
  private engine: HeadlessEngine | undefined;
  /**
   * Goes up with each engine that was set up successfully and travels in the result, so jobs
   * served by the same engine share a number.
   */
  private handleSerial = 0;
  private jobsOnEngine = 0;
  private refusedOptions: readonly string[] = [];
  private readonly cancel: BigInt64Array;

  constructor(
    private readonly config: MpvWorkerConfig,
    cancelCell: SharedArrayBuffer,
    private readonly createEngine: EngineFactory,
    private readonly reply: (message: unknown) => void,
  ) {
    this.cancel = new BigInt64Array(cancelCell);
  }

  /** Handles one message; answers false once the worker is to end. */
  async handle(message: unknown): Promise<boolean> {
    if (!Array.isArray(message)) return true;
    const [kind, id, map] = message as unknown as ToWorker;
    if (kind === "shutdown") {
      // Without an engine there is nothing to destroy, so no marker is written on this way out.
      if (this.engine) {
        this.arm();
        this.destroyEngine();
        this.disarm();
      }
      this.reply(["bye"]);
      return false;
    }
    if (kind !== "job" || typeof id !== "number") return true;
    // Written before any engine call, because a native crash would take the process down with no
    // chance to write it afterwards.
    this.arm();
    let result: Record<string, unknown>;
    try {
      result = await this.runJob(id, jobFromMap(map ?? {}));
    } catch {
      // After a throw the engine's state is unknown, so it is dropped and the next job makes a new
      // one. If destroying it throws too, the error leaves this method and ends the worker.
      try {
        this.destroyEngine();
        result = statusOnlyResult("internalError");
      } catch (error) {
        this.disarm();
        throw error;
      }
    }
    this.disarm();
    this.reply(["result", id, result]);
    return true;
  }

  private isCancelled(id: number): boolean {
    return Atomics.load(this.cancel, 0) === BigInt(id);
  }

  private async runJob(id: number, job: MpvThumbnailJob): Promise<Record<string, unknown>> {
    // Checked before an engine is made, so a job cancelled while it was queued costs no engine
    // start.
    if (this.isCancelled(id)) return statusOnlyResult("cancelled");
    const engine = this.engine ?? this.newEngine();
    if (!engine) return statusOnlyResult("engineUnavailable");
    const serial = this.handleSerial;
    const failedOptions = this.refusedOptions;
    // The grab runs synchronously and blocks this thread's event loop, so a cancel message could
    // not be read meanwhile; the callback polls the shared cell instead.
    let grab = new MpvFrameGrabber(engine, () => this.isCancelled(id), this.config.deadlines).grab(jobRequest(job));
    this.jobsOnEngine++;
    let written = false;
    let encodeMs = 0;
    if (grab.status === "ok" && grab.frame) {
      const started = performance.now();
      try {
        writeReplacing(job.output, await (job.still ? encodeStillJpeg(grab.frame) : encodeThumbnailJpeg(grab.frame)));
        written = true;
      } catch {
        // A failed write lands here as well as a failed encode; the other details of the grab are
        // kept.
        grab = { ...grab, status: "encodeFailed" };
        rmSync(`${job.output}.tmp`, { force: true });
      }
      encodeMs = roundHalfAwayFromZero(performance.now() - started);
    }
    // With a quota of 50, the fiftieth job raises the count to 50 and destroys the engine here,
    // still under the marker.
    if (grab.engineStuck || this.jobsOnEngine >= this.config.jobsPerEngine) this.destroyEngine();
    return jobResultToMap({ grab, written, handleSerial: serial, encodeMs, failedOptions });
  }

  private newEngine(): HeadlessEngine | undefined {
    const engine = this.createEngine(this.config.libraryPath);
    if (!engine) return undefined;
    const setup = setUpInstance(engine, this.config.decoderThreads);
    if (setup.initCode < 0) {
      engine.terminateDestroy();
      return undefined;
    }
    this.engine = engine;
    this.handleSerial++;
    this.jobsOnEngine = 0;
    this.refusedOptions = setup.refusedOptions;
    return engine;
  }

  private destroyEngine(): void {
    const engine = this.engine;
    // Cleared before the native call, so a throw there leaves no half-destroyed engine for a later
    // job to pick up.
    this.engine = undefined;
    engine?.terminateDestroy();
  }

  private arm(): void {
    const marker = this.config.markerPath;
    if (marker === undefined) return;
    try {
      writeFileSync(marker, thumbnailMarkerContent(this.config.buildTag), { mode: PRIVATE_FILE_MODE });
    } catch {
      // A marker never fails a job.
    }
  }

  private disarm(): void {
    const marker = this.config.markerPath;
    if (marker === undefined) return;
    try {
      rmSync(marker, { force: true });
    } catch {
      // As above.
    }
  }
}

/** Writes beside the target, flushed to storage, then renames it into place. */
function writeReplacing(file: string, bytes: Uint8Array): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, "w", PRIVATE_FILE_MODE);
  try {
    let offset = 0;
    // writeSync may take fewer bytes than offered, so the loop goes on from where it stopped.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
    // Must come before the rename, or a power loss could leave the final name on incomplete data.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

async function engineFactory(module: string | undefined): Promise<EngineFactory> {
  if (module === undefined) return (libraryPath) => FfiHeadlessMpv.create(libraryPath);
  const loaded = (await import(module)) as { createHeadlessEngine: EngineFactory };
  return loaded.createHeadlessEngine;
}

async function workerMain(boot: ThumbnailWorkerBoot): Promise<void> {
  const parent = parentPort!;
  const side = new ThumbnailWorkerSide(
    boot.config,
    boot.cancelCell,
    await engineFactory(boot.config.engineModule),
    (message) => parent.postMessage(message),
  );
  const { port1, port2 }: { port1: MessagePort; port2: MessagePort } = new MessageChannel();
  let chain = Promise.resolve(true);
  port1.on("message", (message: unknown) => {
    // Once a message has answered false, those queued behind it fall through without being
    // handled.
    chain = chain.then(async (open) => {
      if (!open) return false;
      const goOn = await side.handle(message);
      if (!goOn) port1.close();
      return goOn;
    });
    // An error that escapes a job ends the worker; the main side hears of it as a failure.
    chain.catch((error: unknown) => {
      // Thrown outside the promise chain, the error becomes an uncaught exception, which the
      // Worker object reports as its "error" event.
      setImmediate(() => {
        throw error;
      });
    });
  });
  // The worker's address: where the main side sends its jobs.
  parent.postMessage(port2, [port2]);
}

workerMain(workerData as ThumbnailWorkerBoot).catch((error: unknown) => {
  setImmediate(() => {
    throw error;
  });
});
