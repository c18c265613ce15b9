import { promises as fs, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Disposable } from "../../src/core/pure/disposable.ts";
import type { BroadcastStream } from "../../src/engine_wrapper/models/event_source.ts";
import { linuxEngineAndroidHelper } from "../../src/host/linux/engine_android_helper.ts";
import { AndroidHelper } from "../../src/engine_wrapper/player/android_helper.ts";
import { EngineKit } from "../../src/engine_wrapper/player/native_library.ts";
import type { NativePlayerDependencies } from "../../src/engine_wrapper/player/native_player.ts";
import { Player } from "../../src/engine_wrapper/player/player.ts";
import { PlayerConfiguration } from "../../src/engine_wrapper/player/player_configuration.ts";
import { EVENT_BOUND_MS } from "./wait.ts";

const scratch = path.join(os.tmpdir(), `vorlan-engine-test-${process.pid}`);
// Whatever the process's engines left goes as it exits, after every clean-up of its tests has run;
// a file's own removal (`removeEngineScratch`) only comes sooner.
process.once("exit", () => removeEngineScratchSync());

/** Engine outputs for tests: no sound card, no picture, a private cache folder. */
export const testEngineOutputs = {
  audioOutput: "null",
  videoOutput: "null",
  cacheFolder: path.join(scratch, "cache"),
};

/** The Linux helper with its files folder in this run's scratch folder, never the real home; installed as the process's, as start-up does. */
export const testAndroidHelper = AndroidHelper.install(
  linuxEngineAndroidHelper({ folders: { data: path.join(scratch, "data") } }),
);

/** Removes what the test engines left in the scratch folder. */
export function removeEngineScratch(): Promise<void> {
  return fs.rm(scratch, { recursive: true, force: true });
}

/** The same, for an exit handler. */
export function removeEngineScratchSync(): void {
  rmSync(scratch, { recursive: true, force: true });
}

/** A player on the real engine that is destroyed as soon as it is disposed. */
export function makeTestPlayer(
  configuration: Partial<PlayerConfiguration> = {},
  deps: Partial<NativePlayerDependencies> = {},
): Player {
  EngineKit.ensureInitialized();
  return new Player(new PlayerConfiguration({ logLevel: "warn", ...configuration }), {
    outputs: testEngineOutputs,
    helper: testAndroidHelper,
    destroyDelayMs: 0,
    ...deps,
  });
}

/** Resolves with the first event that matches; fails after `timeoutMs` so a test never hangs. */
export function nextMatching<T>(
  stream: BroadcastStream<T>,
  matches: (value: T) => boolean,
  what: string,
  timeoutMs = EVENT_BOUND_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`No ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const subscription = stream.listen(
      (value) => {
        if (!matches(value)) return;
        clearTimeout(timer);
        subscription.dispose();
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        reject(new Error(`The stream ended before ${what}`));
      },
    );
  });
}

/** Collects a stream's events until disposed. */
export function collect<T>(stream: BroadcastStream<T>): { values: T[] } & Disposable {
  const values: T[] = [];
  const listening = stream.listen((value) => values.push(value));
  return { values, dispose: () => listening.dispose() };
}

/** Retries `read` until it gives `expected`; the engine applies some writes on its next turn. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  what: string,
  timeoutMs = EVENT_BOUND_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T;
  do {
    last = await read();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  } while (Date.now() < deadline);
  throw new Error(`${what}: still ${String(last)} after ${timeoutMs} ms, expected ${String(expected)}`);
}

export { until } from "./wait.ts";
