import { Worker } from "node:worker_threads";
import { loadSharp } from "../../../core/utils/lazy_packages.ts";
import { NativePlayer } from "../../../engine_wrapper/player/native_player.ts";
import { EngineKit } from "../../../engine_wrapper/player/native_library.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";
import { WRAPPER_NAME } from "../../../engine_wrapper/player/player_configuration.ts";

const WORKER_URL = new URL("./player_screenshot_worker.mjs", import.meta.url);
const QUALITY = 90;

/** The JPEG bytes of a raw frame as the engine returns it (a bgr0 map), or none for one that is not usable. */
export async function encodeRawScreenshot(raw: unknown, quality: number): Promise<Uint8Array | undefined> {
  // The encoder and its image library load with the first screenshot, not with the app.
  const { encodeRawScreenshot: encodeRaw } = await import("./raw_screenshot.mjs");
  return (await encodeRaw(raw, quality)) ?? undefined;
}

/**
 * The playing engine's current video frame as JPEG, without subtitles or OSD; none when the player
 * is not the engine's, the engine refuses, is going away, or the frame is unusable. The command
 * runs on a one-shot worker inside the engine's gate: a player disposed meanwhile waits for it.
 */
export async function screenshotPlayerJpeg(player: Player | undefined): Promise<Uint8Array | undefined> {
  if (!player || !(player.platform instanceof NativePlayer)) return undefined;
  if (EngineKit.library.path === undefined)
    throw new Error(`EngineKit.ensureInitialized must be called before using any API from ${WRAPPER_NAME}.`);
  let engine;
  try {
    engine = await player.platform.sharedEngine();
  } catch {
    return undefined;
  }
  // Loaded here first, so the image library stays loaded when the worker that uses it ends.
  await loadSharp();
  const worker = new Worker(WORKER_URL, {
    workerData: { handle: engine.handle, libraryPath: engine.libraryPath, gate: engine.gate, quality: QUALITY },
    execArgv: [],
  });
  return new Promise((resolve) => {
    let answered = false;
    const answer = (bytes: Uint8Array | undefined) => {
      if (answered) return;
      answered = true;
      resolve(bytes);
    };
    worker.once("message", (message: unknown) =>
      answer(message instanceof Uint8Array && message.byteLength > 0 ? message : undefined),
    );
    worker.once("error", () => answer(undefined));
    worker.once("exit", () => answer(undefined));
  });
}
