import assert from "node:assert/strict";
import { test } from "node:test";
import {
  canRetry,
  exitStillAllowed,
  isPlaybackStartSignal,
  OPEN_FAILURE_KINDS,
  openFailureReportResult,
  openingShowsBuffering,
  videoRouteChangeAction,
} from "../../../../core/pure/player_startup.ts";
import { Duration } from "../../../../core/utils/duration.ts";
import {
  isPlayheadWritable,
  type SessionReportFacts,
  sessionReportPosition,
  sessionReportPositionText,
} from "../../../../domain/player/playback_policies.ts";
import { openFailureKindForFailedOpen } from "./open_failures.ts";

const s = (seconds: number) => Duration.seconds(seconds);

test("the start signal, the start-up line and the exit still", () => {
  const start: [durationUs: number, buffering: boolean, positionUs: number, expected: boolean][] = [
    [0, false, 0, false],
    [10, true, 10, false],
    [0, false, 1, true],
    [1, false, 0, true],
  ];
  for (const [d, b, p, expected] of start) assert.equal(isPlaybackStartSignal(d, b, p), expected, `${d} ${b} ${p}`);
  assert.deepEqual(
    [
      openingShowsBuffering(1, false, "starting"),
      openingShowsBuffering(0, true, "starting"),
      openingShowsBuffering(0, false, "starting"),
      openingShowsBuffering(1, true, "resolving"),
    ],
    [true, true, false, false],
  );
  assert.deepEqual(
    [
      exitStillAllowed("started", true, 5_000_000),
      exitStillAllowed("started", true, 4_999_999),
      exitStillAllowed("started", false, 60_000_000),
      exitStillAllowed("starting", true, 60_000_000),
    ],
    [true, false, false, false],
  );
});

test("which player events are the page's: its lease, its URL, and a switch defers", () => {
  const cases: [holds: boolean, opened: string | undefined, switching: boolean, expected: string][] = [
    [true, "u", false, "apply"],
    [true, "u", true, "defer"],
    [false, "u", false, "ignore"],
    [true, "other", false, "ignore"],
    [true, undefined, false, "ignore"],
  ];
  for (const [holds, opened, switching, expected] of cases)
    assert.equal(videoRouteChangeAction("u", holds, opened, switching), expected);
});

test("failure kinds: Retry for all but five, report names in snake case, a refused open by its verdict and credentials", () => {
  assert.deepEqual(
    OPEN_FAILURE_KINDS.filter((kind) => !canRetry(kind)),
    ["sourceMissing", "smbUnsupported", "unsupportedVideoCodec", "videoUndecodableSilent", "nothingToPlay"],
  );
  assert.equal(openFailureReportResult("streamServerUnavailable"), "stream_server_unavailable");
  const codec = { codec: "rv40", kind: "codec" } as never;
  const unknownFormat = { codec: "", kind: "unrecognizedFormat" } as never;
  assert.deepEqual(
    [
      openFailureKindForFailedOpen("needsReentry", codec),
      openFailureKindForFailedOpen("rejectedByServer", unknownFormat),
      openFailureKindForFailedOpen(undefined, unknownFormat),
      openFailureKindForFailedOpen("ok", undefined),
    ],
    ["unsupportedVideoCodec", "credentialsUnavailable", "unrecognizedFormat", "playerFailed"],
  );
});

test("the playhead gate and the session position", () => {
  const writable: [
    duration: number,
    confirmed: boolean,
    reading: number,
    floor: number | undefined,
    expected: boolean,
  ][] = [
    [0, true, 30, undefined, false], // no duration yet
    [100, false, 0, undefined, false], // zero before playback ran
    [100, true, 0, undefined, true], // zero after it ran
    [100, false, 30, 600, false], // short of the resume floor
    [100, false, 597, 600, true], // within 3 s of it
  ];
  for (const [d, c, r, f, expected] of writable)
    assert.equal(
      isPlayheadWritable(s(d), c, s(r), f === undefined ? undefined : s(f)),
      expected,
      `${d} ${c} ${r} ${f}`,
    );

  const none: SessionReportFacts = {
    keepIsExact: false,
    lastTrusted: undefined,
    resumeTarget: undefined,
    resumeTargetValid: false,
    reading: undefined,
    readingWritable: false,
    serverKnown: undefined,
  };
  const cases: [Partial<SessionReportFacts>, string][] = [
    [{ reading: s(30), readingWritable: true, lastTrusted: s(20) }, "ReportPosition(30s, reading)"],
    [{ reading: s(30), resumeTarget: s(600), resumeTargetValid: true }, "ReportPosition(600s, resumeTarget)"],
    [{ resumeTarget: s(600), lastTrusted: s(20) }, "ReportPosition(20s, lastTrusted)"],
    [{ serverKnown: s(50) }, "ReportPosition(50s, serverKnown)"],
    [{ serverKnown: s(50), keepIsExact: true }, "KeepServerPosition()"],
    [{}, "KeepServerPosition()"],
  ];
  for (const [facts, expected] of cases)
    assert.equal(sessionReportPositionText(sessionReportPosition({ ...none, ...facts })), expected);
});
