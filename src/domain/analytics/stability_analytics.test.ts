/*
 * Runs StabilityAnalytics over real collaborators: short node processes die under the launcher's
 * supervisor, the diagnostics channel reads the journal they leave, and the fixture records the
 * events sent. Each simulated start builds its objects anew, so what one start knows of another
 * comes from the preferences and the files under the temp folder. The journal is shared by both
 * tests, while each test opens its own preferences. Deaths therefore have to be finished before a
 * start, and the recorded requests are emptied before the events to be counted.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { TaggedLog } from "../../../test/support/player_support.ts";
import { startUsageClient, trackedEvents } from "../../../test/support/usage_report_client.ts";
import type { UsageReportFixture } from "../../../test/support/usage_report_fixture.ts";
import { until } from "../../../test/support/wait.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { registerDiagnosticsChannel } from "../../host/linux/diagnostics_host.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { superviseRun } from "../../launcher/app_supervisor.ts";
import { APP_EXIT_CODES } from "../../main/exit_codes.ts";
import { DiagnosticsChannel } from "../diagnostics/diagnostics_channel.ts";
import { EngineEnvironmentLoader } from "../diagnostics/engine_environment.ts";
import { ExitHistoryStore } from "../diagnostics/exit_history_store.ts";
import { ProcessArmsLog } from "../diagnostics/process_arms_log.ts";
import { usageReportClient } from "./analytics_client.ts";
import {
  StabilityAnalytics,
  type StabilityAnalyticsDependencies,
  StabilityKeys,
  type SurfaceLoss,
} from "./stability_analytics.ts";

const home = tempDir("vorlan-stability-analytics-");
/**
 * The supervisor is given this path for the runs and the diagnostics channel is given the same
 * one, which is how a death reaches a later start.
 */
const journal = path.join(home, "state", "exit_records");
let fixture: UsageReportFixture;
before(async () => ({ fixture } = await startUsageClient(home)));
after(() => fixture.close());

/**
 * Scripts for node's -e, one for each ending. In the events below, segv shows up as CRASH_NATIVE,
 * kill as SIGNALED and exit70 as CRASH.
 */
const DEATHS = {
  segv: "process.kill(process.pid, 'SIGSEGV')",
  kill: "process.kill(process.pid, 'SIGKILL')",
  exit70: "process.exit(70)",
} as const;

/** One app run under the launcher's supervision, its arms logged at its start as the remote switches do. */
async function dyingRun(arms: ProcessArmsLog, armsText: string, death: keyof typeof DEATHS): Promise<void> {
  // Saved with the current time before the process is launched, so that its exit can be reported
  // with the arms it ran under rather than those of a later run.
  await arms.save(armsText, Date.now());
  const run = superviseRun({
    command: process.execPath,
    args: ["-e", DEATHS[death]],
    env: process.env,
    journal,
    exitCodes: APP_EXIT_CODES,
    log: () => {},
  });
  // Waiting for the end keeps the runs strictly one after another, which the expected order of
  // exits relies on.
  await run.exited;
}

/**
 * Plays one app start for the given build. `extra` is spread last, so a test can replace any
 * collaborator set here.
 */
async function start(
  preferences: JsonPreferencesStore,
  build: string,
  extra: Partial<StabilityAnalyticsDependencies> = {},
): Promise<void> {
  const channels = new HostChannelRegistry();
  registerDiagnosticsChannel(channels, {
    arch: process.arch,
    journal,
    // This one font file is what the profile reports as cjk_font_files 1 and cjk_has_hans true.
    cjkFonts: async () => [
      { file: "/fonts/a.ttc", locales: ["zh-Hans"], ttcIndex: 0, sizeBytes: 10, matchedBy: "x" } as never,
    ],
  });
  const history = new ExitHistoryStore({
    channel: new DiagnosticsChannel(channels),
    folder: path.join(home, "data", "diagnostics", "exit"),
    preferences: async () => preferences,
    clock: systemClock,
    log: new TaggedLog(),
  });
  // Not awaited here: the reporter receives this same promise as exitCaptureDone.
  const capture = history.captureAtStartup();
  const stability = new StabilityAnalytics({
    client: usageReportClient,
    preferences: async () => preferences,
    build: () => build,
    clock: systemClock,
    platform: "android",
    exitCaptureDone: () => capture,
    exitRecords: () => history.recordsAfterCapture(),
    engineEnvironment: () => new EngineEnvironmentLoader(channels, systemClock).load(),
    device: {
      isTv: () => false,
      displayInfo: async () => ({ board: "rk3588" }),
      // The profile carries 3840 for this value, not the exact 3900.
      totalRamMb: () => 3900,
      // An undefined class is reported as 0.
      mediaPerformanceClass: () => undefined,
    },
    planes: async () => ({
      videoPlane: "off",
      osdPlane: "unsupported",
      osdRoute: { osd_route: "texture", osd_buffer_cap: 3 },
    }),
    remoteArms: { decided: async () => true, current: () => "vp0,ao1" },
    armsLog: new ProcessArmsLog(async () => preferences),
    channels,
    engineTag: "v0.41.0-vorlan.rc8",
    ...extra,
  });
  // Reported twice in a row, so every count in the tests also covers a repeated run within one
  // process: whatever has been marked as sent must not go out again.
  await stability.reportStartup();
  await stability.reportStartup();
}

test("a start reports the device profile once per build and each abnormal exit since the last report with the arms of the process that died", async () => {
  const preferences = await JsonPreferencesStore.open(path.join(home, "preferences.json"));
  const arms = new ProcessArmsLog(async () => preferences);
  // An older build's log, taken over by the first save.
  await preferences.setStringList("diagnostics_process_arms", ["5=vp1"]);
  const endings = ["segv", "kill", "exit70", "segv", "kill", "exit70", "segv", "kill"] as const;
  // Even indexes log "Bad", odd ones "vp1,osd0". The first death, a segv, is thus expected with
  // empty arms, and the second, a kill, with "vp1,osd0".
  for (const [index, death] of endings.entries()) await dyingRun(arms, index % 2 ? "vp1,osd0" : "Bad", death);
  assert.equal(preferences.containsKey("diagnostics_process_arms"), false);
  // Eight runs were saved on top of the seeded older entry, so a length of eight shows that the
  // older entry does not add a ninth.
  assert.equal((await arms.load()).length, 8, "eight starts are kept");

  fixture.requests.length = 0;
  await start(preferences, "120");
  // One profile and eight exits, although the report ran twice.
  await until(() => trackedEvents(fixture).length === 9, "the profile and eight exits");
  const [profile, ...exits] = trackedEvents(fixture);
  // abis and proc_abi are copied from the event itself because they depend on the machine running
  // the test; is_64bit is worked out from the architecture name. Route fields that the planes
  // collaborator leaves out are expected as empty strings.
  assert.deepEqual(profile, {
    name: "device_profile",
    category: "stability",
    properties: {
      abis: profile!.properties.abis,
      proc_abi: profile!.properties.proc_abi,
      is_64bit: process.arch.endsWith("64"),
      sdk_int: 0,
      is_tv: false,
      soc_board: "rk3588",
      soc_hardware: "",
      ram_mb: 3840,
      media_perf_class: 0,
      cjk_font_files: 1,
      cjk_has_hans: true,
      font_source: "fontconfig",
      video_plane: "off",
      osd_plane: "unsupported",
      osd_route: "texture",
      osd_route_reason: "",
      osd_b_prime_gate: "",
      osd_buffer_cap: 3,
      arms: "vp0,ao1",
    },
  });
  assert.deepEqual(
    exits.map((e) => [e.name, e.properties.reason, e.properties.arms]),
    [
      ["abnormal_exit", "CRASH_NATIVE", ""],
      ["abnormal_exit", "SIGNALED", "vp1,osd0"],
      ["abnormal_exit", "CRASH", ""],
      ["abnormal_exit", "CRASH_NATIVE", "vp1,osd0"],
      ["abnormal_exit", "SIGNALED", ""],
      ["abnormal_exit", "CRASH", "vp1,osd0"],
      ["abnormal_exit", "CRASH_NATIVE", ""],
      ["abnormal_exit", "SIGNALED", "vp1,osd0"],
    ],
    "an arms text out of form goes empty",
  );
  // Comparing the key arrays fixes the order of the properties as well as their names.
  assert.deepEqual(Object.keys(exits[0]!.properties), [
    "reason",
    "top_frame",
    "fault_kind",
    "foreground",
    "rss_mb",
    "age_hours",
    "proc_abi",
    "is_tv",
    "video_plane",
    "osd_plane",
    "arms",
  ]);
  // Read before the next deaths, so that the later check can show the mark has moved forward.
  const mark = preferences.getInt(StabilityKeys.lastReportedExit);

  // Three more deaths: the next start sends just those, and no second profile for the same build.
  for (const death of ["exit70", "segv", "kill"] as const) await dyingRun(arms, "tl1", death);
  fixture.requests.length = 0;
  // Same preferences and build as before: the stored build holds back the profile, and the stored
  // exit mark holds back the eight exits already sent.
  await start(preferences, "120");
  await until(() => trackedEvents(fixture).length === 3, "three exits");
  assert.deepEqual(
    trackedEvents(fixture).map((e) => [e.name, e.properties.reason, e.properties.arms]),
    [
      ["abnormal_exit", "CRASH", "tl1"],
      ["abnormal_exit", "CRASH_NATIVE", "tl1"],
      ["abnormal_exit", "SIGNALED", "tl1"],
    ],
  );
  assert.ok(preferences.getInt(StabilityKeys.lastReportedExit)! > mark!);

  fixture.requests.length = 0;
  // Nobody died since the last start, so the changed build alone causes an event.
  await start(preferences, "121");
  await until(() => trackedEvents(fixture).length === 1, "the new build's profile");
  assert.equal(trackedEvents(fixture)[0]!.name, "device_profile");
  assert.equal(preferences.getString(StabilityKeys.profileBuild), "121");
  assert.deepEqual(fixture.violations, []);
});

test("layer reverts once per verdict, kept for the next start when the service did not take one; three surface-guard time-outs a process", async () => {
  const preferences = await JsonPreferencesStore.open(path.join(home, "reverts.json"));
  // Marks the profile as already sent for build 120, which keeps it out of the recorded events.
  await preferences.setString(StabilityKeys.profileBuild, "120");
  // The journal still holds the deaths of the previous test, and these new preferences know
  // nothing of them; a mark set to now makes them count as reported.
  await preferences.setInt(StabilityKeys.lastReportedExit, Date.now());
  const listeners: ((loss: SurfaceLoss) => void)[] = [];
  // Two separate verdicts: osdRevert is reported with route "b" and osdTextureRevert with route
  // "b_prime", each with a mark of its own.
  const planes = async () => ({
    videoPlane: "off" as const,
    osdPlane: "reverted" as const,
    osdRoute: {},
    osdRevert: { reason: "native_crash", verdictId: "native_crash@120" },
    osdTextureRevert: { reason: "anr", verdictId: "anr@120" },
  });
  fixture.requests.length = 0;
  // Only the "b_prime" revert is refused with a 503; other events are accepted, so one start shows
  // both outcomes.
  fixture.answers.set("/api/v1/track", (request) =>
    (request.body.properties as { route?: string }).route === "b_prime"
      ? { status: 503 }
      : { status: 200, body: JSON.stringify({ code: 0, message: "ok", event_id: "e1" }) },
  );
  await start(preferences, "120", { planes, surfaceGuard: () => ({ listen: (listener) => listeners.push(listener) }) });
  // Cleared only after both report runs of the start, so "b_prime" is refused twice.
  fixture.answers.clear();
  assert.equal(listeners.length, 1, "one watch however often the report runs");
  // The mark is the verdict's id rather than a plain flag.
  assert.equal(preferences.getString(StabilityKeys.osdRevert), "native_crash@120");
  assert.equal(preferences.containsKey(StabilityKeys.osdTextureRevert), false, "a refused revert leaves no mark");
  // Five losses are raised: the restored one is not reported, and of the four time-outs only three
  // go out.
  for (const outcome of ["timeout", "restored", "timeout", "timeout", "timeout"])
    listeners[0]!({ layer: outcome === "restored" ? 0 : 1, outcome, waitedMs: 2500.7 });
  await until(() => trackedEvents(fixture, "surface_guard_timeout").length === 3, "three time-outs");
  // The marked "b" revert stays silent. "b_prime" is sent by the first run, accepted and marked,
  // so the second run skips it.
  await start(preferences, "120", { planes });
  // Refused attempts are recorded too: one "b", two refused "b_prime" and one accepted make four.
  await until(() => trackedEvents(fixture, "osd_plane_reverted").length === 4, "the refused revert again");
  assert.deepEqual(
    trackedEvents(fixture, "osd_plane_reverted").map((e) => [
      e.properties.route,
      e.properties.reason,
      e.properties.sdk_int,
    ]),
    [
      ["b", "native_crash", 0],
      ["b_prime", "anr", 0],
      ["b_prime", "anr", 0],
      ["b_prime", "anr", 0],
    ],
    "the refused one is tried again, at each report run, until taken",
  );
  // Layer 1 is reported as "osd", and the wait of 2500.7 ms loses its fraction.
  assert.deepEqual(trackedEvents(fixture, "surface_guard_timeout")[0]!.properties, {
    layer: "osd",
    waited_ms: 2500,
    proc_abi: trackedEvents(fixture, "surface_guard_timeout")[0]!.properties.proc_abi,
    sdk_int: 0,
    soc_board: "rk3588",
  });
  assert.equal(preferences.getString(StabilityKeys.osdTextureRevert), "anr@120");
  assert.deepEqual(fixture.violations, []);
});
