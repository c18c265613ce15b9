/*
 * Drives the usage-report client against a fixture server and checks both what the client returns
 * and what it sends. A table of prepared answers runs through one caller per endpoint; the other
 * tests cover the reason given for a refusal, the form of outgoing bodies, the joining of base
 * address and path, a closed port and a server that stays silent. One fixture serves the whole
 * suite, so its answers, requests and violations carry over from test to test, and a test that
 * sets answers or indexes requests does its own resetting.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { UsageReportFixture, type UsageEndpoint } from "../../test/support/usage_report_fixture.ts";
import { SuroHttpClient } from "./suro_http_client.ts";
import type { DeviceInfoModel } from "./suro_records.ts";

const APP_KEY = "0123456789abcdef0123456789abcdef";
const device: DeviceInfoModel = {
  deviceId: "d-1",
  platform: "android",
  osVersion: "6.1.0",
  appVersion: "1.0.0",
  deviceModel: "Box",
  deviceBrand: "Maker",
  locale: "en-GB",
  timezone: "Europe/London",
};

/**
 * Reduces every endpoint to one yes or no, so a single loop can judge them all; the heartbeat
 * caller keeps only `success` of its richer result.
 */
type Call = (client: SuroHttpClient) => Promise<boolean>;
/**
 * The Record type makes the compiler demand a caller for each endpoint except the batch one, which
 * the table therefore cannot name.
 */
const calls: Record<Exclude<UsageEndpoint, "/api/v1/track/batch">, Call> = {
  "/api/v1/track": (client) =>
    client.trackEvent({ appKey: APP_KEY, deviceId: "d-1", eventName: "app_open", timestamp: 1 }),
  "/api/v1/error": (client) =>
    client.reportError({
      appKey: APP_KEY,
      deviceId: "d-1",
      errorType: "crash",
      errorName: "TypeError",
      message: "x",
      timestamp: 1,
    }),
  "/api/v1/heartbeat": async (client) =>
    (await client.sendHeartbeat({ appKey: APP_KEY, deviceInfo: device, duration: 0, timestamp: 1 })).success,
  "/api/v1/pageview": (client) =>
    client.sendPageView({ appKey: APP_KEY, deviceId: "d-1", pageUrl: "home", duration: 0 }),
};

// endpoint, status, answer body, accepted
const answerRules: readonly (readonly [keyof typeof calls, number, string, boolean])[] = [
  ["/api/v1/track", 200, '{"code":0}', true],
  ["/api/v1/track", 200, '{"success":true}', true],
  ["/api/v1/track", 200, '{"code":"0"}', false],
  ["/api/v1/track", 200, '{"code":1,"success":"true"}', false],
  ["/api/v1/track", 200, '{"code":0,"message":5}', false],
  ["/api/v1/track", 200, '{"code":0,"event_id":7}', false],
  ["/api/v1/track", 201, '{"code":0}', false],
  ["/api/v1/track", 302, '{"code":0}', false],
  ["/api/v1/track", 200, "[0]", false],
  ["/api/v1/error", 200, '{"code":0}', true],
  ["/api/v1/error", 200, '{"success":true}', false],
  ["/api/v1/error", 200, '{"code":0,"error_id":1}', false],
  ["/api/v1/heartbeat", 200, '{"data":{"success":true,"is_new_user":true}}', true],
  ["/api/v1/heartbeat", 200, '{"success":true}', true],
  ["/api/v1/heartbeat", 200, '{"data":"ok","success":true}', false],
  ["/api/v1/heartbeat", 200, '{"success":true,"server_ts":1.5}', false],
  ["/api/v1/heartbeat", 503, '{"success":true}', false],
  ["/api/v1/pageview", 200, "", true],
  ["/api/v1/pageview", 200, "not json", true],
  ["/api/v1/pageview", 201, "", false],
];

describe("the usage-report service's client", () => {
  let fixture: UsageReportFixture;
  // The same key goes to the fixture and to the clients built below.
  before(async () => (fixture = await UsageReportFixture.start(APP_KEY)));
  after(() => fixture.close());

  test("answers are judged by the service's rules", async () => {
    const client = new SuroHttpClient({ baseUrl: fixture.baseUrl, appKey: APP_KEY });
    for (const [endpoint, status, body, accepted] of answerRules) {
      // Setting replaces the previous row's answer for this endpoint, so the call must be awaited
      // before the next row is set.
      fixture.answers.set(endpoint, () => ({ status, body }));
      // The message names the failing row, since the loop stops at the first mismatch.
      assert.equal(await calls[endpoint](client), accepted, `${endpoint} ${status} ${body}`);
    }
    // Later tests count on the fixture's own answers, so the last row of each endpoint must not
    // linger.
    fixture.answers.clear();
    assert.deepEqual(fixture.violations, []);
  });

  test("a refused heartbeat says why", async () => {
    // No body is needed: the client settles any status but 200 before it reads one.
    fixture.answers.set("/api/v1/heartbeat", () => ({ status: 503 }));
    const client = new SuroHttpClient({ baseUrl: fixture.baseUrl, appKey: APP_KEY });
    // The strict comparison also fails on an extra key, so the result must hold exactly these
    // three.
    assert.deepEqual(await client.sendHeartbeat({ appKey: APP_KEY, deviceInfo: device, duration: 0, timestamp: 1 }), {
      success: false,
      message: "HTTP 503",
      isNewUser: false,
    });
    fixture.answers.clear();
  });

  test("one trailing slash of the base address is dropped, and bodies leave in the service's key order, scrubbed", async () => {
    // Empties the list in place, so that indexes 0 and 1 below mean this test's own two track
    // requests.
    fixture.requests.length = 0;
    const client = new SuroHttpClient({ baseUrl: fixture.baseUrl + "/", appKey: APP_KEY });
    assert.equal(
      await client.trackEvent({ appKey: APP_KEY, deviceId: "d-1", eventName: "app_open", timestamp: 5 }),
      true,
    );
    // Object.keys gives insertion order, so this checks the order as well as the absence of the
    // optional keys left unset.
    assert.deepEqual(Object.keys(fixture.to("/api/v1/track")[0]!), ["app_key", "device_id", "event_name", "timestamp"]);
    const properties = { file: "/home/bob/Films/a.mkv", url: "http://emby:8096/Items?api_key=abc&x=1" };
    assert.equal(
      await client.trackEvent({
        appKey: APP_KEY,
        deviceId: "d-1",
        eventName: "e",
        eventCategory: "playback",
        properties,
        timestamp: 5,
      }),
      true,
    );
    // Scrubbing reaches values nested in `properties`: the path keeps only its extension, and the
    // URL loses `api_key` but keeps its host and `x=1`.
    assert.deepEqual(fixture.to("/api/v1/track")[1]!.properties, {
      file: "<path>.mkv",
      url: "http://emby:8096/Items?x=1",
    });
    assert.deepEqual(fixture.violations, []);

    // Only one slash is cut, so "//" leaves "/" and the joined path becomes "//api/v1/pageview".
    const doubled = new SuroHttpClient({ baseUrl: fixture.baseUrl + "//", appKey: APP_KEY });
    assert.equal(await doubled.sendPageView({ appKey: APP_KEY, deviceId: "d-1", pageUrl: "home", duration: 0 }), false);
    // splice(0) returns the violations and empties the shared list in one step, so this expected
    // one does not stay behind.
    assert.deepEqual(fixture.violations.splice(0), ["POST //api/v1/pageview: no such endpoint"]);
  });

  test("an unreachable service is a failure, never a throw", async () => {
    // Starting and closing a second fixture yields an address that was just valid but has no
    // listener, without disturbing the shared one.
    const closed = await UsageReportFixture.start(APP_KEY);
    await closed.close();
    const client = new SuroHttpClient({ baseUrl: closed.baseUrl, appKey: APP_KEY });
    assert.equal(await calls["/api/v1/track"](client), false);
    assert.equal(
      (await client.sendHeartbeat({ appKey: APP_KEY, deviceInfo: device, duration: 0, timestamp: 1 })).success,
      false,
    );
  });

  test("a service that takes the request and never answers is a failure once the exchange's time is up", async () => {
    // The handler neither writes nor ends a response, so only the client's own time limit can
    // finish the exchange.
    const silent = http.createServer(() => {});
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const client = new SuroHttpClient({
        baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        appKey: APP_KEY,
        exchangeTimeoutMs: 300,
      });
      assert.equal(await calls["/api/v1/error"](client), false);
    } finally {
      // Open connections would hold back the callback of `close`, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
