// Waits on one engine's event queue and hands each event's address to the main thread, then waits
// until the main thread is done with it: the engine reuses the event's memory at the next wait.
// Plain JavaScript on purpose: booting the TypeScript loader in each worker would add about
// 200 ms to the creation of every engine.
import { parentPort, workerData } from "node:worker_threads";
import koffi from "koffi";

const STOP = 0;
const DONE = 1;
const LEFT = 2;
const EVENT_NONE = 0;
const EVENT_SHUTDOWN = 1;

/** @type {{ libraryPath: string, handle: bigint, control: SharedArrayBuffer }} control: [stop, done, left] */
const data = workerData.pump;
const control = new Int32Array(data.control);
const waitEvent = koffi.load(data.libraryPath).func("void * mpv_wait_event(void *, double)");
const handle = data.handle;
let sequence = 0;

const stopRequested = () => Atomics.load(control, STOP) !== 0;

parentPort.postMessage("ready");
for (;;) {
  const event = waitEvent(handle, -1);
  if (stopRequested()) break;
  if (event === null || BigInt(event) === 0n) continue;
  const id = koffi.decode(event, 0, "int");
  if (id === EVENT_NONE) continue;
  sequence = (sequence + 1) | 0;
  parentPort.postMessage({ sequence, address: BigInt(event) });
  for (let done = Atomics.load(control, DONE); done !== sequence && !stopRequested(); done = Atomics.load(control, DONE)) {
    Atomics.wait(control, DONE, done);
  }
  // After shutdown every wait returns at once; nothing more will come.
  if (stopRequested() || id === EVENT_SHUTDOWN) break;
}
// The engine may be destroyed from here on: this thread never calls into it again.
Atomics.store(control, LEFT, 1);
Atomics.notify(control, LEFT);
parentPort.postMessage(null);
