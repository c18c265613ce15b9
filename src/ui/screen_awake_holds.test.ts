/*
 * Swaps the shared counter's toggle for a recorder, so the switches are checked without asking for
 * a real wake lock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ScreenAwakeHolds } from "./screen_awake_holds.ts";

test("the screen stays awake while any video plane view lives; extra releases change nothing", () => {
  const switched: boolean[] = [];
  const original = ScreenAwakeHolds.toggle;
  ScreenAwakeHolds.toggle = (on) => void switched.push(on);
  try {
    ScreenAwakeHolds.acquire();
    ScreenAwakeHolds.acquire();
    ScreenAwakeHolds.release();
    assert.deepEqual(switched, [true], "one view of two gone: still awake");
    ScreenAwakeHolds.release();
    // The count is already 0, so this returns early; at -1 the next acquire would reach only 0 and
    // switch nothing on.
    ScreenAwakeHolds.release();
    assert.deepEqual(switched, [true, false]);
    assert.equal(ScreenAwakeHolds.holds, 0);
    ScreenAwakeHolds.acquire();
    assert.deepEqual(switched, [true, false, true], "a later view holds again");
    ScreenAwakeHolds.release();
  } finally {
    ScreenAwakeHolds.toggle = original;
  }
});
