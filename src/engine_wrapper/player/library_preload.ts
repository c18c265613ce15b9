import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Disposable } from "../../core/pure/disposable.ts";
import { koffi } from "../../core/utils/lazy_packages.ts";
import { enterNativeCall } from "../../core/utils/stranded_threads.ts";

/**
 * Opens the engine library on a worker thread first. The dynamic loader takes a few hundred
 * milliseconds over a library this large; on the main thread that would hold the event loop (a
 * signal, a view's request) all that while. The worker keeps the library open until the main
 * thread has opened it too, which then finds it in memory.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const koffi = require(workerData.koffi);
let library;
let opened = null;
for (const name of workerData.names) {
  try {
    library = koffi.load(name);
    opened = name;
    break;
  } catch {}
}
parentPort.postMessage(opened);
parentPort.once("message", () => {
  library = undefined;
  parentPort.close();
});
`;

export interface LibraryPreload {
  /** Settles once the worker has opened the first of the names it could (null: none), or has failed. */
  readonly opened: Promise<string | null>;
  /** Lets the worker close its handle and end; settles once it has ended. The library stays loaded while the main thread holds one. */
  release(): Promise<void>;
}

/** Opens the first library of `names` that opens on a worker thread, with koffi already loaded here so the main thread never waits for the loader on its own account. */
export function preloadLibrary(names: readonly string[]): LibraryPreload {
  let worker: Worker;
  let inNativeCall: Disposable | undefined;
  try {
    koffi();
    inNativeCall = enterNativeCall();
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      name: "engine-library-preload",
      workerData: { koffi: createRequire(import.meta.url).resolve("koffi"), names },
    });
  } catch {
    // The main thread's own open reports what is wrong.
    inNativeCall?.dispose();
    return { opened: Promise.resolve(null), release: () => Promise.resolve() };
  }
  worker.unref();
  // An exit while the worker is inside the load ends the process without tearing the worker down.
  const opened = new Promise<string | null>((resolve) => {
    worker.once("message", (name: string | null) => resolve(name));
    worker.once("error", () => resolve(null));
    worker.once("exit", () => resolve(null));
  }).finally(() => inNativeCall?.dispose());
  let running = true;
  const ended = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      running = false;
      resolve();
    }),
  );
  return {
    opened,
    release: () => {
      if (!running) return ended;
      // Held until it has ended: a worker still letting the library go as the process exits can crash it.
      worker.ref();
      // Letting the library go is a native call too: an exit meanwhile must not tear the worker down.
      const releasing = enterNativeCall();
      worker.once("exit", () => releasing.dispose());
      worker.postMessage("release");
      return ended;
    },
  };
}
