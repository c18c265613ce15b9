import os from "node:os";

/**
 * Which engine library to load and in what order: the names the dynamic loader is asked for on
 * each system, after the one LIBMPV_LIBRARY_PATH names. No native code: start-up asks this before
 * the engine's modules load.
 */

/** The system whose library names are tried: the one this process really runs on. */
export type EngineLibrarySystem = "windows" | "linux" | "macos" | "ios" | "android";

const CANDIDATES: Record<EngineLibrarySystem, { names: readonly string[]; missing: string }> = {
  windows: {
    names: ["libmpv-2.dll", "mpv-2.dll", "mpv-1.dll"],
    missing:
      "Cannot find libmpv-2.dll in your system %PATH%. One way to deal with this is to ship libmpv-2.dll with your compiled executable or script in the same directory.",
  },
  linux: {
    names: ["libmpv.so", "libmpv.so.2", "libmpv.so.1"],
    missing:
      "Cannot find libmpv at the usual places. Depending upon your distribution, you can install the libmpv package to make shared library available globally. On Debian or Ubuntu based systems, you can install it with: apt install libmpv-dev.",
  },
  macos: { names: ["Mpv.framework/Mpv"], missing: "Cannot find Mpv.framework/Mpv. Please ensure it's presence in the Frameworks folder of the application." },
  ios: { names: ["Mpv.framework/Mpv"], missing: "Cannot find Mpv.framework/Mpv. Please ensure it's presence in the Frameworks folder of the application." },
  android: { names: ["libmpv.so"], missing: "Cannot find libmpv.so. Please ensure it's presence in the APK." },
};

export function runningLibrarySystem(): string {
  const platform = os.platform();
  return platform === "win32" ? "windows" : platform === "darwin" ? "macos" : platform;
}

export interface LibrarySearch {
  /** The settings start-up read: LIBMPV_LIBRARY_PATH names the library to try first. */
  env?: NodeJS.ProcessEnv;
  /** Whose candidate names to try; the running system by default. */
  system?: string;
  /** Replaces the system's candidate names (tests prove the missing-library path with it). */
  candidates?: readonly string[];
}

/** The names to try in order, and the error's message when none opens. */
export function libraryCandidates(search: LibrarySearch = {}): { readonly names: readonly string[]; readonly missing: string } {
  const fromEnv = search.env?.LIBMPV_LIBRARY_PATH;
  const first = fromEnv ? [fromEnv] : [];
  const system = search.system ?? runningLibrarySystem();
  const row = CANDIDATES[system as EngineLibrarySystem] as (typeof CANDIDATES)[EngineLibrarySystem] | undefined;
  if (!row) return { names: first, missing: `Unsupported operating system: ${system}` };
  return { names: [...first, ...(search.candidates ?? row.names)], missing: row.missing };
}

