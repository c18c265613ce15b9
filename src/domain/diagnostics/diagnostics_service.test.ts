import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock, settle } from "../../../test/support/manual_clock.ts";
import type { ExitRecord } from "../../host/exit_record.ts";
import { DiagnosticsService } from "./diagnostics_service.ts";

test("bootstrap waits at most 2 s for the engine environment, then starts the exit capture without waiting for it", async () => {
  const clock = new ManualClock();
  const records = [{ pid: 7 }] as unknown as ExitRecord[];
  let captureAsked = false;
  let done = false;
  const booting = DiagnosticsService.bootstrap(
    async () => ((captureAsked = true), records),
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
  assert.equal(await DiagnosticsService.exitHistoryCaptured(), records);
});
