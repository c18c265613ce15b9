// The video part's engine read worker: answers [id, kind, handle, library path, gate, name?] with
// [id, result], a property's text (kind "string") or the engine's decoder names ("decoders"),
// null when the read fails or the engine is going away. Plain JavaScript so that it starts without
// the TypeScript loader.
import { parentPort } from "node:worker_threads";
import { withinGate } from "../player/engine_gate.mjs";
import { openEngineCalls } from "../player/engine_worker_calls.mjs";

const bound = new Map();

function callsFor(libraryPath) {
  let calls = bound.get(libraryPath);
  if (!calls) {
    calls = openEngineCalls(libraryPath);
    bound.set(libraryPath, calls);
  }
  return calls;
}

function answer(kind, handle, libraryPath, gate, name) {
  const calls = callsFor(libraryPath);
  if (kind === "decoders") return withinGate(gate, () => calls.decoderNames(handle), null);
  return withinGate(gate, () => calls.readString(handle, name), null);
}

parentPort.postMessage("ready");
parentPort.on("message", (message) => {
  if (!Array.isArray(message)) return;
  const [id, kind, ...args] = message;
  let result = null;
  try {
    result = answer(kind, ...args);
  } catch {
    result = null;
  }
  parentPort.postMessage([id, result]);
});
