// A process that stops an SMB worker while the worker runs inside a native library's callback,
// then says whether it lived through it.
import { existsSync } from "node:fs";
import path from "node:path";
import { SmbWorkerClient } from "../../src/host/linux/smb/smb_worker_client.ts";
import { tempDir } from "./temp_dir.ts";
import { until } from "./wait.ts";

const marker = path.join(tempDir("vorlan-smb-callback-"), "inside");
process.env.VORLAN_TEST_SMB_CALLBACK_MARKER = marker;
const client = new SmbWorkerClient("callback", 10_000, new URL("./callback_smb_worker.ts", import.meta.url));
const call = client.call({ op: "ping" }, 10_000).then(
  () => "answered",
  (error: Error) => error.message,
);
await until(() => existsSync(marker), "the worker inside the callback");
console.log("stopping");
await client.terminate();
console.log(`call: ${await call}`);
console.log("lived");
