/*
 * Drives the failover controller through simulated viewing sessions and checks the events it
 * returns, the lines it logs and the penalties it leaves in a real health registry. Each session
 * starts a tune, opens the attempt it got, then feeds playback levels and ticks until a decision
 * comes back. The test plays the page's part: it takes the next attempt out of that decision and
 * opens it, since the controller starts nothing by itself. Controller and registry share one
 * hand-moved clock, so deadlines, backoffs and penalty times are exact and no test really waits.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { LineHealthRegistry } from "./line_health.ts";
import { liveEventText, type LiveAttempt, type LiveEvent } from "./live_events.ts";
import { LiveFailoverController } from "./live_failover_controller.ts";
import type { PlaybackLevel } from "./live_first_frame_guard.ts";

/** A controller on a clock the test moves, with its log kept. */
function rig(lines: readonly string[], n = 5) {
  // The single source of time. The controller gets its clock from the registry, so penalties and
  // deadlines move together whenever this number grows.
  let ms = 0;
  const health = new LineHealthRegistry(() => Duration.milliseconds(ms));
  const log: string[] = [];
  const controller = new LiveFailoverController(health.clock, health, (line) => log.push(line));
  const r = {
    health,
    log,
    controller,
    // A getter, because a plain property would copy `ms` once and stay at 0.
    get seconds() {
      return ms / 1000;
    },
    // Moves time without telling the controller; deadlines are noticed at the next level, tick or
    // other input. Rounding to whole milliseconds keeps steps such as 0.6 s from leaving
    // floating-point residue in the sums.
    advance(s: number) {
      ms += Math.round(s * 1000);
    },
    // The channel name holds double quotes on purpose: the expected log lines show them as single
    // quotes inside `ch="..."`. A manual tune needs no `via`, because `beginTune` then logs
    // `start=manual` whatever it is given.
    tune(lineIndex = 0, manual = false, remembered?: string): LiveAttempt {
      return controller.beginTune(n, 'News "1"', lineIndex, manual, remembered, lines, manual ? undefined : "order");
    },
    // An attempt can be opened once, and only while it is the current one, so this assertion also
    // catches a test that follows an outdated decision.
    open(attempt: LiveAttempt) {
      assert.equal(controller.attemptOpening(attempt.number), true);
    },
    /** Ticks once a second at `level` until the controller decides something or `limit` seconds pass. */
    tickUntilDecision(level: PlaybackLevel, limit = 120): LiveEvent[] {
      // Time moves before each tick, so the earliest decision falls one second after the call.
      // Reaching `limit` returns an empty list, which tests use to prove that nothing was decided.
      for (let i = 0; i < limit; i += 1) {
        r.advance(1);
        const events = controller.onTick(level, 0);
        // `FirstFrame` and `LineStable` report progress and do not end the wait. On such a tick
        // they are dropped, so a test that needs them calls `play` instead.
        if (events.some((e) => e.type !== "FirstFrame" && e.type !== "LineStable")) return events;
      }
      return [];
    },
    /** Plays for `s` seconds, ticking every second; the events of every tick. */
    play(s: number): LiveEvent[] {
      // Unlike `tickUntilDecision`, this does not stop at a decision; everything returned over the
      // whole span is kept.
      const all: LiveEvent[] = [];
      for (let i = 0; i < s; i += 1) {
        r.advance(1);
        all.push(...controller.onTick("moving", 0));
      }
      return all;
    },
    // No tick runs during the stall. The closing "moving" level refreshes the progress time before
    // failures are checked, so even a 12 s stall counts as stalling and not as a hang. Events from
    // both level calls are discarded.
    stall(s: number) {
      controller.onLevel("stalled");
      r.advance(s);
      controller.onLevel("moving");
    },
  };
  return r;
}

const texts = (events: readonly LiveEvent[]) => events.map(liveEventText);
/**
 * One call can return several events, for example `FirstFrame` followed by a switch, and the
 * decision to follow is the last. An empty list yields undefined, which the `!` hides from the
 * type checker.
 */
const decision = (events: readonly LiveEvent[]) => events.at(-1)!;
/**
 * Events without an attempt, such as `GiveUp`, fail here with their text as the message rather
 * than later as an undefined attempt.
 */
const attemptOf = (event: LiveEvent): LiveAttempt => {
  assert.ok("attempt" in event, liveEventText(event));
  return event.attempt;
};
/**
 * In seconds, to match `advance`. It is undefined for events that carry no delay, such as a
 * switch.
 */
const delayOf = (event: LiveEvent) => ("delay" in event ? event.delay.inMilliseconds / 1000 : undefined);

describe("live failover controller", () => {
  // Each open gets 10 s to connect, and the backoffs add up in between: opened at 0, fails at 10;
  // +3 opens at 13, fails at 23; +6 opens at 29, fails at 39; +11 opens at 50, fails at 60, where
  // the 60 s blind limit is reached.
  it("backs off 3, 6 and 11 s on a dead single line and gives up about 60 s after the first open", () => {
    const r = rig(["http://10.0.0.1:8000/a.m3u8"]);
    let attempt = r.tune();
    const timeline: string[] = [];
    for (;;) {
      r.open(attempt);
      const events = r.tickUntilDecision("stalled");
      const last = decision(events);
      timeline.push(`${r.seconds}s ${last.type}${delayOf(last) === undefined ? "" : ` ${delayOf(last)}s`}`);
      // Must come before the two lines below: `GiveUp` has neither a delay to wait nor an attempt
      // to open.
      if (last.type === "GiveUp") break;
      r.advance(delayOf(last)!);
      attempt = attemptOf(last);
    }
    assert.deepEqual(timeline, [
      "10s RetryAfterBackoff 3s",
      "23s RetryAfterBackoff 6s",
      "39s RetryAfterBackoff 11s",
      "60s GiveUp",
    ]);
    // The `act` lines alone record decisions. `blind` runs from the first open through the
    // backoffs, which is why it matches the timeline above.
    assert.deepEqual(
      r.log.filter((l) => l.startsWith("act")),
      [
        "act    ch=\"News '1'\" backoff delay=3s dead=1 blind=10s/60s start=1/1 via=order",
        "act    ch=\"News '1'\" backoff delay=6s dead=2 blind=23s/60s start=1/1 via=order",
        "act    ch=\"News '1'\" backoff delay=11s dead=3 blind=39s/60s start=1/1 via=order",
        "act    ch=\"News '1'\" giveUp dead=4 blind=60s/60s",
      ],
    );
    assert.deepEqual(r.controller.onTick("stalled", 0), [], "a stopped tune decides nothing");
  });

  it("switches from a line that never connects, penalises it once the next line plays, and remembers the stable line", () => {
    const r = rig(["http://a:1/x", "http://b:2/y"]);
    r.open(r.tune());
    const events = r.tickUntilDecision("stalled");
    assert.deepEqual(texts(events), ["SwitchLine(1→LiveAttempt(#2, line 2), unreachable)"]);
    assert.equal(r.seconds, 10);
    // The failure is merely pending. It is committed by the next first frame, which proves that
    // another line could play at that moment.
    assert.equal(r.health.isPenalized("http://a:1/x"), false, "no penalty before another line plays");
    r.open(attemptOf(events[0]!));
    r.advance(0.5);
    assert.deepEqual(texts(r.controller.onLevel("moving")), ["FirstFrame(manualLine: false)"]);
    assert.equal(r.health.penaltyOf("http://a:1/x")?.kind, "unreachable");
    assert.equal(r.health.penaltyOf("http://a:1/x")?.duration.inSeconds, 300);
    assert.deepEqual(texts(r.play(30)), ["LineStable(manualLine: false)"]);
    // The six hex digits after the host are replaced so that the comparison does not depend on the
    // hash itself.
    const lines = r.log.map((l) => l.replace(/#[0-9a-f]{6}/, "#hash"));
    assert.deepEqual(lines, [
      "tune   ch=\"News '1'\" line=1/2 host=a:1#hash manual=false start=order N=5",
      "fail   ch=\"News '1'\" line=1/2 sig=connectTimeout played=0s stalls=0/60s ratio=0.00 attempt=1",
      "pend   ch=\"News '1'\" line=1/2 kind=unreachable (commit on next first frame)",
      "act    ch=\"News '1'\" switch 1→2/2 reason=unreachable",
      "first  ch=\"News '1'\" line=2/2 after=0.5s attempt=2",
      "commit ch=\"News '1'\" [1:unreachable 300s]",
      "stable ch=\"News '1'\" line=2/2 played=30s remembered=auto",
    ]);
    // Ending the tune drops the current attempt but does not reset the numbering: #1 and #2 were
    // used above, so the new tune starts with #3. A late callback for an old attempt therefore
    // cannot match a new one.
    r.controller.endTune();
    const next = r.controller.beginTune(
      5,
      "News",
      0,
      false,
      "http://b:2/y",
      ["http://a:1/x", "http://b:2/y"],
      "memory",
    );
    assert.equal(next.number, 3, "attempt numbers run on across tunes");
  });

  it("reopens a dropped line after 1 s, then 2 s, then switches with reason dropped; a reopen that never played is not reopened", () => {
    const r = rig(["http://a/1", "http://b/2"]);
    let attempt = r.tune();
    const seen: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      // The reopen delay is not waited out here. `attemptOpening` checks the number and the phase,
      // not the time; honouring the delay is left to the caller.
      r.open(attempt);
      r.controller.onLevel("moving");
      r.play(3);
      r.controller.onLevel("halted");
      const events = r.tickUntilDecision("halted");
      seen.push(texts(events).join());
      attempt = attemptOf(decision(events));
    }
    // Two reopens are allowed, even though the line played for 3 s each time. The third drop
    // leaves the line.
    assert.deepEqual(seen, [
      "ReopenSameLine(LiveAttempt(#2, line 1, reopen), delay: 1000ms, n: 1)",
      "ReopenSameLine(LiveAttempt(#3, line 1, reopen), delay: 2000ms, n: 2)",
      "SwitchLine(1→LiveAttempt(#4, line 2), dropped)",
    ]);
    r.open(attempt);
    r.controller.onLevel("moving");
    assert.equal(r.health.penaltyOf("http://a/1")?.kind, "dropped");
    assert.equal(r.health.penaltyOf("http://a/1")?.duration.inSeconds, 60);

    // The second case, on a fresh rig: the reopen is opened but never shows a picture. Reopen n=2
    // is skipped, and the reason stays "dropped" although this time the line failed to connect.
    const s = rig(["http://a/1", "http://b/2"]);
    s.open(s.tune());
    s.controller.onLevel("moving");
    s.controller.onLevel("halted");
    const reopen = attemptOf(decision(s.tickUntilDecision("halted")));
    s.open(reopen);
    assert.deepEqual(texts(s.tickUntilDecision("stalled")), ["SwitchLine(1→LiveAttempt(#3, line 2), dropped)"]);
  });

  it("a dropped line that plays again is no longer shown as dropped, and keeps its strikes until it plays stably", () => {
    const [one, two] = ["http://a/1", "http://b/2"] as const;
    const r = rig([one, two]);
    /** Plays the attempt's line until it drops for good: the first decision that is not a reopen. */
    const dropsFor = (first: LiveAttempt): LiveEvent => {
      let attempt = first;
      for (;;) {
        r.open(attempt);
        r.controller.onLevel("moving");
        r.play(3);
        r.controller.onLevel("halted");
        const last = decision(r.tickUntilDecision("halted"));
        // Reopens are followed with their delay, so the loop ends with the switch that comes after
        // the last one.
        if (last.type !== "ReopenSameLine") return last;
        r.advance(delayOf(last)!);
        attempt = attemptOf(last);
      }
    };
    const toTwo = dropsFor(r.tune());
    assert.equal(liveEventText(toTwo), "SwitchLine(1→LiveAttempt(#4, line 2), dropped)");
    r.open(attemptOf(toTwo));
    r.controller.onLevel("moving");
    assert.equal(r.controller.penaltyFor(one)?.kind, "dropped", "line 1 cools while line 2 plays");
    // Line 1 is back: picked by hand, it plays.
    const picked = r.tune(0, true);
    r.open(picked);
    assert.deepEqual(texts(r.controller.onLevel("moving")), ["FirstFrame(manualLine: true)"]);
    assert.equal(r.controller.penaltyFor(one), undefined, "the line playing is not shown as dropped");
    assert.match(r.log.at(-1)!, /^lift {3}ch=.* line=1\/2 kind=dropped \(it plays again\)$/);
    // Its strikes stay until it plays stably: dropped again now, it would cool twice as long.
    assert.equal(r.health.penalize(one, "dropped").duration.inSeconds, 120);
  });

  it("drops a line at once whose reopen would start inside what it showed", () => {
    const r = rig(["http://a/1", "http://b/2"]);
    const first = r.tune();
    assert.equal(r.controller.shownFootage("http://a/1"), undefined, "a line not seen yet may start anywhere");
    r.open(first);
    // Ignored, because the attempt has no first frame yet: a clock value counts once a picture has
    // been shown.
    r.controller.noteStreamClock(first.number, 10);
    r.controller.onLevel("moving");
    // The highest value wins, so the step back from 14 to 12 changes nothing. The 99 on the next
    // line belongs to another attempt number and is ignored too.
    for (const clock of [11, 14, 12]) r.controller.noteStreamClock(first.number, clock);
    r.controller.noteStreamClock(first.number + 1, 99);
    // The range ends at 14 and reaches 120 s back, 14 - 120 = -106. The start is not clamped at
    // zero.
    assert.deepEqual(
      r.controller.shownFootage("http://a/1"),
      { from: -106, to: 14 },
      "the playing attempt's furthest picture, back 120 s",
    );
    r.controller.onLevel("stalled");
    const reopen = attemptOf(decision(r.tickUntilDecision("stalled")));
    assert.equal(reopen.reopen, true);
    r.open(reopen);
    assert.deepEqual(r.controller.onStaleStart(first.number, 8), [], "a verdict for an earlier attempt");
    // The controller does not compare 8 with 14 itself. The caller has already judged the start to
    // be stale, and the value passed here is just logged.
    const events = r.controller.onStaleStart(reopen.number, 8);
    assert.deepEqual(texts(events), ["SwitchLine(1→LiveAttempt(#3, line 2), dropped)"], "no second reopen");
    assert.ok(
      r.log.includes(`stale  ch="News '1'" line=1/2 start=8.0s shown=14.0s (nothing new since the drop)`),
      r.log.join("\n"),
    );
    r.open(attemptOf(decision(events)));
    r.controller.onLevel("moving");
    assert.equal(r.health.penaltyOf("http://a/1")?.kind, "dropped");
  });

  // An unrecognised format fails the line at once, with no connect deadline and no reopen. The
  // line is then left out of later rounds of this tune, and once that holds for every line the
  // channel gives up without backing off.
  it("leaves a line the engine cannot recognise without retrying it, and gives up when no line is left", () => {
    const two = rig(["http://a/list.txt", "http://b/2"]);
    two.open(two.tune());
    const toSecond = two.controller.onUnrecognizedFormat();
    assert.deepEqual(texts(toSecond), ["SwitchLine(1→LiveAttempt(#2, line 2), unreachable)"]);
    two.open(attemptOf(decision(toSecond)));
    // The second line never connects: the next round starts on it, never on the line that serves no stream.
    const round = decision(two.tickUntilDecision("stalled"));
    assert.equal(round.type, "RetryAfterBackoff");
    assert.equal(attemptOf(round).lineIndex, 1);
    two.open(attemptOf(round));
    assert.deepEqual(texts(two.controller.onUnrecognizedFormat()), ["GiveUp()"]);
    assert.ok(two.log.some((l) => /^fail {3}.* sig=format /.test(l)));
    assert.ok(
      two.log.includes(`act    ch="News '1'" giveUp (no line serves a stream the engine recognises)`),
      two.log.join("\n"),
    );

    // With 0, automatic switching is off, yet the outcome is the same.
    for (const n of [5, 0]) {
      const one = rig(["http://a/list.txt"], n);
      one.open(one.tune());
      assert.deepEqual(texts(one.controller.onUnrecognizedFormat()), ["GiveUp()"], `N=${n}`);
    }
  });

  it("judges a line by its stalls: three short stalls in 30 s are poor, two are not, a quarter of the time is", () => {
    // The first case fails by count: 1.8 s of stall is just 6% of 30 s. The second has 1.6 s in
    // two stalls and passes both tests. The third has a single stall, but 8 s of 30 is 27%, above
    // a quarter.
    const cases = [
      { stalls: [0.6, 0.6, 0.6], poor: true },
      { stalls: [0.8, 0.8], poor: false },
      { stalls: [8], poor: true },
    ];
    for (const c of cases) {
      const r = rig(["http://a/1", "http://b/2"]);
      r.open(r.tune());
      r.controller.onLevel("moving");
      for (const length of c.stalls) {
        r.play(2);
        r.stall(length);
      }
      // 40 s is enough for a verdict on a poor line; for the good line the wait runs out and
      // returns an empty list.
      const events = r.tickUntilDecision("moving", 40);
      const switched = events.some((e) => e.type === "SwitchLine" && e.reason === "stalling");
      assert.equal(switched, c.poor, JSON.stringify(c.stalls));
      if (c.poor) {
        assert.equal(r.health.penaltyOf("http://a/1")?.kind, "poor");
        assert.match(
          r.log.at(-1)!,
          /^act {4}ch="News '1'" switch 1→2\/2 reason=stalling ratio=0\.\d\d events=\d+ observed=[\d.]+s penalize=a#[0-9a-f]{6} kind=poor ttl=300s$/,
        );
      }
    }
  });

  it("stays on a poor line when no line is better, announcing it once", () => {
    const r = rig(["http://a/1", "http://b/2"]);
    r.health.penalize("http://b/2", "unreachable");
    r.open(r.tune());
    r.controller.onLevel("moving");
    const stays: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      r.stall(9);
      stays.push(texts(r.tickUntilDecision("moving", 40)).join());
    }
    assert.deepEqual(stays, ["StayOnLine(announce: true)", "StayOnLine(announce: false)"]);
    // Taken from the second round: 9 s of 30 s is 0.30 with one event. The first round's stall is
    // no longer in the figures, so observation began again after the first decision to stay.
    assert.match(
      r.log.at(-1)!,
      /stay line=1\/2 ratio=0\.30 events=1 observed=30s announce=false cooling=\[2:unreachable \d+s\]$/,
    );
  });

  it("goes back to a line left for stalling only when it stalled at most half as much", () => {
    for (const { stall, back } of [
      { stall: 4, back: false },
      { stall: 1, back: true },
    ]) {
      const r = rig(["http://a/1", "http://b/2"]);
      r.open(r.tune());
      r.controller.onLevel("moving");
      for (let i = 0; i < 3; i += 1) {
        r.play(1);
        r.stall(stall);
      }
      let events = r.tickUntilDecision("moving", 60);
      assert.equal(liveEventText(decision(events)), "SwitchLine(1→LiveAttempt(#2, line 2), stalling)");
      r.open(attemptOf(decision(events)));
      r.controller.onLevel("moving");
      r.stall(9);
      events = r.tickUntilDecision("moving", 60);
      assert.equal(
        liveEventText(decision(events)),
        back ? "SwitchLine(2→LiveAttempt(#3, line 1), backToBetter)" : "StayOnLine(announce: true)",
        `stalls of ${stall} s`,
      );
      if (!back) continue;
      // After going back, stall switching is off until the next tune, so two mediocre lines cannot
      // keep swapping.
      assert.match(
        r.log.at(-1)!,
        /reason=backToBetter ratio=0\.30 .* best=0\.\d\d .*\(no more stall switching this tune\)$/,
      );
      // Back on line 1, still cooling for its stalls: once it has played stably it no longer shows as stalling.
      r.open(attemptOf(decision(events)));
      r.controller.onLevel("moving");
      // A first frame lifts "dropped" and "unreachable" but not "poor": showing a picture says
      // nothing about how often the line stalls. That takes the 30 s of play below.
      assert.equal(r.controller.penaltyFor("http://a/1")?.kind, "poor");
      assert.ok(texts(r.play(30)).includes("LineStable(manualLine: false)"));
      assert.equal(r.controller.penaltyFor("http://a/1"), undefined);
    }
  });

  it("idles without penalties when automatic switching is off", () => {
    const r = rig(["http://a/1", "http://b/2"], 0);
    r.open(r.tune());
    // Uses up 100 s of the clock, which the 103 s further down builds on.
    assert.deepEqual(r.tickUntilDecision("stalled", 100), [], "no connect deadline with N = 0");
    assert.equal(r.controller.isJudging, false);
    // An error before the line plays starts a short grace period even with switching off: noted at
    // 100 s, it ends the stream at 103 s. The address carries credentials so that the log check
    // below has something to find.
    r.controller.onPlayerError("HTTP 403 for http://user:pw@a/1?token=x");
    assert.equal(r.controller.isJudging, true);
    assert.deepEqual(texts(r.tickUntilDecision("stalled")), ["StreamEndedIdle()"]);
    assert.equal(r.seconds, 103);
    assert.equal(r.health.isPenalized("http://a/1"), false);
    assert.ok(!r.log.some((l) => l.includes("pw")), "error texts are redacted");
  });

  it("does not count time in the background as blind time and handles an end of stream there once, at resume", () => {
    const r = rig(["http://a/1"]);
    r.open(r.tune());
    r.controller.onLevel("moving");
    r.controller.onLevel("halted");
    r.advance(2);
    r.controller.onBackgrounded();
    // In the background the end of stream is only remembered. The second report finds it already
    // noted, hence a single `eof` line.
    assert.deepEqual(r.controller.onEndOfStream(), []);
    assert.deepEqual(r.controller.onEndOfStream(), []);
    assert.equal(r.log.filter((l) => l.startsWith("eof")).length, 1);
    r.advance(600);
    assert.deepEqual(r.controller.onTick("halted", 0), [], "the background freezes the controller");
    // Resuming restarts the halt timer, so the 600 s away do not count. The reopen comes from the
    // remembered end of stream, which is handled right here.
    assert.deepEqual(texts(r.controller.onResumed()), [
      "ReopenSameLine(LiveAttempt(#2, line 1, reopen), delay: 1000ms, n: 1)",
    ]);
    assert.equal(r.controller.takesVideoVerdict, false, "no verdicts while the reopen waits");
  });

  it("leaves a line whose picture cannot be decoded once, then settles on sound", () => {
    const r = rig(["http://a/1", "http://b/2", "http://c/3"]);
    r.open(r.tune());
    r.controller.onLevel("moving");
    assert.deepEqual(texts(r.controller.onVideoUndecodable("no decoder for hevc")), [
      "SwitchLine(1→LiveAttempt(#2, line 2), undecodable)",
    ]);
    const back = r.controller.beginTune(
      5,
      "News",
      0,
      false,
      undefined,
      ["http://a/1", "http://b/2", "http://c/3"],
      "undecodable",
    );
    r.open(back);
    assert.deepEqual(r.controller.onVideoUndecodable("no decoder for hevc"), [], "known: settling on sound");
    assert.match(r.log.at(-1)!, /verdict="no decoder for hevc" known stay \(known: settling on sound\)$/);
    // True means a mark was actually cleared; the second call finds none and returns false.
    assert.equal(r.controller.onVideoDecodes(), true);
    assert.equal(r.controller.onVideoDecodes(), false);
  });

  it("probes away from a sound-only line after 120, 300, 600, 1,200 and then every 1,800 s", () => {
    const r = rig(["http://sound/1", "http://b/2"]);
    // Marked before the tune, so the first picture already triggers a probe: `FirstFrame` and the
    // switch come back from the same `onLevel` call.
    r.health.markUndecodable("http://sound/1");
    r.open(r.tune());
    const waits: number[] = [];
    let failedAt = 0;
    let events = r.controller.onLevel("moving");
    for (let probe = 0; probe < 6; probe += 1) {
      // The engine keeps finding the sound line's picture undecodable while it plays.
      for (let i = 0; probe > 0 && i < 2000; i += 1) {
        r.health.markUndecodable("http://sound/1");
        r.advance(1);
        events = r.controller.onTick("moving", 0);
        if (events.some((e) => e.type === "SwitchLine")) break;
      }
      assert.match(liveEventText(decision(events)), /^SwitchLine\(1→LiveAttempt\(#\d+, line 2\), undecodable\)$/);
      // The first probe has no wait to measure, so six probes give five waits. Each is counted
      // from the moment the previous probe failed, not from when the sound line played again.
      if (probe > 0) waits.push(Math.round(r.seconds - failedAt));
      // The probed line plays a moment, then drops.
      r.open(attemptOf(decision(events)));
      r.controller.onLevel("moving");
      r.play(2);
      r.controller.onLevel("halted");
      // The probed line gets no reopen, unlike an ordinary dropped line: its first drop goes
      // straight back to the sound line.
      const failed = r.tickUntilDecision("halted");
      assert.match(liveEventText(decision(failed)), /^SwitchLine\(2→LiveAttempt\(#\d+, line 1\), dropped\)$/);
      failedAt = r.seconds;
      r.open(attemptOf(decision(failed)));
      r.controller.onLevel("moving");
    }
    assert.deepEqual(waits, [120, 300, 600, 1200, 1800]);
    assert.match(
      r.log.find((l) => l.includes("probe failed #1"))!,
      /switch 2→1\/2 reason=dropped \(probe failed #1: back to sound, next probe in 120s\)$/,
    );
  });

  it("keeps a hand-picked line from stall judgements and probes, and logs when it fails", () => {
    const r = rig(["http://a/1", "http://b/2"]);
    r.open(r.tune(1, true));
    r.controller.onLevel("moving");
    // 12 s of stall would condemn a line chosen automatically; the 40 s of ticks that follow must
    // stay silent.
    r.stall(12);
    assert.deepEqual(r.tickUntilDecision("moving", 40), []);
    assert.equal(r.controller.hud.manual, true);
    r.controller.onLevel("halted");
    r.tickUntilDecision("halted");
    // The halt above produced a reopen whose events were not kept, so the waiting attempt is read
    // from the controller.
    r.open(r.controller.currentAttempt!);
    // Being picked by hand does not protect a line that fails outright: once the reopen fails as
    // well, failover takes over.
    assert.deepEqual(texts(r.tickUntilDecision("stalled")), ["SwitchLine(2→LiveAttempt(#3, line 1), dropped)"]);
    assert.ok(r.log.includes("act    ch=\"News '1'\" pinned line failed, resuming auto failover"));
  });

  it("refuses stale attempts and clamps the line index to a reloaded list", () => {
    const r = rig(["http://a/1", "http://b/2", "http://c/3"]);
    const first = r.tune();
    r.open(first);
    assert.equal(r.controller.attemptOpening(first.number), false, "an attempt opens once");
    // Index 7 is beyond the three lines and becomes 2, the last one, logged as 3/3 because the log
    // counts from one. An empty list gives 0.
    r.controller.onLinesChanged(["http://c/3", "http://b/2", "http://a/1"], 7);
    assert.equal(r.controller.hud.lineIndex, 2);
    assert.equal(r.log.at(-1), "lines  ch=\"News '1'\" count=3 current=3/3");
    r.controller.onLinesChanged([], 1);
    assert.equal(r.controller.hud.lineIndex, 0);
    r.controller.setAutoSwitchSeconds(5);
    assert.equal(r.log.filter((l) => l.startsWith("cfg")).length, 0, "the same N logs nothing");
    // With no tune running, the display snapshot is the fixed empty one and no attempt number can
    // be opened.
    r.controller.endTune("retune");
    assert.equal(r.controller.hud.lineCount, 0);
    assert.equal(r.controller.attemptOpening(first.number + 1), false);
  });
});
