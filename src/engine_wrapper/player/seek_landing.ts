import { Duration } from "../../core/utils/duration.ts";
import { fileLog } from "../../core/utils/file_log_service.ts";
import { unawaited } from "../../core/utils/unawaited.ts";
import { engineSeconds } from "./engine_requests.ts";

const TAG = "EngineKit";
/** A restart this far from its seek's target missed it (a report read a moment late while playing stays within). */
const LANDING_TOLERANCE_S = 3;

/** What the landing check needs of its player. */
export interface SeekLandingEngine {
  command(args: readonly string[]): Promise<number>;
  /** The engine's `time-pos` now, in seconds; undefined when it has none. */
  positionSeconds(): number | undefined;
  duration(): Duration;
}

interface PendingCheck {
  readonly id: number;
  readonly target: Duration;
  readonly resent: boolean;
  /** The engine's seek event came: the next playback restart is this seek's. */
  begun: boolean;
}

/**
 * Where the player's seeks land. A subtitle switch that comes while a seek is still being
 * decoded can leave the engine (mpv 0.35) dropping the next seek's target: the picture restarts
 * at a keyframe seconds away. Such a seek is sent once more; a second miss is logged.
 */
export class SeekLanding {
  private pending: PendingCheck | undefined;
  private sequence = 0;

  constructor(private readonly engine: SeekLandingEngine) {}

  /** Sends an absolute seek and checks its landing once the engine took it; answers the engine's code. */
  async seek(target: Duration, resent = false): Promise<number> {
    const id = ++this.sequence;
    this.pending = undefined;
    const code = await this.engine.command(["seek", engineSeconds(target), "absolute"]);
    // A later seek, open or stop supersedes this one's check.
    if (code >= 0 && id === this.sequence) this.pending = { id, target, resent, begun: false };
    return code;
  }

  /** The engine's seek event: the seek it took last has begun. */
  seekBegun(): void {
    if (this.pending) this.pending.begun = true;
  }

  /** The engine's playback restart: the seek that began lands here. A restart of an earlier seek, still on its way, is no landing. */
  restarted(): void {
    const check = this.pending;
    if (!check?.begun) return;
    this.pending = undefined;
    const at = this.engine.positionSeconds();
    const target = check.target.inMicroseconds / 1e6;
    const duration = this.engine.duration().inMicroseconds / 1e6;
    // Near or past the end the engine stops short by design; with no duration (a live stream) the window moves.
    if (at === undefined || !(duration > 0) || target >= duration - LANDING_TOLERANCE_S) return;
    if (Math.abs(at - target) <= LANDING_TOLERANCE_S) return;
    if (check.resent) return fileLog.warning(TAG, `seek to ${target}s landed at ${at}s again; left there`);
    fileLog.warning(TAG, `seek to ${target}s landed at ${at}s: sent again`);
    unawaited(TAG, "the seek sent again", this.seek(check.target, true));
  }

  /** A file started or ended: no seek before it is checked. */
  forget(): void {
    this.sequence++;
    this.pending = undefined;
  }
}
