import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock, settle } from "../../../test/support/manual_clock.ts";
import type { ExitRecord } from "../../host/exit_record.ts";
import { DiagnosticsService } from "./diagnostics_service.ts";
import { ExitHistoryStore } from "./exit_history_store.ts";

test("bootstrap waits at most 2 s for the engine environment, then starts the exit capture without waiting for it", async () => {
  const clock = new ManualClock();
  const records = [{ pid: 7, timestampMs: 5, reasonName: "CRASH_NATIVE" }] as unknown as ExitRecord[];
  let captureAsked = false;
  let done = false;
  const history = new ExitHistoryStore({
    readRecords: async () => ((captureAsked = true), records),
    preferences: () => Promise.reject(new Error("no preferences in this test")),
    log: { warning: () => {} },
  });
  const booting = DiagnosticsService.bootstrap(
    history,
    () => new Promise(() => {}), // a host that never answers
    clock,
  ).then(() => (done = true));
  await clock.advance(1_999);
  assert.equal(done, false, "still within the bound");
  assert.equal(captureAsked, false, "the capture starts after the load");
  await clock.advance(1);
  await booting;
  await settle();
  assert.equal(captureAsked, true);
  assert.deepEqual(await DiagnosticsService.exitHistoryCaptured(), [{ timestampMs: 5, reasonName: "CRASH_NATIVE", pid: 7 }]);
});
