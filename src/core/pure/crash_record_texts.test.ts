/*
 * Checks the crash dialogs' times, colours and joined lines on small hand-made records.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  crashDetailLine,
  crashReasonColor,
  crashRowSubtitle,
  crashTimeFull,
  crashTimeShort,
} from "./crash_record_texts.ts";

test("crash record texts and colours", () => {
  // Months count from 0, so 2 is March. The moment is built from local parts and formatted in
  // local time, so the expected strings don't depend on the machine's time zone.
  const at = new Date(2026, 2, 5, 9, 4, 7).getTime();
  assert.equal(crashTimeShort(at), "03-05 09:04:07");
  assert.equal(crashTimeFull(at), "2026-03-05 09:04:07");
  assert.deepEqual(["CRASH", "LOW_MEMORY", "OTHER(-1)"].map(crashReasonColor), [0xffef4444, 0xfffbbf24, 0xffcbd5e1]);
  assert.equal(crashRowSubtitle({ timestampMs: at, reasonName: "CRASH" }), "CRASH");
  assert.equal(
    crashRowSubtitle({
      timestampMs: at,
      reasonName: "CRASH_NATIVE",
      signalName: "SIGSEGV",
      topFrame: "libfoo.so (bar+0)",
    }),
    "SIGSEGV libfoo.so (bar+0)",
  );
  assert.equal(crashDetailLine({ timestampMs: at, reasonName: "CRASH_NATIVE", faultAddressHex: "0xdead" }), "0xdead");
  // An empty signal name counts as absent.
  assert.equal(crashDetailLine({ timestampMs: at, reasonName: "CRASH", signalName: "" }), null);
});
