/*
 * Runs a HeartbeatManager on a hand-moved clock against a local report server, and compares the
 * session id and duration of the heartbeats that arrive. Time moves only when a test advances it,
 * but the requests are real, so a test has to wait for them after each step. The fixture is shared
 * by both tests, and each rig begins by emptying its request list.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ManualClock } from "../../test/support/manual_clock.ts";
import { UsageReportFixture } from "../../test/support/usage_report_fixture.ts";
import { until } from "../../test/support/wait.ts";
import { HeartbeatManager } from "./heartbeat_manager.ts";
import { SuroHttpClient } from "./suro_http_client.ts";
import type { DeviceInfoModel } from "./suro_records.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const device: DeviceInfoModel = {
  deviceId: "d-1",
  platform: "android",
  osVersion: "6.1",
  appVersion: "1.0.0",
  deviceModel: "Box",
  deviceBrand: "Maker",
  locale: "en-GB",
  timezone: "UTC",
};

describe("session heartbeats", () => {
  let fixture: UsageReportFixture;
  before(async () => (fixture = await UsageReportFixture.start(APP_KEY)));
  after(() => fixture.close());

  function rig() {
    fixture.requests.length = 0;
    const clock = new ManualClock();
    let sessions = 0;
    const heartbeats = new HeartbeatManager({
      settings: { appKey: APP_KEY, heartbeatIntervalMs: 30_000, sessionTimeoutMs: 1_800_000 },
      http: new SuroHttpClient({ baseUrl: fixture.baseUrl, appKey: APP_KEY }),
      deviceInfo: () => Promise.resolve(device),
      clock,
      // Numbered ids make a change of session visible in the expected lists.
      makeSessionId: () => `session-${++sessions}`,
    });
    const sent = () => fixture.to("/api/v1/heartbeat").map((body) => [body.session_id, body.duration]);
    // `count` is the total since the rig was made, not the number of new heartbeats; refused ones
    // count too.
    const advanceTo = async (ms: number, count: number) => {
      await clock.advance(ms);
      await until(() => sent().length === count, `heartbeat ${count}`);
    };
    return { clock, heartbeats, sent, advanceTo };
  }

  test("a start sends a session-start heartbeat, then one per 30 s; the background stops them and a long absence starts a new session", async () => {
    const { clock, heartbeats, sent, advanceTo } = rig();
    await heartbeats.start();
    // Already running and not paused, so this sends nothing; a second heartbeat here would break
    // the counts that follow.
    await heartbeats.start();
    await advanceTo(30_000, 2);
    // "inactive" changes nothing: the next tick still comes after 30 s.
    await heartbeats.didChangeAppLifecycleState("inactive");
    await advanceTo(30_000, 3);
    // Hiding stops the timer, so ten minutes pass in silence. The resume then sends at once with
    // duration 600, still in session-1 because 600 is below the 1800 s limit.
    await heartbeats.didChangeAppLifecycleState("hidden");
    await clock.advance(600_000);
    assert.equal(clock.pendingTimers, 0);
    await heartbeats.didChangeAppLifecycleState("resumed");
    await advanceTo(30_000, 5);
    await heartbeats.didChangeAppLifecycleState("paused");
    // 1801 s is over the limit, so the resume opens session-2, whose duration starts at 0.
    await clock.advance(1_801_000);
    await heartbeats.didChangeAppLifecycleState("resumed");
    assert.deepEqual(sent(), [
      ["session-1", 0],
      ["session-1", 30],
      ["session-1", 30],
      ["session-1", 600],
      ["session-1", 30],
      ["session-2", 0],
    ]);
    // Detaching also clears the running flag, which is why the resume after it does nothing.
    await heartbeats.didChangeAppLifecycleState("detached");
    await heartbeats.didChangeAppLifecycleState("resumed");
    assert.equal(heartbeats.sessionId, undefined);
    assert.equal(clock.pendingTimers, 0, "detached stops the heartbeats for good");
    assert.deepEqual(fixture.violations, []);
  });

  test("a resume exactly 1800 s after the last success keeps the session; a refused heartbeat leaves the duration counting", async () => {
    const { clock, heartbeats, sent, advanceTo } = rig();
    await heartbeats.start();
    heartbeats.pause();
    // Both sides are cut to whole seconds: 1,800,999 ms becomes 1800, which is not greater than
    // 1800, so the session stays.
    await clock.advance(1_800_999);
    await heartbeats.resume();
    // A refusal does not move the time of the last success, so the durations run 30 and then 60.
    fixture.answers.set("/api/v1/heartbeat", () => ({ status: 503 }));
    await advanceTo(30_000, 3);
    fixture.answers.clear();
    await advanceTo(30_000, 4);
    heartbeats.stop();
    assert.deepEqual(sent(), [
      ["session-1", 0],
      ["session-1", 1800],
      ["session-1", 30],
      ["session-1", 60],
    ]);
  });
});
