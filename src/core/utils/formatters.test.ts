/*
 * Pins the exact texts that `Formatters` returns, in English and Chinese wherever the text depends
 * on the language. Most groups keep a table of inputs beside expected outputs, and one test walks
 * the table, so a new case is usually one more row. The two translation tables are built once and
 * shared by the groups, which only read them. Relative times are measured against a `ManualClock`,
 * so the results do not depend on when the tests run. A loop stops at its first failing row, which
 * is why several assertions pass the input along as their message.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { DateTime } from "./date_time.ts";
import { Duration } from "./duration.ts";
import { type EpisodeTitleParts, Formatters } from "./formatters.ts";

const en = Translations.build();
const zh = StringsZh.build();

describe("episode markers", () => {
  // Two digits are a minimum width and not a limit, so episode 105 keeps all three. Chinese
  // expects the bare numbers. Season 0 is a season like the others here and must not be taken for
  // a missing one.
  const cases: Array<[number, number, string, string]> = [
    [1, 2, "S01E02", "第1季 第2集"],
    [12, 105, "S12E105", "第12季 第105集"],
    [0, 7, "S00E07", "第0季 第7集"],
  ];
  it("format season and episode in both languages", () => {
    for (const [season, episode, english, chinese] of cases) {
      assert.equal(Formatters.formatSeasonEpisode(season, episode, en), english);
      assert.equal(Formatters.formatSeasonEpisode(season, episode, zh), chinese);
    }
  });

  it("format the episode alone", () => {
    assert.equal(Formatters.formatEpisodeOnly(3, en), "E03");
    assert.equal(Formatters.formatEpisodeOnly(3, zh), "第3集");
    assert.equal(Formatters.formatEpisodeOnly(100, en), "E100");
  });
});

describe("formatEpisodeTitle", () => {
  const show: EpisodeTitleParts = {
    episodeName: "Pilot",
    episodeNumber: 2,
    fallbackTitle: "Fallback",
    seasonNumber: 1,
    seriesName: "Show",
  };
  // Each row names only what differs from `show`. A name that repeats the marker is dropped
  // whatever its case or language, so "第2集" vanishes from the English title too. "E3" stays,
  // because the comparison is made with this episode's own number, 2. The last three rows each
  // lack a part the marker title needs.
  const cases: Array<[Partial<EpisodeTitleParts>, string, string]> = [
    [{}, "Show · S01E02 · Pilot", "Show · 第1季 第2集 · Pilot"],
    [{ episodeName: "  Pilot  " }, "Show · S01E02 · Pilot", "Show · 第1季 第2集 · Pilot"],
    [{ episodeName: "s01e02" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "S1E2" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "E2" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "e02" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "第2集" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "第1季第2集" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "第1季 第2集" }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "   " }, "Show · S01E02", "Show · 第1季 第2集"],
    [{ episodeName: "E3" }, "Show · S01E02 · E3", "Show · 第1季 第2集 · E3"],
    [{ seasonNumber: undefined }, "Fallback", "Fallback"],
    [{ episodeNumber: undefined }, "Fallback", "Fallback"],
    [{ seriesName: undefined }, "Fallback", "Fallback"],
  ];
  it("joins series, marker and a real episode name", () => {
    for (const [change, english, chinese] of cases) {
      // An `undefined` written out in `change` still replaces the value from `show` when spread,
      // which is how a row takes a field away.
      const parts = { ...show, ...change };
      assert.equal(Formatters.formatEpisodeTitle(parts, en), english, JSON.stringify(change));
      assert.equal(Formatters.formatEpisodeTitle(parts, zh), chinese, JSON.stringify(change));
    }
  });
});

describe("extractEpisodeNameFromFilename", () => {
  // The row ending in " - .mkv" gives undefined because trimming follows the removal of the
  // extension: "Show - S01E02 -" then splits into only two parts. "Notes.txt" keeps its ending,
  // since only video extensions are removed.
  const cases: Array<[string, string | undefined]> = [
    ["Show - S01E02 - Pilot.mkv", "Pilot"],
    ["Show - S01E02 - The Long Night .mp4", "The Long Night"],
    ["Show - 2019 - S01E02 - Pilot.mkv", "Pilot"],
    ["Show - Pilot.mkv", undefined],
    ["Show - S01E02 - .mkv", undefined],
    ["Show - S01E02 - Notes.txt", "Notes.txt"],
    ["Pilot.mkv", undefined],
  ];
  it("takes the last of three or more ' - ' parts", () => {
    for (const [file, name] of cases) assert.equal(Formatters.extractEpisodeNameFromFilename(file), name, file);
  });
});

describe("formatRelativeTime", () => {
  const then = DateTime.utc(2026, 3, 3, 12, 0);
  // A clock standing `us` microseconds after `then`; a negative value makes `then` lie in the
  // future.
  const ago = (us: number) => new ManualClock(then.add(Duration.microseconds(us)));
  const second = 1_000_000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  // Rows sit on both sides of each change of unit, since units are cut and not rounded: 6 days 23
  // hours are 167 hours, and 167 / 24 cuts to 6. The date carries no year, so 400 days later still
  // reads "3/3".
  const cases: Array<[number, string, string]> = [
    [-5 * minute, "Just now", "刚刚"],
    [0, "Just now", "刚刚"],
    [59 * second, "Just now", "刚刚"],
    [minute, "1m ago", "1分钟前"],
    [59 * minute + 59 * second, "59m ago", "59分钟前"],
    [61 * minute, "1h ago", "1小时前"],
    [119 * minute, "1h ago", "1小时前"],
    [23 * hour + 59 * minute, "23h ago", "23小时前"],
    [day, "1d ago", "1天前"],
    [6 * day + 23 * hour, "6d ago", "6天前"],
    [7 * day, "3/3", "3/3"],
    [400 * day, "3/3", "3/3"],
  ];
  it("counts whole units back from now, then shows month/day", () => {
    for (const [elapsed, english, chinese] of cases) {
      assert.equal(Formatters.formatRelativeTime(then, en, ago(elapsed)), english, `${elapsed} µs`);
      assert.equal(Formatters.formatRelativeTime(then, zh, ago(elapsed)), chinese, `${elapsed} µs`);
    }
  });

  it("reads month and day in the time's own zone", () => {
    const local = DateTime.local(2026, 1, 5, 12, 0);
    // Thirty days are past the seven-day limit, so the month/day branch is the one reached.
    const clock = new ManualClock(local.add(Duration.hours(24 * 30)));
    assert.equal(Formatters.formatRelativeTime(local, en, clock), "1/5");
  });
});

describe("durations", () => {
  // 59,999 ms stay "00:59" because the part below a second is cut. For -65 s the sign is taken off
  // first and 65 s are formatted, giving "-01:05" with a single minus.
  const cases: Array<[Duration, string]> = [
    [Duration.zero, "00:00"],
    [Duration.seconds(59), "00:59"],
    [Duration.milliseconds(59_999), "00:59"],
    [Duration.minutes(59).plus(Duration.seconds(59)), "59:59"],
    [Duration.hours(1), "1:00:00"],
    [Duration.minutes(61).plus(Duration.seconds(5)), "1:01:05"],
    [Duration.hours(123).plus(Duration.seconds(7)), "123:00:07"],
    [Duration.seconds(-65), "-01:05"],
  ];
  it("formatDuration pads minutes and seconds, never hours", () => {
    for (const [duration, text] of cases) assert.equal(Formatters.formatDuration(duration), text, String(duration));
  });

  // All rows use a total of ten minutes. The row for 0.9 fails if the remainder is cut instead of
  // rounded to the microsecond. At full progress the minus sign stays, hence "-00:00".
  const remaining: Array<[number, string]> = [
    [0, "-10:00"],
    [0.5, "-05:00"],
    [0.8, "-02:00"],
    [0.9, "-01:00"],
    [1, "-00:00"],
    [1.5, "-00:00"],
    [-1, "-10:00"],
    [Number.NaN, "-10:00"],
  ];
  it("formatRemaining clamps progress to 0..1", () => {
    for (const [progress, text] of remaining)
      assert.equal(Formatters.formatRemaining(Duration.minutes(10), progress), text, String(progress));
  });

  it("formatRemainingLong says what is left in both languages, never below zero", () => {
    // The last row is raised to zero before formatting; otherwise it would read "-00:30 left".
    const cases: Array<[Duration, string, string]> = [
      [Duration.minutes(12).plus(Duration.seconds(34)), "12:34 left", "剩余 12:34"],
      [Duration.hours(2), "2:00:00 left", "剩余 2:00:00"],
      [Duration.seconds(-30), "00:00 left", "剩余 00:00"],
    ];
    for (const [duration, english, chinese] of cases) {
      assert.equal(Formatters.formatRemainingLong(duration, en), english);
      assert.equal(Formatters.formatRemainingLong(duration, zh), chinese);
    }
  });
});

describe("sizes and percentages", () => {
  // The 1.005 row catches a plain `toFixed(2)`, which gives "1.00" because the binary value lies
  // just under 1.005. TB is the last unit, so 1024 ** 5 stays at "1024.0 TB" instead of stepping
  // up again.
  const bytes: Array<[number, string]> = [
    [-1, "0 B"],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [10239, "10.00 KB"], // 9.999 KB is under 10, so it keeps two decimals
    [10240, "10.0 KB"],
    [1024 * 1.005, "1.01 KB"], // halves away from zero
    [1024 ** 2 * 512.25, "512.3 MB"],
    [1024 ** 3 * 3.14159, "3.14 GB"],
    [1024 ** 4, "1.00 TB"],
    [1024 ** 5, "1024.0 TB"],
  ];
  it("formatBytes steps through units with two or one decimals", () => {
    for (const [count, text] of bytes) assert.equal(Formatters.formatBytes(count), text, String(count));
  });

  // 0.29 and 0.57 times 100 land just below 29 and 57 in binary, so a bare cut would show 28% and
  // 56%. -0.015 gives -1.5, which cuts to -1, where flooring would give -2.
  const progress: Array<[number, string]> = [
    [0, "0%"],
    [0.5, "50%"],
    [0.999, "99%"],
    [0.29, "29%"],
    [0.57, "57%"],
    [1, "100%"],
    [-0.015, "-1%"],
    [Number.NaN, "0%"],
  ];
  it("formatProgress truncates toward zero", () => {
    for (const [fraction, text] of progress) assert.equal(Formatters.formatProgress(fraction), text, String(fraction));
  });
});
