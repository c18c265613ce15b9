/*
 * Checks the self-heal judgement, the clean-end transition, the preference store and the evidence
 * reader. Judgement cases build a state and an exit list by hand, with times as offsets from the
 * fixed `T`, and compare the verdict. Store cases write real JSON files in one shared temporary
 * folder and read them back, so they also cover what is on disk. The evidence case runs on a
 * manual clock, so its three-second wait passes only when the test advances it.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { RecordingLog } from "../../../test/support/recording_log.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import type { PreferencesStore } from "../../host/preferences_store.ts";
import type { StoredExitRecord } from "./exit_history_store.ts";
import {
  decideOsdStartup,
  type OsdSelfHealChanges,
  OsdExitEvidence,
  OsdSelfHealKeys,
  OsdSelfHealState,
  OsdSelfHealStore,
  onOsdSessionEndedCleanly,
  readOsdExitEvidenceFrom,
} from "./osd_self_heal.ts";

/**
 * Shared by the store tests, which stay apart by using different file names in it.
 */
const folder = tempDir("vorlan-self-heal-");
const T = 1_700_000_000_000;
const exit = (timestampMs: number, reasonName: string): StoredExitRecord => ({ timestampMs, reasonName });
/**
 * A session marked at `T` under build 41 and never confirmed. `userOff` is not among the accepted
 * fields, so the case that needs it calls the constructor directly.
 */
const open = (fields: OsdSelfHealChanges = {}) =>
  OsdSelfHealState.defaults.copyWith({ activeSinceMs: T, activeBuild: 41, ...fields });

describe("launch judgement", () => {
  test("an open session is judged by the first exit after it; older builds retry, the user's off and two retries stop that", () => {
    // Has no seen-through time, so it counts as complete and covers a session starting at any
    // moment.
    const crash = new OsdExitEvidence([exit(T + 5_000, "CRASH_NATIVE")]);
    const cases: [
      string,
      ReturnType<typeof decideOsdStartup>,
      { reason: string; build: number; retry: number; reverted: boolean },
    ][] = [
      [
        "crash under the running build",
        decideOsdStartup(41, crash, true, T + 9_000, open()),
        { reason: "native_crash", build: 41, retry: 0, reverted: true },
      ],
      [
        "crash under an older build: recorded and lifted",
        decideOsdStartup(42, crash, true, T + 9_000, open()),
        { reason: "", build: -1, retry: 1, reverted: false },
      ],
      [
        "an ANR reverts too",
        decideOsdStartup(41, new OsdExitEvidence([exit(T + 1, "ANR")]), true, T + 9_000, open()),
        { reason: "anr", build: 41, retry: 0, reverted: true },
      ],
      [
        "the first exit was low memory, a later ANR does not count",
        decideOsdStartup(
          41,
          new OsdExitEvidence([exit(T + 8_000, "ANR"), exit(T + 3_000, "LOW_MEMORY")]),
          true,
          T + 9_000,
          open(),
        ),
        { reason: "", build: -1, retry: 0, reverted: false },
      ],
      [
        "an exit before the session is not its own",
        decideOsdStartup(41, new OsdExitEvidence([exit(T - 1, "CRASH_NATIVE")]), true, T + 9_000, open()),
        { reason: "", build: -1, retry: 0, reverted: false },
      ],
      [
        "the user turned it off: never lifted",
        decideOsdStartup(42, crash, true, T + 9_000, new OsdSelfHealState(T, 41, "", -1, 0, true, 0, 0, 0, -1, 0)),
        { reason: "native_crash", build: 41, retry: 0, reverted: true },
      ],
      [
        "two retries spent: no longer lifted",
        decideOsdStartup(42, crash, true, T + 9_000, open({ retryCount: 2 })),
        { reason: "native_crash", build: 41, retry: 2, reverted: true },
      ],
      [
        "a stored revert of a newer build is not replaced by an older one",
        decideOsdStartup(43, crash, true, T + 9_000, open({ revertReason: "anr", revertBuild: 43 })),
        { reason: "anr", build: 43, retry: 0, reverted: true },
      ],
    ];
    // The verdicts were already computed while the table was built; the loop only compares them.
    // In the older-build case the crash is first recorded for build 41, then lifted in the same
    // call because 41 < 42 and no retry was used, which leaves an empty reason and a retry count
    // of 1.
    for (const [name, verdict, want] of cases) {
      const s = verdict.state;
      assert.deepEqual(
        { reason: s.revertReason, build: s.revertBuild, retry: s.retryCount, reverted: verdict.reverted },
        want,
        name,
      );
      // Holds whatever the verdict was: a mark left standing would have the same session judged
      // again at the next launch.
      assert.equal(s.activeSinceMs, 0, `${name}: the mark is cleared`);
    }
  });

  test("first launch ever: defaults, not reverted, nothing changes", () => {
    // Missing evidence defers an open session, but the defaults have neither an open nor a
    // deferred one, so both judging steps are skipped.
    const verdict = decideOsdStartup(41, undefined, true, T, OsdSelfHealState.defaults);
    assert.ok(verdict.state.equals(OsdSelfHealState.defaults));
    assert.deepEqual([verdict.reverted, verdict.deferred, verdict.droppedDeferred], [false, false, false]);
  });

  test("without readable exit reasons two unconfirmed sessions in a row revert with no_confirm; a clean end resets the streak", () => {
    // The `false` says exit reasons cannot be read, so the streak alone decides: 0 + 1 = 1 is
    // still below the limit of two.
    const first = decideOsdStartup(41, undefined, false, T + 1, open());
    assert.deepEqual([first.state.unconfirmedStreak, first.reverted], [1, false]);
    // Building on `first.state` carries the streak of 1 into the second session. That makes 1 + 1
    // = 2, which reverts and starts the count again at 0.
    const second = decideOsdStartup(
      41,
      undefined,
      false,
      T + 2,
      first.state.copyWith({ activeSinceMs: T + 1, activeBuild: 41 }),
    );
    assert.deepEqual(
      [second.state.unconfirmedStreak, second.state.revertReason, second.reverted],
      [0, "no_confirm", true],
    );
    // The session lasted one millisecond, yet its clean end clears the streak: the 60-second
    // minimum applies to the retry count only.
    const cleaned = onOsdSessionEndedCleanly(first.state.copyWith({ activeSinceMs: T + 1, activeBuild: 41 }), T + 2);
    assert.equal(cleaned.unconfirmedStreak, 0);
  });

  test("evidence that does not reach the session defers it; the next launch judges only its window, or drops it", () => {
    const partial = new OsdExitEvidence([], T); // seen through the session start: strictly below is needed
    assert.equal(partial.covers(T), false);
    // The open session moves into a deferred window from its start to this launch, [T, T +
    // 60_000), and stops being active.
    const deferred = decideOsdStartup(41, partial, true, T + 60_000, open());
    assert.equal(deferred.deferred, true);
    const d = deferred.state;
    assert.deepEqual(
      [d.deferredSinceMs, d.deferredUntilMs, d.deferredBuild, d.deferredLaunches, d.activeSinceMs],
      [T, T + 60_000, 41, 1, 0],
    );
    // The pattern is anchored at the closing parenthesis, so the deferred part has to be the last
    // thing printed.
    assert.match(d.toString(), /deferred: 1700000000000\.\.1700000060000@41 x1\)$/);

    // `d` has no active session, so only the deferred window is judged. The crash at T + 70_000
    // lies past its end and is skipped; the one at T + 30_000 lies inside and reverts build 41.
    const inWindow = decideOsdStartup(
      41,
      new OsdExitEvidence([exit(T + 70_000, "CRASH_NATIVE"), exit(T + 30_000, "CRASH_NATIVE")]),
      true,
      T + 90_000,
      d,
    );
    assert.deepEqual(
      [inWindow.state.revertReason, inWindow.state.revertBuild, inWindow.state.deferredSinceMs],
      ["native_crash", 41, 0],
    );
    const afterWindow = decideOsdStartup(
      41,
      new OsdExitEvidence([exit(T + 70_000, "CRASH_NATIVE")]),
      true,
      T + 90_000,
      d,
    );
    assert.equal(afterWindow.reverted, false, "an exit after the deferred window's end belongs to a later run");

    // The deferral already counts one launch; a second one without evidence brings it to two, and
    // it is dropped without a revert.
    const stillBlind = decideOsdStartup(41, partial, true, T + 90_000, d);
    assert.deepEqual(
      [stillBlind.droppedDeferred, stillBlind.reverted, stillBlind.state.deferredSinceMs],
      [true, false, 0],
    );
  });

  test("a clean session resets the retry count only after 60 s", () => {
    const state = open({ retryCount: 1 });
    // One millisecond short of the minimum keeps the retry; exactly 60_000 ms already clears it.
    assert.equal(onOsdSessionEndedCleanly(state, T + 59_999).retryCount, 1);
    assert.equal(onOsdSessionEndedCleanly(state, T + 60_000).retryCount, 0);
    // Strict equality on objects compares identity, so this also proves that a state with no open
    // session comes back as the same instance.
    assert.equal(onOsdSessionEndedCleanly(OsdSelfHealState.defaults, T), OsdSelfHealState.defaults);
  });
});

describe("store and exit evidence", () => {
  test("the store writes the family's eleven keys, marks the build before the time, and logs instead of failing", async () => {
    const file = path.join(folder, "prefs.json");
    const prefs = await JsonPreferencesStore.open(file);
    const log = new RecordingLog();
    const store = new OsdSelfHealStore(OsdSelfHealKeys.aoAudiotrack, async () => prefs, log);
    assert.ok((await store.load()).equals(OsdSelfHealState.defaults));
    await store.markActiveSince(T, 41);
    await store.recordRevert(41);
    // Opens the file anew instead of sharing `prefs`, so the values it loads must have come from
    // disk. The opener runs only inside `load`, after the flush below.
    const reopened = new OsdSelfHealStore(
      OsdSelfHealKeys.aoAudiotrack,
      async () => JsonPreferencesStore.open(file),
      log,
    );
    // Without this wait the second store could open the file before the marks and the revert are
    // in it.
    await prefs.flushed();
    const loaded = await reopened.load();
    assert.deepEqual(
      [loaded.activeSinceMs, loaded.activeBuild, loaded.revertReason, loaded.revertBuild],
      [T, 41, "canvas_unconfirmed", 41],
    );
    // 61 s after the mark, so this closes the session and clears the retry count. It has to happen
    // here, because `clearUserOffAndRevert` leaves the two active keys alone and the state would
    // otherwise not return to the defaults.
    await store.confirmCleanExit(T + 61_000);
    await store.setUserOff();
    await store.clearUserOffAndRevert();
    await store.save(await store.load());
    // The full `save` just before wrote every key of the family, so a key missing from or added to
    // the family shows up here.
    assert.deepEqual(prefs.keys("ao_audiotrack_"), [
      "ao_audiotrack_active_build",
      "ao_audiotrack_active_since_ms",
      "ao_audiotrack_deferred_build",
      "ao_audiotrack_deferred_launches",
      "ao_audiotrack_deferred_since_ms",
      "ao_audiotrack_deferred_until_ms",
      "ao_audiotrack_retry_count",
      "ao_audiotrack_revert_build",
      "ao_audiotrack_revert_reason",
      "ao_audiotrack_unconfirmed_streak",
      "ao_audiotrack_user_off",
    ]);
    assert.ok((await store.load()).equals(OsdSelfHealState.defaults));

    // Opening the preferences fails, which each operation must turn into a log line instead of a
    // rejection.
    const broken = new OsdSelfHealStore(OsdSelfHealKeys.osdPlane, () => Promise.reject(new Error("disk gone")), log);
    assert.ok((await broken.load()).equals(OsdSelfHealState.defaults));
    await broken.markActiveSince(T, 1);
    await broken.confirmCleanExit(T);
    // The third line comes from `confirmCleanExit`: its inner `load` logs the failure and returns
    // defaults, which hold no open session, so it stops before saving. The exact list also proves
    // that the working stores above logged nothing.
    assert.deepEqual(log.lines, [
      "WARN load failed, using defaults: Error: disk gone",
      "WARN markActiveSince failed: Error: disk gone",
      "WARN load failed, using defaults: Error: disk gone",
    ]);
  });

  test("each operation reaches the file in one write: a process killed between two keys cannot leave half of it", async () => {
    const file = path.join(folder, "atomic.json");
    const prefs = await JsonPreferencesStore.open(file);
    // What the file held each time one of the operation's writes settled.
    const seen: Record<string, { value: unknown }>[] = [];
    // Passes everything through to the real store, but makes each setter's promise wait until a
    // snapshot of the file has been taken.
    const watched = new Proxy(prefs, {
      get(target, name, receiver) {
        const member = Reflect.get(target, name, receiver) as unknown;
        if (typeof member !== "function") return member;
        // Methods run with the real store as `this`, so calls they make on themselves are not
        // intercepted.
        return (...args: unknown[]) => {
          const result = (member as (...a: unknown[]) => unknown).apply(target, args);
          if (!String(name).startsWith("set")) return result;
          return (result as Promise<void>).then(async () => {
            // What the next open reads, once the store has made its writes so far the file.
            await target.flushed();
            const values = (JSON.parse(readFileSync(file, "utf8")) as { values: Record<string, { value: unknown }> })
              .values;
            // Keeps only this family's keys, so the counts below do not depend on anything else in
            // the file.
            seen.push(Object.fromEntries(Object.entries(values).filter(([key]) => key.startsWith("texture_libass_"))));
          });
        };
      },
    }) as PreferencesStore;
    const store = new OsdSelfHealStore(OsdSelfHealKeys.textureLibass, async () => watched, new RecordingLog());
    const state = new OsdSelfHealState(T, 41, "native_crash", 41, 1, false, 0, T - 9, T - 5, 40, 1);
    await store.save(state);
    // One snapshot for each of the eleven setters `save` calls.
    assert.equal(seen.length, 11);
    // The earliest snapshot is the telling one: had the keys been written one after another, it
    // would hold fewer than eleven.
    for (const snapshot of seen) assert.equal(Object.keys(snapshot).length, 11, "every key of the save in every write");
    assert.ok((await store.load()).equals(state));

    // Emptied in place, because the proxy's closure keeps pushing to this same array.
    seen.length = 0;
    await store.markActiveSince(T + 100, 42);
    // The file held 41 and `T` before, so a snapshot mixing old and new values would fail.
    assert.deepEqual(
      seen.map((s) => [s.texture_libass_active_build?.value, s.texture_libass_active_since_ms?.value]),
      [
        [42, T + 100],
        [42, T + 100],
      ],
    );
    seen.length = 0;
    await store.clearUserOffAndRevert();
    // The reason is issued near the start of the operation and the launch count last; seeing both
    // cleared in each snapshot shows that the operation landed whole.
    for (const snapshot of seen)
      assert.deepEqual(
        [snapshot.texture_libass_revert_reason?.value, snapshot.texture_libass_deferred_launches?.value],
        ["", 0],
      );
  });

  test("evidence: stored records when they already reach past every session, else this launch's capture within the wait", async () => {
    const clock = new ManualClock();
    const records = [exit(T + 10, "CRASH_NATIVE")];
    // Read through the closure at each call, so assigning it later moves the history's mark for
    // the following reads.
    let through = T + 100;
    const history = { capturedThroughMs: async () => through, loadStored: async () => records };
    const partial = await readOsdExitEvidenceFrom(
      [T],
      history,
      () => Promise.reject(new Error("not awaited")),
      3_000,
      clock,
    );
    // `T` lies below T + 100, so the stored records suffice. They keep the seen-through time and
    // print as partial, although they cover the session asked about.
    assert.equal(partial?.toString(), `partial(1, seen through ${T + 100})`);

    // The mark now lies before the session, so the stored records no longer suffice and the
    // capture's outcome decides.
    through = T - 5;
    const complete = await readOsdExitEvidenceFrom([T], history, async () => undefined, 3_000, clock);
    assert.equal(complete?.toString(), "complete(1)");

    // The capture never settles, so only the clock can end the wait; the read must therefore not
    // be awaited before the clock has advanced.
    const slow = readOsdExitEvidenceFrom([T], history, () => new Promise(() => {}), 3_000, clock);
    await clock.advance(3_000);
    assert.equal((await slow)?.toString(), `partial(1, seen through ${T - 5})`);
    // `T` is not below T - 5, so a judgement on this evidence would defer the session rather than
    // acquit it.
    assert.equal((await slow)?.covers(T), false);
  });
});
