import { createRequire } from "node:module";
import { HeadlessMpvEvent } from "../../src/domain/engine/ffi_headless_mpv.ts";
import type { HeadlessEngine } from "../../src/domain/thumbnail/frame_grabber.ts";
import type { MpvCommandResult } from "../../src/domain/engine/ffi_headless_mpv.ts";

/**
 * An engine with the headless engine's surface whose behaviour a thumbnail worker's library path
 * names ("scripted:<behaviour>"), for what the real engine does not do on demand:
 * - "frames": loads at once, 12 warning lines on the way, a 64×36 picture on the first attempt;
 * - "stuck-stop": the same, but a stop never ends the file;
 * - "wedge": loading blocks its thread inside a native call for good;
 * - "ends": loading ends the worker's thread;
 * - "throws": loading throws;
 * - "no-engine": no engine is made; "init-fails": its initialisation answers -1.
 */
export function createHeadlessEngine(libraryPath: string): HeadlessEngine | undefined {
  const behaviour = libraryPath.replace(/^scripted:/, "");
  return behaviour === "no-engine" ? undefined : new ScriptedHeadlessEngine(behaviour);
}

export const SCRIPTED_FRAME = { width: 64, height: 36 } as const;
export const SCRIPTED_LOG_LINES = 12;

const pause = new Int32Array(new SharedArrayBuffer(4));
// The native sleep is loaded as the worker loads this module, before any job arms its marker: a
// process that gives the thread up and ends loads the same native library then, and two threads
// loading it at once can abort the process.
const nativeSleep = loadNativeSleep();

class ScriptedHeadlessEngine implements HeadlessEngine {
  private readonly events: HeadlessMpvEvent[] = [];
  private alive = true;

  constructor(private readonly behaviour: string) {}

  setOption(): number {
    return this.alive ? 0 : -12;
  }
  initialize(): number {
    return this.behaviour === "init-fails" ? -1 : 0;
  }
  requestLogMessages(): number {
    return 0;
  }
  setProperty(): number {
    return 0;
  }
  setPropertyStringList(): number {
    return 0;
  }

  command(name: string): number {
    if (name === "loadfile") {
      if (this.behaviour === "wedge") blockForGood();
      if (this.behaviour === "ends") process.exit(0);
      if (this.behaviour === "throws") throw new Error("the engine broke");
      for (let i = 1; i <= SCRIPTED_LOG_LINES; i++)
        this.events.push(new HeadlessMpvEvent(2, 0, undefined, undefined, "test", "warn", `line ${i}\n`));
      this.events.push(new HeadlessMpvEvent(8, 0));
    } else if (name === "seek") {
      this.events.push(new HeadlessMpvEvent(21, 0));
    } else if (name === "stop" && this.behaviour !== "stuck-stop") {
      this.events.push(new HeadlessMpvEvent(7, 0, 2, 0));
    }
    return 0;
  }

  commandWithResult(): MpvCommandResult {
    const { width, height } = SCRIPTED_FRAME;
    const data = new Uint8Array(width * height * 4).fill(200);
    return {
      code: 0,
      result: new Map<string, unknown>([
        ["w", width],
        ["h", height],
        ["stride", width * 4],
        ["format", "bgr0"],
        ["data", data],
      ]) as never,
    };
  }

  getProperty(name: string): string | undefined {
    return name === "duration" ? "30" : name === "time-pos" ? "6" : undefined;
  }

  getPropertyNode(): never {
    const { width, height } = SCRIPTED_FRAME;
    return [
      new Map<string, unknown>([
        ["type", "video"],
        ["id", 1],
        ["codec", "scripted"],
        ["demux-w", width],
        ["demux-h", height],
      ]),
    ] as never;
  }

  waitEvent(timeoutSeconds: number): HeadlessMpvEvent {
    const next = this.events.shift();
    if (next) return next;
    if (timeoutSeconds > 0) Atomics.wait(pause, 0, 0, timeoutSeconds * 1000);
    return new HeadlessMpvEvent(0, 0);
  }

  terminateDestroy(): void {
    this.alive = false;
  }
}

/** libc's sleep, where terminating the thread cannot reach it. */
function loadNativeSleep(): (seconds: number) => number {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  return koffi.load("libc.so.6").func("unsigned int sleep(unsigned int)") as (seconds: number) => number;
}

function blockForGood(): never {
  for (;;) nativeSleep(3600);
}
