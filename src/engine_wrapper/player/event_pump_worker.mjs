// Waits on one engine's event queue, copies each event out of the engine's memory (which the
// engine reuses at the next wait) and hands the copy to the main thread, then waits again at once:
// the engine's events never wait for the main thread's turn, and the main thread handles them in
// their order. A main thread that falls behind holds the worker once it has a few dozen events
// unhandled, so the rest wait in the engine's own bounded queue, not in this process's memory.
// Plain JavaScript on purpose: booting the TypeScript loader in each worker would add
// about 200 ms to the creation of every engine.
import { parentPort, workerData } from "node:worker_threads";
import koffi from "koffi";
import { mpvEventCopier } from "./mpv_event_copy.mjs";

const STOP = 0;
const LEFT = 1;
const HANDLED = 2;
/** Events handed over and not yet handled by the main thread, at most. */
const MAX_UNHANDLED = 64;
const EVENT_NONE = 0;
const EVENT_SHUTDOWN = 1;

/** @type {{ libraryPath: string, handle: bigint, control: SharedArrayBuffer }} control: [stop, left, handled] */
const data = workerData.pump;
const control = new Int32Array(data.control);
const waitEvent = koffi.load(data.libraryPath).func("void * mpv_wait_event(void *, double)");
const copier = mpvEventCopier(koffi);
const handle = data.handle;
let handed = 0;

const stopRequested = () => Atomics.load(control, STOP) !== 0;

parentPort.postMessage("ready");
for (;;) {
  const event = waitEvent(handle, -1);
  if (stopRequested()) break;
  if (event === null || BigInt(event) === 0n) continue;
  const id = koffi.decode(event, 0, "int");
  if (id === EVENT_NONE) continue;
  try {
    parentPort.postMessage({ event: copier.event(BigInt(event)) });
  } catch (error) {
    parentPort.postMessage({ unreadable: id, reason: String(error) });
  }
  handed = (handed + 1) | 0;
  for (
    let handled = Atomics.load(control, HANDLED);
    ((handed - handled) | 0) >= MAX_UNHANDLED && !stopRequested();
    handled = Atomics.load(control, HANDLED)
  ) {
    Atomics.wait(control, HANDLED, handled);
  }
  // After shutdown every wait returns at once; nothing more will come.
  if (id === EVENT_SHUTDOWN) break;
}
// The engine may be destroyed from here on: this thread never calls into it again.
Atomics.store(control, LEFT, 1);
Atomics.notify(control, LEFT);
parentPort.postMessage(null);
