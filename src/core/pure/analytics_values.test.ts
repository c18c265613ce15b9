/*
 * Checks the pure functions that turn raw player, device and crash values into the small fixed
 * vocabulary of the event reports. The first test feeds the normalisers from one table. The next
 * two cover state that outlives a run: a per-day counter, the list of marks already reported, and
 * the log of process starts that an exit is matched against. The last builds an Apple diagnostics
 * payload by hand and follows it through to finished events. The current time is passed in as an
 * argument, so results don't depend on the clock.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  iosAbnormalExitsFromPayload,
  machExceptionName,
  payloadAgeHours,
  signalName,
  topFrame,
} from "./metrickit_payload.ts";
import {
  bitDepthWire,
  DailyCap,
  nextReportMarks,
  normalizeAo,
  normalizeHwdec,
  normalizeMinorVersion,
  normalizeVideoCodec,
  sanitizeEngineTag,
  tlsModeWire,
  ttffBucket,
} from "./release_event_values.ts";
import {
  ageHours,
  armsAt,
  faultKind,
  normalizeProcAbi,
  osdPlaneState,
  ramMbBucket,
  recordProcessArms,
  rssMb,
  sanitizeArms,
  sanitizeTopFrame,
  selectAbnormalExitsToReport,
} from "./stability_event_values.ts";

const HOUR = 3_600_000;

test("the event values: each normaliser's cases", () => {
  // Each row holds a label, the function, its input and the expected result. Typing the parameter
  // as `never` lets functions with different parameter types share one table, since `never` is
  // assignable to all of them; the cost is that the compiler no longer checks a row's input
  // against its function.
  const cases: [string, (input: never) => unknown, unknown, unknown][] = [
    ["hwdec", normalizeHwdec, "MediaCodec-Copy", "mediacodec_copy"],
    ["hwdec", normalizeHwdec, " no ", "no"],
    ["hwdec", normalizeHwdec, "d3d11va", "other"],
    ["hwdec", normalizeHwdec, undefined, "unknown"],
    ["codec", normalizeVideoCodec, "AVC1 ", "h264"],
    ["codec", normalizeVideoCodec, "hev1", "hevc"],
    ["codec", normalizeVideoCodec, "rv40", "realvideo"],
    ["codec", normalizeVideoCodec, "rv70", "other"],
    ["codec", normalizeVideoCodec, "wmv3", "vc1"],
    ["codec", normalizeVideoCodec, "", "none"],
    ["ao", normalizeAo, "AudioTrack", "audiotrack"],
    ["ao", normalizeAo, "pulse", "other"],
    ["ao", normalizeAo, undefined, "none"],
    ["bit depth", bitDepthWire, 10, "10"],
    ["bit depth", bitDepthWire, 9, "other"],
    ["bit depth", bitDepthWire, 0, "unknown"],
    ["tls mode", tlsModeWire, "unverifiedUserOptOut", "unverified_user_opt_out"],
    ["tls mode", tlsModeWire, "Verified", "unknown"],
    ["ttff", ttffBucket, 999, "lt_1s"],
    ["ttff", ttffBucket, 1000, "1_3s"],
    ["ttff", ttffBucket, 3000, "3_10s"],
    ["ttff", ttffBucket, 10_000, "ge_10s"],
    ["ttff", ttffBucket, -1, "none"],
    ["version", normalizeMinorVersion, "N-112233-gabc123", "git"],
    ["version", normalizeMinorVersion, "7.1.1", "7.1"],
    ["version", normalizeMinorVersion, "v0.41.0-dev", "0.41"],
    ["version", normalizeMinorVersion, "mpv 0.38.0-vorlan", "0.38"],
    ["version", normalizeMinorVersion, "no digits", "unknown"],
    ["engine tag", sanitizeEngineTag, "v0.41.0-vorlan.rc8", "v0.41.0-vorlan.rc8"],
    ["engine tag", sanitizeEngineTag, "v0.41.0-Vorlan", "unknown"],
    ["proc abi", normalizeProcAbi, "arm64-v8a", "arm64"],
    ["proc abi", normalizeProcAbi, "x86_64", "x86_64"],
    ["proc abi", normalizeProcAbi, "armeabi-v7a", "arm"],
    ["proc abi", normalizeProcAbi, "mips", "other"],
    ["proc abi", normalizeProcAbi, "", "unknown"],
    ["fault", faultKind, "0x0", "null"],
    ["fault", faultKind, "0xfff", "null"],
    ["fault", faultKind, "0x1000", "other"],
    ["fault", faultKind, "zz", "none"],
    ["fault", faultKind, undefined, "none"],
    ["top frame", sanitizeTopFrame, "/system/lib64/libc.so", "libc.so"],
    ["top frame", sanitizeTopFrame, "libmpv.so", "libmpv.so"],
    ["arms", sanitizeArms, "vp1,osd0,ao1", "vp1,osd0,ao1"],
    ["arms", sanitizeArms, "Vp1", ""],
    ["arms", sanitizeArms, "v1", ""],
    ["arms", sanitizeArms, "vplan1", ""],
    ["ram", ramMbBucket, 3900, 3840],
    ["ram", ramMbBucket, 4000, 4096],
    ["ram", ramMbBucket, undefined, 0],
    ["rss", rssMb, 1536, 2],
    ["signal", signalName, 11, "SIGSEGV"],
    ["signal", signalName, 7, "other"],
    ["signal", signalName, undefined, ""],
    ["mach exception", machExceptionName, 1.7, "EXC_BAD_ACCESS"],
  ];
  // The message names the row, because the loop stops at the first mismatch and the line number
  // alone would not tell which case failed.
  for (const [what, normalise, input, expected] of cases)
    assert.deepEqual(normalise(input as never), expected, `${what} of ${String(input)}`);
  // The later time comes first: (10 h + 5 ms) − 5 ms is exactly 10 hours. Swapped times give 0
  // below, not a negative age.
  assert.equal(ageHours(10 * HOUR + 5, 5), 10);
  assert.equal(ageHours(5, 10), 0);
  // The first flag wins over the rest: false gives "off" even with support reported. With it on,
  // undefined support is "unknown", false is "unsupported", and a non-empty third argument turns a
  // supported plane into "reverted".
  assert.deepEqual(
    [
      osdPlaneState(true, undefined, ""),
      osdPlaneState(true, false, ""),
      osdPlaneState(true, true, "crash"),
      osdPlaneState(false, true, ""),
    ],
    ["unknown", "unsupported", "reverted", "off"],
  );
  // `Date.UTC` counts months from 0, so 11 is December and `now` is noon UTC on the 28th.
  const now = Date.UTC(2026, 11, 28, 12, 0, 0);
  assert.equal(payloadAgeHours("2026-12-28 17:00:00 +0800", now), 3, "09:00 UTC");
  // 06:30 at −0300 is 09:30 UTC, 2.5 hours before `now`; the age is cut to whole hours, not
  // rounded up to 3.
  assert.equal(payloadAgeHours("2026-12-28 06:30:00 -0300", now), 2, "09:30 UTC");
  assert.equal(payloadAgeHours("2026-12-29 00:00:00 +0000", now), 0, "in the future");
  // Text that is no date gives 0, so an age of 0 can't be told apart from a fresh or future
  // payload.
  assert.equal(payloadAgeHours("yesterday", now), 0);
});

test("the daily cap and the once-mark lists", () => {
  assert.deepEqual(DailyCap.decode("2026-12-28|19"), new DailyCap("2026-12-28", 19));
  // A wrong count, a missing part, a negative number, another date order or an extra part each
  // drop the whole stored value instead of keeping the half that could be read.
  for (const malformed of ["2026-12-28|x", "2026-12-28", "2026-12-28|-1", "28.12.2026|3", "a|b|c", undefined])
    assert.deepEqual(DailyCap.decode(malformed), DailyCap.empty, String(malformed));
  // A damaged record therefore doesn't block reporting: the next take starts again at 1.
  assert.equal(DailyCap.decode("2026-12-28|x").take("2026-12-28")?.encode(), "2026-12-28|1");
  assert.equal(new DailyCap("2026-12-28", 20).take("2026-12-28"), undefined, "the 21st of a day");
  // The count belongs to its day, so a full 20 on the 28th becomes 1 on the 29th.
  assert.equal(new DailyCap("2026-12-28", 20).take("2026-12-29")?.encode(), "2026-12-29|1");
  // Months count from 1 here, unlike in `Date.UTC`, and the year is padded to four digits to keep
  // the stored form's width.
  assert.equal(DailyCap.dayOf({ year: 987, month: 3, day: 4 }), "0987-03-04");

  // The list's first element is its scope and the marks follow. "a" was already marked, but under
  // "other", so it is new again and the old scope's entries are replaced.
  assert.deepEqual(
    nextReportMarks(["other", "a"], "a", "scope"),
    { isNew: true, list: ["scope", "a"] },
    "another scope's list counts as empty",
  );
  assert.deepEqual(nextReportMarks(["scope", "a"], "a", "scope"), { isNew: false, list: ["scope", "a"] });
  // The scope plus the 64 marks m0 to m63 makes 65 elements, a full list. Adding m64 pushes out m0
  // and leaves the length at 65.
  const full = ["scope", ...Array.from({ length: 64 }, (_, i) => `m${i}`)];
  const next = nextReportMarks(full, "m64", "scope");
  assert.equal(next.list.length, 65);
  assert.deepEqual(
    [next.list[0], next.list[1], next.list.at(-1)],
    ["scope", "m1", "m64"],
    "the 65th mark drops the oldest",
  );
});

test("the process-arms log and the exits a start reports", () => {
  // Seeded with an entry that lacks the "time|arms" form, to show that it neither throws nor
  // survives into the final log.
  let log: string[] = ["garbage"];
  for (let start = 1; start <= 9; start++) log = recordProcessArms(log, `vp${start % 2}`, start * 1000);
  // Same start time as the loop's last round, so this replaces "9000|vp1" instead of adding an
  // entry that would push out 2000.
  log = recordProcessArms(log, "vp1,ao1", 9000);
  assert.deepEqual(
    log,
    ["2000|vp0", "3000|vp1", "4000|vp0", "5000|vp1", "6000|vp0", "7000|vp1", "8000|vp0", "9000|vp1,ao1"],
    "a ninth start drops the oldest; a start saves once",
  );
  // An exit belongs to the latest start at or before it: 4500 falls to the start at 4000, and 9000
  // matches the start at that very moment.
  assert.equal(armsAt(log, 4500), "vp0");
  assert.equal(armsAt(log, 9000), "vp1,ao1");
  assert.equal(armsAt(log, 1999), "", "an exit before every logged start");
  // Eleven exits, newest first, from 100 down to 90. The mark at 90 leaves ten, and the limit of
  // eight holds back 99 and 100, the newest.
  const records = Array.from({ length: 11 }, (_, i) => ({ timestampMs: 100 - i }));
  assert.deepEqual(
    selectAbnormalExitsToReport(records, 90).map((r) => r.timestampMs),
    [91, 92, 93, 94, 95, 96, 97, 98],
    "the eight oldest after the mark, oldest first; one at the mark is old",
  );
});

test("an Apple payload: crash and hang events, the app's own top frame, the engine only for this build", () => {
  // The UUID is lower case here, while the events below expect it in upper case.
  const frame = (binaryName: string, offset: number, subFrames?: unknown[]) => ({
    binaryName,
    offsetIntoBinaryTextSegment: offset,
    binaryUUID: "0a1b2c3d-0000-1111-2222-333344445555",
    subFrames,
  });
  // The first thread is not the attributed one and has no frames, so the second must be picked.
  // Its chain runs through two system binaries before reaching "Vorlan" at 255, reported as 0xff.
  const tree = {
    callStacks: [
      { threadAttributed: false },
      {
        threadAttributed: true,
        callStackRootFrames: [frame("libsystem_kernel.dylib", 1, [frame("UIKitCore", 2, [frame("Vorlan", 255)])])],
      },
    ],
  };
  // Three diagnostics yield two events, because the crash entry without metadata is skipped. The
  // hang has no call stack and comes from build 119.
  const payload = {
    timeStampEnd: "2026-12-28 11:00:00 +0000",
    crashDiagnostics: [
      {
        callStackTree: tree,
        diagnosticMetaData: {
          signal: 11,
          exceptionType: 1,
          exceptionReason: { exceptionName: "NSRangeException" },
          terminationReason: "Namespace SIGNAL, Code 11",
          appBuildVersion: "120",
          platformArchitecture: "arm64e",
        },
      },
      { noMeta: true },
    ],
    hangDiagnostics: [{ metaData: { appBuildVersion: "119", platformArchitecture: "x86_64" } }],
  };
  // From 11:00 to 14:30 is 3.5 hours, hence `age_hours` 3. The engine tag is passed for build 120,
  // so the hang of build 119 must report "unknown" instead.
  const events = iosAbnormalExitsFromPayload(
    JSON.stringify(payload),
    "120",
    "v0.41.0-vorlan.rc8",
    Date.UTC(2026, 11, 28, 14, 30),
  );
  assert.deepEqual(events, [
    {
      reason: "crash",
      signal: "SIGSEGV",
      exception_type: "EXC_BAD_ACCESS",
      objc_exception: "NSRangeException",
      top_frame: "Vorlan+0xff",
      top_frame_build_id: "0A1B2C3D-0000-1111-2222-333344445555",
      termination: "signal",
      crashed_build: "120",
      engine: "v0.41.0-vorlan.rc8",
      age_hours: 3,
      proc_abi: "arm64",
      is_tv: false,
      arms: "",
    },
    {
      reason: "hang",
      signal: "",
      exception_type: "",
      objc_exception: "",
      top_frame: "",
      top_frame_build_id: "",
      termination: "none",
      crashed_build: "119",
      engine: "unknown",
      age_hours: 3,
      proc_abi: "x86_64",
      is_tv: false,
      arms: "",
    },
  ]);
  assert.deepEqual(
    topFrame({
      callStacks: [
        { threadAttributed: true, callStackRootFrames: [frame("libc++.dylib", 4, [frame("Foundation", 5)])] },
      ],
    }),
    { name: "libc++.dylib+0x4", buildId: "0A1B2C3D-0000-1111-2222-333344445555" },
    "only system binaries: the first frame",
  );
  let deep: Record<string, unknown> = frame("Foundation", 0);
  // Builds from the inside out: "Deep" is wrapped first and ends up 600th from the top, beyond the
  // 512-frame limit. The outermost frame has offset 599, which is 0x257, and is the fallback when
  // no other frame is chosen.
  for (let i = 0; i < 600; i++) deep = frame(i === 0 ? "Deep" : "Foundation", i, [deep]);
  assert.equal(
    topFrame({ callStacks: [{ threadAttributed: true, callStackRootFrames: [deep] }] })?.name,
    "Foundation+0x257",
    "the chain stops at 512 frames",
  );
  // Unreadable JSON gives undefined, while a readable payload without diagnostics gives an empty
  // list; callers can tell the two apart.
  assert.equal(iosAbnormalExitsFromPayload("{not json", "1", "", 0), undefined);
  assert.deepEqual(iosAbnormalExitsFromPayload("{}", "1", "", 0), []);
});
