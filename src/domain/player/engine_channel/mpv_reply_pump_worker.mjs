// The engine channel's reply pump: waits on the channel's own engine client and posts each write
// and command reply, file start and end and property change to the main thread. It owns that
// client: when the engine shuts down or the stop flag is raised it closes the client's gate (the
// main thread's calls on the client run inside it), destroys the client, says "closed" and ends.
// The main thread entered the engine's gate for this worker; it is left once the client is gone.
// Plain JavaScript so that the worker starts without the TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import koffi from "koffi";
import { closeGate, leaveGate, waitGateDrained } from "../../../engine_wrapper/player/engine_gate.mjs";
import { openEngineCalls } from "../../../engine_wrapper/player/engine_worker_calls.mjs";

const EVENT_SHUTDOWN = 1;
const EVENT_SET_PROPERTY_REPLY = 4;
const EVENT_COMMAND_REPLY = 5;
const EVENT_START_FILE = 6;
const EVENT_END_FILE = 7;
const EVENT_PROPERTY_CHANGE = 22;
// control cells: [stop requested, client destroyed, engine gate left]
const STOP = 0;
const CLIENT_GONE = 1;
const ENGINE_LEFT = 2;

/** @type {{ client: bigint, libraryPath: string, control: SharedArrayBuffer, engineGate: SharedArrayBuffer, clientGate: SharedArrayBuffer }} */
const { client, libraryPath, control: controlMemory, engineGate, clientGate } = workerData;
const control = new Int32Array(controlMemory);
const calls = openEngineCalls(libraryPath);
const int64 = (address, offset) => BigInt(koffi.decode(address, offset, "int64_t"));

try {
  while (Atomics.load(control, STOP) === 0) {
    const event = calls.waitEvent(client, 1.0);
    if (!event) continue;
    const id = koffi.decode(event, 0, "int");
    if (id === EVENT_SHUTDOWN) break;
    const data = koffi.decode(event, 16, "void *");
    switch (id) {
      case EVENT_SET_PROPERTY_REPLY:
      case EVENT_COMMAND_REPLY:
        parentPort.postMessage([BigInt(koffi.decode(event, 8, "uint64_t")), koffi.decode(event, 4, "int")]);
        break;
      case EVENT_START_FILE:
        if (data) parentPort.postMessage(["mpv-start-file", int64(data, 0)]);
        break;
      case EVENT_END_FILE:
        if (data)
          parentPort.postMessage([
            "mpv-end-file",
            int64(data, 8),
            koffi.decode(data, 0, "int"),
            koffi.decode(data, 4, "int"),
          ]);
        break;
      case EVENT_PROPERTY_CHANGE:
        parentPort.postMessage(["changed", BigInt(koffi.decode(event, 8, "uint64_t"))]);
        break;
    }
  }
} finally {
  // The main thread's calls on the client are short and never wait: once they are out, none follows.
  closeGate(clientGate);
  waitGateDrained(clientGate, Number.POSITIVE_INFINITY);
  calls.destroy(client);
  Atomics.store(control, CLIENT_GONE, 1);
  parentPort.postMessage("closed");
  leaveGate(engineGate);
  Atomics.store(control, ENGINE_LEFT, 1);
}
