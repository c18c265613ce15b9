import { Notifier, notifierProvider } from "../../core/app/container.ts";

/**
 * Whether the engine library has loaded, so that an engine player can be made. Start-up loads it
 * after the first frame and hands its load in here: a player holder a view watched before then
 * fails, and is built again once the engine has loaded. Without a load handed in (tests, tools)
 * the engine counts as loaded.
 */
/** The engine's load as start-up runs it. */
export interface EngineLoad {
  /** Whether it has loaded by now. */
  readonly isLoaded: boolean;
  /** Settles once it has. */
  readonly loaded: Promise<unknown>;
}

export class EngineLoadedNotifier extends Notifier<boolean> {
  private loaded: boolean;

  constructor(load?: EngineLoad) {
    super();
    this.loaded = load?.isLoaded ?? true;
    if (this.loaded) return;
    load?.loaded.then(
      () => {
        this.loaded = true;
        this.state = true;
      },
      // A library that failed to load stays unloaded; the player's build says why.
      () => {},
    );
  }

  build(): boolean {
    return this.loaded;
  }
}

export const engineLoadedProvider = notifierProvider(() => new EngineLoadedNotifier(), { name: "engineLoadedProvider" });
