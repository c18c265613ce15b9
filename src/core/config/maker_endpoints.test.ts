import assert from "node:assert/strict";
import { test } from "node:test";
import { makerEndpointsFromEnvironment } from "./maker_endpoints.ts";

test("the DIYP templates are a setting: none by default, else the templates in order, split at white space", () => {
  assert.deepEqual(makerEndpointsFromEnvironment({}).diypEndpoints, []);
  assert.deepEqual(makerEndpointsFromEnvironment({ VORLAN_DIYP_ENDPOINTS: "  " }).diypEndpoints, []);
  assert.deepEqual(makerEndpointsFromEnvironment({ VORLAN_DIYP_ENDPOINTS: " https://a.example/?ch={ch}&date={date}\n  http://b.example:8000/api/diyp/?ch={ch}&date={date} " }).diypEndpoints, [
    "https://a.example/?ch={ch}&date={date}",
    "http://b.example:8000/api/diyp/?ch={ch}&date={date}",
  ]);
});
