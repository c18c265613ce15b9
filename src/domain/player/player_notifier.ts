import { Notifier, notifierProvider } from "../../core/app/container.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";

const TAG = "PlayerService";

/** What the player publishes; the engine-backed player fills the rest. */
export interface PlayerState {
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly currentMediaUrl: string | undefined;
}

/** The engine the notifier drives: a test clip can be opened and stopped. */
export interface WarmUpEngine {
  openTestClip(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The one player of the app. Until the engine-backed player is wired in, there is no engine to warm
 * up and nothing to stop; the calls say so at DEBUG.
 */
export class PlayerNotifier extends Notifier<PlayerState> {
  static engineFactory: (() => WarmUpEngine | undefined) | undefined;
  private engine: WarmUpEngine | undefined;

  build(): PlayerState {
    this.engine = PlayerNotifier.engineFactory?.();
    return { playing: false, buffering: false, currentMediaUrl: undefined };
  }

  /** Opens a short black clip and stops it, so the first real open is quick. */
  async warmUp(): Promise<void> {
    const engine = this.engine;
    if (!engine) return fileLog.debug(TAG, "warm-up skipped: no engine player yet");
    try {
      await engine.openTestClip();
      if (this.state.currentMediaUrl !== undefined) return fileLog.info(TAG, "warm-up: another caller took the player; leaving the stop to it");
      await engine.stop();
    } catch (error) {
      fileLog.debug(TAG, `warm-up failed: ${String(error)}`);
    }
  }

  async stop(): Promise<void> {
    await this.engine?.stop();
    this.state = { ...this.state, playing: false, buffering: false, currentMediaUrl: undefined };
  }
}

export const playerProvider = notifierProvider(() => new PlayerNotifier(), { name: "playerProvider" });
