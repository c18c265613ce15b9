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
  // Without the library every read answers an empty map and every write is refused.
}

function readOne(name) {
  try {
    return withinGate(gate, () => calls.readString(handle, name), null) ?? "";
  } catch {
    return "";
  }
}

/** The engine's result code: 0 when it took the value; a closed gate or a failed call is refused too. */
function writeOne(name, value) {
  try {
    return withinGate(gate, () => calls.writeString(handle, name, value), -1);
  } catch {
    return -1;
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
    // A write's reply names each entry the engine refused, with its result code.
    for (const entry of writes) {
      if (!Array.isArray(entry) || entry.length !== 2 || !entry.every(isText)) continue;
      const code = calls && !stopped() ? writeOne(entry[0], entry[1]) : -1;
      if (code < 0) result.set(entry[0], String(code));
    }
  } else {
    return;
  }
  parentPort.postMessage([id, result]);
});
