import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { startUsageClient, trackedEvents } from "../../../test/support/usage_report_client.ts";
import type { UsageReportFixture } from "../../../test/support/usage_report_fixture.ts";
import { systemClock } from "../../core/utils/clock.ts";
import { METRICKIT_CHANNEL } from "../../host/channel_names.ts";
import { HostChannelRegistry } from "../../host/host_channels.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { LinuxHost } from "../../host/linux/linux_host.ts";
import { metricKitFolder, registerMetricKitChannel } from "../../host/linux/metrickit_host.ts";
import { EngineEnvironment } from "../diagnostics/engine_environment.ts";
import { usageReportClient } from "./analytics_client.ts";
import { METRICKIT_PROGRESS_KEY } from "./metrickit_crash_reporter.ts";
import { StabilityAnalytics, type StabilityAnalyticsDependencies } from "./stability_analytics.ts";

const home = tempDir("vorlan-metrickit-");
let fixture: UsageReportFixture;
before(async () => ({ fixture } = await startUsageClient(home)));
after(() => fixture.close());

/** A payload in MXDiagnosticPayload's JSON form with `crashes` crash diagnostics. */
function payload(crashes: number): string {
  const crash = (n: number) => ({
    version: "1.0.0",
    callStackTree: {
      callStackPerThread: true,
      callStacks: [
        {
          threadAttributed: true,
          callStackRootFrames: [
            {
              binaryName: "Vorlan",
              binaryUUID: "70B89F27-1634-3580-A695-57CDB41D7743",
              offsetIntoBinaryTextSegment: 4096 + n,
              sampleCount: 1,
            },
          ],
        },
      ],
    },
    diagnosticMetaData: {
      appBuildVersion: "120",
      appVersion: "1.0",
      osVersion: "iPhone OS 17.2",
      platformArchitecture: "arm64e",
      signal: 11,
      exceptionType: 1,
      exceptionCode: 0,
      terminationReason: "Namespace SIGNAL, Code 0xb",
    },
  });
  return JSON.stringify({
    timeStampBegin: "2026-12-27 10:00:00 +0000",
    timeStampEnd: "2026-12-27 11:00:00 +0000",
    crashDiagnostics: Array.from({ length: crashes }, (_, n) => crash(n)),
  });
}

function appleDependencies(
  channels: HostChannelRegistry,
  preferences: JsonPreferencesStore,
): StabilityAnalyticsDependencies {
  return {
    client: usageReportClient,
    preferences: async () => preferences,
    build: () => "120",
    clock: systemClock,
    platform: "ios",
    exitCaptureDone: async () => {},
    exitRecords: async () => [],
    engineEnvironment: async () => EngineEnvironment.unavailable,
    device: {
      isTv: () => false,
      displayInfo: async () => ({}),
      totalRamMb: () => undefined,
      mediaPerformanceClass: () => undefined,
    },
    planes: async () => ({ videoPlane: "off", osdPlane: "unknown", osdRoute: {} }),
    remoteArms: { decided: async () => true, current: () => "" },
    armsLog: { load: async () => [] },
    channels,
    engineTag: "v0.41.0-vorlan.rc8",
  };
}

let rigs = 0;
async function rig(payloads: Record<string, string>) {
  const folder = path.join(home, `rig-${rigs++}`);
  await fs.mkdir(folder, { recursive: true });
  for (const [id, json] of Object.entries(payloads)) await fs.writeFile(path.join(folder, `${id}.json`), json);
  const preferences = await JsonPreferencesStore.open(path.join(folder, "preferences.json"));
  const channels = new HostChannelRegistry();
  registerMetricKitChannel(channels, folder);
  const stability = new StabilityAnalytics(appleDependencies(channels, preferences));
  const pending = async () =>
    (await fs.readdir(folder)).filter((name) => name !== "preferences.json" && !name.startsWith(".")).sort();
  const run = async () => {
    fixture.requests.length = 0;
    const count = await stability.reportAppleDiagnostics();
    return {
      count,
      sent: trackedEvents(fixture, "abnormal_exit").length,
      pending: await pending(),
      progress: preferences.getStringList(METRICKIT_PROGRESS_KEY),
    };
  };
  return { run };
}

test("the Apple route: at most 8 events a start, whole payloads, and a payload that did not fit or was refused keeps its progress", async () => {
  const ten = Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`p${n}`, payload(1)]));
  assert.deepEqual(await (await rig(ten)).run(), {
    count: 8,
    sent: 8,
    pending: ["p8.json", "p9.json"],
    progress: undefined,
  });

  const twelve = await rig({ big: payload(12) });
  assert.deepEqual(
    await twelve.run(),
    { count: 8, sent: 8, pending: ["big.json"], progress: ["big=8"] },
    "the last 4 wait for the next start",
  );
  assert.deepEqual(await twelve.run(), { count: 4, sent: 4, pending: [], progress: undefined });

  const fives = await rig({ a: payload(5), b: payload(5) });
  assert.deepEqual(
    await fives.run(),
    { count: 5, sent: 5, pending: ["b.json"], progress: undefined },
    "the second needs 5 of the 3 left",
  );

  const refused = await rig({ r: payload(5) });
  let asked = 0;
  fixture.answers.set("/api/v1/track", () =>
    ++asked === 3 ? { status: 503 } : { status: 200, body: JSON.stringify({ code: 0 }) },
  );
  const first = await refused.run();
  fixture.answers.clear();
  assert.deepEqual(
    first,
    { count: 2, sent: 3, pending: ["r.json"], progress: ["r=2"] },
    "the refused third is not queued",
  );
  assert.deepEqual(await refused.run(), { count: 3, sent: 3, pending: [], progress: undefined });

  const broken = await rig({ a: "{ not json", b: payload(1) });
  assert.deepEqual(
    await broken.run(),
    { count: 1, sent: 1, pending: [], progress: undefined },
    "an undecodable payload is acknowledged at once and counts nothing",
  );

  const [event] = (await (await rig({ one: payload(1) })).run(), trackedEvents(fixture, "abnormal_exit"));
  assert.deepEqual(event, {
    name: "abnormal_exit",
    category: "stability",
    properties: {
      reason: "crash",
      signal: "SIGSEGV",
      exception_type: "EXC_BAD_ACCESS",
      objc_exception: "",
      top_frame: "Vorlan+0x1000",
      top_frame_build_id: "70B89F27-1634-3580-A695-57CDB41D7743",
      termination: "signal",
      crashed_build: "120",
      engine: "v0.41.0-vorlan.rc8",
      age_hours: event!.properties.age_hours,
      proc_abi: "arm64",
      is_tv: false,
      arms: "",
    },
  });
  assert.deepEqual(fixture.violations, []);
});

test("the start-up report takes the Apple route on ios, whose host answers from its payload folder", async () => {
  const ios = LinuxHost.install({ VORLAN_HOME: path.join(home, "ios-home"), VORLAN_PLATFORM: "ios" });
  const android = LinuxHost.install({ VORLAN_HOME: path.join(home, "android-home") });
  try {
    assert.equal(ios.channels.has(METRICKIT_CHANNEL), true);
    assert.equal(android.channels.has(METRICKIT_CHANNEL), false);
    const folder = metricKitFolder(ios.folders.state);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "x.json"), payload(2));
    const preferences = await JsonPreferencesStore.open(path.join(home, "ios-preferences.json"));
    const viaHost = new StabilityAnalytics(appleDependencies(ios.channels, preferences));
    fixture.requests.length = 0;
    await viaHost.reportStartup();
    assert.equal(trackedEvents(fixture, "abnormal_exit").length, 2);
    assert.deepEqual(await fs.readdir(folder), []);
  } finally {
    ios.dispose();
    android.dispose();
  }
});
