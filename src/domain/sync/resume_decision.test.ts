/*
 * Checks which side `decideResume` lets playback resume from. A table of cases varies one base
 * input and compares winner and position as a single text; a separate test covers two notations of
 * the same instant.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DateTime } from "../../core/utils/date_time.ts";
import { Duration } from "../../core/utils/duration.ts";
import { decideResume, type ResumeSides } from "./resume_decision.ts";

/**
 * Rounds to whole microseconds, so a fraction such as 89.999 becomes exactly 89,999,000 despite
 * floating-point error.
 */
const s = (seconds: number) => Duration.microseconds(Math.round(seconds * 1_000_000));
/**
 * The instant at which a clock `offsetHours` ahead of UTC shows `hour`: `at(12, 2)` is 10:00 UTC.
 */
const at = (hour: number, offsetHours = 0) => DateTime.utc(2026, 3, 1, hour).subtract(Duration.hours(offsetHours));

test("decideResume: usable positions, finished sides, times and ties", () => {
  // With 100 s as the length, the 90 % limit falls at 90 s. The server fields are absent, so a
  // case that names none tests the local side alone.
  const base: ResumeSides = {
    duration: s(100),
    localFinished: false,
    localPosition: undefined,
    localUpdatedAt: undefined,
  };
  // Each case holds a label, the fields that differ from the base, and the expected winner with
  // its position in seconds.
  const cases: [string, Partial<ResumeSides>, string][] = [
    ["exactly 5 s is not usable", { localPosition: s(5) }, "none 0"],
    ["5.000001 s is", { localPosition: Duration.microseconds(5_000_001) }, "local 5.000001"],
    ["90 % of the duration is not usable", { localPosition: s(90) }, "none 0"],
    ["89.999 s is", { localPosition: s(89.999) }, "local 89.999"],
    ["an unknown duration takes any position over 5 s", { duration: undefined, localPosition: s(5000) }, "local 5000"],
    [
      "a duration under 1 ms counts as unknown",
      { duration: Duration.microseconds(500), localPosition: s(5000) },
      "local 5000",
    ],
    [
      "a finished local side with a usable server",
      { localFinished: true, localPosition: s(30), serverPosition: s(40), serverUpdatedAt: at(9) },
      "server 40",
    ],
    ["a finished local side and nothing else", { localFinished: true, localPosition: s(30) }, "none 0"],
    [
      "the server is older: local wins",
      { localPosition: s(60), localUpdatedAt: at(10), serverPosition: s(80), serverUpdatedAt: at(9) },
      "local 60",
    ],
    [
      "the server is newer and further: server",
      { localPosition: s(60), localUpdatedAt: at(9), serverPosition: s(80), serverUpdatedAt: at(10) },
      "server 80",
    ],
    [
      "the server is newer but behind: local",
      { localPosition: s(60), localUpdatedAt: at(9), serverPosition: s(50), serverUpdatedAt: at(10) },
      "local 60",
    ],
    [
      "equal times go to local",
      { localPosition: s(60), localUpdatedAt: at(10), serverPosition: s(80), serverUpdatedAt: at(10) },
      "local 60",
    ],
    [
      "no local time: the larger position",
      { localPosition: s(60), serverPosition: s(80), serverUpdatedAt: at(10) },
      "server 80",
    ],
    [
      "no local time, equal positions: local",
      { localPosition: s(60), serverPosition: s(60), serverUpdatedAt: at(10) },
      "local 60",
    ],
    [
      "a server position without a time is not newer",
      { localPosition: s(60), localUpdatedAt: at(9), serverPosition: s(80) },
      "local 60",
    ],
  ];
  // The case is spread last, so an explicit `duration: undefined` really replaces the base's 100
  // s. The label is the assertion message and names the failing row.
  for (const [what, sides, expected] of cases) {
    const decided = decideResume({ ...base, ...sides });
    assert.equal(`${decided.winner} ${decided.position.asSeconds}`, expected, what);
  }
});

test("decideResume compares times by their UTC instants", () => {
  // 10:00 UTC written as a local time in another zone is the same instant as 10:00 UTC.
  const localTen = DateTime.fromMicrosecondsSinceEpoch(at(10).microsecondsSinceEpoch);
  // The server is further on, 80 s against 60 s, so only the tie in time can give local the win.
  // Comparing clock readings instead of instants could make the server look newer in a zone behind
  // UTC.
  const decided = decideResume({
    duration: s(100),
    localFinished: false,
    localPosition: s(60),
    localUpdatedAt: localTen,
    serverPosition: s(80),
    serverUpdatedAt: at(10),
  });
  assert.equal(decided.winner, "local");
  assert.equal(decided.winnerText, "ResumeWinner.local");
});
