/*
 * Checks which native frame is picked and how much of the main thread's section is kept, using
 * thread dumps put together from strings. The table feeds each dump to both functions, since they
 * find the section in the same way. The second test uses a section longer than the summary to show
 * that the two read different amounts of it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { anrTopNativeFrame, summarizeAnrMainThread } from "./anr_trace_summary.ts";

const MAIN = '"main" prio=5 tid=1 Native';
const native = (pc: string, file: string, rest = "") => `  native: #00 pc ${pc}  ${file}${rest}`;
/**
 * The second thread holds an app frame with a symbol, so in the cases that expect null a search
 * running past the main section would answer "libother.so (other+1)".
 */
const dump = (...section: string[]) =>
  [
    "----- pid 42 -----",
    MAIN,
    ...section,
    "",
    '"Signal Catcher" daemon prio=10 tid=2 Runnable',
    native("1", "/data/app/x/libother.so", " (other+1)"),
  ].join("\n");

test("the main thread's summary and top native frame", () => {
  // The text "null" means that no main thread is found and both functions return null. A real null
  // means that the section exists and gives a summary, but holds no app frame.
  const cases: [string, string, string | null][] = [
    ["no main thread", '"worker" prio=5 tid=3\n  x "main" prio=5', "null"],
    ["no native frames", dump("  at com.vorlan.Main.run(Main.java:1)"), null],
    [
      "platform frames only",
      dump(native("12", "/system/lib64/libc.so", " (read+4)"), native("13", "/apex/x/libart.so", " (art+1)")),
      null,
    ],
    [
      "three unresolved app frames end the search",
      dump(
        native("0000000000012abc", "/data/app/x/lib/arm64/libfoo.so"),
        native("2", "/data/app/x/lib/arm64/libfoo.so", " (???)"),
        native("3", "/data/app/x/lib/arm64/libfoo.so", " (BuildId: 77)"),
        native("4", "/data/app/x/lib/arm64/libfoo.so", " (late+4)"),
      ),
      "libfoo.so+0x12abc",
    ],
    [
      "a resolved second frame",
      dump(
        native("0abc", "/data/app/x/libfoo.so"),
        native("88", "/data/app/x/libapp.so", " (app_main_loop+88) (BuildId: 1)"),
      ),
      "libapp.so (app_main_loop+88)",
    ],
    [
      "an APK's build id is no symbol but its label",
      dump(native("3f00", "/data/app/x/base.apk", " (offset 0x5000) (BuildId: 77aa)")),
      "base.apk!BuildId: 77aa",
    ],
    [
      "an APK frame without a symbol",
      dump(native("00003F00", "/data/app/x/base.apk", " (offset 0x5000) (???)")),
      "base.apk!3f00",
    ],
    [
      "an APK frame with a symbol",
      dump(native("3f00", "/data/app/x/base.apk", " (offset 0x5000) (nativeRun+40)")),
      "base.apk!nativeRun+40",
    ],
    // The section ends at the first blank line even when frames follow it.
    [
      "frames after a blank line",
      [MAIN, "  at x", "", native("1", "/data/app/x/libfoo.so", " (f+1)")].join("\n"),
      null,
    ],
  ];
  for (const [name, text, top] of cases) {
    assert.equal(anrTopNativeFrame(text), top === "null" ? null : top, name);
    assert.equal(summarizeAnrMainThread(text) === null, top === "null", name);
  }
});

test("the summary keeps the first 15 lines while the top frame is looked for in all", () => {
  const section = Array.from({ length: 39 }, (_, i) => `  at frame${i}`);
  // Index 30 is the 32nd line of the dump, counting the header, so it lies well past the 15 lines
  // the summary keeps.
  section[30] = native("1", "/data/app/x/libdeep.so", " (deep+1)");
  const text = [MAIN, ...section].join("\n");
  const summary = summarizeAnrMainThread(text);
  assert.equal(summary?.split("\n").length, 15);
  assert.ok(summary?.startsWith(`${MAIN}\n  at frame0`));
  assert.ok(!summary?.endsWith("\n"));
  assert.equal(anrTopNativeFrame(text), "libdeep.so (deep+1)");
  // CR LF endings: the carriage return stays on each line.
  assert.equal(summarizeAnrMainThread(text.replaceAll("\n", "\r\n"))?.split("\n")[0], `${MAIN}\r`);
});
