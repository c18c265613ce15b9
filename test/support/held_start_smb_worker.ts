import { existsSync } from "node:fs";
import { parentPort } from "node:worker_threads";

// A thread slow to load: it says it is ready only once the test lays its marker file down, then
// answers every request at once.
const marker = process.env.VORLAN_TEST_SMB_START_MARKER ?? "";
const nap = new Int32Array(new SharedArrayBuffer(4));
while (!existsSync(marker)) Atomics.wait(nap, 0, 0, 10);
parentPort!.on("message", ({ id }: { id: number }) => parentPort!.postMessage({ id, ok: true, value: "pong" }));
parentPort!.postMessage({ ready: true });
