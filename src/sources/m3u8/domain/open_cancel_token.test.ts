import assert from "node:assert/strict";
import { test } from "node:test";
import { failOnLeakedDisposables } from "../../../../test/support/leak_check.ts";
import { OpenCancelToken } from "./open_cancel_token.ts";

failOnLeakedDisposables();

test("a cancel runs the waiting listeners once and ends their registrations; one disposed before is not run", () => {
  const token = new OpenCancelToken();
  const ran: string[] = [];
  token.onCancel(() => ran.push("kept"));
  token.onCancel(() => ran.push("dropped")).dispose();
  const signal = token.signal;
  token.cancel();
  token.cancel();
  assert.deepEqual(ran, ["kept"]);
  assert.ok(signal.aborted, "work that took the signal is aborted");

  const late = token.onCancel(() => ran.push("late"));
  assert.deepEqual(ran, ["kept", "late"], "a listener added after the cancel runs at once");
  late.dispose();
  assert.ok(token.signal.aborted);
});
