/**
 * The start-up stability report with 8 unreported exits (made by the launcher's journal writer
 * and captured like a start does) and full once-mark lists in the preferences: its time until the
 * report fixture has taken the device profile and the 8 abnormal_exit events, as a ratio to the
 * usage-report client posting the same 9 events itself (goal ≤ 1.5×), and the longest
 * event-loop stall during the reports. The time with the marks durably stored prints beside it.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { TaggedLog } from "../test/support/player_support.ts";
import { tempDir } from "../test/support/temp_dir.ts";
import { startUsageClient } from "../test/support/usage_report_client.ts";
import { systemClock } from "../src/core/utils/clock.ts";
import { usageReportClient } from "../src/domain/analytics/analytics_client.ts";
import { ReleaseKeys } from "../src/domain/analytics/release_analytics.ts";
import { StabilityAnalytics, StabilityKeys } from "../src/domain/analytics/stability_analytics.ts";
import { DiagnosticsChannel } from "../src/domain/diagnostics/diagnostics_channel.ts";
import { EngineEnvironmentLoader } from "../src/domain/diagnostics/engine_environment.ts";
import { ExitHistoryStore } from "../src/domain/diagnostics/exit_history_store.ts";
import { ProcessArmsLog } from "../src/domain/diagnostics/process_arms_log.ts";
import { HostChannelRegistry } from "../src/host/host_channels.ts";
import { registerDiagnosticsChannel } from "../src/host/linux/diagnostics_host.ts";
import { makeExitRecord, writeExitRecord } from "../src/host/linux/exit_records.ts";
import { JsonPreferencesStore } from "../src/host/linux/json_preferences_store.ts";
import { figure } from "./figures.ts";

const ROUNDS = 15;
const fmt = (n: number): string => n.toLocaleString("en-US", { maximumFractionDigits: 2 });

const home = tempDir("vorlan-stability-bench-");
const journal = path.join(home, "exit_records");
mkdirSync(journal, { recursive: true });
const { fixture } = await startUsageClient(home);
const preferences = await JsonPreferencesStore.open(path.join(home, "preferences.json"));
/**
 * One hour back, so the eight exits, spaced a second apart, all lie in the past.
 */
const base = Date.now() - 3_600_000;
const arms = new ProcessArmsLog(async () => preferences);
for (let n = 0; n < 8; n++) {
  // Each exit is stamped 500 ms after its own arms and 500 ms before the next ones: for n = 1 the
  // arms are at base + 1000, the exit at base + 1500 and the next arms at base + 2000. Matching by
  // time therefore has one clear answer.
  await arms.save(n % 2 ? "vp1,osd0,ao1" : "vp0,tl1", base + n * 1000);
  await writeExitRecord(
    journal,
    makeExitRecord({
      timestampMs: base + n * 1000 + 500,
      pid: 100 + n,
      reasonName: n % 2 ? "CRASH_NATIVE" : "SIGNALED",
      status: 139,
      description: "bench",
      rssKb: 204_800,
    }),
  );
}
/**
 * Gives 65 strings: a scope entry with the same build number, 120, that the report is given below,
 * then 64 marks such as "0-0" to "0-63". The prefix n keeps the three lists different.
 */
const marks = (n: number) => ["scope|120", ...Array.from({ length: 64 }, (_, i) => `${n}-${i}`)];
for (const [n, key] of [ReleaseKeys.featureArm, ReleaseKeys.engineProfile, ReleaseKeys.updateFunnel].entries())
  await preferences.setStringList(key, marks(n));

const channels = new HostChannelRegistry();
// Reads the same journal folder the records were written to above. The empty font list keeps any
// font lookup out of the figure.
registerDiagnosticsChannel(channels, { arch: process.arch, journal, cjkFonts: async () => [] });
const history = new ExitHistoryStore({
  channel: new DiagnosticsChannel(channels),
  folder: path.join(home, "data", "exit"),
  preferences: async () => preferences,
  clock: systemClock,
  log: new TaggedLog(),
});
// Has to finish before the first report, which takes its exits from this history. That is why
// exitCaptureDone below can resolve at once, and why the capture is in no measured time.
await history.captureAtStartup();
const environment = new EngineEnvironmentLoader(channels, systemClock);
const stability = new StabilityAnalytics({
  client: usageReportClient,
  preferences: async () => preferences,
  build: () => "120",
  clock: systemClock,
  platform: "android",
  exitCaptureDone: async () => {},
  exitRecords: () => history.recordsAfterCapture(),
  engineEnvironment: () => environment.load(),
  device: {
    isTv: () => false,
    displayInfo: async () => ({ board: "bench" }),
    totalRamMb: () => 4000,
    mediaPerformanceClass: () => 0,
  },
  planes: async () => ({ videoPlane: "off", osdPlane: "unsupported", osdRoute: {} }),
  remoteArms: { decided: async () => true, current: () => "vp0,ao1" },
  armsLog: arms,
  channels,
  engineTag: "v0.41.0-vorlan.rc8",
});

/**
 * The fixture keeps its requests across rounds, so this count only grows and callers compare it
 * with a count taken beforehand.
 */
const tracked = () => fixture.to("/api/v1/track").length;
/** Waits on the fixture's requests, not on a poll, so the figure holds no polling interval. */
async function nineTaken(before: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  // Counts again after each wake-up, since nextRequest names no path and one request is not yet
  // nine events.
  while (tracked() < before + 9) {
    if (Date.now() > deadline) throw new Error("the nine events did not come");
    await fixture.nextRequest();
  }
}
const stall = monitorEventLoopDelay({ resolution: 1 });

/** Until the fixture has the nine events, and until the report's marks are stored too. */
async function report(): Promise<{ events: number; stored: number }> {
  // Clearing both marks before the clock starts makes the profile and all eight exits due again.
  // With them left in place, later rounds would wait for nine events that are not sent.
  await preferences.remove(StabilityKeys.profileBuild);
  await preferences.remove(StabilityKeys.lastReportedExit);
  const before = tracked();
  const start = performance.now();
  // Deliberately not awaited yet: the events' arrival is timed first, then the promise's end. Both
  // times count from the same start, so stored is never below events.
  const done = stability.reportStartup();
  await nineTaken(before);
  const events = performance.now() - start;
  await done;
  return { events, stored: performance.now() - start };
}

// The same nine events, as the report sent them, posted by the client itself.
let sent: Record<string, unknown>[] = [];
async function bare(): Promise<number> {
  const before = tracked();
  const start = performance.now();
  // The nine posts start together without waiting for one another. A rejected call is dropped,
  // since the fixture's count alone decides when the round is over.
  for (const body of sent)
    usageReportClient
      .track("stability", body.event_name as string, body.properties as Record<string, unknown>)
      .catch(() => {});
  await nineTaken(before);
  return performance.now() - start;
}

// An untimed first run that takes the one-time costs and supplies the events for the comparison.
await report();
// The latest nine requests are the ones this report just sent. This must come before the first
// bare call, which would otherwise have nothing to post and wait in vain.
sent = fixture.to("/api/v1/track").slice(-9);
await bare();
const reportTimes: number[] = [];
const storedTimes: number[] = [];
const bareTimes: number[] = [];
// Switched on only after both warm-up runs, so their first-time work doesn't appear as the longest
// stall.
stall.enable();
for (let round = 0; round < ROUNDS; round++) {
  // Report and bare posts alternate, so a slow spell of the machine weighs on both sides of the
  // ratio.
  const times = await report();
  reportTimes.push(times.events);
  storedTimes.push(times.stored);
  bareTimes.push(await bare());
}
stall.disable();
/**
 * Sorts a copy, leaving the round order intact. For 15 rounds it picks index 7, the exact middle.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
const reportMs = median(reportTimes);
const storedMs = median(storedTimes);
const bareMs = median(bareTimes);
// The delay monitor records nanoseconds, hence the division by 1e6 to print milliseconds.
console.log(
  `Start-up stability report, 8 unreported exits and full once-mark lists: ${fmt(reportMs)} ms until the service has its 9 events (${fmt(storedMs)} ms with its marks stored); the client posting the same 9 events: ${fmt(bareMs)} ms; longest event-loop stall ${fmt(stall.max / 1e6)} ms`,
);
// For example, 6 ms for the report against 5 ms for the bare posts gives 1.2×, within the limit of
// 1.5.
figure("start-up stability report / the client posting the same 9 events", reportMs / bareMs, "×", { atMost: 1.5 });
if (fixture.violations.length) console.log(`fixture violations: ${fixture.violations.join(" | ")}`);
await fixture.close();
// Ends the process explicitly, so a handle still open can't keep the finished bench running.
process.exit(0);
