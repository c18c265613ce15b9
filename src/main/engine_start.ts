import type { Player } from "../engine_wrapper/player/player.ts";
import type { EngineAndroidHelperLibrary } from "../host/engine_android_helper.ts";
import { unawaited } from "../core/utils/unawaited.ts";
import type { EngineLoad } from "../domain/player/open/playback_environment.ts";

type PlayerClass = typeof Player;

/** Where the engine library is looked for: the settings' LIBMPV_LIBRARY_PATH, then the system's names. */
export interface EngineSearch {
  readonly env: NodeJS.ProcessEnv;
  /** Replaces the system's names (tests prove the missing-library path with it). */
  readonly candidates?: readonly string[];
}

/**
 * The engine at start-up, off the path to the first frame: the engine kit, koffi and the engine
 * library load once the first frame is drawn. The library opens on a worker thread first (the
 * loader takes a few hundred milliseconds over it, and every native module loaded meanwhile waits
 * for it), so the main thread's own open finds it in memory and its event loop goes on meanwhile.
 */
export class EngineStart implements EngineLoad {
  private kit: Promise<void> | undefined;
  private players: PlayerClass | undefined;
  private markLoaded = () => {};
  readonly whenLoaded = new Promise<void>((resolve) => (this.markLoaded = resolve));

  constructor(
    private readonly search: EngineSearch,
    private readonly helperLibrary: () => EngineAndroidHelperLibrary | null,
  ) {}

  /** Initialises the engine kit once; fails, with the kit's banner on the console, when the library is missing. */
  initialize(): Promise<void> {
    this.kit ??= (async () => {
      const [{ AndroidHelper }, { EngineKit, libraryNames }, { Player: players }, { preloadLibrary }] =
        await Promise.all([
          import("../engine_wrapper/player/android_helper.ts"),
          import("../engine_wrapper/player/native_library.ts"),
          import("../engine_wrapper/player/player.ts"),
          import("../engine_wrapper/player/library_preload.ts"),
        ]);
      const preload = preloadLibrary(libraryNames(this.search));
      try {
        await preload.opened;
        AndroidHelper.install(this.helperLibrary());
        EngineKit.ensureInitialized(this.search);
      } finally {
        unawaited("engine", "letting the library preload end", preload.release());
      }
      this.players = players;
      this.markLoaded();
    })();
    return this.kit;
  }

  /** The load started now rather than at rest, for a player asked for sooner; a failure is start-up's to report, as at rest. */
  loadNow(): void {
    this.initialize().catch(() => {});
  }

  get loaded(): boolean {
    return this.players !== undefined;
  }

  /** A new engine player; only once the kit is initialised. */
  createPlayer(...args: ConstructorParameters<PlayerClass>): Player {
    if (!this.players)
      throw new Error("The engine is not loaded yet: it loads after the first frame, before the player's warm-up");
    return new this.players(...args);
  }
}
