import { Worker } from "node:worker_threads";

const WORKER = new URL("./engine_library_preload_worker.mjs", import.meta.url);

type PreloadAnswer = { readonly opened: string } | { readonly failures: readonly string[] };

/**
 * The engine library loaded on a worker thread and held there until `release`: loading it (and the
 * decoders it links) takes the dynamic loader about 100 ms, which the main thread then never waits
 * for. While it is held, opening it on the main thread is at once.
 */
export class PreloadedEngineLibrary {
  private released = false;

  private constructor(
    /** The name that opened. */
    readonly path: string,
    private readonly worker: Worker,
  ) {}

  /** Tries `names` in order on a worker thread; fails naming each failure when none opens. */
  static open(names: readonly string[]): Promise<PreloadedEngineLibrary> {
    return new Promise((resolve, reject) => {
      // Plain JavaScript: no TypeScript loader to inherit. Never holds the process open.
      const worker = new Worker(WORKER, { workerData: { names }, execArgv: [], name: "engine library preload" });
      worker.unref();
      worker.once("message", (answer: PreloadAnswer) => {
        if ("opened" in answer) resolve(new PreloadedEngineLibrary(answer.opened, worker));
        else reject(new Error(`no engine library opened: ${answer.failures.join("; ") || "no names to try"}`));
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the engine library's worker ended (${code}) before it answered`)));
    });
  }

  /** Lets the worker go (once the main thread opened the library itself, or nobody will). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.worker.postMessage("release");
  }
}
