// The video part's read worker, except that a read of "test-sleep" hangs as a blocked engine call
// would: it marks cell 1 of the shared memory it was given and sleeps until cell 0 is raised.
import { parentPort, workerData } from "node:worker_threads";

const cells = new Int32Array(workerData.sleep);
parentPort.on("message", (message) => {
  if (!Array.isArray(message) || message[5] !== "test-sleep") return;
  Atomics.store(cells, 1, 1);
  Atomics.notify(cells, 1);
  Atomics.wait(cells, 0, 0);
});
await import("../../src/engine_wrapper/video/mpv_read_helper_worker.mjs");
