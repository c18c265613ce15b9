/**
 * The one way in for the engine's error lines of the player: the decoder's passing retries are
 * swallowed by the fallback hold, its verdict lines wait in the verdict hold for their judgement,
 * and every other line goes on to the player's error funnel unchanged.
 */
import type { Clock } from "../../../core/utils/clock.ts";
import type { FileLogService } from "../../../core/utils/file_log_service.ts";
import { DecoderFallbackHold, type FallbackSettled } from "./decoder_fallback_hold.ts";
import { isDecoderVerdictLine, pictureOfVerdict } from "./video_verdict_judge.ts";
import { type FactsRead, VideoVerdictHold } from "./video_verdict_hold.ts";
import {
  SettledVerdict,
  type VideoUndecodable,
  VideoVerdictNothingPlays,
  VideoVerdictSettlement,
} from "./video_verdicts.ts";

const NO_SOUND = "the file has no sound";
const NOTHING_TO_HOLD_NO_SOUND = "the file has no sound: nothing to hold for";
const NOTHING_TO_HOLD_UNREADABLE = "mpv cannot be read here: nothing to hold for";

export interface DecoderErrorRouterInputs {
  readonly clock: Clock;
  readonly currentGeneration: () => number;
  /** The player's error funnel. */
  readonly publish: (line: string) => void;
  /** The file has video and no sound, as far as its published tracks say. */
  readonly knownWithoutSound: () => boolean;
  readonly errorSerial: () => number;
  readonly onVerdicts: (settlement: VideoVerdictSettlement) => void;
  readonly fileCodecs: () => ReadonlySet<string>;
  /** Frames of this file arrived. */
  readonly videoSeen: () => boolean;
  /** The engine's properties can be read, so lines can wait for a judgement. */
  readonly canRead: () => boolean;
  readonly readFacts: FactsRead;
  readonly standing: () => VideoUndecodable | undefined;
  readonly videoTrackId: () => number | undefined;
  readonly onHoldingChanged: () => void;
  readonly onFallbackSettled: FallbackSettled;
  readonly log: Pick<FileLogService, "log">;
}

export class DecoderErrorRouter {
  private readonly fallback: DecoderFallbackHold;
  private readonly verdicts: VideoVerdictHold;
  private verdictGeneration: number | undefined;
  private verdictLines: string[] = [];
  /** Exists only while a verdict line is offered to the fallback hold: its released lines travel with it. */
  private pendingRelease: string[] | undefined;

  constructor(private readonly inputs: DecoderErrorRouterInputs) {
    this.fallback = new DecoderFallbackHold({
      clock: inputs.clock,
      currentGeneration: inputs.currentGeneration,
      onReleased: (lines) => this.released(lines),
      onSettled: inputs.onFallbackSettled,
    });
    this.verdicts = new VideoVerdictHold(inputs);
  }

  offer(line: string, generation: number): void {
    const verdictLine = isDecoderVerdictLine(line);
    if (verdictLine) {
      if (this.verdictGeneration !== generation) {
        this.verdictGeneration = generation;
        this.verdictLines = [];
      }
      this.verdictLines.push(line);
    }
    const released: string[] = [];
    let swallowed: boolean;
    this.pendingRelease = verdictLine ? released : undefined;
    try {
      swallowed = this.fallback.offer(line, generation);
    } finally {
      this.pendingRelease = undefined;
    }
    if (swallowed) return;
    if (verdictLine && this.heldOrSettled(line, released, generation)) return;
    for (const each of [...released, line]) this.inputs.publish(each);
  }

  framesArrived(): void {
    this.verdicts.framesArrived();
  }

  get holding(): boolean {
    return this.verdicts.holding;
  }

  hasVerdictFor(generation: number): boolean {
    return this.verdictGeneration === generation && this.verdictLines.length > 0;
  }

  /** The picture the newest verdict line of the file speaks of, for an end with nothing to play. */
  pictureVerdictOf(generation: number, standing: VideoUndecodable | undefined): VideoUndecodable | undefined {
    if (this.verdictGeneration !== generation) return undefined;
    const codecs = this.inputs.fileCodecs();
    for (let i = this.verdictLines.length - 1; i >= 0; i--) {
      const picture = pictureOfVerdict(this.verdictLines[i]!, codecs, { standing });
      if (picture) return picture;
    }
    return undefined;
  }

  dispose(): void {
    this.fallback.dispose();
    this.verdicts.dispose();
  }

  /** True when the verdict line needs no publishing: judged at once, or held for its window. */
  private heldOrSettled(line: string, released: readonly string[], generation: number): boolean {
    const noSound = this.inputs.knownWithoutSound();
    const seen = this.inputs.videoSeen();
    const silentFile = noSound && !seen;
    if (silentFile && this.inputs.canRead()) {
      const undecodable = pictureOfVerdict(line, this.inputs.fileCodecs(), { standing: undefined });
      if (undecodable) {
        this.verdicts.release(generation, NOTHING_TO_HOLD_NO_SOUND, true);
        const verdict = new SettledVerdict(
          new VideoVerdictNothingPlays(undecodable, NO_SOUND, true),
          Object.freeze([...released, line]),
          this.inputs.errorSerial(),
          false,
        );
        this.inputs.onVerdicts(new VideoVerdictSettlement(generation, [verdict], undefined));
        return true;
      }
    }
    if (silentFile || !this.inputs.canRead()) {
      this.verdicts.release(generation, noSound ? NOTHING_TO_HOLD_NO_SOUND : NOTHING_TO_HOLD_UNREADABLE, noSound);
      return false;
    }
    return this.verdicts.offer(line, released, generation, this.inputs.errorSerial());
  }

  private released(lines: readonly string[]): void {
    if (this.pendingRelease) this.pendingRelease.push(...lines);
    else for (const line of lines) this.inputs.publish(line);
  }
}
