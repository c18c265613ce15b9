/*
 * Handles lines whose picture the engine cannot decode, so that they play as sound only. A report
 * of such a picture either moves the tune to another line or settles it on sound; a line left on
 * sound is later given up for a probe of another line. Two URLs in the shared state mark a running
 * probe: the line under test and the line to return to. The old line's play clock is stopped
 * before `newAttempt` makes the next attempt current.
 */
import type { Duration } from "../../core/utils/duration.ts";
import { clip, lineNo, q, secs, via } from "./failover_log.ts";
import type { AttemptState, FailoverState } from "./failover_state.ts";
import { pickNextLine } from "./line_picker.ts";
import type { LiveEvent, SwitchReason } from "./live_events.ts";

/** Now and then a sound-only line is left to see whether another line decodes. */
export function returnToPicture(s: FailoverState, now: Duration, out: LiveEvent[]): void {
  const state = s.current;
  if (state === undefined || !state.hadFirstFrame || state.phase !== "playing" || s.n <= 0 || s.lines.length < 2)
    return;
  const url = state.attempt.url;
  if (s.isManualLine(url) || !s.health.isUndecodable(url)) return;
  if (s.nextProbeAt !== undefined && s.nextProbeAt.compareTo(now) > 0) return;
  const pick = pickNextLine(false, url, s.health, new Set(), s.lines);
  if (!pick) return;
  s.settledOnSound = false;
  // `newAttempt` clears both probe fields when it opens any URL but `probeUrl`, so this must name
  // the very line opened below.
  s.probeUrl = s.lines[pick.lineIndex];
  s.probeReturnUrl = url;
  s.leaveLine(state, now);
  const attempt = s.newAttempt(pick.lineIndex, false);
  s.log(
    `${s.head("act")} switch ${state.lineIndex + 1}→${lineNo(pick.lineIndex, s.lines.length)} reason=undecodable (probe: a line that decodes is healthy again, failures=${s.probeFailures})`,
  );
  out.push({ type: "SwitchLine", attempt, reason: "undecodable", fromLine: state.lineIndex });
}

/** The probed line failed: back to the sound-only line, and the next probe waits longer. */
export function probeFailed(
  s: FailoverState,
  state: AttemptState,
  now: Duration,
  reason: SwitchReason,
): LiveEvent[] | undefined {
  // Read before the fields are cleared, or the way back would be lost.
  const back = s.probeReturnUrl;
  s.probeUrl = undefined;
  s.probeReturnUrl = undefined;
  s.probeFailures += 1;
  const delays = s.policy.probeDelays;
  // The first failure takes the first delay, and later ones stay on the last: with three delays,
  // failure 5 gives min(5, 3) - 1 = index 2. The list must not be empty.
  const delay = delays[Math.min(s.probeFailures, delays.length) - 1]!;
  s.nextProbeAt = now.plus(delay);
  const backIndex = back === undefined ? -1 : s.lines.indexOf(back);
  // The failure is already counted and the next probe scheduled; `fail` takes undefined as leave
  // to go on with its ordinary rules.
  if (backIndex < 0) return undefined;
  const attempt = s.newAttempt(backIndex, false);
  s.log(
    `${s.head("act")} switch ${state.lineIndex + 1}→${lineNo(backIndex, s.lines.length)} reason=${reason} (probe failed #${s.probeFailures}: back to sound, next probe in ${secs(delay)})`,
  );
  return [{ type: "SwitchLine", attempt, reason, fromLine: state.lineIndex }];
}

/** The engine cannot decode the line's picture: try another line once, else settle on sound. */
export function videoUndecodable(s: FailoverState, state: AttemptState, verdict: string, now: Duration): LiveEvent[] {
  const url = state.attempt.url;
  const known = !s.health.markUndecodable(url);
  if (s.rememberedUrl === url) s.rememberedUrl = undefined;
  const text = `${s.head("undec")} line=${s.lineOf(state)} verdict=${q(clip(verdict))}${known ? " known" : ""}`;
  // Comes before the stay rules, since a probed line already known as undecodable would otherwise
  // settle here instead of returning.
  if (url === s.probeUrl) {
    s.log(text);
    s.leaveLine(state, now);
    return probeFailed(s, state, now, "undecodable") ?? [];
  }
  const stay = (why: string): LiveEvent[] => {
    s.log(`${text} stay (${why})`);
    return [];
  };
  if (s.isManualLine(url)) return stay("picked by hand");
  if (s.lines.length <= 1) return stay("single line");
  if (s.n <= 0) return stay("auto-switch off");
  if (s.settledOnSound) return stay("settled on sound");
  // Meeting a marked line again ends the search, so the tune does not circle among sound-only
  // lines.
  if (known) {
    s.settledOnSound = true;
    return stay("known: settling on sound");
  }
  const pick = pickNextLine(true, url, s.health, s.tried, s.lines);
  if (!pick) {
    s.settledOnSound = true;
    return stay("no other line to try: settling on sound");
  }
  s.log(text);
  s.leaveLine(state, now);
  const attempt = s.newAttempt(pick.lineIndex, false);
  s.log(
    `${s.head("act")} switch ${state.lineIndex + 1}→${lineNo(pick.lineIndex, s.lines.length)} reason=undecodable${via(pick, now)}`,
  );
  return [{ type: "SwitchLine", attempt, reason: "undecodable", fromLine: state.lineIndex }];
}
