/*
 * Drives the frame scheduler by hand: a manual clock moves time, reportFrame stands for a drawn
 * frame, and plain variables play the connected view and its activity count. Callbacks push names
 * into a list, so one comparison checks order, count and timing together. The steps within a test
 * build on each other, since frames seen and time passed carry over.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { FrameScheduler } from "./frame_scheduler.ts";
import { failOnLeakedDisposables } from "../../../test/support/leak_check.ts";

failOnLeakedDisposables();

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
  // With nothing pending this arms no bound; adding "c" does, so its 5,000 ms count from there.
  frames.viewsChanged();
  frames.addPostFrameCallback(() => ran.push("c"));
  await clock.advance(4_999);
  assert.deepEqual([...ran], ["a", "b"]);
  await clock.advance(1);
  assert.deepEqual([...ran], ["a", "b", "c"], "no view: the bound lets them run");
});

test("a task for settled views waits for two quiet frames after the first, or for its bound", async () => {
  const clock = new ManualClock();
  let activity = 0;
  let asked = 0;
  const frames = new FrameScheduler(
    5_000,
    clock,
    () => {},
    () => true,
    () => asked++,
    () => activity,
    1_000,
  );
  frames.viewsChanged();
  const ran: string[] = [];
  frames.addSettledCallback(() => ran.push("settled"));
  frames.reportFrame(); // the first screen
  assert.equal(asked, 1, "the views are asked for their next frame");
  activity++; // the screen's holders are watched and sent
  frames.reportFrame();
  frames.reportFrame(); // one quiet frame
  activity++;
  // Activity is now 2 against the 1 last seen, so the quiet count falls from 1 to 0; this frame
  // and the next bring it only to 1.
  frames.reportFrame();
  frames.reportFrame();
  assert.deepEqual([...ran], [], "a frame with activity since the one before starts the count again");
  frames.reportFrame();
  assert.deepEqual([...ran], ["settled"]);
  assert.equal(asked, 5, "one frame asked for after each until it ran, none after");
  await clock.advance(5_000);
  assert.deepEqual([...ran], ["settled"], "it runs once");

  frames.addSettledCallback(() => ran.push("busy"));
  // Registering alone starts no bound: this frame does, so the 1,000 ms below count from here.
  frames.reportFrame();
  for (let i = 0; i < 5; i++) {
    activity++;
    frames.reportFrame();
  }
  await clock.advance(999);
  assert.deepEqual([...ran], ["settled"]);
  await clock.advance(1);
  assert.deepEqual([...ran], ["settled", "busy"], "views that keep changing hold it back no longer than its bound");
  // The check left pending by the last busy frame runs here, finds the task done and queues no
  // further one.
  frames.reportFrame();
  frames.reportFrame();
  assert.deepEqual([...ran], ["settled", "busy"]);
});
