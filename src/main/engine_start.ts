import { PreloadedEngineLibrary } from "../engine_wrapper/player/engine_library_preload.ts";
import { libraryCandidates, type LibrarySearch } from "../engine_wrapper/player/native_library_search.ts";
import type { EngineAndroidHelperLibrary } from "../host/engine_android_helper.ts";

/**
 * The engine at start-up, off the path to the first frame. Its library is loaded on a worker thread
 * while the first frame is made (start-up waits for that before the root view, so a missing library
 * still ends start-up with the engine kit's own banner and error). The engine kit and koffi load on
 * the main thread only after the first frame, when opening the held library again is at once.
 */
export class EngineStart {
  private found: Promise<PreloadedEngineLibrary | undefined> | undefined;
  private kit: Promise<void> | undefined;

  constructor(
    /** Where to look: the settings' LIBMPV_LIBRARY_PATH, then the system's names. */
    private readonly search: LibrarySearch,
    private readonly helperLibrary: () => EngineAndroidHelperLibrary | null,
  ) {}

  /** Settles once the library loaded; fails as `EngineKit.ensureInitialized` does when it is missing. */
  async find(): Promise<void> {
    this.found ??= PreloadedEngineLibrary.open(libraryCandidates(this.search).names).catch(async () => {
      // The engine kit's own search on the main thread prints the banner and throws when it is missing.
      await this.openKit(this.search);
      return undefined;
    });
    await this.found;
  }

  /** The engine kit on the main thread, over the library found; the worker lets go of it then. */
  initializeKit(): Promise<void> {
    this.kit ??= (async () => {
      await this.find();
      const preloaded = await this.found;
      if (!preloaded) return; // the kit was initialised by the search that found no preload
      try {
        await this.openKit({ env: {}, candidates: [preloaded.path] });
      } finally {
        preloaded.release();
      }
    })();
    return this.kit;
  }

  /** Lets a library still held go (at shutdown). */
  async dispose(): Promise<void> {
    (await this.found?.catch(() => undefined))?.release();
  }

  private async openKit(search: LibrarySearch): Promise<void> {
    const [{ AndroidHelper }, { EngineKit }] = await Promise.all([import("../engine_wrapper/player/android_helper.ts"), import("../engine_wrapper/player/native_library.ts")]);
    AndroidHelper.install(this.helperLibrary());
    EngineKit.ensureInitialized(search);
  }
}
