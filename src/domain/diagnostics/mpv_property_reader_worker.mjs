// The property reader's worker: reads and writes properties of the engine handle it was given,
// one message at a time, each call inside the handle's gate. Once its stop cell is raised it makes
// no further call and ends itself (it is never terminated from outside: a thread terminated inside
// an engine call would never leave the gate). Plain JavaScript so that it starts without the
// TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import { withinGate } from "../../engine_wrapper/player/engine_gate.mjs";
import { openEngineCalls } from "../../engine_wrapper/player/engine_worker_calls.mjs";

/** @type {{ handle: bigint, libraryPath: string, gate: SharedArrayBuffer, stop: SharedArrayBuffer }} */
const { handle, libraryPath, gate, stop } = workerData;
const stopped = () => Atomics.load(new Int32Array(stop), 0) !== 0;
let calls = null;
try {
  calls = openEngineCalls(libraryPath);
} catch {
  // Without the library every read answers an empty map and every write does nothing.
}

function readOne(name) {
  try {
    return withinGate(gate, () => calls.readString(handle, name), null) ?? "";
  } catch {
    return "";
  }
}

function writeOne(name, value) {
  try {
    withinGate(gate, () => calls.writeString(handle, name, value), 0);
  } catch {
    // The write's result is not reported.
  }
}

const isText = (value) => typeof value === "string";

parentPort.postMessage("ready");
parentPort.on("message", (message) => {
  if (stopped()) process.exit(0);
  if (!Array.isArray(message) || message.length !== 2 || !Number.isInteger(message[0])) return;
  const [id, payload] = message;
  const result = new Map();
  if (Array.isArray(payload)) {
    if (calls) for (const name of payload.filter(isText)) if (!stopped()) result.set(name, readOne(name));
  } else if (payload !== null && typeof payload === "object") {
    const writes = payload.w;
    if (!Array.isArray(writes)) return;
    if (calls) {
      for (const entry of writes) {
        if (Array.isArray(entry) && entry.length === 2 && entry.every(isText) && !stopped()) writeOne(entry[0], entry[1]);
      }
    }
  } else {
    return;
  }
  parentPort.postMessage([id, result]);
});
