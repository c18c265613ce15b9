/*
 * Pins down, with worked values, how the player's state is copied and formatted, and how engine
 * reports are reduced to what gets published. The state tests go through PlayerState and its
 * formatters; the report tests feed a throttle, a completion rule and a buffering fold. The
 * throttle and the fold remember earlier calls, so the order of calls inside their tests matters.
 * The file-end cases are a table of steps, replayed against a fresh watch per case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Duration } from "../../core/utils/duration.ts";
import { FileEndWatch } from "./file_end_watch.ts";
import { MpvFileEnded, type MpvFileEvent, MpvFileStarted } from "./engine_channel/mpv_file_event.ts";
import { endedAsCompletion, PlaybackBufferingFold, PositionThrottle } from "./playback_reports.ts";
import { formatNetworkSpeed, formatPlayerTime, PlayerState } from "./player_state.ts";

const ms = Duration.milliseconds;

describe("player state", () => {
  test("copyWith drops the error unless given, a field given as none becomes none, and a clear flag wins over a value for its field", () => {
    const failed = PlayerState.initial.copyWith({ error: "boom", currentMediaUrl: "a", currentMediaTitle: "A" });
    const moved = failed.copyWith({ position: ms(5) });
    assert.equal(moved.error, undefined);
    assert.equal(moved.currentMediaUrl, "a");
    assert.equal(failed.copyWith({ error: failed.error }).error, "boom");
    // The title key is present with the value undefined, which overwrites "A"; leaving the key out
    // would have kept it.
    const untitled = failed.copyWith({ currentMediaUrl: "c", currentMediaTitle: undefined, videoWidth: undefined });
    assert.deepEqual(
      [untitled.currentMediaUrl, untitled.currentMediaTitle],
      ["c", undefined],
      "an open without a title shows none, not the last file's",
    );
    const cleared = failed.copyWith({ clearCurrentMedia: true, currentMediaUrl: "b" });
    assert.equal(cleared.currentMediaUrl, undefined);
    assert.equal(cleared.currentMediaTitle, undefined);
    assert.notEqual(failed.copyWith(), failed, "every copy is a new object");
    // `in` looks for the key itself, so a URL key carrying null or undefined would fail here too.
    assert.equal("currentMediaUrl" in (failed.toViewForm() as object), false, "views never get the URL");
  });

  test("times, speeds and progress read as the screens show them", () => {
    // 36,061 s is 10 h, 1 min and 1 s; 999 ms holds no whole second, so it shows as zero instead
    // of rounding up.
    const times: [Duration, string][] = [
      [Duration.seconds(59 * 60 + 59), "59:59"],
      [Duration.hours(1), "01:00:00"],
      [ms(999), "00:00"],
      [Duration.seconds(36_061), "10:01:01"],
    ];
    for (const [time, text] of times) assert.equal(formatPlayerTime(time), text);
    const speeds: [number | undefined, string][] = [
      [1024, "1 KB/s"],
      [1_048_576, "1.0 MB/s"],
      [1_572_864, "1.5 MB/s"],
      [0, ""],
      [undefined, ""],
      [512.5, "513 B/s"],
    ];
    for (const [speed, text] of speeds) assert.equal(formatNetworkSpeed(speed), text);
    assert.equal(PlayerState.initial.copyWith({ position: ms(10), duration: Duration.microseconds(999) }).progress, 0);
    assert.equal(PlayerState.initial.copyWith({ position: ms(250), duration: ms(1000) }).progress, 0.25);
  });
});

describe("what the engine's reports become", () => {
  test("positions every 50 ms publish every second report; a 500 ms jump always publishes", () => {
    const throttle = new PositionThrottle();
    const published: number[] = [];
    let previous = Duration.zero;
    for (let i = 0; i <= 10; i++) {
      const position = ms(i * 50);
      // The last argument is the clock in microseconds, 50,000 per step, kept apart from the media
      // position.
      if (throttle.decide(previous, position, i * 50_000).publish) published.push(i);
      previous = position;
    }
    assert.deepEqual(published, [0, 2, 4, 6, 8, 10]);
    assert.deepEqual(throttle.decide(previous, previous.plus(ms(500)), 10 * 50_000 + 10_000), {
      publish: true,
      jump: true,
    });
    // The position falls from 1,000 ms to zero only 10 ms after the last publication, too soon for
    // the regular pace, and must still be published.
    const last = previous.plus(ms(500));
    assert.equal(
      throttle.decide(last, Duration.zero, 10 * 50_000 + 20_000).publish,
      true,
      "a stop's zero, 10 ms after a publication",
    );
    // Neither elapsed time nor movement calls for publishing the next report, so it goes out only
    // because of this reset.
    throttle.forget();
    assert.equal(throttle.decide(previous, previous, 10 * 50_000 + 30_000).publish, true, "the first report of a file");
  });

  test("an end within 1 % of the duration (5 s to 60 s) is a completion; a zero duration never is", () => {
    // Duration comes first, then position, in seconds. 1 % of 6,000 s is 60 s, so 40 s left
    // completes; 1 % of 600 s is 6 s, so 8 s left does not; 1 % of 120 s is raised to the 5 s
    // floor, which lets 4 s pass and 6 s fail.
    const cases: [number, number, boolean][] = [
      [100 * 60, 100 * 60 - 40, true],
      [10 * 60, 10 * 60 - 8, false],
      [2 * 60, 2 * 60 - 4, true],
      [2 * 60, 2 * 60 - 6, false],
      [0, 0, false],
    ];
    for (const [duration, position, completed] of cases) {
      assert.equal(
        endedAsCompletion(Duration.seconds(position), Duration.seconds(duration)),
        completed,
        `${position}s of ${duration}s`,
      );
    }
  });

  test("buffering counts only while playing", () => {
    const fold = new PlaybackBufferingFold();
    // The engine's `true` yields nothing while paused but is remembered: it is reported as soon as
    // playing begins.
    assert.equal(fold.engine(true), undefined, "a paused engine refilling its cache");
    assert.equal(fold.playing(true), true);
    assert.equal(fold.engine(false), false);
    assert.equal(fold.playing(false), undefined);
  });
});

describe("file-end watch", () => {
  const started = (id: number) => new MpvFileStarted(BigInt(id));
  const ended = (id: number, reason: number, error = 0) => new MpvFileEnded(BigInt(id), reason, error);
  // A bare number in `steps` begins an open with that generation, an object is an engine event;
  // `reports` lists the expected pairs of generation and error code. In these cases an end reason
  // of 2 goes with a stop, 4 with an error and 5 with a redirect.
  const cases: { name: string; steps: (MpvFileEvent | number)[]; reports: [number, number][] }[] = [
    {
      name: "A stopped when B starts, then B fails: one error for B",
      steps: [1, started(3), 2, ended(3, 2), started(4), ended(4, 4, -17)],
      reports: [[2, -17]],
    },
    {
      name: "a redirect hands the watch to the entry it starts",
      steps: [1, started(5), ended(5, 5), started(6), ended(6, 4, -13)],
      reports: [[1, -13]],
    },
    {
      name: "two error ends of one open: the first only",
      steps: [1, started(7), ended(7, 4, -16), ended(7, 4, -17)],
      reports: [[1, -16]],
    },
    {
      name: "a stray end of the previous file is never this open's",
      steps: [started(8), 1, ended(8, 4, -17), started(9), ended(9, 0)],
      reports: [],
    },
    {
      name: "A's start reaches the watch after B began, then its stop by B's open: B's error counts",
      steps: [1, 2, started(10), ended(10, 2), started(11), ended(11, 4, -17)],
      reports: [[2, -17]],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const reports: [number, number][] = [];
      const watch = new FileEndWatch((generation, code) => reports.push([generation, code]));
      for (const step of c.steps) typeof step === "number" ? watch.begin(step) : watch.onFileEvent(step);
      assert.deepEqual(reports, c.reports);
    });
  }
});
