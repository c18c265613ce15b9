import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { FrameScheduler } from "./frame_scheduler.ts";

test("after-frame tasks run once, in order, on the view's frame or after the bound when no view is there", async () => {
  const clock = new ManualClock();
  let connected = false;
  const ran: string[] = [];
  const frames = new FrameScheduler(
    5_000,
    clock,
    () => {},
    () => connected,
  );

  connected = true;
  frames.viewsChanged();
  frames.addPostFrameCallback(() => ran.push("a"));
  frames.addPostFrameCallback(() => {
    throw new Error("a failing task does not stop the others");
  });
  frames.addPostFrameCallback(() => ran.push("b"));
  await clock.advance(60_000);
  assert.deepEqual([...ran], [], "a connected view is waited for");
  frames.reportFrame();
  frames.reportFrame();
  assert.deepEqual([...ran], ["a", "b"]);

  connected = false;
  frames.viewsChanged();
  frames.addPostFrameCallback(() => ran.push("c"));
  await clock.advance(4_999);
  assert.deepEqual([...ran], ["a", "b"]);
  await clock.advance(1);
  assert.deepEqual([...ran], ["a", "b", "c"], "no view: the bound lets them run");
});
