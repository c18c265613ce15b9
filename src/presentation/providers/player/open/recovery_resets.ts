/**
 * What the open asks of the recovery, which lies above it and owns its state: the open resets
 * that state at the points it names, and never writes it.
 */
export interface RecoveryResets {
  /** A held certificate failure is let go (a retry, a new attempt); no rebuild of its own. */
  clearCertificateFailure(): void;
  /** The back-off pause, the countdown and the stall check stop. */
  cancelTimers(): void;
  /** No recovery card or countdown: an open starts or failed. */
  standStill(): void;
  /** Another item plays: its recovery starts from nothing. */
  resetForNewItem(): void;
  /** A new attempt from the start: the count of premature ends starts over. */
  resetPrematureEnds(): void;
}
