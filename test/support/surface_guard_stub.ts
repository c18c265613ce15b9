import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { koffi } from "../../src/core/utils/lazy_packages.ts";

const SOURCE = fileURLToPath(new URL("./native/surface_guard_stub.c", import.meta.url));

export type StubVariant = "working" | "unavailable" | "noSetDev";

/** Builds the guard stand-in into `folder` with gcc; returns its absolute path. */
export async function buildSurfaceGuardStub(folder: string, variant: StubVariant = "working"): Promise<string> {
  const target = path.join(folder, variant, "libvorlan_surface_guard.so");
  const defines = { working: [], unavailable: ["-DSGT_UNAVAILABLE"], noSetDev: ["-DSGT_NO_SET_DEV"] }[variant];
  await import("node:fs/promises").then((fs) => fs.mkdir(path.dirname(target), { recursive: true }));
  await promisify(execFile)("gcc", ["-shared", "-fPIC", "-O1", "-pthread", ...defines, "-o", target, SOURCE, "-ldl"]);
  return target;
}

/** The stand-in's test-only entries: what it was armed with, and a surface's death. */
export function surfaceGuardStubControls(libraryPath: string) {
  const lib = koffi().load(libraryPath);
  const kill = lib.func("int32 sgt_kill(int32 gen)");
  const armedKey = lib.func("const char *sgt_armed_key(int32 i)") as (i: number) => string;
  const armedValue = lib.func("const char *sgt_armed_value(int32 i)") as (i: number) => string;
  const armedCount = lib.func("int32 sgt_armed_count()") as () => number;
  return {
    armed: lib.func("int32 sgt_armed()") as () => number,
    armedGen: lib.func("int32 sgt_armed_gen()") as () => number,
    armedOsd: lib.func("int32 sgt_armed_osd()") as () => number,
    applied: lib.func("int32 sgt_applied()") as () => number,
    revive: lib.func("void sgt_revive()") as () => void,
    /** The armed writes as the library copied them. */
    armedWrites(): [string, string][] {
      return Array.from({ length: armedCount() }, (_, i) => [armedKey(i), armedValue(i)]);
    },
    /** Kills the surface of `gen` on a worker thread of koffi's, so the engine is written while the event loop runs. */
    kill(gen: number): Promise<number> {
      return new Promise((resolve, reject) =>
        (kill as unknown as { async: (gen: number, done: (error: unknown, result: number) => void) => void }).async(
          gen,
          (error, result) => (error ? reject(error as Error) : resolve(result)),
        ),
      );
    },
  };
}
