/*
 * Runs OSD start-up over file-backed preferences and checks what it decides about a session that
 * an earlier run left open. The launch helper resets the static state, wires in the facts and exit
 * records a case needs, and starts initialization without waiting for its end. Preferences outlive
 * a launch while the static state does not, so two launches over one store stand for two runs of
 * the app. The cases then compare the self-heal log lines, the shared route state and the stored
 * keys.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, test } from "node:test";
import { removeEngineScratch } from "../../../../test/support/engine_support.ts";
import { runCrashChild } from "../../../../test/support/crash_child.ts";
import { ManualClock } from "../../../../test/support/manual_clock.ts";
import type { ExitHistoryStore } from "../../diagnostics/exit_history_store.ts";
import { exitHistoryOver } from "../../../../test/support/exit_history.ts";
import { RecordingLog } from "../../../../test/support/recording_log.ts";
import { tempDir } from "../../../../test/support/temp_dir.ts";
import { until } from "../../../../test/support/wait.ts";
import { JsonPreferencesStore } from "../../../host/linux/json_preferences_store.ts";
import type { PreferencesStore } from "../../../host/preferences_store.ts";
import {
  OsdSelfHealKeys,
  OsdSelfHealStore,
  readOsdExitEvidence,
  readOsdExitEvidenceFrom,
} from "../../diagnostics/osd_self_heal.ts";
import { OsdHost, OsdPlane } from "./osd_plane.ts";
import { osdRouteLabel } from "./osd_route.ts";
import { OsdRouteState } from "./osd_route_state.ts";

const folder = tempDir("vorlan-osd-startup-");
/**
 * Raised once per test that opens its own preferences, so files in the shared folder never
 * collide.
 */
let n = 0;
after(() => removeEngineScratch());
afterEach(() => OsdPlane.resetForTests());

/**
 * Support is passed as true, so the text shows what the switch and the reverts allow, without a
 * probe having to run.
 */
const plan = () => {
  const decision = OsdPlane.planRoute(OsdHost.videoPlane, { engineSupported: true });
  return `[${decision.routes.map(osdRouteLabel).join(", ")}] ${decision.reason}`;
};

/** One launch over the preferences file: start-up's judgement with these exit records and SDK level. */
async function launch(
  prefs: PreferencesStore,
  options: {
    /**
     * Left out it becomes 0, which start-up treats as a level whose exit records can be read.
     */
    sdkInt?: number;
    evidence?: ExitHistoryStore;
    /**
     * Has an effect only together with evidence: the records are then read through this wait,
     * which lets a case hold them back.
     */
    evidenceWait?: () => Promise<unknown>;
    clock?: ManualClock;
  } = {},
) {
  const log = new RecordingLog();
  const clock = options.clock ?? new ManualClock();
  // Copies of the session times in each request, so a case can prove which times were asked for,
  // or that nothing was.
  const loads: number[][] = [];
  OsdPlane.resetForTests(
    {
      clock,
      log,
      preferences: async () => prefs,
      // Wall time, because the cases mark their sessions relative to Date.now(); only the timers
      // run on the manual clock.
      nowMs: () => Date.now(),
      currentVersionCode: () => 57,
      loadExitRecordsForSelfHeal: (times, waitMs) => {
        loads.push([...times]);
        const history = options.evidence;
        if (!history) return Promise.resolve(undefined);
        return options.evidenceWait
          ? readOsdExitEvidenceFrom(times, history, options.evidenceWait, waitMs, clock)
          : readOsdExitEvidence(times, history, clock, { waitMs });
      },
    },
    {
      isTv: () => true,
      deviceFacts: () => ({ sdkInt: options.sdkInt ?? 0, is64Bit: true, totalRamMb: 0, isLowRamDevice: false }),
    },
  );
  // Not awaited, and handed back inside an object: an async function that returned the bare
  // promise would make its caller wait for it, and the case that must advance the clock first
  // would hang.
  const done = OsdPlane.initialize();
  return { log, loads, done, warnings: () => log.lines.filter((line) => line.includes("self-heal")) };
}

test("a run killed with SIGSEGV while route B was on: the next launch reverts B for its build, the statistics line says so, and the user's switch lifts it", async () => {
  const prefsFile = path.join(folder, "crashed_run.json");
  const records = path.join(folder, "exit_records");
  const prefs = await runCrashChild("osd_session_crash_child.ts", prefsFile, records);
  // A positive time marks an open session; with 0 there would be nothing to judge below.
  assert.ok((prefs.getInt("osd_plane_active_since_ms") ?? 0) > 0, "the crashed run left its session open");
  const history = exitHistoryOver(
    records,
    path.join(folder, "crashed_run_data"),
    async () => prefs,
    new RecordingLog(),
  );
  // Awaited only after the launch, so start-up has to get its evidence while the capture may still
  // be running.
  const capture = history.captureAtStartup();
  const next = await launch(prefs, { evidence: history });
  await next.done;
  await capture;
  assert.deepEqual(next.warnings(), ["WARN self-heal: route B forced off, reverted:native_crash@57"]);
  assert.deepEqual(
    [
      OsdRouteState.routeBReverted,
      prefs.getInt("osd_plane_active_since_ms"),
      prefs.getString("osd_plane_revert_reason"),
    ],
    [true, 0, "native_crash"],
  );
  assert.equal(OsdPlane.osdHudLine.value, "reverted:native_crash@57");
  assert.equal(plan(), "[B′] b_reverted");
  assert.equal(
    OsdPlane.fallbackVerdictIdFor(OsdHost.videoPlane),
    "",
    "B′ still carries the subtitles: no fallback to tell",
  );

  // The same process goes on, so the plan must change from B′ alone to B and B′ without another
  // launch.
  await OsdPlane.setPreferenceEnabled(true);
  assert.deepEqual(
    [OsdRouteState.routeBReverted, prefs.getString("osd_plane_revert_reason"), prefs.getBool("osd_plane_enabled")],
    [false, "", true],
  );
  assert.equal(plan(), "[B, B′] default");
  assert.equal(OsdPlane.osdHudLine.value, "");
});

test("SDK 29 reads no exit records: the first unconfirmed session is counted, the second in a row reverts with no_confirm", async () => {
  const prefs = await JsonPreferencesStore.open(path.join(folder, `prefs-${++n}.json`));
  const store = new OsdSelfHealStore(OsdSelfHealKeys.osdPlane, async () => prefs, new RecordingLog());
  await store.markActiveSince(Date.now() - 10_000, 57);
  const first = await launch(prefs, { sdkInt: 29 });
  await first.done;
  assert.deepEqual(first.warnings(), ["WARN self-heal: route B session unconfirmed (1 in a row, sdk 29)"]);
  assert.equal(OsdRouteState.routeBReverted, false);

  // Opens a new session over the record the first launch saved, so the streak goes on from 1
  // instead of starting again.
  await store.markActiveSince(Date.now() - 5_000, 57);
  const second = await launch(prefs, { sdkInt: 29 });
  await second.done;
  assert.deepEqual(second.warnings(), ["WARN self-heal: route B forced off, reverted:no_confirm@57"]);
  assert.deepEqual([first.loads, second.loads], [[], []], "no exit records are asked for");
  assert.equal(OsdPlane.revertVerdictId, "no_confirm@57");
});

test("exit records not captured within 3 s: the open session is judged at the next launch, nothing reverted now", async () => {
  const prefs = await JsonPreferencesStore.open(path.join(folder, `prefs-${++n}.json`));
  const since = Date.now() - 10_000;
  await new OsdSelfHealStore(OsdSelfHealKeys.osdTexture, async () => prefs, new RecordingLog()).markActiveSince(
    since,
    57,
  );
  const history = exitHistoryOver(
    path.join(folder, `no-exits-${n}`),
    path.join(folder, `data-${n}`),
    async () => prefs,
    new RecordingLog(),
  );
  const clock = new ManualClock();
  let captured!: () => void;
  // Stays pending until the case calls the resolver, which it does only after the launch has
  // decided.
  const capture = new Promise<void>((resolve) => (captured = resolve));
  const launched = await launch(prefs, { evidence: history, evidenceWait: () => capture, clock });
  // The wait is bounded from the request onwards; advancing the clock earlier would leave the
  // bound with nothing to fire it.
  await until(() => launched.loads.length === 1, "the exit records to be asked for");
  await clock.advance(3_000);
  await launched.done;
  captured();
  assert.deepEqual(launched.loads, [[since]]);
  assert.deepEqual(launched.warnings(), [
    "WARN self-heal: route B′ session unconfirmed, exit records not read yet (partial(0, seen through 0), sdk 0): judged next launch",
  ]);
  // The start time now sits under the deferred key, from where the next launch asks for its exit
  // records again.
  assert.deepEqual([OsdRouteState.textureRevertReason, prefs.getInt("osd_texture_deferred_since_ms")], ["", since]);
});
