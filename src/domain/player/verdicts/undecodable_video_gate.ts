/**
 * Lets a picture rescue of the video output wait until the current file's decoder verdicts are in:
 * a rescue is pointless, and disturbs playback, when the picture cannot be decoded at all.
 */
import type { Clock, TimerHandle } from "../../../core/utils/clock.ts";

const JUDGE_WAIT_MS = 12_000;

export enum UndecodableJudgement {
  undecodable = "undecodable",
  decodes = "decodes",
  fileGone = "fileGone",
}

export interface UndecodableVideoGateInputs {
  readonly clock: Clock;
  /** The ownership's current generation: the current file. */
  readonly currentGeneration: () => number;
  /** An undecodable verdict is shown for the current file. */
  readonly confirmed: () => boolean;
  /** The verdict hold is holding for the current file. */
  readonly judging: () => boolean;
  readonly waitMs?: number;
}

export class UndecodableVideoGate {
  private wake: { readonly promise: Promise<void>; readonly resolve: () => void } | undefined;

  constructor(private readonly inputs: UndecodableVideoGateInputs) {}

  file(): number {
    return this.inputs.currentGeneration();
  }
  confirmed(): boolean {
    return this.inputs.confirmed();
  }
  judging(): boolean {
    return this.inputs.judging();
  }

  /** Waits, at most 12 s, while the file's verdicts are being judged, then tells what they found. */
  async judge(generation: number, stillWanted: () => boolean): Promise<UndecodableJudgement> {
    const gone = () => generation !== this.inputs.currentGeneration() || !stillWanted();
    if (!gone() && this.judging()) {
      let timer: TimerHandle | undefined;
      let fired = false;
      const timeUp = new Promise<void>((resolve) => {
        timer = this.inputs.clock.setTimeout(() => {
          fired = true;
          resolve();
        }, this.inputs.waitMs ?? JUDGE_WAIT_MS);
      });
      try {
        while (!gone() && this.judging() && !fired) {
          this.wake ??= wakeUp();
          await Promise.race([this.wake.promise, timeUp]);
        }
      } finally {
        timer?.dispose();
      }
    }
    if (gone()) return UndecodableJudgement.fileGone;
    return this.confirmed() ? UndecodableJudgement.undecodable : UndecodableJudgement.decodes;
  }

  /** Wakes every waiting judge; with nobody waiting it does nothing. */
  recheck(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.resolve();
  }
}

function wakeUp(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
