/*
 * Checks how endpoint settings are parsed, passing plain objects in place of the process
 * environment so that the results don't depend on the machine's own variables.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { makerEndpointsFromEnvironment } from "./maker_endpoints.ts";

test("the DIYP templates are a setting: none by default, else the templates in order, split at white space", () => {
  assert.deepEqual(makerEndpointsFromEnvironment({}).diypEndpoints, []);
  // Two blanks trim to an empty text, and splitting that still gives one empty piece; the filter
  // has to drop it, or the list would hold one empty template.
  assert.deepEqual(makerEndpointsFromEnvironment({ VORLAN_DIYP_ENDPOINTS: "  " }).diypEndpoints, []);
  assert.deepEqual(
    makerEndpointsFromEnvironment({
      VORLAN_DIYP_ENDPOINTS:
        " https://a.example/?ch={ch}&date={date}\n  http://b.example:8000/api/diyp/?ch={ch}&date={date} ",
    }).diypEndpoints,
    ["https://a.example/?ch={ch}&date={date}", "http://b.example:8000/api/diyp/?ch={ch}&date={date}"],
  );
});

test("the built-in danmaku servers' addresses and header values are settings, none by default", () => {
  assert.deepEqual(
    [makerEndpointsFromEnvironment({}).danmakuServers, makerEndpointsFromEnvironment({}).danmakuTokens],
    [
      { dandanplay: "", danmuApi: "" },
      { dandanplay: "", danmuApi: "" },
    ],
  );
  // The leading and trailing blanks around the first URL must be trimmed away, and the AGGREGATE
  // names must land in the `danmuApi` slots, beside `dandanplay` and not swapped with it.
  const set = makerEndpointsFromEnvironment({
    VORLAN_DANMAKU_DANDANPLAY_URL: " https://a.example/api/v2 ",
    VORLAN_DANMAKU_AGGREGATE_URL: "https://b.example/api/v2",
    VORLAN_DANMAKU_DANDANPLAY_TOKEN: "0".repeat(48),
    VORLAN_DANMAKU_AGGREGATE_TOKEN: "1".repeat(48),
  });
  assert.deepEqual(
    [set.danmakuServers, set.danmakuTokens],
    [
      { dandanplay: "https://a.example/api/v2", danmuApi: "https://b.example/api/v2" },
      { dandanplay: "0".repeat(48), danmuApi: "1".repeat(48) },
    ],
  );
});
