/*
 * Drives the lock with a fake request that `refuse` makes fail, logging requests and releases in
 * one ordered list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ScreenWakeLock, type WakeLockHandle } from "./screen_wake_lock.ts";

test("the screen stays awake until every holder let go, each counting once; a refused request is tried again when the page is shown", async () => {
  const events: string[] = [];
  let refuse = false;
  const lock = new ScreenWakeLock(() => {
    events.push("request");
    if (refuse) return Promise.reject(new Error("not allowed"));
    const handle: WakeLockHandle = { release: async () => void events.push("release"), addEventListener: () => {} };
    return Promise.resolve(handle);
  });
  const first = lock.hold();
  const second = lock.hold();
  // The handle is stored in a promise callback, so `isHeld` stays false until a microtask has run.
  await Promise.resolve();
  first();
  first();
  assert.equal(lock.isHeld, true);
  second();
  assert.deepEqual(events, ["request", "release"]);

  refuse = true;
  const third = lock.hold();
  // Lets the rejection handler clear `asking`; before that, `shown()` would not ask again.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(lock.isHeld, false);
  refuse = false;
  lock.shown();
  await Promise.resolve();
  assert.equal(lock.isHeld, true);
  third();
  // The third hold accounts for two requests: the refused one and the retry from `shown()`.
  assert.deepEqual(events, ["request", "release", "request", "request", "release"]);
});
