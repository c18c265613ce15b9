// Raw libmpv, the floor each player figure is printed beside: the same file, the engine's own
// events, no wrapper, in this process or in one of its own. The video is decoded (vo=null), as the
// player's picture needs it.
import { execFile } from "node:child_process";
import path from "node:path";
import { EngineKit, NativeLibrary } from "../src/engine_wrapper/player/native_library.ts";
import { MpvEventId, openMpvBinding } from "../src/engine_wrapper/player/mpv_binding.ts";
import { decodeMpvEvent } from "../src/engine_wrapper/player/mpv_event.ts";
import { tiedToTest } from "../test/support/ports.ts";
import { cannotRun } from "./figures.ts";

/** Ends the bench as not run when libmpv cannot be loaded here. */
export function needLibmpv(): void {
  try {
    new NativeLibrary().ensureInitialized({ env: process.env });
  } catch {
    cannotRun("libmpv not found (Debian package libmpv2, or LIBMPV_LIBRARY_PATH)");
  }
}

/** A raw engine with the wrapper's host options (and `extra`); without `video`, no video track is even selected. */
function rawEngine(video = true, extra: readonly (readonly [string, string])[] = []) {
  EngineKit.ensureInitialized();
  const mpv = openMpvBinding(EngineKit.library.path!);
  const handle = mpv.create()!;
  for (const [name, value] of [
    ["config", "no"],
    ["ytdl", "no"],
    ...(video ? [] : ([["vid", "no"]] as const)),
    ["vo", "null"],
    ["ao", "null"],
    ["idle", "yes"],
    ["keep-open", "yes"],
    ...extra,
  ] as const)
    mpv.setOptionString(handle, name, value);
  mpv.initialize(handle);
  const waitFor = (id: number) => {
    for (;;) {
      const address = mpv.waitEvent(handle, 5);
      if (address === null) continue;
      const event = decodeMpvEvent(address);
      if (event.id === id) return;
      if (event.id === MpvEventId.none) throw new Error(`raw libmpv: no ${mpv.eventName(id)} within 5 s`);
    }
  };
  return { mpv, handle, waitFor };
}

/** loadfile → the first frame shown (playback restart), `runs` warm opens after one that warms the caches. */
export function rawOpens(url: string, runs: number, options: { readonly video?: boolean } = {}): number[] {
  const { mpv, handle, waitFor } = rawEngine(options.video ?? true);
  const times: number[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      mpv.commandAsync(handle, 1n, ["loadfile", url, "replace"]);
      waitFor(MpvEventId.playbackRestart);
      if (i > 0) times.push(performance.now() - t0);
      mpv.commandAsync(handle, 2n, ["stop"]);
      waitFor(MpvEventId.idle);
    }
  } finally {
    mpv.terminateDestroy(handle);
  }
  return times;
}

/** One file playing, the next one replacing it: loadfile replace → its first frame shown. */
export function rawSwitches(
  first: string,
  next: string,
  runs: number,
  options: { readonly video?: boolean } = {},
): number[] {
  const { mpv, handle, waitFor } = rawEngine(options.video ?? true);
  const times: number[] = [];
  try {
    for (let i = 0; i <= runs; i++) {
      mpv.commandAsync(handle, 1n, ["loadfile", first, "replace"]);
      waitFor(MpvEventId.playbackRestart);
      const t0 = performance.now();
      mpv.commandAsync(handle, 2n, ["loadfile", next, "replace"]);
      waitFor(MpvEventId.playbackRestart);
      if (i > 0) times.push(performance.now() - t0);
    }
  } finally {
    mpv.terminateDestroy(handle);
  }
  return times;
}

/** The player's own seek options: every seek exact, no frame before the target dropped on the way. */
export const PLAYER_SEEK_OPTIONS = [
  ["hr-seek", "yes"],
  ["hr-seek-framedrop", "no"],
] as const;

/** An absolute seek of a playing file → the first frame shown at the target (playback restart); `options` as the engine is created. */
export function rawSeeks(
  url: string,
  targets: readonly number[],
  options: readonly (readonly [string, string])[] = [],
): number[] {
  const { mpv, handle, waitFor } = rawEngine(true, options);
  const times: number[] = [];
  try {
    mpv.commandAsync(handle, 1n, ["loadfile", url, "replace"]);
    waitFor(MpvEventId.playbackRestart);
    targets.forEach((target, i) => {
      const t0 = performance.now();
      mpv.commandAsync(handle, 2n, ["seek", String(target), "absolute"]);
      waitFor(MpvEventId.playbackRestart);
      if (i > 0) times.push(performance.now() - t0);
    });
  } finally {
    mpv.terminateDestroy(handle);
  }
  return times;
}

/** One raw measurement, as `rawEngineInChild` hands it to its process. */
export type RawEngineRun =
  | {
      readonly kind: "opens";
      readonly url: string;
      readonly runs: number;
      readonly options?: { readonly video?: boolean };
    }
  | {
      readonly kind: "switches";
      readonly first: string;
      readonly next: string;
      readonly runs: number;
      readonly options?: { readonly video?: boolean };
    }
  | { readonly kind: "seeks"; readonly url: string; readonly targets: readonly number[] };

/**
 * The same measurement in a child process, ended when it has not answered within `timeoutMs`
 * (the engine's wait never returns control to JavaScript meanwhile, so no bound, signal handler or
 * timer of the benchmark could run while it is in this process).
 */
export function rawEngineInChild(run: RawEngineRun, timeoutMs: number): Promise<number[]> {
  const [command, args] = tiedToTest(process.execPath, [
    "--import",
    "tsx",
    path.join(import.meta.dirname, "raw_engine_child.ts"),
    JSON.stringify(run),
  ]);
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, killSignal: "SIGKILL" }, (error, stdout, stderr) => {
      if (error) {
        const why = error.killed
          ? `no answer within ${timeoutMs} ms`
          : `${error.message.split("\n")[0]}${stderr ? `: ${stderr.trim().split("\n").at(-1)}` : ""}`;
        return reject(new Error(`raw libmpv's ${run.kind}: ${why}`));
      }
      resolve(JSON.parse(stdout.trim().split("\n").at(-1)!) as number[]);
    });
  });
}
