/*
 * Runs ReleaseAnalytics against a started usage-report client and checks both sides of each
 * report: the events that reach the fixture and the caps or marks left in the preferences. The
 * fixture is shared, so each test empties its request log first, while each reporter gets its own
 * preferences and clock unless told otherwise. A reporter must be told through sdkSettled how the
 * client's start went before its reports go out without waiting.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import { after, before, test } from "node:test";
import { ManualClock, settle } from "../../../test/support/manual_clock.ts";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { startUsageClient, trackedEvents } from "../../../test/support/usage_report_client.ts";
import type { UsageReportFixture } from "../../../test/support/usage_report_fixture.ts";
import { until } from "../../../test/support/wait.ts";
import { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { JsonPreferencesStore } from "../../host/linux/json_preferences_store.ts";
import { SuroStatus } from "../../usage_report/suro_status.ts";
import { FlagDecision, FlagReason } from "../remote_flags/flag_decision.ts";
import { RemoteFlag } from "../remote_flags/remote_flag.ts";
import { usageReportClient } from "./analytics_client.ts";
import type { PlaybackOpenReport } from "./playback_open_result.ts";
import { ReleaseAnalytics, ReleaseKeys, SDK_WAIT_MS } from "./release_analytics.ts";

const home = tempDir("vorlan-release-analytics-");
let fixture: UsageReportFixture;
before(async () => ({ fixture } = await startUsageClient(home)));
after(() => fixture.close());

/**
 * Numbers the preferences files, so caps and marks of one reporter do not leak into the next.
 */
let files = 0;
async function reporter(options: { build?: () => string; clock?: ManualClock; file?: string } = {}) {
  const preferences = await JsonPreferencesStore.open(options.file ?? path.join(home, `prefs-${files++}.json`));
  const clock = options.clock ?? new ManualClock();
  const release = new ReleaseAnalytics({
    client: usageReportClient,
    preferences: async () => preferences,
    build: options.build ?? (() => "120"),
    clock,
    platform: "android",
  });
  return { release, preferences, clock };
}

/**
 * Several values differ from their wire form on purpose: "avc1" is expected as "h264",
 * "textureGpu" as "texture_gpu", and 1200 ms as the bucket "1_3s".
 */
const openReport: PlaybackOpenReport = {
  sourceType: "smb",
  result: "ok",
  vo: "textureGpu",
  hwdec: "no",
  codec: "avc1",
  bitDepth: 8,
  ao: "null",
  tlsMode: "notApplicable",
  timeToFirstFrame: Duration.milliseconds(1200),
};

test("open results: 20 a local day counted in the preferences; the first after midnight goes with count 1", async () => {
  fixture.requests.length = 0;
  // 23:59 local time.
  const clock = new ManualClock(DateTime.local(2026, 12, 27, 23, 59));
  const { release, preferences } = await reporter({ clock });
  release.sdkSettled(true);
  // The 21st report is over the cap: the stored count stays at 20 and no further event arrives.
  for (let n = 0; n < 21; n++) await release.reportPlaybackOpenResult(openReport);
  assert.equal(preferences.getString(ReleaseKeys.openResultCap), "2026-12-27|20");
  await until(() => trackedEvents(fixture, "playback_open_result").length === 20, "twenty open results");
  // One minute after 23:59 is exactly midnight, so the stored date changes and the count starts
  // again at 1.
  await clock.advance(60_000);
  await release.reportPlaybackOpenResult({ ...openReport, result: "timeout", timeToFirstFrame: undefined });
  assert.equal(preferences.getString(ReleaseKeys.openResultCap), "2026-12-28|1");
  await until(() => trackedEvents(fixture, "playback_open_result").length === 21, "the first of the next day");
  const events = trackedEvents(fixture, "playback_open_result");
  assert.deepEqual(events[0], {
    name: "playback_open_result",
    category: "playback",
    properties: {
      source_type: "smb",
      result: "ok",
      vo: "texture_gpu",
      hwdec: "no",
      codec: "h264",
      bit_depth: "8",
      ao: "null",
      tls_mode: "not_applicable",
      ttff_bucket: "1_3s",
    },
  });
  // Index 20 is the first event of the new day. It was reported without a time to first frame,
  // hence "none".
  assert.equal(events[20]!.properties.ttff_bucket, "none");
  assert.deepEqual(fixture.violations, []);
});

test("before the start-up settles a report waits at most 15 s; a client that failed drops every report", async () => {
  fixture.requests.length = 0;
  const waiting = await reporter();
  let done = false;
  const report = waiting.release.reportTextureSubsReverted("anr").then(() => (done = true));
  // Lets pending asynchronous work run, so a report that did not wait would already have set done.
  await settle();
  assert.equal(done, false);
  await waiting.clock.advance(SDK_WAIT_MS - 1);
  assert.equal(done, false);
  await waiting.clock.advance(1);
  await report;
  // The wait is over by now, so settling late must not bring the report back. The empty request
  // log at the end of the test covers this one too.
  waiting.release.sdkSettled(true);
  await settle();

  const failed = await reporter();
  // The first answer stands: a later true does not revive a reporter whose client failed.
  failed.release.sdkSettled(false);
  failed.release.sdkSettled(true);
  assert.equal(await failed.release.reportUpdateFunnel({ channel: "stable", stage: "offer", build: 121 }), false);
  await failed.release.reportEngineProfile("v0.41.0-vorlan.rc8", "7.1.1", "v0.41.0-dev");
  assert.deepEqual(fixture.to("/api/v1/track"), []);
});

test("once-marks: per install and build for engine profiles and feature arms, per install for update stages", async () => {
  fixture.requests.length = 0;
  let build = "120";
  const file = path.join(home, "marks.json");
  const { release, preferences } = await reporter({ build: () => build, file });
  release.sdkSettled(true);
  // The expected scope is the first 12 hex digits of the device id's SHA-256, so the marks hold a
  // shortened hash and not the id.
  const scope = createHash("sha256")
    .update(await SuroStatus.instance.getDeviceId())
    .digest("hex")
    .slice(0, 12);
  assert.equal(await release.installScope(), scope);

  // Plants a value under the older key to show that an engine profile report removes it.
  await preferences.setInt(ReleaseKeys.engineProfileOlder, 119);
  await release.reportEngineProfile("v0.41.0-vorlan.rc8", "N-112233-gabc123", "mpv v0.41.0-dev");
  await release.reportEngineProfile("v0.41.0-vorlan.rc8", "N-112233-gabc123", "mpv v0.41.0-dev");
  assert.equal(preferences.containsKey(ReleaseKeys.engineProfileOlder), false);
  // The first entry names the install and build the marks belong to; the marks follow it.
  assert.deepEqual(preferences.getStringList(ReleaseKeys.engineProfile), [`${scope}|120`, "engine_profile"]);

  const on = new FlagDecision(true, FlagReason.remoteOn);
  const arm = { flag: RemoteFlag.videoPlane, decision: on, flagsRev: -3, engine: "v0.41.0-vorlan.rc8" };
  // Two identical reports at the same moment yield one event, so the mark has to hold even while
  // the first is in flight. The user's "off" is a different arm and goes out, and the repeated
  // "on" does not.
  await Promise.all([release.reportFeatureArm(arm), release.reportFeatureArm(arm)]);
  await release.reportFeatureArm({ ...arm, decision: new FlagDecision(false, FlagReason.userOff) });
  await release.reportFeatureArm(arm);
  // No event for this flag appears in the expected list below.
  await release.reportFeatureArm({ ...arm, flag: RemoteFlag.engineOverrides });

  const funnel = await Promise.all([
    release.reportUpdateFunnel({ channel: "beta", stage: "installed", build: 121 }),
    release.reportUpdateFunnel({ channel: "beta", stage: "installed", build: 121 }),
  ]);
  assert.deepEqual(funnel.sort(), [false, true], "the identical report still in flight answers false");
  // Answers true although no second event is sent: the stage was already reported for this
  // install, and a different channel does not make it new.
  assert.equal(await release.reportUpdateFunnel({ channel: "stable", stage: "installed", build: 121 }), true);

  // With the new build, the arm and the engine profile go out once more. The update stage does
  // not, as its mark is per install, yet its call still answers true.
  build = "121";
  await release.reportFeatureArm(arm);
  await release.reportEngineProfile("v0.41.0-vorlan.rc8", "N-112233-gabc123", "mpv v0.41.0-dev");
  assert.equal(await release.reportUpdateFunnel({ channel: "stable", stage: "installed", build: 121 }), true);

  // The negative flags revision of -3 is expected as 0, and the ffmpeg version "N-112233-gabc123"
  // as "git".
  assert.deepEqual(
    trackedEvents(fixture).map((e) => [e.category, e.name, e.properties]),
    [
      ["stability", "engine_profile", { engine: "v0.41.0-vorlan.rc8", mpv_version: "0.41", ffmpeg_version: "git" }],
      [
        "stability",
        "feature_arm",
        { flag: "video_plane", arm: "on", reason: "remote_on", flags_rev: 0, engine: "v0.41.0-vorlan.rc8" },
      ],
      [
        "stability",
        "feature_arm",
        { flag: "video_plane", arm: "off", reason: "user_off", flags_rev: 0, engine: "v0.41.0-vorlan.rc8" },
      ],
      ["update", "update_funnel", { channel: "beta", stage: "installed" }],
      [
        "stability",
        "feature_arm",
        { flag: "video_plane", arm: "on", reason: "remote_on", flags_rev: 0, engine: "v0.41.0-vorlan.rc8" },
      ],
      ["stability", "engine_profile", { engine: "v0.41.0-vorlan.rc8", mpv_version: "0.41", ffmpeg_version: "git" }],
    ],
  );
  // The marks of build 120, both "on" and "off", are gone: the list holds the current build's
  // marks under its new scope entry.
  assert.deepEqual(preferences.getStringList(ReleaseKeys.featureArm), [
    `${scope}|121`,
    "121|arm=on|engine=v0.41.0-vorlan.rc8|flag=video_plane|flags_rev=0|reason=remote_on",
  ]);
  assert.deepEqual(fixture.violations, []);
});
