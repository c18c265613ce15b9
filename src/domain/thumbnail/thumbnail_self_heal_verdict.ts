/*
 * Turns one launch's findings into a yes or no for the engine and the state to store for the next
 * launch. A death becomes a strike, an excuse or an unconfirmed exit, and two unconfirmed ones in
 * a row make a strike. If the exit records do not cover the marker's time, the judgement is kept
 * in the state and taken up at the next launch. A build's first strike bars the engine for three
 * launches, the second for good. The caller has to store the returned state, because countdown,
 * streak and deferral are carried on through it.
 */
import type { StoredExitRecord } from "../diagnostics/exit_history_store.ts";
import { firstExitInWindow, type OsdExitEvidence, osdRevertReasonForExit } from "../diagnostics/osd_self_heal.ts";

/**
 * The launch verdict on the headless thumbnail engine: whether the last run died in the middle of
 * engine work (its marker) and, from the exit records, whether that death counts against the
 * engine. Pure: the state, evidence and marker come in, the decision goes out.
 */

const FIRST_STRIKE_LAUNCHES = 3;
const STREAK_FOR_STRIKE = 2;
/**
 * A new deferral is stored with a count of 1, so the next launch is its last chance: 1 + 1 is not
 * below 2, and without evidence it is dropped.
 */
const MAX_DEFERRED_LAUNCHES = 2;
/**
 * Inclusive: a low-memory kill at importance 200 is unconfirmed, one at 400 is excused.
 */
const FOREGROUND_IMPORTANCE_LIMIT = 200;

type StateFields = {
  build: string;
  strikes: number;
  fallbackLeft: number;
  unconfirmedStreak: number;
  deferredSinceMs: number;
  deferredUntilMs: number;
  deferredLaunches: number;
  deferredPid: number;
  lastRunMadeThumbnails: boolean;
};

/** The stored bookkeeping; `fallbackLeft` 0 = engine allowed, n > 0 = n more launches without it, −1 = never for this build. */
export class ThumbnailSelfHealState {
  readonly build: string;
  readonly strikes: number;
  readonly fallbackLeft: number;
  /**
   * Unconfirmed deaths in a row; stays at 0 or 1 between launches, as the second becomes a strike
   * and resets it.
   */
  readonly unconfirmedStreak: number;
  /**
   * Above 0 marks a pending deferral; the other three deferral fields matter only then.
   */
  readonly deferredSinceMs: number;
  readonly deferredUntilMs: number;
  readonly deferredLaunches: number;
  readonly deferredPid: number;
  /**
   * Cleared by each verdict and set again by the first picture of a run, so at launch it speaks of
   * the run before.
   */
  readonly lastRunMadeThumbnails: boolean;

  constructor(fields: Partial<StateFields> = {}) {
    this.build = fields.build ?? "";
    this.strikes = fields.strikes ?? 0;
    this.fallbackLeft = fields.fallbackLeft ?? 0;
    this.unconfirmedStreak = fields.unconfirmedStreak ?? 0;
    this.deferredSinceMs = fields.deferredSinceMs ?? 0;
    this.deferredUntilMs = fields.deferredUntilMs ?? 0;
    this.deferredLaunches = fields.deferredLaunches ?? 0;
    this.deferredPid = fields.deferredPid ?? 0;
    this.lastRunMadeThumbnails = fields.lastRunMadeThumbnails ?? false;
  }

  static fresh(build: string): ThumbnailSelfHealState {
    return new ThumbnailSelfHealState({ build });
  }

  /**
   * The build cannot be changed here, since strikes belong to one build. A key passed as undefined
   * falls back to the constructor's default, not to the present value.
   */
  copyWith(changes: Partial<Omit<StateFields, "build">>): ThumbnailSelfHealState {
    return new ThumbnailSelfHealState({ ...this.fields(), ...changes });
  }

  clearDeferred(): ThumbnailSelfHealState {
    return this.copyWith({ deferredSinceMs: 0, deferredUntilMs: 0, deferredLaunches: 0, deferredPid: 0 });
  }

  equals(other: ThumbnailSelfHealState): boolean {
    const mine = this.fields();
    const theirs = other.fields();
    return (Object.keys(mine) as (keyof StateFields)[]).every((key) => mine[key] === theirs[key]);
  }

  toString(): string {
    let text = `build=${this.build} strikes=${this.strikes} fallbackLeft=${this.fallbackLeft}`;
    if (this.unconfirmedStreak >= 1) text += ` unconfirmed=${this.unconfirmedStreak}`;
    if (this.deferredSinceMs >= 1)
      text += ` deferred=${this.deferredSinceMs}..${this.deferredUntilMs} pid=${this.deferredPid} x${this.deferredLaunches}`;
    if (this.lastRunMadeThumbnails) text += " lastRunMadeThumbnails";
    return text;
  }

  /**
   * Both `copyWith` and `equals` work from this list: a field missing here would be reset by every
   * copy and overlooked in comparisons.
   */
  fields(): StateFields {
    const {
      build,
      strikes,
      fallbackLeft,
      unconfirmedStreak,
      deferredSinceMs,
      deferredUntilMs,
      deferredLaunches,
      deferredPid,
      lastRunMadeThumbnails,
    } = this;
    return {
      build,
      strikes,
      fallbackLeft,
      unconfirmedStreak,
      deferredSinceMs,
      deferredUntilMs,
      deferredLaunches,
      deferredPid,
      lastRunMadeThumbnails,
    };
  }
}

/** What the markers of the previous run say; 0 and "" where nothing was readable. */
export class ThumbnailMarker {
  constructor(
    readonly build: string,
    readonly sinceMs: number,
    readonly pid: number,
  ) {}

  toString(): string {
    return `marker(build ${this.build}, since ${this.sinceMs}, pid ${this.pid})`;
  }
}

/**
 * `state` is already counted down for the next launch, so fallbackLeft can be 0 here while
 * `allowEngine` is false. Read the permission from `allowEngine`, not from the state.
 */
export class ThumbnailSelfHealDecision {
  constructor(
    readonly allowEngine: boolean,
    readonly state: ThumbnailSelfHealState,
    /** At least one strike was counted in this verdict. */
    readonly struck: boolean,
    /** The verdict's notes joined by "; ". */
    readonly liveness: string,
  ) {}
}

/** Strikes and the streak go back to 0, only while the engine is allowed. */
export function forgiveThumbnailStrikes(state: ThumbnailSelfHealState): ThumbnailSelfHealState {
  // While the engine is barred the same object comes back, strikes included, so a build that is
  // off stays off.
  return state.fallbackLeft === 0 ? state.copyWith({ strikes: 0, unconfirmedStreak: 0 }) : state;
}

/**
 * For "unconfirmed" the detail is the bare reason, because the streak count is added later; for
 * the other kinds it is the finished note.
 */
type Judgement = { readonly kind: "strike" | "excused" | "unconfirmed"; readonly detail: string };

/**
 * Filters by pid first, so another process's crash cannot be blamed on the engine. `untilMs`
 * closes the window for deferred judgements; a marker judged at once has none.
 */
function judgePid(records: readonly StoredExitRecord[], pid: number, sinceMs: number, untilMs?: number): Judgement {
  const record = firstExitInWindow(
    records.filter((r) => r.pid === pid),
    sinceMs,
    untilMs,
  );
  if (!record) return { kind: "excused", detail: "excused:unrecorded_exit" };
  // A missing importance becomes 0, which fails the `importance > 0` test, so such a low-memory
  // kill is excused.
  const importance = record.importance ?? 0;
  const d = `${record.reasonName}/${importance}`;
  if (osdRevertReasonForExit(record) !== undefined) return { kind: "strike", detail: `strike:${d}` };
  if (record.reasonName === "LOW_MEMORY" && importance > 0 && importance <= FOREGROUND_IMPORTANCE_LIMIT)
    return { kind: "unconfirmed", detail: d };
  return { kind: "excused", detail: `excused:${d}` };
}

export function decideThumbnailSelfHeal(
  stored: ThumbnailSelfHealState,
  build: string,
  evidence: OsdExitEvidence | undefined,
  exitReasonsReadable: boolean,
  marker: ThumbnailMarker | undefined,
  nowMs: number,
): ThumbnailSelfHealDecision {
  // After a build change strikes, streak and deferral all start from zero.
  let state = stored.build === build ? stored : ThumbnailSelfHealState.fresh(build);
  const notes: string[] = [];
  let strikes = 0;
  const evidenceText = evidence?.toString() ?? "null";

  // Streak 0 gives the note "1/2" and a streak of 1; streak 1 gives a strike and a streak of 0. An
  // earlier deferral and the marker can thus complete a streak within one call.
  const unconfirmed = (detail: string, prefix = "") => {
    const s = state.unconfirmedStreak + 1;
    if (s < STREAK_FOR_STRIKE) {
      notes.push(
        detail === "unreadable"
          ? `${prefix}unreadable:${s}/${STREAK_FOR_STRIKE}`
          : `${prefix}unconfirmed:${detail} ${s}/${STREAK_FOR_STRIKE}`,
      );
      state = state.copyWith({ unconfirmedStreak: s });
    } else {
      strikes++;
      notes.push(`${prefix}strike:${detail}(${s} in a row)`);
      state = state.copyWith({ unconfirmedStreak: 0 });
    }
  };
  // A strike or an excuse also ends the streak, since the deaths were then not unconfirmed in a
  // row.
  const judged = (judgement: Judgement, prefix = "") => {
    if (judgement.kind === "unconfirmed") {
      unconfirmed(judgement.detail, prefix);
      return;
    }
    if (judgement.kind === "strike") strikes++;
    notes.push(prefix + judgement.detail);
    state = state.copyWith({ unconfirmedStreak: 0 });
  };

  // Runs before the marker is looked at: the state holds one deferral, and clearing it later would
  // wipe the one the marker may store.
  if (state.deferredSinceMs > 0) {
    if (state.deferredPid <= 0) {
      notes.push("earlier dropped:no_pid");
      state = state.clearDeferred();
    } else if (exitReasonsReadable && evidence && evidence.covers(state.deferredSinceMs)) {
      judged(judgePid(evidence.records, state.deferredPid, state.deferredSinceMs, state.deferredUntilMs), "earlier ");
      state = state.clearDeferred();
    } else if (state.deferredLaunches + 1 < MAX_DEFERRED_LAUNCHES) {
      notes.push(`earlier deferred:${evidenceText}`);
      state = state.copyWith({ deferredLaunches: state.deferredLaunches + 1 });
    } else {
      notes.push("earlier dropped:unjudged");
      state = state.clearDeferred();
    }
  }

  const counts = marker !== undefined && (marker.build === "" || marker.build === build);
  if (!counts) {
    // A run that made pictures and left no marker that counts breaks the row of unconfirmed
    // deaths.
    if (state.lastRunMadeThumbnails && state.unconfirmedStreak > 0) {
      notes.push("streak_reset:clean_run");
      state = state.copyWith({ unconfirmedStreak: 0 });
    }
  } else if (!exitReasonsReadable || marker.sinceMs <= 0 || marker.pid <= 0) {
    // Comes before the evidence check, because without a time and a pid no record could be
    // matched, however complete the evidence.
    unconfirmed("unreadable");
  } else if (!evidence || !evidence.covers(marker.sinceMs)) {
    notes.push(`deferred:${evidenceText}`);
    // The present time becomes the upper bound, so exits after this launch are not taken for the
    // marker's death when it is judged later.
    state = state.copyWith({
      deferredSinceMs: marker.sinceMs,
      deferredUntilMs: nowMs,
      deferredLaunches: 1,
      deferredPid: marker.pid,
      unconfirmedStreak: 0,
    });
  } else {
    judged(judgePid(evidence.records, marker.pid, marker.sinceMs));
  }

  // Up to two strikes can fall in one launch, from the deferral and the marker. Taken one by one
  // they go from 0 to 2 strikes and end at -1.
  for (let i = 0; i < strikes; i++) {
    const next = state.strikes + 1;
    state = state.copyWith({ strikes: next, fallbackLeft: next < 2 ? FIRST_STRIKE_LAUNCHES : -1 });
  }
  // Taken before the countdown below; the other way round, a value of 1 would let the engine in
  // one launch early.
  const allowEngine = state.fallbackLeft === 0;
  const toStore = state.copyWith({
    lastRunMadeThumbnails: false,
    fallbackLeft: state.fallbackLeft > 0 ? state.fallbackLeft - 1 : state.fallbackLeft,
  });
  return new ThumbnailSelfHealDecision(allowEngine, toStore, strikes > 0, notes.join("; "));
}
