import { Duration } from "../../core/utils/duration.ts";

const s = (seconds: number) => Duration.seconds(seconds);

/** The one set of timings and thresholds every part of live line failover reads. */
export const LiveFailoverPolicy = Object.freeze({
  /** Waits before the first and the second reopen of a line that had played. */
  reopenDelays: Object.freeze([s(1), s(2)]),
  maxReopens: 2,
  /**
   * A reopen that starts at most this far back of what its line showed, on the stream's own clock,
   * replays it; one that starts further back found the clock reset (a restarted encoder).
   */
  replaySpan: s(120),
  /** A player error fails an attempt this long after the later of the error and the last progress. */
  errorSettle: s(3),
  haltedTimeout: s(5),
  stableAfter: s(30),
  /** Waits between rounds by backoff count; the last repeats. */
  backoffDelays: Object.freeze([s(3), s(6), s(12)]),
  blindWindow: s(60),
  giveUpDeadRounds: 2,
  minBackoff: s(3),
  qoeWindow: s(60),
  qoeMinObserved: s(30),
  poorRatioWithEvents: 0.05,
  poorMinEvents: 3,
  poorRatio: 0.25,
  minStallEvent: Duration.milliseconds(500),
  backToBetterFactor: 0.5,
  cacheProgressStep: 10.0,
  poorPenalty: s(300),
  unreachablePenalty: s(300),
  droppedPenalty: s(60),
  maxPenalty: s(300),
  memoryTtl: s(86_400),
  memoryMaxEntries: 200,
  verdictSettle: s(3),
  undecodableFor: s(1_800),
  /** Waits between probes away from a sound-only line, by failed probe count; the last repeats. */
  probeDelays: Object.freeze([s(120), s(300), s(600), s(1_200), s(1_800)]),
});

export type LiveFailoverPolicy = typeof LiveFailoverPolicy;

/** The connect time-out for an auto-switch time-out of `n` seconds. */
export function connectDeadline(n: number): Duration {
  return Duration.seconds(2 * n);
}
