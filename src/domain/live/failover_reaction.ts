/*
 * Judges the current attempt and decides what follows when it fails or plays poorly.
 * `detectFailure` turns phases and elapsed times into a signal, and `fail` answers a signal by
 * reopening the line, switching, backing off before a new round, or stopping. A poor signal takes
 * its own path, which compares stall ratios between lines. Blame for hard failures is held in
 * `pending`, while `tried` keeps a round from choosing a failed line twice. Once a line has played
 * long enough, `checkStable` clears the counts that these decisions build up.
 */
import { Duration } from "../../core/utils/duration.ts";
import { lineNo, ratioText, secs, via } from "./failover_log.ts";
import { probeFailed } from "./failover_probes.ts";
import type { AttemptState, FailoverState, LineState } from "./failover_state.ts";
import { lineHostForLog, PENALTY_KINDS } from "./line_health.ts";
import { pickNextLine, pickStartLine, type LinePick } from "./line_picker.ts";
import type { LiveEvent, LiveFailSignal } from "./live_events.ts";
import { connectDeadline } from "./live_failover_policy.ts";
import type { QoeSample } from "./live_qoe_window.ts";

/**
 * Inclusive: a wait exactly as long as its limit has run out.
 */
const atLeast = (a: Duration, b: Duration) => a.compareTo(b) >= 0;

/** The first failure rule that holds for the attempt now, if any. */
export function detectFailure(s: FailoverState, state: AttemptState, now: Duration): LiveFailSignal | undefined {
  // The order decides which signal is reported when several rules hold: a halted attempt past its
  // limit with an error pending gives "halted". With `n` at 0 the hang, connect and poor rules are
  // off, while halted and error still apply.
  const { phase } = state;
  const p = s.policy;
  if (phase === "halted" && state.haltedSince !== undefined && atLeast(now.minus(state.haltedSince), p.haltedTimeout))
    return "halted";
  // Counted from the last progress, not from the change of phase: with `n` = 10 and progress last
  // seen at 100 s, a stalled attempt hangs at 110 s.
  if (phase === "stalled" && s.n > 0 && atLeast(now.minus(state.lastProgressAt), Duration.seconds(s.n))) return "hang";
  if (phase === "connecting" && s.n > 0 && atLeast(now.minus(state.openedAt), connectDeadline(s.n)))
    return "connectTimeout";
  if ((phase === "connecting" || phase === "stalled" || phase === "halted") && state.errorAt !== undefined) {
    // An error while the picture still moves is no failure by itself: progress after it starts the wait again.
    if (atLeast(now.minus(Duration.max(state.lastProgressAt, state.errorAt)), p.errorSettle)) return "error";
  }
  if (
    (phase === "playing" || phase === "stalled") &&
    s.n > 0 &&
    !s.stallSwitchOff &&
    !s.isManualLine(state.attempt.url)
  ) {
    // A stall in progress is judged by the hang rule, not by the ratio.
    if (s.lineState(state.attempt.url).qoe.isPoor(now, state.troubleSince)) return "poor";
  }
  return undefined;
}

/** What a failed attempt leads to: one decision. */
export function fail(s: FailoverState, signal: LiveFailSignal, now: Duration): LiveEvent[] {
  // The caller must make sure that an attempt is current.
  const state = s.current!;
  const url = state.attempt.url;
  const ls = s.lineState(url);
  // Leaves before the failure bookkeeping: a poor line starts no outage, is not added to `tried`
  // or `pending`, and uses up no reopen.
  if (signal === "poor") return handlePoor(s, state, ls, ls.qoe.sample(now, state.troubleSince), now);

  // Only the first failure of an outage sets the start, so later ones measure from the same point.
  // After a picture it is the moment trouble began, not the later moment it was detected.
  s.outageStart ??= state.hadFirstFrame ? (state.troubleSince ?? now) : state.openedAt;
  // Playing from 100 s, in trouble at 130 s and failed at 140 s counts as 30 s of play. The final
  // trouble is also dropped from the quality window, so it does not enter the ratio logged below.
  if (state.troubleSince !== undefined) {
    s.stopObserving(state, state.troubleSince);
    ls.qoe.discardSince(state.troubleSince);
  } else {
    s.stopObserving(state, now);
  }
  // Read after `stopObserving`, which adds the last stretch, and before the reset for the next
  // attempt.
  const played = ls.playedTotal;
  ls.playedTotal = Duration.zero;
  ls.stable = false;
  const sample = ls.qoe.sample(now);
  s.log(
    `${s.head("fail")} line=${s.lineOf(state)} sig=${signal} played=${secs(played)} stalls=${sample.events}/${s.policy.qoeWindow.inSeconds}s ratio=${ratioText(sample.ratio)} attempt=${state.attempt.number}`,
  );
  // Goes by the line's whole record in this tune: one that played earlier stays "dropped" even if
  // its latest reopen never connected.
  const kind = ls.everPlayed ? "dropped" : "unreachable";
  if (signal === "format") s.unplayable.add(url);

  // A failed probe is not reopened. It is still recorded as pending and tried before the return to
  // the sound line; without a line to return to, the ordinary rules below take over.
  if (url === s.probeUrl) {
    s.pending.set(url, kind);
    s.tried.add(url);
    const back = probeFailed(s, state, now, kind);
    if (back) return back;
  }

  // A line that played is reopened twice; a reopen that never played is not reopened again. A line
  // whose reopen would only replay what it showed, or that serves no stream, is not reopened at all.
  const reopenable = signal !== "stale" && signal !== "format";
  if (
    reopenable &&
    ls.everPlayed &&
    ls.reopens < s.policy.maxReopens &&
    !(state.attempt.reopen && !state.hadFirstFrame)
  ) {
    // Indexed before the count rises: the first reopen uses delay 0 and is logged as n=1.
    // `reopenDelays` therefore needs at least `maxReopens` entries.
    const delay = s.policy.reopenDelays[ls.reopens]!;
    ls.reopens += 1;
    // The reopen flag keeps `newAttempt` from resetting the quality window, so earlier stalls
    // still count against the line.
    const attempt = s.newAttempt(state.lineIndex, true, url);
    s.log(
      `${s.head("act")} reopen line=${lineNo(state.lineIndex, s.lines.length)} n=${ls.reopens}/${s.policy.maxReopens} delay=${delay.inMilliseconds}ms`,
    );
    return [{ type: "ReopenSameLine", attempt, delay, n: ls.reopens }];
  }

  // The penalty waits, because only another line's success shows that this line was at fault; if
  // the whole round fails, the entry is discarded.
  s.pending.set(url, kind);
  s.log(`${s.head("pend")} line=${s.lineOf(state)} kind=${kind} (commit on next first frame)`);
  if (s.n < 1) {
    s.discardPending("auto-switch-off");
    s.stopped = true;
    if (signal === "format") {
      s.log(`${s.head("act")} giveUp (no stream the engine recognises)`);
      return [{ type: "GiveUp" }];
    }
    s.log(`${s.head("act")} idle (auto-switch off)`);
    return [{ type: "StreamEndedIdle" }];
  }
  // Must precede the pick, as `excluded` is built from `tried` and would otherwise still admit
  // this line.
  s.tried.add(url);
  if (s.isManualLine(url)) s.log(`${s.head("act")} pinned line failed, resuming auto failover`);

  const pick = pickNextLine(true, url, s.health, s.excluded, s.lines, true);
  if (pick) {
    const attempt = s.newAttempt(pick.lineIndex, false);
    const reason = kind === "dropped" ? "dropped" : "unreachable";
    s.log(
      `${s.head("act")} switch ${state.lineIndex + 1}→${lineNo(pick.lineIndex, s.lines.length)} reason=${reason}${via(pick, now)}`,
    );
    return [{ type: "SwitchLine", attempt, reason, fromLine: state.lineIndex }];
  }

  // No retry makes a line play whose content the engine cannot recognise.
  if (s.lines.every((line) => s.unplayable.has(line))) {
    s.discardPending("unplayable");
    s.stopped = true;
    s.log(`${s.head("act")} giveUp (no line serves a stream the engine recognises)`);
    return [{ type: "GiveUp" }];
  }
  // Every line failed: the round ends, and nothing is penalised.
  s.discardPending("round-ended");
  // Without this the next round would find its lines still excluded.
  s.tried.clear();
  const start = playableStart(s);
  // A round that showed a picture is not a dead one, so it cannot lead to giving up.
  if (s.pictureSinceRound) {
    s.pictureSinceRound = false;
    s.lastRoundLength = Duration.zero;
    s.backoffs += 1;
    return [backoff(s, start, 0, now)];
  }
  s.deadRounds += 1;
  s.lastRoundLength = s.roundOpenedAt === undefined ? Duration.zero : now.minus(s.roundOpenedAt);
  const blind = now.minus(s.outageStart);
  // Giving up needs both limits. With a limit of 3 dead rounds, round 3 still retries while the
  // outage is shorter than `blindWindow`, and rounds 1 and 2 retry however long it has lasted.
  if (s.deadRounds < s.policy.giveUpDeadRounds || blind.compareTo(s.policy.blindWindow) < 0) {
    s.backoffs += 1;
    return [backoff(s, start, s.deadRounds, now)];
  }
  s.stopped = true;
  s.log(`${s.head("act")} giveUp dead=${s.deadRounds} blind=${secs(blind)}/${secs(s.policy.blindWindow)}`);
  return [{ type: "GiveUp" }];
}

/** The line a new round starts on, never one that serves no stream. */
function playableStart(s: FailoverState): LinePick {
  // `fail` has already given up if every line is unplayable, so some other line remains to replace
  // an unplayable start.
  const start = pickStartLine(s.health, s.rememberedUrl, s.lines);
  if (!s.unplayable.has(s.lines[start.lineIndex] ?? "")) return start;
  return pickNextLine(true, "", s.health, s.unplayable, s.lines, true) ?? start;
}

function backoff(s: FailoverState, start: LinePick, deadRound: number, now: Duration): LiveEvent {
  // Callers raise `backoffs` first, so the first wait uses index 0; counts beyond the list keep
  // its last delay.
  const delays = s.policy.backoffDelays;
  let delay = delays[Math.min(Math.max(s.backoffs - 1, 0), delays.length - 1)]!;
  let blindText = "";
  if (s.outageStart !== undefined) {
    const blind = now.minus(s.outageStart);
    // Room for one more round as long as the last inside the blind window, but never under the shortest wait.
    const left = s.policy.blindWindow.minus(blind).minus(s.lastRoundLength);
    // With a 300 s window, 250 s blind and a last round of 20 s, 30 s are left, so a 60 s delay
    // shrinks to 30 s. A negative remainder gives `minBackoff`.
    if (left.compareTo(delay) < 0) delay = Duration.max(left, s.policy.minBackoff);
    blindText = ` blind=${secs(blind)}/${secs(s.policy.blindWindow)}`;
  }
  const attempt = s.newAttempt(start.lineIndex, false);
  s.roundAttemptNo = attempt.number;
  s.log(
    `${s.head("act")} backoff delay=${secs(delay)} dead=${deadRound}${blindText} start=${lineNo(start.lineIndex, s.lines.length)} via=${start.via}`,
  );
  return { type: "RetryAfterBackoff", attempt, delay, deadRound };
}

/**
 * Tries three outcomes in turn: a line not known to be as bad, a clearly better one among those
 * penalised as poor, or staying.
 */
function handlePoor(
  s: FailoverState,
  state: AttemptState,
  ls: LineState,
  sample: QoeSample,
  now: Duration,
): LiveEvent[] {
  const url = state.attempt.url;
  const ratio = sample.ratio;
  ls.lastRatio = ratio;
  const metrics = `ratio=${ratioText(ratio)} events=${sample.events} observed=${secs(sample.observed)}`;
  const ratioOf = (line: string) => s.lineStates.get(line)?.lastRatio;
  // At a current ratio of 0.20, lines last measured at 0.20 or 0.25 are ruled out; one at 0.10, or
  // never measured, may still be picked.
  const worse = new Set(
    s.lines.filter((line) => line !== url && (ratioOf(line) ?? -1) >= ratio && ratioOf(line) !== undefined),
  );
  const from = state.lineIndex + 1;

  for (const line of s.unplayable) worse.add(line);
  const pick = pickNextLine(false, url, s.health, worse, s.lines);
  if (pick) {
    // Penalised at once rather than through `pending`, since the measured ratio is itself the
    // evidence.
    const penalty = s.health.penalize(url, "poor", ratio);
    s.leaveLine(state, now);
    const attempt = s.newAttempt(pick.lineIndex, false);
    s.log(
      `${s.head("act")} switch ${from}→${lineNo(pick.lineIndex, s.lines.length)} reason=stalling ${metrics} penalize=${lineHostForLog(url)} kind=poor ttl=${secs(penalty.duration)}`,
    );
    return [{ type: "SwitchLine", attempt, reason: "stalling", fromLine: state.lineIndex }];
  }

  let best: { index: number; ratio: number } | undefined;
  for (const [index, line] of s.lines.entries()) {
    const lineRatio = ratioOf(line);
    if (
      line === url ||
      lineRatio === undefined ||
      s.health.penaltyOf(line)?.kind !== "poor" ||
      s.health.isUndecodable(line)
    )
      continue;
    // The strict comparison keeps the earlier line on a tie.
    if (best === undefined || lineRatio < best.ratio) best = { index, ratio: lineRatio };
  }
  // With a factor of 0.5 and a current ratio of 0.40, the best line must be at 0.20 or below.
  if (best !== undefined && best.ratio <= ratio * s.policy.backToBetterFactor) {
    const penalty = s.health.penalize(url, "poor", ratio);
    // Turns off the poor rule in `detectFailure`, so two poor lines cannot keep swapping.
    s.stallSwitchOff = true;
    s.leaveLine(state, now);
    const attempt = s.newAttempt(best.index, false);
    s.log(
      `${s.head("act")} switch ${from}→${lineNo(best.index, s.lines.length)} reason=backToBetter ${metrics} best=${ratioText(best.ratio)} penalize=${lineHostForLog(url)} kind=poor ttl=${secs(penalty.duration)} (no more stall switching this tune)`,
    );
    return [{ type: "SwitchLine", attempt, reason: "backToBetter", fromLine: state.lineIndex }];
  }

  // No better line: stay, and give the line another full observation before judging it again.
  ls.qoe.reset();
  // The reset window is started again only if the play clock was running; a stall in progress is
  // entered anew and counts from now.
  if (state.observingSince !== undefined) {
    ls.qoe.startObserving(now);
    if (state.phase === "stalled") ls.qoe.startStall(now);
  }
  s.restartPlayClock(state, now);
  const announce = !s.stayAnnounced && s.lines.length >= 2;
  s.stayAnnounced = true;
  s.log(
    `${s.head("act")} stay line=${s.lineOf(state)} ${metrics} announce=${announce} cooling=[${s.coolingSummary()}]`,
  );
  return [{ type: "StayOnLine", announce }];
}

/** After 30 s of play the line counts as stable: its counts reset and it may be remembered. */
export function checkStable(s: FailoverState, now: Duration, out: LiveEvent[]): void {
  const state = s.current;
  if (state === undefined || !state.hadFirstFrame || state.phase !== "playing") return;
  const url = state.attempt.url;
  const ls = s.lineState(url);
  // Lets the steps below run once per stable stretch, until a failure, a switch or a restarted
  // play clock clears the flag.
  if (ls.stable) return;
  const played = s.playSince(state, now);
  if (played.compareTo(s.policy.stableAfter) < 0) return;
  ls.stable = true;
  // Gives the line its full number of reopens again.
  ls.reopens = 0;
  s.tried.clear();
  s.deadRounds = 0;
  s.backoffs = 0;
  s.health.resetStrikes(url);
  s.liftPenalty(state, PENALTY_KINDS);
  const manualLine = s.isManualLine(url);
  const decodes = !s.health.isUndecodable(url);
  if (decodes) noteRemembered(s, url, manualLine);
  const remembered = !decodes ? "no (picture undecodable)" : manualLine ? "manual" : "auto";
  s.log(`${s.head("stable")} line=${s.lineOf(state)} played=${secs(played)} remembered=${remembered}`);
  // A probe succeeds only here, not at its first frame; clearing the count makes a later series of
  // failures start at the shortest entry again, index 0.
  if (url === s.probeUrl) {
    s.probeUrl = undefined;
    s.probeReturnUrl = undefined;
    s.probeFailures = 0;
    s.nextProbeAt = undefined;
    s.log(`${s.head("act")} probe succeeded`);
  }
  if (decodes) out.push({ type: "LineStable", url, manualLine });
}

/**
 * With lines A and B, B becoming stable automatically is remembered, and A doing so afterwards
 * clears that. A picked by hand is remembered, and stays so when it later becomes stable
 * automatically.
 */
function noteRemembered(s: FailoverState, url: string, manualLine: boolean): void {
  // The first line is the default and needs no remembering.
  s.rememberedUrl = !manualLine && url !== s.rememberedUrl && url === s.lines[0] ? undefined : url;
}
