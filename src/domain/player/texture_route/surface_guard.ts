import path from "node:path";
import { Broadcast, type Stream } from "../../../core/utils/broadcast.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import { koffi } from "../../../core/utils/lazy_packages.ts";
import type { SharedEngine } from "../../../engine_wrapper/player/shared_engine.ts";
import { SURFACE_GUARD_CHANNEL } from "../../../host/channel_names.ts";
import type { HostChannelRegistry } from "../../../host/host_channels.ts";
import { VideoPlane } from "./video_plane.ts";
import type { EngineWrites } from "./video_plane_writes.ts";

const TAG = "SurfaceGuard";
export const SURFACE_GUARD_LIBRARY = "libvorlan_surface_guard.so";

/** What the native side did when a surface died under the engine. */
export const SURFACE_LOSS_OUTCOMES = [
  "notArmed",
  "stale",
  "released",
  "timeout",
  "busy",
  "unavailable",
  "unknown",
] as const;
export type SurfaceLossOutcome = (typeof SURFACE_LOSS_OUTCOMES)[number];

/** One report of a surface that died: which layer (0 the video plane, else the OSD), what was done, how long the engine was waited for. */
export interface SurfaceLoss {
  readonly layer: number;
  readonly outcome: SurfaceLossOutcome;
  readonly gen: number;
  readonly waitedUs: number;
}

const whole = (value: unknown, fallback: number) => (Number.isSafeInteger(value) ? (value as number) : fallback);

/** The report from the host's map; missing or unknown values read as -1, 0 and `unknown`. */
export function surfaceLossFrom(args: unknown): SurfaceLoss {
  const map = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
  const outcome = SURFACE_LOSS_OUTCOMES.find((name) => name === map.outcome) ?? "unknown";
  return { layer: whole(map.layer, -1), outcome, gen: whole(map.gen, -1), waitedUs: whole(map.waitedUs, 0) };
}

/** "video released gen 3 waited 1200 us". */
export function surfaceLossText(loss: SurfaceLoss): string {
  return `${loss.layer === 0 ? "video" : "osd"} ${loss.outcome} gen ${loss.gen} waited ${loss.waitedUs} us`;
}

/** The engine was detached natively from that surface: the outcomes the app acts on. */
export function surfaceLossDetached(loss: SurfaceLoss): boolean {
  return loss.outcome === "released" || loss.outcome === "timeout";
}

type ArmFunction = (
  handle: bigint,
  generation: number,
  osd: number,
  keys: readonly string[],
  values: readonly string[],
  count: number,
) => number;
interface GuardFunctions {
  readonly arm: ArmFunction;
  readonly beginAttach: ArmFunction;
  readonly isLive: (generation: number) => number;
  readonly disarm: () => void;
}

export interface SurfaceGuardOpenOptions {
  /** The library's absolute path in the app's own folder; a bare name would be searched for on the loader's paths. */
  readonly libraryPath: string;
  readonly channels: HostChannelRegistry;
}

let openTried = false;
let processGuard: SurfaceGuard | undefined;

/**
 * The host's native surface guard: armed with the writes that take the engine off the plane, it
 * applies them itself when the surface dies, then the host reports it on the guard's channel. It
 * writes to the engine from its own thread, so it is disarmed before an engine it holds is
 * destroyed.
 */
export class SurfaceGuard {
  private readonly source = new Broadcast<SurfaceLoss>((error) =>
    fileLog.warning(TAG, `a surface-loss listener failed: ${String(error)}`),
  );
  private readonly hookedEngines = new WeakSet<SharedEngine>();
  /** The engine the native side last got; its release disarms the guard, another engine's does not. */
  private armedEngine: SharedEngine | undefined;

  private constructor(private readonly fns: GuardFunctions) {}

  /** The process's guard: opened by the first call only, which warns once when there is none. */
  static open(options: SurfaceGuardOpenOptions): SurfaceGuard | undefined {
    if (openTried) return processGuard;
    openTried = true;
    processGuard = SurfaceGuard.load(options);
    return processGuard;
  }

  /** The guard the first open made, if any; opens nothing. */
  static get current(): SurfaceGuard | undefined {
    return processGuard;
  }

  private static load(options: SurfaceGuardOpenOptions): SurfaceGuard | undefined {
    try {
      if (!path.isAbsolute(options.libraryPath))
        throw new Error(`the library must be named by an absolute path, not "${options.libraryPath}"`);
      const lib = koffi().load(options.libraryPath);
      const available = lib.func("int32 sg_available()") as () => number;
      if (available() === 0) {
        fileLog.warning(TAG, "libmpv symbols not found; guard off");
        return undefined;
      }
      const signature = "(uint64 handle, int32 gen, int32 osd, const char **keys, const char **values, int32 count)";
      const fns: GuardFunctions = {
        arm: lib.func(`int32 sg_arm${signature}`) as ArmFunction,
        beginAttach: lib.func(`int32 sg_begin_attach${signature}`) as ArmFunction,
        isLive: lib.func("int32 sg_is_live(int32 gen)") as (generation: number) => number,
        disarm: lib.func("void sg_disarm()") as () => void,
      };
      // Resolved so a library without it is refused; the app never calls it.
      lib.func("void sg_set_dev(int32 a, int32 b)");
      const guard = new SurfaceGuard(fns);
      options.channels.setAppHandler(SURFACE_GUARD_CHANNEL, (method, args) => {
        if (method === "surfaceLost") guard.onSurfaceLost(args);
        return null;
      });
      return guard;
    } catch (error) {
      fileLog.warning(TAG, `native library unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** A fresh process for tests: the next open tries again. */
  static resetForTests(): void {
    openTried = false;
    processGuard = undefined;
  }

  get losses(): Stream<SurfaceLoss> {
    return this.source.stream;
  }

  /** Arms the guard for the surface of `generation`; 0 is armed, anything else the library's failure code. */
  arm(engine: SharedEngine, generation: number, writes: EngineWrites, usesOsd: boolean): number {
    return this.call(this.fns.arm, engine, generation, writes, usesOsd);
  }

  /** Hands over the writes for a surface about to be attached; a negative result is a failure. */
  beginAttach(engine: SharedEngine, generation: number, writes: EngineWrites, usesOsd: boolean): number {
    return this.call(this.fns.beginAttach, engine, generation, writes, usesOsd);
  }

  isLive(generation: number): boolean {
    return this.fns.isLive(generation) !== 0;
  }

  disarm(): void {
    this.armedEngine = undefined;
    this.fns.disarm();
  }

  private call(
    fn: ArmFunction,
    engine: SharedEngine,
    generation: number,
    writes: EngineWrites,
    usesOsd: boolean,
  ): number {
    // An engine on its way out is never handed to the native side: it would write after the free.
    if (engine.isReleased) return -1;
    if (!this.hookedEngines.has(engine)) {
      this.hookedEngines.add(engine);
      engine.onRelease(() => {
        if (this.armedEngine === engine) this.disarm();
      });
    }
    this.armedEngine = engine;
    const keys = writes.map(([property]) => property);
    const values = writes.map(([, value]) => value);
    return fn(engine.handle, generation, usesOsd ? 1 : 0, keys, values, writes.length);
  }

  private onSurfaceLost(args: unknown): void {
    const loss = surfaceLossFrom(args);
    fileLog.info(TAG, `surfaceLost: ${surfaceLossText(loss)}`);
    this.source.add(loss);
  }
}

/**
 * The guard the player pages follow: opened (once) only in a run whose video plane is applied;
 * without a plane no surface of the host can die under the engine.
 */
export function surfaceGuardOpener(options: SurfaceGuardOpenOptions): { readonly open: () => SurfaceGuard | null } {
  return { open: () => (VideoPlane.enabled ? SurfaceGuard.open(options) : SurfaceGuard.current) ?? null };
}

/** Where the app's own copy of the library lies: the app's folder, never a loader search path. */
export function surfaceGuardLibraryPath(appRoot: string): string {
  return path.join(appRoot, "native", SURFACE_GUARD_LIBRARY);
}
