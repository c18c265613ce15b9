import { existsSync } from "node:fs";
import { workerData } from "node:worker_threads";
import { serveRequests } from "../../src/host/linux/smb/smb_worker_loop.ts";
import type { SmbWorkerStart } from "../../src/host/linux/smb/smb_worker_protocol.ts";

// A thread slow to load: it says it is ready only once the test lays its marker file down, then
// answers every request at once.
const marker = process.env.VORLAN_TEST_SMB_START_MARKER ?? "";
const nap = new Int32Array(new SharedArrayBuffer(4));
while (!existsSync(marker)) Atomics.wait(nap, 0, 0, 10);
serveRequests({
  stop: (workerData as SmbWorkerStart).stop,
  run: () => ({ value: "pong" }),
  failureOf: (error) => ({ message: String(error), code: "unknown" }),
  end: () => {},
});
