import { fileLog } from "../../core/utils/file_log_service.ts";
import { AndroidHelper } from "./android_helper.ts";
import { type MpvBinding, openMpvBinding } from "./mpv_binding.ts";
import { libraryCandidates, type LibrarySearch } from "./native_library_search.ts";

export interface NativeLibraryOptions extends LibrarySearch {
  /** Opens a library or throws; by default it also declares the engine's entry points. */
  open?: (path: string) => void;
}

/**
 * Finds the engine library once and records where it opened. The binding it opened is kept, so the
 * library stays loaded for the process and every engine's own open finds it in memory.
 */
export class NativeLibrary {
  path: string | undefined;
  private binding: MpvBinding | undefined;

  ensureInitialized(options: NativeLibraryOptions = {}): void {
    const open =
      options.open ??
      ((path: string) => {
        this.binding = openMpvBinding(path);
      });
    const { names, missing } = libraryCandidates(options);
    for (const name of names) {
      try {
        open(name);
        this.path = name;
        return;
      } catch {
        // next candidate
      }
    }
    if (this.path === undefined) throw new Error(missing);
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
