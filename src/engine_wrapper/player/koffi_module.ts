import { createRequire } from "node:module";

type Koffi = typeof import("koffi");
let loaded: Koffi | undefined;

/**
 * koffi, loaded at its first use rather than with the modules that name the engine: those load
 * with start-up, koffi (a native module) with the first call into an engine, after the first frame.
 */
export function koffi(): Koffi {
  loaded ??= createRequire(import.meta.url)("koffi") as Koffi;
  return loaded;
}
