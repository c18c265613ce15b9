// One headless still: a private engine with no picture or sound output opens a local file at the
// play position (only files: every other protocol is off), waits for the frame there and writes it as JPEG to the given file. The engine is
// this worker's own and is destroyed before it answers. Plain JavaScript so that it starts without
// the TypeScript loader.
import { parentPort, workerData } from "node:worker_threads";
import koffi from "koffi";

const END_FILE = 7;
const PLAYBACK_RESTART = 21;
const SHUTDOWN = 1;

/** @type {{ libraryPath: string, input: string, positionSeconds: number, outFile: string, timeoutMs: number }} */
const { libraryPath, input, positionSeconds, outFile, timeoutMs } = workerData;

function grab() {
  const lib = koffi.load(libraryPath);
  const H = "void *";
  const create = lib.func(`${H} mpv_create()`);
  const setOption = lib.func(`int mpv_set_option_string(${H}, const char *, const char *)`);
  const initialize = lib.func(`int mpv_initialize(${H})`);
  const command = lib.func(`int mpv_command(${H}, const char **)`);
  const waitEvent = lib.func(`void * mpv_wait_event(${H}, double)`);
  const terminateDestroy = lib.func(`void mpv_terminate_destroy(${H})`);
  const handle = create();
  if (!handle) return { outcome: "no engine" };
  try {
    const options = [
      ["config", "no"],
      ["ytdl", "no"],
      ["load-scripts", "no"],
      ["vo", "null"],
      ["ao", "null"],
      ["pause", "yes"],
      ["hr-seek", "yes"],
      ["start", String(positionSeconds)],
      ["screenshot-format", "jpg"],
      ["screenshot-jpeg-quality", "90"],
      ["demuxer-lavf-o", "protocol_whitelist=file"],
    ];
    for (const [name, value] of options) {
      const code = setOption(handle, name, value);
      if (code < 0) return { outcome: `option ${name} refused (${code})` };
    }
    if (initialize(handle) < 0) return { outcome: "engine did not initialise" };
    if (command(handle, ["loadfile", input, null]) < 0) return { outcome: "input refused" };
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return { outcome: "timed out" };
      const event = waitEvent(handle, Math.min(left / 1000, 0.5));
      const id = koffi.decode(event, 0, "int");
      if (id === PLAYBACK_RESTART) break;
      if (id === END_FILE || id === SHUTDOWN) return { outcome: "input ended before the frame" };
    }
    const code = command(handle, ["screenshot-to-file", outFile, "video", null]);
    return code < 0 ? { outcome: `screenshot failed (${code})` } : { outcome: "grabbed" };
  } finally {
    terminateDestroy(handle);
  }
}

let answer;
try {
  answer = grab();
} catch (error) {
  answer = { outcome: `failed: ${String(error)}` };
}
parentPort.postMessage(answer);
