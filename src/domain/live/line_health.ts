import { createHash } from "node:crypto";
import { provider } from "../../core/app/container.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { LiveFailoverPolicy } from "./live_failover_policy.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

/** Why a line cools, in order of preference among cooling lines (least bad first). */
export const PENALTY_KINDS = ["poor", "dropped", "unreachable"] as const;
export type PenaltyKind = (typeof PENALTY_KINDS)[number];

export class Penalty {
  constructor(
    readonly kind: PenaltyKind,
    /** On the registry's clock. */
    readonly expiresAt: Duration,
    readonly duration: Duration,
    readonly strikes: number,
    readonly stallRatio?: number,
  ) {
    Object.freeze(this);
  }

  remaining(now: Duration): Duration {
    return Duration.max(Duration.zero, this.expiresAt.minus(now));
  }

  toString(): string {
    const ratio = this.stallRatio === undefined ? "" : `, ratio: ${toFixedHalfAwayFromZero(this.stallRatio, 2)}`;
    return `Penalty(${this.kind}, expiresAt: ${this.expiresAt.inMilliseconds}ms, strikes: ${this.strikes}${ratio})`;
  }
}

/** What screens may see of a penalty. */
export class PenaltyView {
  constructor(
    readonly kind: PenaltyKind,
    readonly remaining: Duration,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PenaltyView(${this.kind}, ${this.remaining.inSeconds}s)`;
  }
}

/** Monotonic time as a duration. */
export type MonotonicClock = () => Duration;

/**
 * Which lines cool after a failure and which carry a picture this device cannot decode. One per
 * process, so a line that failed a minute ago is still avoided on the next visit; never stored.
 */
export class LineHealthRegistry {
  private readonly penalties = new Map<string, Penalty>();
  private readonly strikes = new Map<string, number>();
  private readonly undecodableUntil = new Map<string, Duration>();

  constructor(
    readonly clock: MonotonicClock,
    readonly policy: LiveFailoverPolicy = LiveFailoverPolicy,
  ) {}

  penaltyOf(url: string): Penalty | undefined {
    const penalty = this.penalties.get(url);
    if (penalty === undefined) return undefined;
    if (this.clock().compareTo(penalty.expiresAt) < 0) return penalty;
    this.penalties.delete(url);
    return undefined;
  }

  isPenalized(url: string): boolean {
    return this.penaltyOf(url) !== undefined;
  }

  /** One more strike and a new penalty, replacing any earlier one. */
  penalize(url: string, kind: PenaltyKind, stallRatio?: number): Penalty {
    const strikes = (this.strikes.get(url) ?? 0) + 1;
    this.strikes.set(url, strikes);
    const length = this.durationFor(kind, strikes);
    const penalty = new Penalty(kind, this.clock().plus(length), length, strikes, stallRatio);
    this.penalties.set(url, penalty);
    return penalty;
  }

  durationFor(kind: PenaltyKind, strikes: number): Duration {
    const base =
      kind === "poor"
        ? this.policy.poorPenalty
        : kind === "dropped"
          ? this.policy.droppedPenalty
          : this.policy.unreachablePenalty;
    return Duration.min(base.times(Math.max(1, strikes)), this.policy.maxPenalty);
  }

  /**
   * The line played again: a penalty of one of `kinds` ends now (its strikes stay until it plays
   * stably), so what the screens show follows what plays. The penalty lifted, if any.
   */
  liftPenalty(url: string, kinds: readonly PenaltyKind[]): Penalty | undefined {
    const penalty = this.penaltyOf(url);
    if (penalty === undefined || !kinds.includes(penalty.kind)) return undefined;
    this.penalties.delete(url);
    return penalty;
  }

  /** Forgets the strikes; a penalty given stays until it expires or the line plays again. */
  resetStrikes(url: string): void {
    this.strikes.delete(url);
  }

  isUndecodable(url: string): boolean {
    const until = this.undecodableUntil.get(url);
    if (until === undefined) return false;
    if (this.clock().compareTo(until) < 0) return true;
    this.undecodableUntil.delete(url);
    return false;
  }

  /** Marks (or renews) the line; true when it carried no mark before. */
  markUndecodable(url: string): boolean {
    const fresh = !this.isUndecodable(url);
    this.undecodableUntil.set(url, this.clock().plus(this.policy.undecodableFor));
    return fresh;
  }

  /** Whether the line carried a mark; the mark goes. */
  clearUndecodable(url: string): boolean {
    const had = this.isUndecodable(url);
    this.undecodableUntil.delete(url);
    return had;
  }

  /** Drops the penalties and strikes of these lines; their undecodable marks stay. */
  clear(urls: readonly string[]): void {
    for (const url of urls) {
      this.penalties.delete(url);
      this.strikes.delete(url);
    }
  }

  viewOf(url: string): PenaltyView | undefined {
    const penalty = this.penaltyOf(url);
    return penalty === undefined ? undefined : new PenaltyView(penalty.kind, penalty.remaining(this.clock()));
  }
}

/** The one registry of the app, on a stopwatch started when it is first read. */
export const liveLineHealthProvider = provider(
  () => {
    const startedMs = systemClock.monotonicMs();
    return new LineHealthRegistry(() => Duration.milliseconds(systemClock.monotonicMs() - startedMs));
  },
  { name: "liveLineHealthProvider" },
);

/** The URL's host and explicit port without user information; none when it has no host. */
export function lineAuthority(url: string): string | undefined {
  try {
    const host = new URL(url).host;
    return host === "" ? undefined : host;
  } catch {
    return undefined;
  }
}

/**
 * Whether an engine error line names only other addresses than `url`'s: a late line of an earlier
 * open (the engine logs a failed open's address after its end), not a failure of this line. A
 * line that names no address, or this line's host (on its port, where the text gives one), is
 * this line's.
 */
export function errorNamesOtherLine(text: string, url: string): boolean {
  let own: URL;
  try {
    own = new URL(url);
  } catch {
    return false;
  }
  const ownHost = own.hostname.toLowerCase();
  const ownPort = own.port !== "" ? own.port : own.protocol === "https:" ? "443" : own.protocol === "http:" ? "80" : "";
  let named = false;
  for (const match of text.matchAll(
    /\b[a-z][a-z0-9+.-]*:\/\/(?:[^/\s"'@]*@)?(\[[^\]\s]*\]|[^/\s"'?#:\[]+)(?::(\d+))?/gi,
  )) {
    const host = match[1]!.replace(/[.,;]+$/, "").toLowerCase();
    const port = match[2];
    if (host === ownHost && (port === undefined || port === ownPort)) return false;
    named = true;
  }
  return named;
}

/** How the log names a line: its authority and a short digest that tells one host's lines apart. */
export function lineHostForLog(url: string): string {
  const authority = lineAuthority(url);
  if (authority === undefined) return "<url>";
  return `${authority}#${createHash("md5").update(url, "utf8").digest("hex").slice(0, 6)}`;
}
