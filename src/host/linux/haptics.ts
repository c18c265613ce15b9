import type { HapticKind, HapticsHost } from "../haptics.ts";

const KEPT = 64;

/** This machine has no vibration motor: the requests are recorded (the latest 64) and nothing is felt. */
export class RecordingHapticsHost implements HapticsHost {
  private readonly kept: HapticKind[] = [];

  perform(kind: HapticKind): void {
    this.kept.push(kind);
    if (this.kept.length > KEPT) this.kept.shift();
  }

  get requests(): readonly HapticKind[] {
    return this.kept;
  }
}
