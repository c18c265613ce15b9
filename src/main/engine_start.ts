import type { Player } from "../engine_wrapper/player/player.ts";
import type { EngineAndroidHelperLibrary } from "../host/engine_android_helper.ts";

type PlayerClass = typeof Player;

/** Where the engine library is looked for: the settings' LIBMPV_LIBRARY_PATH, then the system's names. */
export interface EngineSearch {
  readonly env: NodeJS.ProcessEnv;
  /** Replaces the system's names (tests prove the missing-library path with it). */
  readonly candidates?: readonly string[];
}

/**
 * The engine at start-up, off the path to the first frame: the engine kit, koffi and the engine
 * library (whose loading keeps the dynamic loader busy for about 100 ms) load on the main thread
 * once the first frame is drawn. A library on a worker thread meanwhile would not help: while the
 * loader works, every thread the app starts and every native module it loads waits for it.
 */
export class EngineStart {
  private kit: Promise<void> | undefined;
  private players: PlayerClass | undefined;

  constructor(
    private readonly search: EngineSearch,
    private readonly helperLibrary: () => EngineAndroidHelperLibrary | null,
  ) {}

  /** Initialises the engine kit once; fails, with the kit's banner on the console, when the library is missing. */
  initialize(): Promise<void> {
    this.kit ??= (async () => {
      const [{ AndroidHelper }, { EngineKit }, { Player: players }] = await Promise.all([
        import("../engine_wrapper/player/android_helper.ts"),
        import("../engine_wrapper/player/native_library.ts"),
        import("../engine_wrapper/player/player.ts"),
      ]);
      AndroidHelper.install(this.helperLibrary());
      EngineKit.ensureInitialized(this.search);
      this.players = players;
    })();
    return this.kit;
  }

  /** A new engine player; only once the kit is initialised. */
  createPlayer(...args: ConstructorParameters<PlayerClass>): Player {
    if (!this.players) throw new Error("The engine is not loaded yet: it loads after the first frame, before the player's warm-up");
    return new this.players(...args);
  }
}
