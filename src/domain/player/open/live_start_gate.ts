import type { PlaybackLog } from "../engine_channel/playback_log.ts";
import { toFixedHalfAwayFromZero } from "../../../core/pure/rounding.ts";

const TAG = "PlayerService";
/**
 * A start this close to the last picture shown begins the footage right after it (the next
 * segment, whose first sound is stamped a frame or so before the last picture shown), not a
 * replay, which starts at least a segment back.
 */
const NEXT_FOOTAGE_SLACK_S = 0.25;
/** Seconds as the log writes them: three decimals. */
const secondsText = (value: number) => toFixedHalfAwayFromZero(value, 3);

/** A span of a live stream's own clock (seconds) whose footage a line already showed. */
export interface ShownFootage {
  readonly from: number;
  readonly to: number;
}

/** A live open that would have started inside footage its line already showed; it was ended before its first picture. */
export interface StaleStart {
  readonly url: string;
  /** Where the file's footage starts on the stream's clock. */
  readonly startClock: number;
  readonly shown: ShownFootage;
}

export interface LiveStartGateHost {
  /** Asks the engine to run `hook` once each file's demuxer is open, before anything is decoded. */
  readonly addPreloadHook: (hook: () => Promise<void>) => Promise<void>;
  readonly read: (names: readonly string[]) => Promise<ReadonlyMap<string, string> | null>;
  readonly command: (args: readonly string[]) => Promise<number>;
  readonly isCurrent: (generation: number) => boolean;
  readonly staleStart: (stale: StaleStart) => void;
  readonly log: PlaybackLog;
}

/** An engine property read as seconds; an empty or unavailable one is none, never 0. */
export function engineSeconds(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : undefined;
}

interface Armed {
  readonly generation: number;
  readonly url: string;
  readonly shown: ShownFootage;
}

/**
 * Keeps a reopened live line from replaying as live what it already showed: when the file's
 * demuxer is open (its start on the stream's clock is known, nothing decoded yet), a start inside
 * the shown span ends the file at once and is reported instead.
 */
export class LiveStartGate {
  private armed: Armed | undefined;
  private hooked: Promise<void> | undefined;

  constructor(private readonly host: LiveStartGateHost) {}

  /** For the next file only: the open of `generation` must start past `shown`. */
  async arm(generation: number, url: string, shown: ShownFootage): Promise<void> {
    this.armed = { generation, url, shown };
    this.hooked ??= this.host.addPreloadHook(() => this.preloaded());
    await this.hooked;
  }

  disarm(): void {
    this.armed = undefined;
  }

  private async preloaded(): Promise<void> {
    const armed = this.armed;
    this.armed = undefined;
    if (armed === undefined || !this.host.isCurrent(armed.generation)) return;
    const start = engineSeconds((await this.host.read(["demuxer-start-time"]))?.get("demuxer-start-time"));
    const { from, to } = armed.shown;
    if (start === undefined || start < from || start > to - NEXT_FOOTAGE_SLACK_S) {
      this.host.log.info(
        TAG,
        `live start: ${start === undefined ? "unknown" : `${secondsText(start)} s`}, not inside what the line showed (${secondsText(from)} to ${secondsText(to)} s)`,
      );
      return;
    }
    this.host.log.info(
      TAG,
      `live start: ${secondsText(start)} s, inside what the line already showed (${secondsText(from)} to ${secondsText(to)} s): ending the file before its first picture`,
    );
    if (!this.host.isCurrent(armed.generation)) return;
    const code = await this.host.command(["stop"]);
    if (code < 0) this.host.log.warning(TAG, `stopping the stale live file failed: ${code}`);
    // A newer open of the same line may have begun meanwhile: the verdict is this open's alone.
    if (!this.host.isCurrent(armed.generation)) return;
    this.host.staleStart({ url: armed.url, startClock: start, shown: armed.shown });
  }
}
