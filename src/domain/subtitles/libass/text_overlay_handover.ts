import { type Clock, delay } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";

/** Who shows text subtitles, the engine (on the T1 canvas) or the app's overlay, handed over one run at a time. */

const TAG = "TextureSubtitles";
const HIDE_WAIT_MS = 60;

export interface TextSubtitleOwnershipCallbacks {
  /** Whether the engine should show text subtitles now. */
  readonly wanted: () => boolean;
  /** Writes `sub-visibility` "no"; false when the engine did not take it. */
  readonly hide: () => Promise<boolean>;
  /** Writes back the player's last `sub-visibility`, when it has one. */
  readonly restore: () => Promise<void>;
  readonly onChanged: () => void;
  readonly clock: Clock;
  readonly log: Pick<FileLogService, "warning">;
}

export class TextSubtitleOwnership {
  private owns = false;
  private pending = false;
  private running: Promise<void> | undefined;

  constructor(private readonly callbacks: TextSubtitleOwnershipCallbacks) {}

  /** The engine shows text subtitles now; the overlay does at first. */
  get mpvOwns(): boolean {
    return this.owns;
  }

  /** Asks for a run; a call during a run makes that run check again before it ends. */
  sync(): Promise<void> {
    this.pending = true;
    this.running ??= this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<void> {
    const { callbacks } = this;
    while (this.pending) {
      this.pending = false;
      const wanted = callbacks.wanted();
      if (wanted === this.owns) continue;
      if (wanted) {
        // The engine takes over without a write: the player re-evaluates who renders.
        this.owns = true;
        callbacks.onChanged();
        continue;
      }
      let hidden: boolean;
      try {
        hidden = await callbacks.hide();
      } catch (error) {
        callbacks.log.warning(TAG, `hiding mpv subtitles threw: ${String(error)}`);
        hidden = false;
      }
      if (!hidden) {
        callbacks.log.warning(
          TAG,
          "mpv did not take sub-visibility=no: it keeps the text subtitles until the next hand-over",
        );
        continue;
      }
      await delay(callbacks.clock, HIDE_WAIT_MS);
      if (callbacks.wanted()) {
        await callbacks
          .restore()
          .catch((error: unknown) => callbacks.log.warning(TAG, `restoring sub-visibility threw: ${String(error)}`));
        continue;
      }
      this.owns = false;
      callbacks.onChanged();
    }
  }
}

/** The subtitle track the engine's subtitle font currently follows. */
export class HandoverTrack {
  constructor(
    /** As the engine's `sid`. */
    readonly id: string,
    readonly title: string | undefined,
  ) {}
}

/** Set when a selected track's font is applied; cleared when subtitles go off and when a new file opens. */
export class TextOverlayHandover {
  flag = false;
  track: HandoverTrack | undefined;

  clear(): void {
    this.track = undefined;
  }
}
