/*
 * Drives PlaybackTracker with a hand-moved clock and checks the events it emits: when heartbeats
 * fall due, how many seconds they carry, and what the end event says. Most tests collect events
 * through an injected sink. The last one uses the default sink, so events pass through
 * PlaybackAnalytics to a started usage-report client and are read back from a fixture. Nothing is
 * emitted by time passing alone, so the tests advance the clock first and then call flush or end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { tempDir } from "../../../test/support/temp_dir.ts";
import { startUsageClient, trackedEvents } from "../../../test/support/usage_report_client.ts";
import { until } from "../../../test/support/wait.ts";
import type { AnalyticsClient } from "./analytics_client.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { Duration } from "../../core/utils/duration.ts";
import { SourceType } from "../../data/models/source_type.ts";
import {
  PlaybackAnalytics,
  type PlaybackEvent,
  PlaybackTracker,
  textureSubsEndProperties,
} from "./playback_tracker.ts";

/**
 * The sink appends to an array, so events are visible right after the tracker call. The beats
 * function filters that array afresh on every call and therefore sees later heartbeats too.
 */
function tracked() {
  const clock = new ManualClock();
  const events: PlaybackEvent[] = [];
  const tracker = new PlaybackTracker(clock, (event) => events.push(event));
  const beats = () => events.filter((e) => e.name === "playback_heartbeat").map((e) => e.properties.watched_seconds);
  return { clock, events, tracker, beats };
}

test("heartbeats: whole seconds once 30 s gathered, counted only while playing in the foreground without buffering", async () => {
  const { clock, tracker, beats, events } = tracked();
  // A new tracker counts as already ended, which is why this end returns before emitting.
  tracker.end(Duration.seconds(10), Duration.seconds(5), "exited");
  assert.equal(events.length, 0, "no end before a start");
  tracker.start(SourceType.jellyfin, false);
  tracker.setPlaying(true);
  await clock.advance(29_900);
  tracker.flush();
  assert.deepEqual(beats(), []);
  for (const [paused, ms] of [
    ["buffering", 5_000],
    ["background", 7_000],
  ] as const) {
    // Either flag stops the clock by itself. The 12 s spent here are not gathered, so the total
    // stays at 29.9 s and the next 1.1 s bring it to 31 s.
    if (paused === "buffering") tracker.setBuffering(true);
    else tracker.setForeground(false);
    await clock.advance(ms);
    tracker.setBuffering(false);
    tracker.setForeground(true);
  }
  await clock.advance(1_100); // 31 s watched
  tracker.flush();
  await clock.advance(31_000);
  tracker.flush();
  await clock.advance(33_500); // 95.5 s watched
  tracker.flush();
  assert.deepEqual(beats(), [31, 31, 33]);
  // 95 s are already reported, and the remaining 500 ms truncate to 0 seconds. 3599 of 3600 whole
  // seconds is 99.97 percent, which rounds to 100. The second end finds the playback ended and is
  // ignored, so its lower position never shows.
  tracker.end(Duration.seconds(3600), Duration.milliseconds(3_599_900), "exited");
  tracker.end(Duration.seconds(3600), Duration.seconds(10), "exited");
  const ends = events.filter((e) => e.name === "playback_end");
  assert.deepEqual(beats(), [31, 31, 33], "the half second left is no heartbeat");
  assert.deepEqual(
    ends.map((e) => e.properties),
    [{ source_type: "jellyfin", source_category: "mediaServer", completion_percent: 100, end_reason: "exited" }],
  );
});

test("the heartbeat is due at 30 s of watching to the millisecond", async () => {
  const { clock, tracker, beats } = tracked();
  tracker.start(SourceType.local, false);
  tracker.setPlaying(true);
  await clock.advance(29_999);
  tracker.flush();
  assert.deepEqual(beats(), []);
  // The early flush reported nothing and kept the 29,999 ms, so one more millisecond reaches the
  // inclusive limit.
  await clock.advance(1);
  tracker.flush();
  assert.deepEqual(beats(), [30]);
});

test("completion: 100 for a completed file, position over duration otherwise, 0 without a duration", () => {
  // Values are in seconds. 49.6 gives 49 and not 50 because the position is cut to whole seconds
  // before the percentage is taken. A zero duration returns 0 before any division.
  const cases: [duration: number, position: number, reason: "completed" | "exited", percent: number][] = [
    [100, 20, "completed", 100],
    [100, 49.6, "exited", 49],
    [0, 50, "exited", 0],
    [100, 0, "exited", 0],
  ];
  for (const [duration, position, reason, percent] of cases) {
    const { tracker, events } = tracked();
    tracker.start(SourceType.local, true);
    tracker.end(Duration.milliseconds(duration * 1000), Duration.milliseconds(position * 1000), reason);
    assert.equal(events.at(-1)!.properties.completion_percent, percent, `${position} of ${duration}, ${reason}`);
    assert.equal(events[0]!.properties.is_offline, true);
  }
});

test("the texture-subtitle end fields: wire names as they are, the canvas bucketed by its pixels", () => {
  // The limits apply to the product of the sides, not to width or height: 1281 x 720 is 922,320
  // pixels, just over the 921,600 of 1280 x 720. A side below 1 gives "none".
  const buckets: [number, number, string][] = [
    [0, 1080, "none"],
    [1280, 720, "le_720p"],
    [1281, 720, "le_1080p"],
    [1920, 1080, "le_1080p"],
    [2560, 1440, "le_1440p"],
    [3840, 2160, "le_2160p"],
    [3841, 2160, "gt_2160p"],
  ];
  for (const [canvasWidth, canvasHeight, bucket] of buckets) {
    assert.deepEqual(
      textureSubsEndProperties({
        renderer: "mpv_canvas",
        kind: "ass",
        canvasWidth,
        canvasHeight,
        degradeLevel: "canvas_075",
      }),
      {
        sub_renderer: "mpv_canvas",
        sub_kind: "ass",
        canvas_px_bucket: bucket,
        sub_render_p95_bucket: "none",
        sub_degrade: "canvas_075",
      },
    );
  }
});

test("with the usage-report client started, starts and ends go one by one and the heartbeats in one batch at the end; before it, nothing", async () => {
  const { fixture } = await startUsageClient(tempDir("vorlan-playback-analytics-"));
  try {
    const client = PlaybackAnalytics.client;
    // The client is looked up on every send, so swapping it here affects the next event. With
    // isInitialized false, send returns before it calls a client method.
    PlaybackAnalytics.client = { ...client, isInitialized: false } as AnalyticsClient;
    const clock = new ManualClock();
    const early = new PlaybackTracker(clock);
    early.start(SourceType.smb, false);
    early.end(Duration.seconds(10), Duration.seconds(5), "exited");
    PlaybackAnalytics.client = client;

    const tracker = new PlaybackTracker(clock);
    tracker.start(SourceType.webdav, true);
    tracker.setPlaying(true);
    for (const ms of [31_000, 31_000, 33_000]) {
      await clock.advance(ms);
      tracker.flush();
    }
    // 95 of 200 seconds is 47.5 percent, and the half rounds up to 48. The three heartbeats
    // already cover the 95 s, so the end adds no fourth one but does flush the buffered batch.
    tracker.end(Duration.seconds(200), Duration.seconds(95), "switched");
    // The tracker does not wait for its requests, so the test polls until they have arrived.
    await until(
      () => fixture.to("/api/v1/track/batch").length === 1 && trackedEvents(fixture).length === 2,
      "the end, its batch and the start",
    );
    assert.deepEqual(
      trackedEvents(fixture).map((e) => [e.category, e.name, e.properties]),
      [
        ["playback", "playback_start", { source_type: "webdav", source_category: "fileShare", is_offline: true }],
        [
          "playback",
          "playback_end",
          { source_type: "webdav", source_category: "fileShare", completion_percent: 48, end_reason: "switched" },
        ],
      ],
    );
    const batch = fixture.to("/api/v1/track/batch")[0]!.events as {
      event_name: string;
      properties: Record<string, unknown>;
    }[];
    assert.deepEqual(
      batch.map((e) => e.properties.watched_seconds),
      [31, 31, 33],
    );
    assert.deepEqual(fixture.violations, []);
  } finally {
    await fixture.close();
  }
});
