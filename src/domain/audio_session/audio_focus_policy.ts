/*
 * Decides what playback should do when audio focus, an interruption or the output device changes.
 * Each event goes through onEvent together with whether playback is running, and the answer
 * carries an optional command, an optional duck change and a last flag that is true only for a
 * permanent focus loss. Two fields carry state from event to event: whether a resume is owed and
 * whether the sound is ducked. noteUserIntent has to be called when the user acts, or a later
 * regain could start playback against their choice.
 */
import {
  type AudioSessionEvent,
  MediaCommand,
  type MediaCommandKind,
  type MediaCommandReason,
  PolicyDecision,
} from "./audio_session_records.ts";

const policy = (kind: MediaCommandKind, reason: MediaCommandReason) => new MediaCommand(kind, "policy", reason);

/**
 * Turns focus and interruption events into pause, resume and duck decisions: a pause the policy
 * made is resumed when the focus comes back, unless the user acted in between.
 */
export class AudioFocusPolicy {
  private resumeOnRegain = false;
  private ducked = false;

  get isDucked(): boolean {
    return this.ducked;
  }

  onEvent(event: AudioSessionEvent, playing: boolean): PolicyDecision {
    switch (event.type) {
      case "outputRemoved":
        this.resumeOnRegain = false;
        return playing ? new PolicyDecision(policy("pause", "outputRemoved"), undefined, false) : PolicyDecision.none;
      case "focusLost":
        if (!event.transient) {
          this.resumeOnRegain = false;
          return new PolicyDecision(playing ? policy("pause", "focusLost") : undefined, this.unduck(), true);
        }
        if (event.canDuck) {
          if (this.ducked) return PolicyDecision.none;
          this.ducked = true;
          return new PolicyDecision(undefined, true, false);
        }
        // A further loss while already paused leaves resumeOnRegain untouched, so a resume owed
        // from the first loss survives.
        if (!playing) return PolicyDecision.none;
        this.resumeOnRegain = true;
        return new PolicyDecision(policy("pause", "focusLostTransient"), this.unduck(), false);
      case "focusGained": {
        const duck = this.unduck();
        if (!this.resumeOnRegain) return new PolicyDecision(undefined, duck, false);
        this.resumeOnRegain = false;
        return new PolicyDecision(policy("play", "focusRegained"), duck, false);
      }
      case "interruptionBegan":
        if (!playing) return PolicyDecision.none;
        this.resumeOnRegain = true;
        return new PolicyDecision(policy("pause", "interruptionBegan"), undefined, false);
      case "interruptionEnded": {
        const resume = this.resumeOnRegain && event.shouldResume;
        this.resumeOnRegain = false;
        return resume ? new PolicyDecision(policy("play", "interruptionEnded"), undefined, false) : PolicyDecision.none;
      }
      case "mediaServicesReset":
        return PolicyDecision.none;
    }
  }

  noteUserIntent(): void {
    this.resumeOnRegain = false;
  }

  reset(): PolicyDecision {
    this.resumeOnRegain = false;
    return new PolicyDecision(undefined, this.unduck(), false);
  }

  /**
   * Answers false once, when a duck was in force, and undefined otherwise, so an unduck is not
   * repeated.
   */
  private unduck(): boolean | undefined {
    if (!this.ducked) return undefined;
    this.ducked = false;
    return false;
  }
}
