// Loads the engine library on this thread, so the main thread never waits for the dynamic loader:
// tries the names in order and posts the first that opened (or every failure), then holds the
// library until told to let go, by when the main thread has opened it too, at once.
// Plain JavaScript, so the worker starts without the TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import koffi from "koffi";

/** @type {{ names: string[] }} */
const { names } = workerData;
const failures = [];
let held;
for (const name of names) {
  try {
    held = { name, library: koffi.load(name) };
    break;
  } catch (error) {
    failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
if (held) {
  parentPort.postMessage({ opened: held.name });
  parentPort.once("message", () => {
    held.library.unload();
    parentPort.close();
  });
} else {
  parentPort.postMessage({ failures });
}
