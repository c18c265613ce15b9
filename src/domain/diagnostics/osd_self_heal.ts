/*
 * Decides at launch whether a feature stays reverted, from stored session marks and the process
 * exit history. The state is immutable: the deciding functions take one and return another without
 * touching storage, so a verdict lasts only if its state is saved. The parts chain as load, read
 * evidence for the active and deferred session starts, decide, save; while running, a session is
 * marked active and later confirmed clean. Failures become log lines, defaults or absent evidence
 * instead of reaching the caller.
 */
import { type Clock, withTimeout } from "../../core/utils/clock.ts";
import type { FileLogService } from "../../core/utils/file_log_service.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { ExitHistoryStore, StoredExitRecord } from "./exit_history_store.ts";

/**
 * The persisted bookkeeping of a risky playback feature that can kill the process natively: a
 * session is marked active while the risky path runs and confirmed when it ends; at the next
 * launch an unconfirmed session is judged against the exit history, and a crash reverts the
 * feature for the build that ran it.
 */

const TAG = "OsdSelfHeal";
/**
 * A clean session at least this long proves the feature works again and gives its retries back.
 */
const CLEAN_SESSION_MS = 60_000;
/**
 * How often a newer build may lift a revert before it sticks; a long clean session sets the count
 * back to zero.
 */
const MAX_RETRIES = 2;
const DEFAULT_EVIDENCE_WAIT_MS = 3_000;

/** The eleven preference keys of one feature's family. */
export class OsdSelfHealKeys {
  readonly activeSinceMs: string;
  readonly activeBuild: string;
  readonly revertReason: string;
  readonly revertBuild: string;
  readonly retryCount: string;
  readonly userOff: string;
  readonly unconfirmedStreak: string;
  readonly deferredSinceMs: string;
  readonly deferredUntilMs: string;
  readonly deferredBuild: string;
  readonly deferredLaunches: string;

  /**
   * These strings are the names on disk. Changing a suffix or a family makes the stored values
   * unreachable, and they then load as defaults.
   */
  constructor(readonly family: string) {
    this.activeSinceMs = `${family}_active_since_ms`;
    this.activeBuild = `${family}_active_build`;
    this.revertReason = `${family}_revert_reason`;
    this.revertBuild = `${family}_revert_build`;
    this.retryCount = `${family}_retry_count`;
    this.userOff = `${family}_user_off`;
    this.unconfirmedStreak = `${family}_unconfirmed_streak`;
    this.deferredSinceMs = `${family}_deferred_since_ms`;
    this.deferredUntilMs = `${family}_deferred_until_ms`;
    this.deferredBuild = `${family}_deferred_build`;
    this.deferredLaunches = `${family}_deferred_launches`;
  }

  /**
   * Each family keeps its own marks, revert and retries, so a crash charged to one leaves the
   * others' state alone.
   */
  static readonly osdPlane = new OsdSelfHealKeys("osd_plane");
  static readonly osdTexture = new OsdSelfHealKeys("osd_texture");
  static readonly textureLibass = new OsdSelfHealKeys("texture_libass");
  static readonly aoAudiotrack = new OsdSelfHealKeys("ao_audiotrack");
}

/**
 * The state's data fields made writable; methods drop out because their types are not number,
 * string or boolean.
 */
type StateFields = {
  -readonly [
    K in keyof OsdSelfHealState as OsdSelfHealState[K] extends number | string | boolean ? K : never
  ]: OsdSelfHealState[K];
};
/**
 * Leaving out `userOff` makes it a compile error for a judgement to change the user's choice
 * through `copyWith`.
 */
export type OsdSelfHealChanges = Partial<Omit<StateFields, "userOff">>;

export class OsdSelfHealState {
  /**
   * The arguments are positional and many neighbours are plain numbers, so the compiler does not
   * notice two swapped ones.
   */
  constructor(
    /** When the open session was marked active; 0 or less = none open. */
    readonly activeSinceMs: number,
    readonly activeBuild: number,
    /** Empty = not reverted. */
    readonly revertReason: string,
    readonly revertBuild: number,
    readonly retryCount: number,
    readonly userOff: boolean,
    readonly unconfirmedStreak: number,
    readonly deferredSinceMs: number,
    readonly deferredUntilMs: number,
    readonly deferredBuild: number,
    readonly deferredLaunches: number,
  ) {}

  /**
   * A build of -1 means none and a time of 0 means not set. Keys absent from the preferences take
   * these values one by one.
   */
  static readonly defaults = new OsdSelfHealState(0, -1, "", -1, 0, false, 0, 0, 0, -1, 0);

  /** Every field but `userOff`, which only the user's operations change (in the stored keys). */
  copyWith(changes: OsdSelfHealChanges): OsdSelfHealState {
    // A key present in `changes` wins even if its value is undefined, so leave a key out to keep
    // the current field.
    const c = { ...this.fields(), ...changes };
    return new OsdSelfHealState(
      c.activeSinceMs,
      c.activeBuild,
      c.revertReason,
      c.revertBuild,
      c.retryCount,
      this.userOff,
      c.unconfirmedStreak,
      c.deferredSinceMs,
      c.deferredUntilMs,
      c.deferredBuild,
      c.deferredLaunches,
    );
  }

  clearDeferred(): OsdSelfHealState {
    // The four fields describe one window and are cleared together, so no end, build or count
    // outlives its start.
    return this.copyWith({ deferredSinceMs: 0, deferredUntilMs: 0, deferredBuild: -1, deferredLaunches: 0 });
  }

  equals(other: OsdSelfHealState): boolean {
    const a = this.fields();
    const b = other.fields();
    // Compares the fields listed by `fields()`, so two separately loaded states with the same
    // values are equal.
    return (Object.keys(a) as (keyof StateFields)[]).every((key) => a[key] === b[key]);
  }

  toString(): string {
    const deferred =
      this.deferredSinceMs > 0
        ? `, deferred: ${this.deferredSinceMs}..${this.deferredUntilMs}@${this.deferredBuild} x${this.deferredLaunches}`
        : "";
    return (
      `OsdSelfHealState(activeSinceMs: ${this.activeSinceMs}, activeBuild: ${this.activeBuild}, revertReason: ${this.revertReason}, ` +
      `revertBuild: ${this.revertBuild}, retryCount: ${this.retryCount}, userOff: ${this.userOff}, unconfirmedStreak: ${this.unconfirmedStreak}${deferred})`
    );
  }

  /**
   * The declared return type makes a forgotten field a compile error, which keeps `copyWith` and
   * `equals` complete when the state grows.
   */
  private fields(): StateFields {
    const {
      activeSinceMs,
      activeBuild,
      revertReason,
      revertBuild,
      retryCount,
      userOff,
      unconfirmedStreak,
      deferredSinceMs,
      deferredUntilMs,
      deferredBuild,
      deferredLaunches,
    } = this;
    return {
      activeSinceMs,
      activeBuild,
      revertReason,
      revertBuild,
      retryCount,
      userOff,
      unconfirmedStreak,
      deferredSinceMs,
      deferredUntilMs,
      deferredBuild,
      deferredLaunches,
    };
  }
}

/** What was known of the exit history at a launch; `seenThroughMs` absent means complete. */
export class OsdExitEvidence {
  constructor(
    /** Newest first. */
    readonly records: readonly StoredExitRecord[],
    readonly seenThroughMs?: number,
  ) {}

  /** Whether the evidence is known to hold the first exit after `t`. */
  covers(t: number): boolean {
    // Strictly below: with a seen-through time of 100, a session started at 99 is covered and one
    // started at 100 is not, since its exit may not have been recorded yet.
    return this.seenThroughMs === undefined || t < this.seenThroughMs;
  }

  toString(): string {
    return this.seenThroughMs === undefined
      ? `complete(${this.records.length})`
      : `partial(${this.records.length}, seen through ${this.seenThroughMs})`;
  }
}

export class OsdStartupVerdict {
  constructor(
    readonly state: OsdSelfHealState,
    readonly deferred: boolean,
    /** An earlier deferral was given up without a verdict. */
    readonly droppedDeferred: boolean,
  ) {}

  /**
   * Derived from the final state, so a revert that was recorded and lifted in the same judgement
   * reads as not reverted.
   */
  get reverted(): boolean {
    return this.state.revertReason !== "";
  }
}

/**
 * Maps an exit to the reason stored with a revert; undefined means the exit does not count against
 * the feature.
 */
export type RevertReasonFor = (record: StoredExitRecord) => string | undefined;

export function osdRevertReasonForExit(record: StoredExitRecord): string | undefined {
  // Only native crashes and ANRs count; other exits, such as low memory, end a session without
  // blame.
  if (record.reasonName === "CRASH_NATIVE") return "native_crash";
  if (record.reasonName === "ANR") return "anr";
  return undefined;
}

/** The earliest exit in [sinceMs, untilMs); the first in list order on equal times. */
export function firstExitInWindow(
  records: readonly StoredExitRecord[],
  sinceMs: number,
  untilMs?: number,
): StoredExitRecord | undefined {
  let first: StoredExitRecord | undefined;
  for (const record of records) {
    // The start is included and the end is not, so an exit exactly at the launch that closed a
    // window does not fall into it.
    if (record.timestampMs < sinceMs || (untilMs !== undefined && record.timestampMs >= untilMs)) continue;
    // Looks for the minimum instead of relying on the list's order; the strict comparison keeps
    // the earlier entry on a tie.
    if (!first || record.timestampMs < first.timestampMs) first = record;
  }
  return first;
}

/** Only the first exit after the session start decides. */
function revertReasonIn(
  records: readonly StoredExitRecord[],
  sinceMs: number,
  reasonFor: RevertReasonFor,
  untilMs?: number,
): string | undefined {
  // A later crash belongs to a later process. With low memory at 3 s and an ANR at 8 s after the
  // start, the first exit gives no reason and the ANR is never looked at.
  const first = firstExitInWindow(records, sinceMs, untilMs);
  return first ? reasonFor(first) : undefined;
}

export function onOsdSessionEndedCleanly(state: OsdSelfHealState, nowMs: number): OsdSelfHealState {
  // Without an open session the same instance is returned, leaving the streak and retries
  // untouched.
  if (state.activeSinceMs <= 0) return state;
  const long = nowMs - state.activeSinceMs >= CLEAN_SESSION_MS;
  // Any clean end clears the streak, while the retry count falls only after a long session. A
  // stored revert is left as it is.
  return state.copyWith({
    activeSinceMs: 0,
    activeBuild: -1,
    unconfirmedStreak: 0,
    ...(long ? { retryCount: 0 } : {}),
  });
}

/** The launch judgement of one family's stored state. Pure. */
export function decideOsdStartup(
  build: number,
  evidence: OsdExitEvidence | undefined,
  exitReasonsReadable: boolean,
  nowMs: number,
  loaded: OsdSelfHealState,
  options: { revertReasonFor?: RevertReasonFor } = {},
): OsdStartupVerdict {
  const reasonFor = options.revertReasonFor ?? osdRevertReasonForExit;
  let state = loaded;
  let reason: string | undefined;
  let reasonBuild = -1;
  let deferred = false;
  let droppedDeferred = false;
  // A session stored without a usable build is charged to the build now running.
  const buildOr = (b: number) => (b <= 0 ? build : b);

  // The older, deferred session is settled first, because the active one below may need the same
  // four fields for its own deferral.
  if (state.deferredSinceMs > 0) {
    if (!exitReasonsReadable || !evidence || !evidence.covers(state.deferredSinceMs)) {
      // A deferral made below starts with a count of 1, so the next launch that still lacks
      // evidence reaches 1 + 1 = 2 and gives it up. This keeps a session from staying undecided
      // forever.
      if (state.deferredLaunches + 1 < 2) {
        state = state.copyWith({ deferredLaunches: state.deferredLaunches + 1 });
      } else {
        state = state.clearDeferred();
        droppedDeferred = true;
      }
    } else {
      // The window ends at the launch that deferred the session, so exits of later runs are not
      // charged to it.
      reason = revertReasonIn(evidence.records, state.deferredSinceMs, reasonFor, state.deferredUntilMs);
      if (reason !== undefined) reasonBuild = buildOr(state.deferredBuild);
      state = state.clearDeferred();
    }
  }

  if (state.activeSinceMs > 0) {
    let streak: number;
    // Merges the active session's reason with one found in the deferred window: the newer build
    // wins, and a tie goes to the active session. After a deferred crash under 41, an ANR under 42
    // gives anr and 42, while one under 40 changes nothing.
    const take = (r: string) => {
      const b = buildOr(state.activeBuild);
      if (reason === undefined || b >= reasonBuild) {
        reason = r;
        reasonBuild = b;
      }
    };
    if (exitReasonsReadable) {
      // An uncovered start must not be read as no crash: the records may simply not reach that far
      // yet. Absent evidence is treated the same way.
      if (!evidence || !evidence.covers(state.activeSinceMs)) {
        state = state.copyWith({
          deferredSinceMs: state.activeSinceMs,
          deferredUntilMs: nowMs,
          deferredBuild: state.activeBuild,
          deferredLaunches: 1,
        });
        deferred = true;
      } else {
        const r = revertReasonIn(evidence.records, state.activeSinceMs, reasonFor);
        if (r !== undefined) take(r);
      }
      // The streak counts only sessions whose exit reasons could not be read; once they can be,
      // the history decides instead.
      streak = 0;
    } else {
      streak = state.unconfirmedStreak + 1;
      // One unconfirmed end may have a harmless cause, so it takes two in a row to revert; the
      // count then starts afresh.
      if (streak >= 2) {
        take("no_confirm");
        streak = 0;
      }
    }
    // Closes the session on every path, deferred or judged, so that it is never counted twice.
    state = state.copyWith({ activeSinceMs: 0, activeBuild: -1, unconfirmedStreak: streak });
  }

  // A stored revert gives way only to the same or a newer build: one held for 43 is not replaced
  // by a late verdict on 41.
  if (reason !== undefined && (state.revertReason === "" || reasonBuild >= state.revertBuild)) {
    state = state.copyWith({ revertReason: reason, revertBuild: reasonBuild });
  }
  // Runs after the recording step, so a crash under 41 first seen by build 42 is recorded and
  // lifted at once, using one retry. The same build never lifts its own revert, and neither does
  // any build once the user has turned the feature off.
  if (state.revertReason !== "" && !state.userOff && state.revertBuild < build && state.retryCount < MAX_RETRIES) {
    state = state.copyWith({ revertReason: "", revertBuild: -1, retryCount: state.retryCount + 1 });
  }
  return new OsdStartupVerdict(state, deferred, droppedDeferred);
}

/** Reads the exit evidence for the given session starts; never fails (absent evidence on failure). */
export async function readOsdExitEvidenceFrom(
  sinceTimes: readonly number[],
  history: Pick<ExitHistoryStore, "capturedThroughMs" | "loadStored">,
  awaitCapture: () => Promise<unknown>,
  waitMs: number,
  clock: Clock,
): Promise<OsdExitEvidence | undefined> {
  try {
    // `every` is true for an empty list, so without this check a call with no session starts would
    // take the shortcut on nothing.
    if (sinceTimes.length > 0) {
      // Has its own catch so that an unreadable mark leads to waiting for the capture rather than
      // to no evidence at all.
      const through = await history.capturedThroughMs().catch(() => undefined);
      // The same strict comparison as `covers`, so evidence returned here is sure to cover each
      // start asked about, and the wait is spared.
      if (through !== undefined && sinceTimes.every((t) => t < through))
        return new OsdExitEvidence(await history.loadStored(), through);
    }
    let inTime = true;
    try {
      await withTimeout(clock, waitMs, "the exit-history capture", awaitCapture());
    } catch {
      // A capture that fails and one that overruns the wait are treated alike: the stored records
      // still serve, but only up to their mark.
      inTime = false;
    }
    // After a finished capture the records count as complete, hence no seen-through time.
    if (inTime) return new OsdExitEvidence(await history.loadStored());
    return new OsdExitEvidence(await history.loadStored(), await history.capturedThroughMs());
  } catch {
    // The judgement takes undefined as not covering the session, so where exit reasons are
    // readable it defers instead of clearing the feature.
    return undefined;
  }
}

/** The same over this launch's capture (an already finished one when none was started). */
export function readOsdExitEvidence(
  sinceTimes: readonly number[],
  history: ExitHistoryStore,
  clock: Clock,
  options: { waitMs?: number } = {},
): Promise<OsdExitEvidence | undefined> {
  // With no capture started the wait ends at once, and the stored records are then taken as
  // complete.
  const capture = () => (history.captureStarted ? history.captureAtStartup() : Promise.resolve());
  return readOsdExitEvidenceFrom(sinceTimes, history, capture, options.waitMs ?? DEFAULT_EVIDENCE_WAIT_MS, clock);
}

export type SelfHealLog = Pick<FileLogService, "warning">;

/**
 * Changes issued together reach the preferences file in one atomic write, so a process killed
 * between two keys of one operation (the case this store exists for) leaves all or none of them.
 */
async function together(writes: readonly Promise<void>[]): Promise<void> {
  // The setters have already been called when their promises arrive here. Awaiting each call
  // before making the next would spread one operation over several writes.
  await Promise.all(writes);
}

/** One family's state in the preferences store. Every operation logs its own failure and returns normally. */
export class OsdSelfHealStore {
  /**
   * `preferences` is a function called anew by each operation, so a failure to open them lands in
   * that operation's own error handling.
   */
  constructor(
    readonly keys: OsdSelfHealKeys,
    private readonly preferences: () => Promise<PreferencesStore>,
    private readonly log: SelfHealLog,
  ) {}

  async load(): Promise<OsdSelfHealState> {
    try {
      const p = await this.preferences();
      const k = this.keys;
      const d = OsdSelfHealState.defaults;
      // `??` replaces only a missing value, so a stored 0 is kept; the same goes for a stored
      // empty string or false below.
      const int = (key: string, absent: number) => p.getInt(key) ?? absent;
      return new OsdSelfHealState(
        int(k.activeSinceMs, d.activeSinceMs),
        int(k.activeBuild, d.activeBuild),
        p.getString(k.revertReason) ?? d.revertReason,
        int(k.revertBuild, d.revertBuild),
        int(k.retryCount, d.retryCount),
        p.getBool(k.userOff) ?? d.userOff,
        int(k.unconfirmedStreak, d.unconfirmedStreak),
        int(k.deferredSinceMs, d.deferredSinceMs),
        int(k.deferredUntilMs, d.deferredUntilMs),
        int(k.deferredBuild, d.deferredBuild),
        int(k.deferredLaunches, d.deferredLaunches),
      );
    } catch (error) {
      // One failed read discards the whole state, so the caller sees no open session and no revert
      // rather than a mixture.
      this.log.warning(TAG, `load failed, using defaults: ${String(error)}`);
      return OsdSelfHealState.defaults;
    }
  }

  save(state: OsdSelfHealState): Promise<void> {
    // Writes all eleven keys, including `userOff` as the given state holds it.
    const k = this.keys;
    return this.guarded("save failed: ", (p) =>
      together([
        p.setInt(k.activeSinceMs, state.activeSinceMs),
        p.setInt(k.activeBuild, state.activeBuild),
        p.setString(k.revertReason, state.revertReason),
        p.setInt(k.revertBuild, state.revertBuild),
        p.setInt(k.retryCount, state.retryCount),
        p.setBool(k.userOff, state.userOff),
        p.setInt(k.unconfirmedStreak, state.unconfirmedStreak),
        p.setInt(k.deferredSinceMs, state.deferredSinceMs),
        p.setInt(k.deferredUntilMs, state.deferredUntilMs),
        p.setInt(k.deferredBuild, state.deferredBuild),
        p.setInt(k.deferredLaunches, state.deferredLaunches),
      ]),
    );
  }

  /** Build and time reach the file together, so a session never counts as open without its build. */
  markActiveSince(sinceMs: number, build: number): Promise<void> {
    return this.guarded("markActiveSince failed: ", (p) =>
      together([p.setInt(this.keys.activeBuild, build), p.setInt(this.keys.activeSinceMs, sinceMs)]),
    );
  }

  async confirmCleanExit(nowMs: number): Promise<void> {
    try {
      const state = await this.load();
      // Also taken when loading failed, since the defaults hold no open session; nothing is then
      // written over the stored state.
      if (state.activeSinceMs <= 0) return;
      await this.save(onOsdSessionEndedCleanly(state, nowMs));
    } catch (error) {
      this.log.warning(TAG, `confirmCleanExit failed: ${String(error)}`);
    }
  }

  recordRevert(build: number): Promise<void> {
    // Stores a revert without an exit record. The judgement treats it like any other, so a newer
    // build may lift it while retries remain.
    return this.guarded("recordRevert failed: ", (p) =>
      together([p.setInt(this.keys.revertBuild, build), p.setString(this.keys.revertReason, "canvas_unconfirmed")]),
    );
  }

  setUserOff(): Promise<void> {
    // Touches this key alone: a stored revert stays, and the judgement stops lifting it.
    return this.guarded("setUserOff failed: ", (p) => p.setBool(this.keys.userOff, true));
  }

  /** The two active keys are left as they are. */
  clearUserOffAndRevert(): Promise<void> {
    // A session open at this moment therefore still gets judged at the next launch. The values
    // written equal the defaults, so no old revert, retry, streak or deferral carries over.
    const k = this.keys;
    return this.guarded("clearUserOffAndRevert failed: ", (p) =>
      together([
        p.setBool(k.userOff, false),
        p.setString(k.revertReason, ""),
        p.setInt(k.revertBuild, -1),
        p.setInt(k.retryCount, 0),
        p.setInt(k.unconfirmedStreak, 0),
        p.setInt(k.deferredSinceMs, 0),
        p.setInt(k.deferredUntilMs, 0),
        p.setInt(k.deferredBuild, -1),
        p.setInt(k.deferredLaunches, 0),
      ]),
    );
  }

  static async setUserOffAllRoutes(preferences: () => Promise<PreferencesStore>, log: SelfHealLog): Promise<void> {
    // Covers the two OSD families only. A failure in the first is logged inside its own store, so
    // the second is still attempted.
    await new OsdSelfHealStore(OsdSelfHealKeys.osdPlane, preferences, log).setUserOff();
    await new OsdSelfHealStore(OsdSelfHealKeys.osdTexture, preferences, log).setUserOff();
  }

  static async clearUserOffAndRevertAllRoutes(
    preferences: () => Promise<PreferencesStore>,
    log: SelfHealLog,
  ): Promise<void> {
    await new OsdSelfHealStore(OsdSelfHealKeys.osdPlane, preferences, log).clearUserOffAndRevert();
    await new OsdSelfHealStore(OsdSelfHealKeys.osdTexture, preferences, log).clearUserOffAndRevert();
  }

  /**
   * Obtains the preferences inside the try, so a failed open is logged like a failed write. The
   * promise always resolves, so callers cannot tell from it whether the write succeeded.
   */
  private async guarded(prefix: string, write: (p: PreferencesStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.preferences());
    } catch (error) {
      this.log.warning(TAG, `${prefix}${String(error)}`);
    }
  }
}
