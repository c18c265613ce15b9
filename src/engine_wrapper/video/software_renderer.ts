import type { Disposable } from "../../core/pure/disposable.ts";
import { openTrace } from "../../core/utils/open_trace.ts";
import { Worker } from "node:worker_threads";
import type { SurfaceArea, SurfaceFrame } from "../../host/video_output.ts";
import type { SharedEngine } from "../player/shared_engine.ts";
import { koffi } from "../../core/utils/lazy_packages.ts";
import { BLANK_SIZE } from "./render_plan.mjs";
import { type RenderWake, renderWake, WAKE_BYTES } from "./render_wake.mjs";

const WORKER_URL = new URL("./software_render_worker.mjs", import.meta.url);
// Control cells shared with the worker.
const STOP = 0;
const WIDTH = 1;
const HEIGHT = 2;
const SHOWN_WIDTH = 3;
const SHOWN_HEIGHT = 4;
/**
 * The longest the worker sleeps without a wake. The engine wakes it for every frame and event and
 * this thread for every request, so this only bounds what a lost wake would cost.
 */
const IDLE_WAKE_MS = 50;
let wakes: RenderWake | undefined;
const STOP_WAIT_MS = 2_000;

/** One frame the renderer drew; hand it back with `release` when sent. */
export interface RenderedFrame extends SurfaceFrame {
  readonly renderMs: number;
}

export interface SoftwareRendererOptions {
  /** Room left in front of every frame's pixels. */
  readonly headerBytes: number;
  /** Gets every frame; `release` gives its memory back for later frames (once it has been sent). */
  readonly onFrame: (frame: RenderedFrame, release: () => void) => void;
  readonly onProblem: (message: string) => void;
  /** The longest the worker sleeps without a wake (a test makes it long, so only the wakes drive it). */
  readonly idleWakeMs?: number;
}

type WorkerMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "renderFailed"; readonly code: number }
  | (Omit<RenderedFrame, "bytes" | "area"> & {
      readonly kind: "frame";
      readonly area: SurfaceArea;
      readonly buffer: ArrayBuffer;
      readonly offset: number;
    });

/**
 * libmpv's software renderer over one engine (`vo=libmpv`), drawing RGBA frames for a surface of
 * the size it is given on a worker, so the main thread's loop stays free: the whole surface, or
 * only the picture at its own size where nothing else is drawn (render_plan.mjs). The worker owns the render context and
 * holds the engine's gate while it exists: when the engine is about to be destroyed the renderer
 * is told first, frees its context and leaves the gate, so the context always goes before the
 * engine.
 */
export class SoftwareRenderer {
  private readonly stopped: Promise<void>;
  private stopping = false;
  private renderFailures = 0;
  private readonly releaseListening: Disposable;

  private constructor(
    private readonly worker: Worker,
    private readonly control: Int32Array,
    private readonly wakeBuffer: SharedArrayBuffer,
    private readonly wakes: RenderWake,
    engine: SharedEngine,
    private readonly options: SoftwareRendererOptions,
  ) {
    this.stopped = new Promise((resolve) => worker.once("exit", () => resolve()));
    this.releaseListening = engine.onRelease(() => this.requestStop());
  }

  /** Starts the renderer; fails when the engine is going away or refuses a render context. */
  static async start(engine: SharedEngine, options: SoftwareRendererOptions): Promise<SoftwareRenderer> {
    const control = new Int32Array(new SharedArrayBuffer(20));
    wakes ??= renderWake(koffi());
    const wake = new SharedArrayBuffer(WAKE_BYTES);
    wakes.init(wake);
    const worker = new Worker(WORKER_URL, {
      workerData: {
        libraryPath: engine.libraryPath,
        handle: engine.handle,
        gate: engine.gate,
        control: control.buffer,
        wake,
        fileSwitches: engine.fileSwitches.buffer,
        headerBytes: options.headerBytes,
        idleWakeMs: options.idleWakeMs ?? IDLE_WAKE_MS,
      },
      name: "engine-render",
    });
    const renderer = new SoftwareRenderer(worker, control, wake, wakes, engine, options);
    const started = { onMessage: (_: WorkerMessage) => {}, onError: (_: Error) => {}, onExit: (_: number) => {} };
    await new Promise<void>((resolve, reject) => {
      started.onMessage = (message) => {
        if (message.kind === "ready") resolve();
        else if (message.kind === "failed")
          reject(new Error(`The software renderer could not start: ${message.message}`));
      };
      started.onError = reject;
      started.onExit = (code) => reject(new Error(`The software renderer ended at start (code ${code})`));
      worker.once("message", started.onMessage);
      worker.once("error", started.onError);
      worker.once("exit", started.onExit);
    })
      .catch(async (error: unknown) => {
        renderer.releaseListening.dispose();
        await worker.terminate();
        throw error;
      })
      .finally(() => {
        worker.off("message", started.onMessage);
        worker.off("error", started.onError);
        worker.off("exit", started.onExit);
      });
    worker.on("message", (message: WorkerMessage) => renderer.onMessage(message));
    worker.on("error", (error) => options.onProblem(`the render worker failed: ${error.message}`));
    worker.unref();
    openTrace.mark("video: renderer started");
    return renderer;
  }

  /** Frames from now on are drawn at this size; 0 by 0 draws nothing. */
  setSize(width: number, height: number): void {
    Atomics.store(this.control, WIDTH, Math.max(0, Math.trunc(width)));
    Atomics.store(this.control, HEIGHT, Math.max(0, Math.trunc(height)));
    this.wake();
  }

  /** The views show the whole surface at this size in device pixels (0 by 0: unknown): the picture is drawn no larger. */
  setShownSize(width: number, height: number): void {
    Atomics.store(this.control, SHOWN_WIDTH, Math.max(0, Math.trunc(width)));
    Atomics.store(this.control, SHOWN_HEIGHT, Math.max(0, Math.trunc(height)));
    this.wake();
  }

  /** Settles once the worker has ended: after `dispose`, or by itself when its engine shut down. */
  get ended(): Promise<void> {
    return this.stopped;
  }

  /** Frees the render context and ends the worker. */
  async dispose(): Promise<void> {
    this.releaseListening.dispose();
    this.requestStop();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), STOP_WAIT_MS)));
    const isLate = await Promise.race([this.stopped.then(() => false), late]);
    clearTimeout(timer);
    // Still inside the engine: the gate keeps the engine alive for it, so leave it running.
    if (isLate) this.options.onProblem("the render worker did not stop in time");
  }

  /** Asks the worker to free its context and end; never waits (it may run at process exit). */
  private requestStop(): void {
    if (this.stopping) return;
    this.stopping = true;
    Atomics.store(this.control, STOP, 1);
    this.wake();
  }

  private wake(): void {
    this.wakes.post(this.wakeBuffer);
  }

  private onMessage(message: WorkerMessage): void {
    switch (message.kind) {
      case "frame": {
        const { buffer } = message;
        const bytes = new Uint8Array(
          buffer,
          message.offset,
          this.options.headerBytes + message.stride * message.height,
        );
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          if (this.stopping) return;
          this.worker.postMessage(buffer, [buffer]);
          // A worker with all its buffers out waits for this one.
          this.wake();
        };
        const {
          number,
          width,
          height,
          stride,
          surfaceWidth,
          surfaceHeight,
          area,
          blank,
          afterSeek,
          renderedAtMs,
          renderMs,
        } = message;
        openTrace.markOnce("video: frame rendered", renderedAtMs);
        openTrace.markOnce("video: frame reached the app");
        if (width > BLANK_SIZE) {
          openTrace.markOnceAfter("engine: file loaded", "video: the file's first frame rendered", renderedAtMs);
          openTrace.markOnceAfter("engine: file loaded", "video: the file's first frame reached the app");
        }
        this.options.onFrame(
          {
            number,
            width,
            height,
            stride,
            surfaceWidth,
            surfaceHeight,
            area,
            blank,
            afterSeek,
            renderedAtMs,
            renderMs,
            bytes,
          },
          release,
        );
        return;
      }
      case "renderFailed":
        // Said once, then every hundredth time: a broken render would otherwise fill the log.
        if (this.renderFailures++ % 100 === 0) this.options.onProblem(`a frame could not be rendered: ${message.code}`);
        return;
      case "failed":
        this.options.onProblem(message.message);
        return;
      default:
        return;
    }
  }
}
