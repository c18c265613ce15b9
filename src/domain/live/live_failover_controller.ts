/**
 * Live line failover (this folder): the policy, line health, the stall window, the line picker,
 * line memory, the first-frame guard and the controller that returns what the live page does next.
 */
import { redactFreeText } from "../../core/utils/log_redaction.ts";
import { Duration } from "../../core/utils/duration.ts";
import { clip, lineNo, q, secs } from "./failover_log.ts";
import { returnToPicture, videoUndecodable } from "./failover_probes.ts";
import { checkStable, detectFailure, fail } from "./failover_reaction.ts";
import { FailoverState, type AttemptState } from "./failover_state.ts";
import { lineAuthority, lineHostForLog, type LineHealthRegistry, type PenaltyView } from "./line_health.ts";
import type { LinePickVia } from "./line_picker.ts";
import type { LiveAttempt, LiveCoolingEntry, LiveEvent, LiveHudSnapshot } from "./live_events.ts";
import type { PlaybackLevel } from "./live_first_frame_guard.ts";
import { QoeSample } from "./live_qoe_window.ts";
import { toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

const EMPTY_HUD: LiveHudSnapshot = Object.freeze({
  lineIndex: undefined,
  lineCount: 0,
  host: undefined,
  qoe: QoeSample.empty,
  window: Duration.zero,
  autoSwitchSeconds: 0,
  manual: false,
  reopen: undefined,
  maxReopens: 0,
  cooling: Object.freeze([]),
  phase: undefined,
});

/**
 * Decides, for the channel being watched, which line plays, when a line is reopened or left, when
 * the channel waits and retries, when it gives up and which line is good enough to remember. It
 * never touches the player and owns no timers: every input returns the decisions for the page to
 * carry out in order, and every decision is written to the log sink.
 */
export class LiveFailoverController {
  private readonly s: FailoverState;

  constructor(clock: () => Duration, health: LineHealthRegistry, log: (line: string) => void) {
    this.s = new FailoverState(health, clock, log);
  }

  /** The attempt in progress, if any. */
  get currentAttempt(): LiveAttempt | undefined {
    return this.s.current?.attempt;
  }

  get tuning(): boolean {
    return this.s.tuning;
  }

  beginTune(
    autoSwitchSeconds: number,
    channelName: string,
    lineIndex: number,
    manual: boolean,
    rememberedUrl: string | undefined,
    lines: readonly string[],
    via: LinePickVia | undefined,
  ): LiveAttempt {
    const s = this.s;
    s.discardPending("retune");
    s.channel = channelName;
    s.lines = Object.freeze([...lines]);
    s.n = autoSwitchSeconds;
    s.tried.clear();
    s.unplayable.clear();
    s.pictureSinceRound = false;
    s.deadRounds = 0;
    s.backoffs = 0;
    s.outageStart = undefined;
    s.roundOpenedAt = undefined;
    s.lastRoundLength = Duration.zero;
    s.stayAnnounced = false;
    s.stallSwitchOff = false;
    s.settledOnSound = false;
    s.probeUrl = undefined;
    s.probeReturnUrl = undefined;
    s.probeFailures = 0;
    s.nextProbeAt = undefined;
    s.stopped = false;
    s.deferredEof = false;
    s.lineStates.clear();
    s.tuning = true;
    const start = lines.length === 0 || lineIndex < 0 ? 0 : Math.min(lineIndex, lines.length - 1);
    s.manual = manual && lines.length > 0;
    s.manualUrl = s.manual ? lines[start] : undefined;
    s.rememberedUrl = rememberedUrl;
    const attempt = s.newAttempt(start, false);
    s.roundAttemptNo = attempt.number;
    const label = s.manual ? "manual" : (via ?? "caller");
    s.log(
      `${s.head("tune")} line=${lineNo(start, lines.length)} host=${lineHostForLog(attempt.url)} manual=${s.manual} start=${label} N=${s.n}`,
    );
    return attempt;
  }

  /** True when the page may open attempt `n` now; a stale attempt must not be opened. */
  attemptOpening(n: number): boolean {
    const s = this.s;
    const state = s.current;
    if (!s.tuning || state === undefined || state.attempt.number !== n || state.phase !== "awaitingOpen") return false;
    const now = s.clock();
    if (n === s.roundAttemptNo) s.roundOpenedAt = now;
    state.phase = "connecting";
    state.openedAt = now;
    state.lastProgressAt = now;
    state.cacheMark = undefined;
    state.errorAt = undefined;
    state.haltedSince = undefined;
    state.observingSince = undefined;
    state.troubleSince = undefined;
    return true;
  }

  endTune(reason = "left"): void {
    const s = this.s;
    if (!s.tuning) return;
    s.discardPending(reason);
    s.log(`${s.head("end")} reason=${reason}`);
    s.tuning = false;
    s.current = undefined;
    s.lineStates.clear();
    s.tried.clear();
    s.unplayable.clear();
  }

  onLevel(level: PlaybackLevel): LiveEvent[] {
    return this.judge((state, now, out) => this.applyLevel(state, level, now, out));
  }

  onTick(level: PlaybackLevel, cacheFill: number): LiveEvent[] {
    return this.judge((state, now, out) => {
      this.applyLevel(state, level, now, out);
      if (this.s.current === state && state.phase === "stalled")
        trackCacheProgress(state, cacheFill, now, this.s.policy.cacheProgressStep);
    });
  }

  onPlayerError(text: string): LiveEvent[] {
    return this.judge((state, now) => {
      this.s.log(
        `${this.s.head("err")} line=${this.s.lineOf(state)} phase=${state.phase} text=${q(clip(redactFreeText(text)))}`,
      );
      if (state.phase !== "playing") state.errorAt = now;
    });
  }

  onEndOfStream(): LiveEvent[] {
    const s = this.s;
    const state = s.judging;
    if (state === undefined) return [];
    if (!s.backgrounded) return fail(s, "eof", s.clock());
    if (!s.deferredEof) {
      s.deferredEof = true;
      s.log(`${s.head("eof")} line=${s.lineOf(state)} deferred (backgrounded)`);
    }
    return [];
  }

  /** Where attempt `attemptNumber`'s picture is on the stream's own clock, in seconds. */
  noteStreamClock(attemptNumber: number, seconds: number): void {
    const state = this.s.current;
    if (
      !this.s.tuning ||
      state === undefined ||
      state.attempt.number !== attemptNumber ||
      !state.hadFirstFrame ||
      !Number.isFinite(seconds)
    )
      return;
    state.clockHigh = state.clockHigh === undefined ? seconds : Math.max(state.clockHigh, seconds);
    // The line's latest picture counts, so a clock that started over on a restarted encoder is followed.
    this.s.lineState(state.attempt.url).shownUpTo = state.clockHigh;
  }

  /** What the line showed during this tune, on the stream's own clock: an attempt on it must start past it. */
  shownFootage(url: string): { readonly from: number; readonly to: number } | undefined {
    const s = this.s;
    const upTo = s.tuning ? s.lineStates.get(url)?.shownUpTo : undefined;
    return upTo === undefined ? undefined : { from: upTo - s.policy.replaySpan.inMilliseconds / 1000, to: upTo };
  }

  /** The open of attempt `attemptNumber` would only have replayed what its line showed: the line counts as dropped now. */
  onStaleStart(attemptNumber: number, startClock: number): LiveEvent[] {
    const s = this.s;
    const state = s.judging;
    if (state === undefined || s.backgrounded || state.attempt.number !== attemptNumber || state.hadFirstFrame)
      return [];
    const upTo = s.lineStates.get(state.attempt.url)?.shownUpTo;
    s.log(
      `${s.head("stale")} line=${s.lineOf(state)} start=${toFixedHalfAwayFromZero(startClock, 1)}s shown=${upTo === undefined ? "?" : toFixedHalfAwayFromZero(upTo, 1)}s (nothing new since the drop)`,
    );
    return fail(s, "stale", s.clock());
  }

  /** The engine cannot recognise what the line serves: no stream there, nothing to retry. */
  onUnrecognizedFormat(): LiveEvent[] {
    const s = this.s;
    if (s.judging === undefined || s.backgrounded) return [];
    return fail(s, "format", s.clock());
  }

  onBackgrounded(): void {
    const s = this.s;
    if (s.backgrounded) return;
    s.backgrounded = true;
    if (s.tuning && s.current !== undefined) {
      s.stopObserving(s.current, s.clock());
      s.log(`${s.head("bg")} line=${s.lineOf(s.current)} frozen`);
    }
  }

  onResumed(): LiveEvent[] {
    const s = this.s;
    if (!s.backgrounded) return [];
    const now = s.clock();
    s.backgrounded = false;
    const deferred = s.deferredEof;
    s.deferredEof = false;
    s.resumedAt = now;
    // Time in the background counts neither as blind time nor as round time.
    if (s.tuning && !s.stopped) {
      if (s.outageStart !== undefined) s.outageStart = now;
      if (s.roundOpenedAt !== undefined) s.roundOpenedAt = now;
    }
    const state = s.judging;
    if (state === undefined) return [];
    state.openedAt = now;
    state.lastProgressAt = now;
    state.cacheMark = undefined;
    state.errorAt = undefined;
    if (state.haltedSince !== undefined) state.haltedSince = now;
    if (state.troubleSince !== undefined) state.troubleSince = now;
    const qoe = s.lineState(state.attempt.url).qoe;
    qoe.reset();
    if (state.phase === "playing" || state.phase === "stalled") {
      s.startObserving(state, now);
      if (state.phase === "stalled") qoe.startStall(now);
    }
    s.log(`${s.head("fg")} line=${s.lineOf(state)} deferredEof=${deferred}`);
    return deferred ? fail(s, "eof", now) : [];
  }

  /** Picture verdicts count only while judging in the foreground, and not in the first seconds after a return. */
  get takesVideoVerdict(): boolean {
    const s = this.s;
    if (s.judging === undefined || s.backgrounded) return false;
    return s.resumedAt === undefined || s.clock().minus(s.resumedAt).compareTo(s.policy.verdictSettle) >= 0;
  }

  onVideoUndecodable(verdict: string): LiveEvent[] {
    if (!this.takesVideoVerdict) return [];
    return videoUndecodable(this.s, this.s.current!, verdict, this.s.clock());
  }

  /** The picture decodes after all: true when that cleared a mark. */
  onVideoDecodes(): boolean {
    const s = this.s;
    const state = s.current;
    if (!s.tuning || state === undefined || !s.health.clearUndecodable(state.attempt.url)) return false;
    s.settledOnSound = false;
    s.log(`${s.head("undec")} line=${s.lineOf(state)} cleared (the picture decodes)`);
    return true;
  }

  /** Whether the controller is deciding about the line, so the page shows no blocking error of its own. */
  get isJudging(): boolean {
    const state = this.s.judging;
    if (state === undefined) return false;
    if (state.phase === "playing" || state.phase === "halted") return true;
    return this.s.n > 0 || state.errorAt !== undefined;
  }

  setAutoSwitchSeconds(n: number): void {
    const s = this.s;
    if (n === s.n) return;
    s.n = n;
    if (s.tuning) s.log(`${s.head("cfg")} N=${n}`);
  }

  /** A reloaded playlist changed the channel's lines; nothing else about them changes. */
  onLinesChanged(lines: readonly string[], currentIndex: number): void {
    const s = this.s;
    if (!s.tuning) return;
    s.lines = Object.freeze([...lines]);
    const state = s.current;
    if (state !== undefined)
      state.lineIndex = lines.length === 0 || currentIndex < 0 ? 0 : Math.min(currentIndex, lines.length - 1);
    s.log(`${s.head("lines")} count=${lines.length}${state === undefined ? "" : ` current=${s.lineOf(state)}`}`);
  }

  penaltyFor(url: string): PenaltyView | undefined {
    return this.s.health.viewOf(url);
  }

  get hud(): LiveHudSnapshot {
    const s = this.s;
    const state = s.current;
    if (!s.tuning || state === undefined) return EMPTY_HUD;
    const now = s.clock();
    const url = state.attempt.url;
    const ls = s.lineState(url);
    const cooling: LiveCoolingEntry[] = [];
    for (const [lineIndex, line] of s.lines.entries()) {
      const penalty = s.health.penaltyOf(line);
      if (penalty) cooling.push({ lineIndex, kind: penalty.kind, remaining: penalty.remaining(now) });
    }
    return {
      lineIndex: state.lineIndex,
      lineCount: s.lines.length,
      host: lineAuthority(url),
      qoe: ls.qoe.sample(now),
      window: s.policy.qoeWindow,
      autoSwitchSeconds: s.n,
      manual: s.isManualLine(url),
      reopen: state.attempt.reopen && !state.hadFirstFrame ? ls.reopens : undefined,
      maxReopens: s.policy.maxReopens,
      cooling,
      phase: state.phase,
    };
  }

  /** The guard every level, tick and error passes, then the judgement. */
  private judge(apply: (state: AttemptState, now: Duration, out: LiveEvent[]) => void): LiveEvent[] {
    const s = this.s;
    const state = s.judging;
    if (state === undefined || s.backgrounded) return [];
    const now = s.clock();
    const out: LiveEvent[] = [];
    apply(state, now, out);
    this.evaluate(now, out);
    return out;
  }

  private evaluate(now: Duration, out: LiveEvent[]): void {
    const s = this.s;
    let state = s.judging;
    if (state === undefined) return;
    const signal = detectFailure(s, state, now);
    if (signal !== undefined) {
      out.push(...fail(s, signal, now));
      state = s.judging;
      if (state === undefined) return;
    }
    checkStable(s, now, out);
    if (s.judging !== undefined) returnToPicture(s, now, out);
  }

  private applyLevel(state: AttemptState, level: PlaybackLevel, now: Duration, out: LiveEvent[]): void {
    const s = this.s;
    const qoe = s.lineState(state.attempt.url).qoe;
    const moved = () => {
      state.lastProgressAt = now;
      state.errorAt = undefined;
      state.troubleSince = undefined;
    };
    switch (`${state.phase}+${level}`) {
      case "connecting+moving":
        return this.onFirstFrame(state, now, out);
      case "playing+moving":
        state.lastProgressAt = now;
        return;
      case "playing+stalled":
        state.phase = "stalled";
        state.lastProgressAt = now;
        state.troubleSince = now;
        state.cacheMark = undefined;
        qoe.startStall(now);
        return;
      case "playing+halted":
        state.phase = "halted";
        state.lastProgressAt = now;
        state.haltedSince = now;
        state.troubleSince = now;
        s.stopObserving(state, now);
        return;
      case "stalled+moving":
        qoe.endStall(now);
        state.phase = "playing";
        moved();
        return;
      case "stalled+halted":
        state.phase = "halted";
        state.haltedSince = now;
        s.stopObserving(state, now);
        return;
      case "halted+moving":
        state.phase = "playing";
        state.haltedSince = undefined;
        moved();
        s.startObserving(state, now);
        return;
      case "halted+stalled":
        state.phase = "stalled";
        state.haltedSince = undefined;
        state.cacheMark = undefined;
        s.startObserving(state, now);
        qoe.startStall(now);
        return;
    }
  }

  private onFirstFrame(state: AttemptState, now: Duration, out: LiveEvent[]): void {
    const s = this.s;
    const url = state.attempt.url;
    state.phase = "playing";
    state.hadFirstFrame = true;
    state.lastProgressAt = now;
    state.errorAt = undefined;
    state.troubleSince = undefined;
    s.lineState(url).everPlayed = true;
    s.pictureSinceRound = true;
    s.outageStart = undefined;
    s.startObserving(state, now);
    s.log(
      `${s.head("first")} line=${s.lineOf(state)} after=${secs(now.minus(state.openedAt))} attempt=${state.attempt.number}`,
    );
    s.commitPending(url);
    // A picture again: the line is reachable and no longer dropped; whether it stalls less waits for its play.
    s.liftPenalty(state, ["dropped", "unreachable"]);
    const manualLine = s.isManualLine(url);
    if (manualLine && !s.health.isUndecodable(url)) s.rememberedUrl = url;
    out.push({ type: "FirstFrame", manualLine });
  }
}

/** While stalled, a buffer that keeps filling counts as progress, so it does not end in a hang. */
function trackCacheProgress(state: AttemptState, fill: number, now: Duration, step: number): void {
  if (state.cacheMark === undefined || fill < state.cacheMark) {
    state.cacheMark = fill;
  } else if (fill >= state.cacheMark + step) {
    state.lastProgressAt = now;
    state.cacheMark = fill;
  }
}
