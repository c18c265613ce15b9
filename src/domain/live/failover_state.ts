import { Duration } from "../../core/utils/duration.ts";
import { head, lineNo, lineNoOfUrl, secs } from "./failover_log.ts";
import type { LineHealthRegistry, PenaltyKind } from "./line_health.ts";
import { LiveAttempt, type AttemptPhase } from "./live_events.ts";
import { LiveFailoverPolicy } from "./live_failover_policy.ts";
import { LiveQoeWindow } from "./live_qoe_window.ts";

/** The attempt in progress. */
export class AttemptState {
  phase: AttemptPhase = "awaitingOpen";
  openedAt = Duration.zero;
  hadFirstFrame = false;
  lastProgressAt = Duration.zero;
  cacheMark: number | undefined;
  errorAt: Duration | undefined;
  haltedSince: Duration | undefined;
  /** Start of the running play clock; none while it stands. */
  observingSince: Duration | undefined;
  /** When a playing attempt last fell into stalled or halted. */
  troubleSince: Duration | undefined;
  /** The furthest point of the stream's own clock (seconds) this attempt showed. */
  clockHigh: number | undefined;

  constructor(
    readonly attempt: LiveAttempt,
    public lineIndex: number,
  ) {}
}

/** One line touched during the tune. */
export class LineState {
  everPlayed = false;
  reopens = 0;
  playedTotal = Duration.zero;
  stable = false;
  lastRatio: number | undefined;
  /** How far on the stream's own clock (seconds) the line's last attempt with a picture got. */
  shownUpTo: number | undefined;

  constructor(readonly qoe: LiveQoeWindow) {}
}

/**
 * Everything the controller knows of the tune: the controller's jobs (phases, failure reaction,
 * probes) share this one record.
 */
export class FailoverState {
  readonly policy = LiveFailoverPolicy;
  attemptSeq = 0;
  tuning = false;
  channel = "";
  lines: readonly string[] = Object.freeze([]);
  manual = false;
  manualUrl: string | undefined;
  rememberedUrl: string | undefined;
  /** The auto-switch time-out in seconds; 0 = automatic switching off. */
  n = 0;
  tried = new Set<string>();
  /** Lines that serve something the engine cannot recognise: no retry makes them play this tune. */
  unplayable = new Set<string>();
  pictureSinceRound = false;
  deadRounds = 0;
  backoffs = 0;
  outageStart: Duration | undefined;
  roundAttemptNo: number | undefined;
  roundOpenedAt: Duration | undefined;
  lastRoundLength = Duration.zero;
  pending = new Map<string, PenaltyKind>();
  stayAnnounced = false;
  stallSwitchOff = false;
  settledOnSound = false;
  resumedAt: Duration | undefined;
  probeUrl: string | undefined;
  probeReturnUrl: string | undefined;
  probeFailures = 0;
  nextProbeAt: Duration | undefined;
  stopped = false;
  deferredEof = false;
  lineStates = new Map<string, LineState>();
  current: AttemptState | undefined;
  backgrounded = false;

  constructor(
    readonly health: LineHealthRegistry,
    readonly clock: () => Duration,
    readonly log: (line: string) => void,
  ) {}

  /** Lines no pick may choose now: failed this round, or unplayable. */
  get excluded(): ReadonlySet<string> {
    return this.unplayable.size === 0 ? this.tried : new Set([...this.tried, ...this.unplayable]);
  }

  head(verb: string): string {
    return head(verb, this.channel);
  }

  lineOf(state: AttemptState): string {
    return lineNo(state.lineIndex, this.lines.length);
  }

  isManualLine(url: string): boolean {
    return this.manual && url === this.manualUrl;
  }

  lineState(url: string): LineState {
    let ls = this.lineStates.get(url);
    if (ls === undefined) {
      ls = new LineState(new LiveQoeWindow(this.policy));
      this.lineStates.set(url, ls);
    }
    return ls;
  }

  /** The attempt is being judged: a tune, not stopped, an attempt that is open. */
  get judging(): AttemptState | undefined {
    const state = this.current;
    return this.tuning && !this.stopped && state !== undefined && state.phase !== "awaitingOpen" ? state : undefined;
  }

  newAttempt(lineIndex: number, reopen: boolean, url?: string): LiveAttempt {
    const lineUrl = url ?? this.lines[lineIndex] ?? "";
    if (this.probeUrl !== undefined && lineUrl !== this.probeUrl) {
      this.probeUrl = undefined;
      this.probeReturnUrl = undefined;
    }
    this.attemptSeq += 1;
    const ls = this.lineState(lineUrl);
    if (!reopen) ls.qoe.reset();
    const attempt = new LiveAttempt(this.attemptSeq, lineIndex, lineUrl, reopen);
    this.current = new AttemptState(attempt, lineIndex);
    return attempt;
  }

  startObserving(state: AttemptState, now: Duration): void {
    state.observingSince ??= now;
    this.lineState(state.attempt.url).qoe.startObserving(now);
  }

  stopObserving(state: AttemptState, time: Duration): void {
    const ls = this.lineState(state.attempt.url);
    if (state.observingSince !== undefined) {
      const stretch = time.minus(state.observingSince);
      if (stretch.inMicroseconds > 0) ls.playedTotal = ls.playedTotal.plus(stretch);
      state.observingSince = undefined;
    }
    ls.qoe.stopObserving(time);
  }

  leaveLine(state: AttemptState, now: Duration): void {
    this.stopObserving(state, now);
    const ls = this.lineState(state.attempt.url);
    ls.playedTotal = Duration.zero;
    ls.stable = false;
  }

  restartPlayClock(state: AttemptState, now: Duration): void {
    if (state.observingSince !== undefined) state.observingSince = now;
    const ls = this.lineState(state.attempt.url);
    ls.playedTotal = Duration.zero;
    ls.stable = false;
  }

  playSince(state: AttemptState, now: Duration): Duration {
    const ls = this.lineState(state.attempt.url);
    return state.observingSince === undefined ? ls.playedTotal : ls.playedTotal.plus(now.minus(state.observingSince));
  }

  discardPending(reason: string): void {
    if (this.pending.size === 0) return;
    const items = [...this.pending].map(([url, kind]) => `${lineNoOfUrl(url, this.lines)}:${kind}`);
    this.log(`${this.head("discard")} [${items.join(", ")}] reason=${reason}`);
    this.pending.clear();
  }

  /** Penalises the lines that failed before `url` played; `url` itself is spared. */
  commitPending(url: string): void {
    if (this.pending.size === 0) return;
    const items: string[] = [];
    for (const [line, kind] of this.pending) {
      if (line === url) continue;
      const penalty = this.health.penalize(line, kind);
      items.push(`${lineNoOfUrl(line, this.lines)}:${kind} ${secs(penalty.duration)}`);
    }
    this.pending.clear();
    if (items.length > 0) this.log(`${this.head("commit")} [${items.join(", ")}]`);
  }

  /** Ends the attempt's line's penalty of one of `kinds`, saying so. */
  liftPenalty(state: AttemptState, kinds: readonly PenaltyKind[]): void {
    const lifted = this.health.liftPenalty(state.attempt.url, kinds);
    if (lifted) this.log(`${this.head("lift")} line=${this.lineOf(state)} kind=${lifted.kind} (it plays again)`);
  }

  coolingSummary(): string {
    const items: string[] = [];
    const now = this.clock();
    for (const [index, url] of this.lines.entries()) {
      const penalty = this.health.penaltyOf(url);
      if (penalty) items.push(`${index + 1}:${penalty.kind} ${secs(penalty.remaining(now))}`);
    }
    return items.join(", ");
  }
}
