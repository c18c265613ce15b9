// One player screenshot: takes the engine's raw video frame on the handle it is given, inside the
// handle's gate (so the engine cannot be destroyed during the call), encodes it as JPEG and posts
// the bytes (or null) back. Started once per screenshot. Plain JavaScript, like every engine worker.
import { parentPort, workerData } from "node:worker_threads";
import { withinGate } from "../../../engine_wrapper/player/engine_gate.mjs";
import { openEngineCalls } from "../../../engine_wrapper/player/engine_worker_calls.mjs";
import { encodeRawScreenshot } from "./raw_screenshot.mjs";

const { handle, libraryPath, gate, quality } = workerData;
let answer = null;
try {
  const calls = openEngineCalls(libraryPath);
  const raw = withinGate(
    gate,
    () =>
      calls.commandNodePlain(handle, [
        ["name", "screenshot-raw"],
        ["flags", "video"],
      ]),
    null,
  );
  answer = raw === null ? null : await encodeRawScreenshot(raw, quality);
} catch {
  answer = null;
}
parentPort.postMessage(answer, answer ? [answer.buffer] : []);
