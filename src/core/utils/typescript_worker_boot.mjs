// Worker threads do not inherit the tsx loader: register it, then run the TypeScript worker.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.file);
