import os from "node:os";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { AndroidHelper } from "./android_helper.ts";
import { type MpvBinding, openMpvBinding } from "./mpv_binding.ts";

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
  macos: {
    names: ["Mpv.framework/Mpv"],
    missing: "Cannot find Mpv.framework/Mpv. Please ensure it's presence in the Frameworks folder of the application.",
  },
  ios: {
    names: ["Mpv.framework/Mpv"],
    missing: "Cannot find Mpv.framework/Mpv. Please ensure it's presence in the Frameworks folder of the application.",
  },
  android: { names: ["libmpv.so"], missing: "Cannot find libmpv.so. Please ensure it's presence in the APK." },
};

export function runningLibrarySystem(): string {
  const platform = os.platform();
  return platform === "win32" ? "windows" : platform === "darwin" ? "macos" : platform;
}

export interface NativeLibraryOptions {
  /** The settings start-up read: LIBMPV_LIBRARY_PATH names the library to try first. */
  env?: NodeJS.ProcessEnv;
  /** Whose candidate names to try; the running system by default. */
  system?: string;
  /** Replaces the system's candidate names (tests prove the missing-library path with it). */
  candidates?: readonly string[];
  /** Opens a library or throws; by default it also declares the engine's entry points. */
  open?: (path: string) => void;
}

/** The names `NativeLibrary` tries, in its order: LIBMPV_LIBRARY_PATH, then the system's (none for a system it does not know). */
export function libraryNames(options: Pick<NativeLibraryOptions, "env" | "system" | "candidates"> = {}): string[] {
  const fromEnv = options.env?.LIBMPV_LIBRARY_PATH;
  const system = options.system ?? runningLibrarySystem();
  const names = options.candidates ?? CANDIDATES[system as EngineLibrarySystem]?.names ?? [];
  return [...(fromEnv ? [fromEnv] : []), ...names];
}

/**
 * Finds the engine library once and records where it opened. The binding it opened is kept, so the
 * library stays loaded for the process and every engine's own open finds it in memory.
 */
export class NativeLibrary {
  path: string | undefined;
  private binding: MpvBinding | undefined;

  ensureInitialized(options: NativeLibraryOptions = {}): void {
    const env = options.env ?? {};
    const open =
      options.open ??
      ((path: string) => {
        this.binding = openMpvBinding(path);
      });
    try {
      const fromEnv = env.LIBMPV_LIBRARY_PATH;
      if (fromEnv) {
        open(fromEnv);
        this.path = fromEnv;
        return;
      }
    } catch {
      // Falls back to the system's names.
    }
    const system = options.system ?? runningLibrarySystem();
    const row = CANDIDATES[system as EngineLibrarySystem];
    if (!row) throw new Error(`Unsupported operating system: ${system}`);
    for (const name of options.candidates ?? row.names) {
      try {
        open(name);
        this.path = name;
        return;
      } catch {
        // next candidate
      }
    }
    if (this.path === undefined) throw new Error(row.missing);
  }
}

const FRAME = "-".repeat(80);

/** Loads the engine before any player exists; once per process, retried after a failure. */
export class EngineKitRuntime {
  private initialized = false;

  constructor(
    readonly library: NativeLibrary = new NativeLibrary(),
    private readonly helper: () => AndroidHelper = () => AndroidHelper.instance,
    private readonly console: Pick<Console, "error"> = globalThis.console,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  ensureInitialized(options: NativeLibraryOptions = {}): void {
    if (this.initialized) return;
    try {
      this.helper().ensureInitialized();
      this.library.ensureInitialized(options);
      this.initialized = true;
    } catch (error) {
      this.console.error(
        [
          FRAME,
          "enginekit: ERROR: EngineKit.ensureInitialized",
          "This indicates that one or more required dependencies could not be located.",
          "Install libmpv (Debian: the libmpv2 package; `npm run setup` does it), or point LIBMPV_LIBRARY_PATH at the library.",
          FRAME,
        ].join("\n"),
      );
      fileLog.error("EngineKit", "EngineKit.ensureInitialized failed", error);
      throw error;
    }
  }
}

/** The process's engine loader. */
export const EngineKit = new EngineKitRuntime();
