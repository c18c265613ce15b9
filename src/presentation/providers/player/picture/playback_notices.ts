import type { Clock, TimerHandle } from "../../../../core/utils/clock.ts";
import { sameUndecodable, type VideoUndecodable } from "../../../../domain/player/verdicts/video_verdicts.ts";

/** How long a new picture verdict shows on its own. */
const UNDECODABLE_SHOWN_MS = 10_000;

export interface UndecodableNoticeInputs {
  /** The player's verdict, only while the page holds the player. */
  readonly undecodable: VideoUndecodable | undefined;
  readonly controlsVisible: boolean;
  readonly suppressed: boolean;
}

/**
 * The notice that the picture cannot be decoded and only the sound plays: 10 s when a verdict
 * arrives (or when a suppression that held it back ends), and again whenever the controls are up.
 */
export class VideoUndecodableNotice {
  private shownVerdict: VideoUndecodable | undefined;
  private showing = false;
  private hideTimer: TimerHandle | undefined;
  private inputs: UndecodableNoticeInputs = { undecodable: undefined, controlsVisible: false, suppressed: true };

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  /** On every change of the inputs. */
  sync(inputs: UndecodableNoticeInputs): void {
    this.inputs = inputs;
    const verdict = inputs.undecodable;
    if (verdict === undefined) {
      this.cancel();
      this.showing = false;
      this.shownVerdict = undefined;
      return;
    }
    if (inputs.suppressed || sameUndecodable(verdict, this.shownVerdict)) return;
    this.shownVerdict = verdict;
    this.showing = true;
    this.cancel();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = undefined;
      this.showing = false;
      this.changed();
    }, UNDECODABLE_SHOWN_MS);
  }

  /** The verdict the strip shows now, or none. */
  get shown(): VideoUndecodable | undefined {
    const { undecodable, suppressed, controlsVisible } = this.inputs;
    return undecodable !== undefined && !suppressed && (this.showing || controlsVisible) ? undecodable : undefined;
  }

  private cancel(): void {
    this.hideTimer?.dispose();
    this.hideTimer = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
