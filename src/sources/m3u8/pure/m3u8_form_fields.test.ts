/*
 * Checks the pure rules of the IPTV form directly, without a holder or a page: the URL check with
 * its messages, the interval labels and the cleaning of header rows. Tables of inputs and expected
 * texts run through the functions, in English and partly in Chinese.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../../generated/translations.ts";
import {
  headersFromRows,
  playlistUrlIssue,
  playlistUrlMessage,
  REFRESH_INTERVAL_CHOICES,
  refreshIntervalLabel,
} from "./m3u8_form_fields.ts";

/**
 * Both languages are built once and only read by the tests.
 */
const en = Translations.build();
const zh = StringsZh.build();

test("the URL field's check reads the text as typed", () => {
  const cases: [string, string | undefined][] = [
    ["", "Please enter playlist URL"],
    ["HTTP://tv.example/list.m3u", "URL must start with http:// or https://"],
    [" http://tv.example/list.m3u", "URL must start with http:// or https://"],
    ["Https://tv.example/list.m3u", "URL must start with http:// or https://"],
    ["ftp://tv.example/list.m3u", "URL must start with http:// or https://"],
    ["tv.example/list.m3u", "URL must start with http:// or https://"],
    ["http://tv.example/list.m3u", undefined],
    // Trailing spaces are trimmed before use, so they pass.
    ["https://tv.example/live/playlist.m3u8  ", undefined],
  ];
  // The typed text is the assertion's message, quoted as JSON so that leading and trailing spaces
  // can be seen in a failure.
  for (const [text, message] of cases)
    assert.equal(playlistUrlMessage(en, playlistUrlIssue(text)), message, JSON.stringify(text));
  assert.equal(playlistUrlMessage(zh, playlistUrlIssue("")), "请输入播放列表 URL");
});

test("interval labels, and the menu's choices in order", () => {
  // The rows cover each branch: undefined, zero and below, minutes that don't divide by 60 (45),
  // and whole hours (360 / 60 = 6). One hour reads "1 hours", since the label has no singular.
  const cases: [number | undefined, string, string][] = [
    [undefined, "Automatic (every 30 min)", "自动（每 30 分钟）"],
    [0, "Manual only", "仅手动"],
    [-5, "Manual only", "仅手动"],
    [45, "Every 45 minutes", "每 45 分钟"],
    [60, "Every 1 hours", "每 1 小时"],
    [360, "Every 6 hours", "每 6 小时"],
    [1440, "Every 24 hours", "每 24 小时"],
  ];
  for (const [minutes, english, chinese] of cases)
    assert.deepEqual(
      [refreshIntervalLabel(en, minutes), refreshIntervalLabel(zh, minutes)],
      [english, chinese],
      String(minutes),
    );
  // The order matters beyond looks: the menu's rows follow it, and the browser test picks "Manual
  // only" by its position.
  assert.deepEqual(
    REFRESH_INTERVAL_CHOICES.map((m) => refreshIntervalLabel(en, m)),
    ["Automatic (every 30 min)", "Every 6 hours", "Every 24 hours", "Manual only"],
  );
});

test("the headers a dialog's rows make: trimmed, incomplete rows dropped, a later name (any case) replacing an earlier one", () => {
  // Of six rows two remain: the rows lacking a name or a value go, and "Cookie" takes the place
  // "cookie" had, with its own spelling and value.
  assert.deepEqual(
    headersFromRows([
      { name: " Referer ", value: " http://tv.example/ " },
      { name: "X-Token", value: "" },
      { name: "", value: "orphan" },
      { name: "cookie", value: "a=1" },
      { name: "Cookie", value: "a=2" },
      { name: "", value: "" },
    ]),
    [
      { name: "Referer", value: "http://tv.example/" },
      { name: "Cookie", value: "a=2" },
    ],
  );
  // A value of spaces alone is empty once trimmed, and the result is undefined, not an empty list.
  assert.equal(
    headersFromRows([
      { name: "X-Only", value: "   " },
      { name: "", value: "" },
    ]),
    undefined,
    "no complete row stores none",
  );
});
