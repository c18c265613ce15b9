import { Notifier, notifierProvider } from "../../../core/app/container.ts";
import { fileLog } from "../../../core/utils/file_log_service.ts";
import type { Player } from "../../../engine_wrapper/player/player.ts";

/** The subtitle tracks of the current media and what is selected; empty until the selection is built. */
export class SubtitleState {
  static readonly empty = new SubtitleState(false, false);

  constructor(
    readonly simplifyEffects: boolean,
    readonly supportsNativeSecondaryBitmap: boolean,
  ) {
    Object.freeze(this);
  }

  readonly tracks: readonly never[] = [];
}

/**
 * The player screen's subtitle side. This build only keeps the facts the page hands it: no track
 * is listed or selected yet (the engine shows its default choice), and the log says so once.
 */
export class SubtitleNotifier extends Notifier<SubtitleState> {
  private player: Player | undefined;
  private told = false;

  build(): SubtitleState {
    return SubtitleState.empty;
  }

  attachPlayer(player: Player | undefined): void {
    this.player = player;
    if (this.told) return;
    this.told = true;
    fileLog.info("Subtitle", "subtitle selection is not built yet: the engine keeps its own track choice and no track list is published");
  }

  get isAttached(): boolean {
    return this.player !== undefined;
  }

  setSimplifyEffects(simplify: boolean): void {
    if (this.player && simplify !== this.state.simplifyEffects) this.state = new SubtitleState(simplify, this.state.supportsNativeSecondaryBitmap);
  }

  setSupportsNativeSecondaryBitmap(supports: boolean): void {
    if (this.player && supports !== this.state.supportsNativeSecondaryBitmap) this.state = new SubtitleState(this.state.simplifyEffects, supports);
  }

  /** The same stream opened again: there are no picks to carry over yet. */
  markStreamReopened(): void {}

  reset(): void {
    this.player = undefined;
    this.state = SubtitleState.empty;
  }
}

export const subtitleProvider = notifierProvider(() => new SubtitleNotifier(), { name: "subtitleProvider" });
