import type { FailureCause, RecoveryPhase } from "../../../../core/pure/player_startup.ts";
import type { TimerHandle } from "../../../../core/utils/clock.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import type { DateTime } from "../../../../core/utils/date_time.ts";
import type { PlaybackTlsFailure } from "../../../../domain/player/open/playback_tls.ts";
import type { TlsProbeResult } from "../../../../domain/security/tls_certificate_probe.ts";
import type { RecoveryResets } from "../open/recovery_resets.ts";
import type { RecoveryFacts } from "../context/recovery_facts.ts";

/**
 * The recovery's state: the re-opens and back-off rounds, the held certificate failure, the
 * trip to the background, the stalls and premature ends. Written by the recovery's own modules
 * alone; the other parts read it as `RecoveryFacts`.
 */
export class RecoveryState implements RecoveryFacts, RecoveryResets {
  recoveryPhase: RecoveryPhase = "none";
  recovering = false;
  recoveryStage: "server" | "video" | "seek" | undefined;
  recoveryCount = 0;
  /** Back-off rounds since playback last ran. */
  probeRound = 0;
  failureCause: FailureCause = "serverUnreachable";
  recoveryPosition: Duration | undefined;
  /** Whether the re-open plays on (false when playback was paused before it). */
  resumeAfterRecovery = true;
  /** Until then a stall right after a re-open is waited out. */
  recoveryGraceUntilMs: number | undefined;
  /** When the audio focus last refused a play: its notice shows once in a while. */
  playRefusedAtMs: number | undefined;
  readonly timers: {
    backoff?: TimerHandle | undefined;
    countdown?: TimerHandle | undefined;
    stall?: TimerHandle | undefined;
  } = {};
  probing = false;
  retryAt: DateTime | undefined;
  /** The position playback ran from: a report past it confirms the recovery. */
  recoveryBaseline: Duration | undefined;

  tlsFailure: PlaybackTlsFailure | undefined;
  tlsProbe: TlsProbeResult | undefined;

  // The trip to the background.
  pausedAtMs: number | undefined;
  positionAtPause: Duration | undefined;
  playingAtPause = false;

  // Stalls and premature ends.
  /** When the buffer last grew beyond its peak. */
  bufferGrewAtMs: number;
  /** The buffer's peak since buffering last ended. */
  bufferPeak = Duration.zero;
  prematureEofCount = 0;
  prematureEofPosition: Duration | undefined;

  constructor(nowMs: number) {
    this.bufferGrewAtMs = nowMs;
  }

  cancelTimers(): void {
    for (const name of ["backoff", "countdown", "stall"] as const) {
      this.timers[name]?.dispose();
      this.timers[name] = undefined;
    }
  }

  clearCertificateFailure(): void {
    this.tlsFailure = undefined;
    this.tlsProbe = undefined;
    if (this.failureCause === "certificateRejected") {
      this.failureCause = "serverUnreachable";
      if (this.recoveryPhase === "failed") this.recoveryPhase = "none";
    }
  }

  standStill(): void {
    this.recoveryPhase = "none";
    this.probing = false;
    this.retryAt = undefined;
  }

  /** A new attempt from the start: the recovery state goes with the old one. */
  resetForNewOpen(): void {
    this.cancelTimers();
    this.probeRound = 0;
    this.recoveryCount = 0;
    this.recoveryPosition = undefined;
    this.resumeAfterRecovery = true;
  }

  resetForNewItem(): void {
    this.resetPrematureEnds();
    this.resetForNewOpen();
    this.recoveryPhase = "none";
  }

  resetPrematureEnds(): void {
    this.prematureEofCount = 0;
    this.prematureEofPosition = undefined;
  }
}
