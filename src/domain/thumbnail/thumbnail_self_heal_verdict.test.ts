/*
 * Pins the launch verdict down as text. A table runs the decision once per case and compares the
 * engine permission, the notes and the stored state's printed form, so a changed word in a note or
 * in the state's text fails here too. Two further tests follow the countdown after a strike over
 * several launches and check when strikes may be wiped. The helpers at the top build a marker, a
 * stored state and exit records that agree on build, process and time, so a case spells out just
 * what differs.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { StoredExitRecord } from "../diagnostics/exit_history_store.ts";
import { OsdExitEvidence } from "../diagnostics/osd_self_heal.ts";
import {
  decideThumbnailSelfHeal,
  forgiveThumbnailStrikes,
  ThumbnailMarker,
  ThumbnailSelfHealState,
} from "./thumbnail_self_heal_verdict.ts";

/**
 * Stored state and marker both carry this text. A state of another build is replaced by a fresh
 * one, and a marker of another non-empty build is ignored.
 */
const BUILD = "7";
const PID = 4242;
/**
 * Has to be above 0, because a marker time of 0 is treated as unreadable and would lead the cases
 * down another branch.
 */
const SINCE = 1_000_000;
/**
 * Later than the marker and the exits; it turns up in the expected texts as the upper bound of a
 * new deferral.
 */
const NOW = 2_000_000;
/**
 * By default the exit lies 10 ms after the marker, in the marker's own process, with importance
 * 100, so it is matched unless a case changes the pid or the time.
 */
const exit = (reasonName: string, importance = 100, pid = PID, timestampMs = SINCE + 10): StoredExitRecord => ({
  timestampMs,
  reasonName,
  pid,
  importance,
});
/**
 * Without a second argument the evidence covers the marker's time, so a missing record means an
 * unrecorded exit and not a deferral.
 */
const complete = (...records: StoredExitRecord[]) => new OsdExitEvidence(records);
const marker = new ThumbnailMarker(BUILD, SINCE, PID);
/**
 * The build is filled in first, so a case that names just a streak or a strike keeps it instead of
 * losing it to a fresh state.
 */
const state = (fields: Partial<ConstructorParameters<typeof ThumbnailSelfHealState>[0]> = {}) =>
  new ThumbnailSelfHealState({ build: BUILD, ...fields });

/**
 * What a case leaves out has a meaning: no `stored` is a clean state of this build, no `readable`
 * is true, no `marker` is a run that left none, and no `evidence` is evidence that could not be
 * had.
 */
interface Case {
  readonly name: string;
  readonly stored?: ThumbnailSelfHealState;
  readonly marker?: ThumbnailMarker;
  readonly evidence?: OsdExitEvidence;
  readonly readable?: boolean;
  readonly allow: boolean;
  /**
   * The exact notes; a note containing "strike:" also tells the loop that `struck` must be true.
   */
  readonly liveness: string;
  /** The stored state's text afterwards. */
  readonly after: string;
}

// Each case is one launch. The expected state is the one for the next launch, so a first strike
// shows fallbackLeft=2: it is set to 3 and this launch uses up one. The value -1 is not counted
// down.
test("the launch verdicts", () => {
  const cases: Case[] = [
    { name: "no marker", allow: true, liveness: "", after: "build=7 strikes=0 fallbackLeft=0" },
    {
      name: "no marker after a run that made thumbnails with a streak",
      stored: state({ unconfirmedStreak: 1, lastRunMadeThumbnails: true }),
      allow: true,
      liveness: "streak_reset:clean_run",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "exit reasons not readable",
      marker,
      evidence: complete(),
      readable: false,
      allow: true,
      liveness: "unreadable:1/2",
      after: "build=7 strikes=0 fallbackLeft=0 unconfirmed=1",
    },
    {
      name: "unreadable a second time in a row",
      stored: state({ unconfirmedStreak: 1 }),
      marker,
      readable: false,
      allow: false,
      liveness: "strike:unreadable(2 in a row)",
      after: "build=7 strikes=1 fallbackLeft=2",
    },
    {
      name: "marker without a pid",
      marker: new ThumbnailMarker(BUILD, SINCE, 0),
      evidence: complete(),
      allow: true,
      liveness: "unreadable:1/2",
      after: "build=7 strikes=0 fallbackLeft=0 unconfirmed=1",
    },
    {
      name: "evidence not read yet",
      marker,
      evidence: new OsdExitEvidence([], SINCE),
      allow: true,
      liveness: `deferred:partial(0, seen through ${SINCE})`,
      after: `build=7 strikes=0 fallbackLeft=0 deferred=${SINCE}..${NOW} pid=${PID} x1`,
    },
    {
      name: "no evidence at all",
      marker,
      allow: true,
      liveness: "deferred:null",
      after: `build=7 strikes=0 fallbackLeft=0 deferred=${SINCE}..${NOW} pid=${PID} x1`,
    },
    {
      name: "no record of that process",
      marker,
      evidence: complete(exit("CRASH_NATIVE", 100, 99)),
      allow: true,
      liveness: "excused:unrecorded_exit",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "a native crash",
      marker,
      evidence: complete(exit("CRASH_NATIVE")),
      allow: false,
      liveness: "strike:CRASH_NATIVE/100",
      after: "build=7 strikes=1 fallbackLeft=2",
    },
    {
      name: "not responding",
      marker,
      evidence: complete(exit("ANR")),
      allow: false,
      liveness: "strike:ANR/100",
      after: "build=7 strikes=1 fallbackLeft=2",
    },
    {
      name: "a second crash of the build",
      stored: state({ strikes: 1 }),
      marker,
      evidence: complete(exit("CRASH_NATIVE")),
      allow: false,
      liveness: "strike:CRASH_NATIVE/100",
      after: "build=7 strikes=2 fallbackLeft=-1",
    },
    {
      name: "a foreground low-memory kill",
      marker,
      evidence: complete(exit("LOW_MEMORY", 200)),
      allow: true,
      liveness: "unconfirmed:LOW_MEMORY/200 1/2",
      after: "build=7 strikes=0 fallbackLeft=0 unconfirmed=1",
    },
    {
      name: "two low-memory kills in a row",
      stored: state({ unconfirmedStreak: 1 }),
      marker,
      evidence: complete(exit("LOW_MEMORY", 100)),
      allow: false,
      liveness: "strike:LOW_MEMORY/100(2 in a row)",
      after: "build=7 strikes=1 fallbackLeft=2",
    },
    {
      name: "a background low-memory kill",
      marker,
      evidence: complete(exit("LOW_MEMORY", 400)),
      allow: true,
      liveness: "excused:LOW_MEMORY/400",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "any other exit",
      marker,
      evidence: complete(exit("SIGNALED")),
      allow: true,
      liveness: "excused:SIGNALED/100",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "only the earliest exit after the marker counts",
      marker,
      evidence: complete(exit("CRASH_NATIVE", 100, PID, SINCE + 50), exit("EXIT_SELF")),
      allow: true,
      liveness: "excused:EXIT_SELF/100",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "a marker of an older build after an update",
      stored: new ThumbnailSelfHealState({ build: "6", strikes: 2, fallbackLeft: -1 }),
      marker: new ThumbnailMarker("6", SINCE, PID),
      evidence: complete(exit("CRASH_NATIVE")),
      allow: true,
      liveness: "",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "an engine still sitting out",
      stored: state({ strikes: 1, fallbackLeft: 2 }),
      allow: false,
      liveness: "",
      after: "build=7 strikes=1 fallbackLeft=1",
    },
    {
      name: "off for the build",
      stored: state({ strikes: 2, fallbackLeft: -1 }),
      allow: false,
      liveness: "",
      after: "build=7 strikes=2 fallbackLeft=-1",
    },
    {
      name: "an earlier deferral judged now",
      stored: state({ deferredSinceMs: SINCE, deferredUntilMs: NOW - 1, deferredLaunches: 1, deferredPid: PID }),
      evidence: complete(exit("CRASH_NATIVE")),
      allow: false,
      liveness: "earlier strike:CRASH_NATIVE/100",
      after: "build=7 strikes=1 fallbackLeft=2",
    },
    {
      name: "an earlier deferral whose exit came after its bound",
      stored: state({ deferredSinceMs: SINCE, deferredUntilMs: SINCE + 5, deferredLaunches: 1, deferredPid: PID }),
      evidence: complete(exit("CRASH_NATIVE")),
      allow: true,
      liveness: "earlier excused:unrecorded_exit",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "an earlier deferral still without evidence",
      stored: state({ deferredSinceMs: SINCE, deferredUntilMs: NOW - 1, deferredLaunches: 1, deferredPid: PID }),
      evidence: new OsdExitEvidence([], SINCE - 1),
      allow: true,
      liveness: `earlier dropped:unjudged`,
      after: "build=7 strikes=0 fallbackLeft=0",
    },
    {
      name: "an earlier deferral put off once more",
      stored: state({ deferredSinceMs: SINCE, deferredUntilMs: NOW - 1, deferredLaunches: 0, deferredPid: PID }),
      allow: true,
      liveness: "earlier deferred:null",
      after: `build=7 strikes=0 fallbackLeft=0 deferred=${SINCE}..${NOW - 1} pid=${PID} x1`,
    },
    {
      name: "an earlier deferral without a pid",
      stored: state({ deferredSinceMs: SINCE, deferredLaunches: 1 }),
      allow: true,
      liveness: "earlier dropped:no_pid",
      after: "build=7 strikes=0 fallbackLeft=0",
    },
  ];
  for (const c of cases) {
    // The cases can share one marker and one clock value because the decision changes none of its
    // inputs.
    const decision = decideThumbnailSelfHeal(c.stored ?? state(), BUILD, c.evidence, c.readable ?? true, c.marker, NOW);
    // The text names a streak, a deferral or the thumbnail flag only when set, so their absence
    // from `after` checks that they were cleared.
    assert.deepEqual(
      [decision.allowEngine, decision.liveness, decision.state.toString()],
      [c.allow, c.liveness, c.after],
      c.name,
    );
    // Finds strikes behind the "earlier " prefix as well; "streak_reset:" does not contain the
    // searched text.
    assert.equal(decision.struck, c.liveness.includes("strike:"), c.name);
  }
});

test("a first strike keeps the engine out for this launch and the next two, the fourth runs it", () => {
  // This verdict is the first of the three launches without the engine; it leaves fallbackLeft at
  // 2.
  let stored = decideThumbnailSelfHeal(state(), BUILD, complete(exit("CRASH_NATIVE")), true, marker, NOW).state;
  const launches: [boolean, number][] = [];
  for (let i = 0; i < 3; i++) {
    // No marker and no evidence, so nothing new is judged and just the countdown moves.
    const decision = decideThumbnailSelfHeal(stored, BUILD, undefined, true, undefined, NOW);
    launches.push([decision.allowEngine, decision.state.fallbackLeft]);
    // Each round must start from the state the previous one returned, as a real launch reads what
    // the last one stored.
    stored = decision.state;
  }
  // Starting from 2, the rounds store 1, 0 and 0. The second is still refused although it stores
  // 0, because permission is taken from the value before the countdown.
  assert.deepEqual(launches, [
    [false, 1],
    [false, 0],
    [true, 0],
  ]);
});

test("strikes are forgiven only while the engine is allowed", () => {
  // With fallbackLeft at 0 both the strike and the streak go.
  assert.equal(
    forgiveThumbnailStrikes(state({ strikes: 1, unconfirmedStreak: 1 })).toString(),
    "build=7 strikes=0 fallbackLeft=0",
  );
  const sittingOut = state({ strikes: 1, fallbackLeft: 2, unconfirmedStreak: 1 });
  // Strict equality on objects compares identity, so this demands the very same state back and not
  // an equal copy.
  assert.equal(forgiveThumbnailStrikes(sittingOut), sittingOut);
});
