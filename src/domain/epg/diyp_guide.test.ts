/*
 * Feeds literal DIYP answers through the parser and checks the date and URL helpers, with no
 * network involved. Results are flattened to title, start and end, so one deep comparison covers
 * both content and order. Expected times are UTC, eight hours behind the wall-clock times in the
 * answers: 06:00 on 1 March reads as 22:00 on 29 February.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DiypEndpoint, DiypEpgParser } from "./diyp_guide.ts";

/**
 * Months count from zero, so this is 1 March. It decides the result only when an answer carries no
 * date of its own.
 */
const DAY = Date.UTC(2024, 2, 1);
/**
 * `extra` is spread last, so it overrides the defaults; a key set to `undefined` is left out by
 * `JSON.stringify`, which is how a row gets an answer without a date.
 */
const answer = (epg: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ channel_name: "CCTV1", date: "2024-03-01", epg_data: epg, ...extra });
const iso = (ms: number) => new Date(ms).toISOString();

test("DIYP answers become programmes of UTC+8 wall-clock times; placeholders and unusable entries are dropped", () => {
  // In the first row 00:30 lies before 23:30 on the same day, so the parser adds 24 hours to the
  // end: 16:30Z on 29 February becomes 16:30Z on 1 March.
  const cases: [string, string, [string, string, string][]][] = [
    [
      "a programme past midnight",
      answer([{ title: "夜间新闻", start: "23:30", end: "00:30" }]),
      [["夜间新闻", "2024-03-01T15:30:00.000Z", "2024-03-01T16:30:00.000Z"]],
    ],
    [
      "a programme whose end equals its start runs a whole day",
      answer([{ title: "全天", start: "06:00", end: "06:00" }]),
      [["全天", "2024-02-29T22:00:00.000Z", "2024-03-01T22:00:00.000Z"]],
    ],
    [
      "one-digit hours; 25:00 and 12:60 refused; 24:00 is the next midnight",
      answer([
        { title: "早间", start: "7:05", end: "8:00" },
        { title: "Bad hour", start: "25:00", end: "26:00" },
        { title: "Bad minute", start: "12:60", end: "13:00" },
        { title: "末班", start: "23:00", end: "24:00" },
      ]),
      [
        ["早间", "2024-02-29T23:05:00.000Z", "2024-03-01T00:00:00.000Z"],
        ["末班", "2024-03-01T15:00:00.000Z", "2024-03-01T16:00:00.000Z"],
      ],
    ],
    [
      "placeholders go, an ad suffix only matters to the test, a title of dashes stays",
      answer([
        { title: "新闻联播 -- 广告", start: "19:00", end: "19:30" },
        { title: "暂无节目。", start: "19:30", end: "20:00" },
        { title: "今日暂无节目预告", start: "20:00", end: "20:30" },
        { title: "---", start: "20:30", end: "21:00" },
        { name: "焦点访谈", start: "21:00", end: "21:30" },
        { title: "", start: "21:30", end: "22:00" },
        { title: "No times" },
        "not an object",
      ]),
      [
        ["新闻联播 -- 广告", "2024-03-01T11:00:00.000Z", "2024-03-01T11:30:00.000Z"],
        ["---", "2024-03-01T12:30:00.000Z", "2024-03-01T13:00:00.000Z"],
        ["焦点访谈", "2024-03-01T13:00:00.000Z", "2024-03-01T13:30:00.000Z"],
      ],
    ],
    [
      "sorted by start",
      answer([
        { title: "B", start: "10:00", end: "11:00" },
        { title: "A", start: "9:00", end: "10:00" },
      ]),
      [
        ["A", "2024-03-01T01:00:00.000Z", "2024-03-01T02:00:00.000Z"],
        ["B", "2024-03-01T02:00:00.000Z", "2024-03-01T03:00:00.000Z"],
      ],
    ],
    ["an unknown channel", answer([{ title: "A", start: "9:00", end: "10:00" }], { channel_name: " 未提供 " }), []],
    [
      "the answer's own date, one-digit month",
      answer([{ title: "A", start: "9:00", end: "10:00" }], { date: "2024-3-2" }),
      [["A", "2024-03-02T01:00:00.000Z", "2024-03-02T02:00:00.000Z"]],
    ],
    [
      "without a date, the day asked for",
      answer([{ title: "A", start: "9:00", end: "10:00" }], { date: undefined }),
      [["A", "2024-03-01T01:00:00.000Z", "2024-03-01T02:00:00.000Z"]],
    ],
    ["not JSON", "<html>", []],
    ["not an object", "[1,2]", []],
    ["no programmes", answer([]), []],
  ];
  for (const [what, text, expected] of cases) {
    assert.deepEqual(
      DiypEpgParser.parse(text, DAY).map((p) => [p.title, iso(p.startMs), iso(p.endMs)]),
      expected,
      what,
    );
  }
});

test("the day asked for is today in UTC+8; the channel name is encoded by hand, space as +, '~' kept, '*' encoded", () => {
  // 17:00 UTC is already 01:00 the next day in UTC+8, while 15:59 UTC is still 23:59: the date
  // turns at 16:00 UTC.
  assert.equal(DiypEpgParser.queryDate(Date.UTC(2024, 2, 1, 17, 0)), "2024-03-02");
  assert.equal(DiypEpgParser.queryDate(Date.UTC(2024, 2, 1, 15, 59)), "2024-03-01");
  assert.equal(DiypEpgParser.queryDate(Date.UTC(2024, 1, 29, 16, 30)), "2024-03-01", "00:30 in UTC+8");
  // This gives midnight UTC, not midnight in UTC+8; the parser subtracts the eight hours itself
  // when it places a time on the day.
  assert.equal(DiypEpgParser.dayFromQueryDate("2024-03-02"), Date.UTC(2024, 2, 2));
  const endpoint = new DiypEndpoint("https://guide.example/?ch={ch}&date={date}&again={ch}");
  // Each Chinese character is three UTF-8 bytes, hence three escapes apiece; `{ch}` stands twice
  // to check that both are filled.
  assert.equal(
    endpoint.resolve("CCTV-1 综合 a~b*c/d", "2024-03-01"),
    "https://guide.example/?ch=CCTV-1+%E7%BB%BC%E5%90%88+a~b%2Ac%2Fd&date=2024-03-01&again=CCTV-1+%E7%BB%BC%E5%90%88+a~b%2Ac%2Fd",
  );
});
