/*
 * Checks the download progress text in both languages, including the cases where there is nothing
 * to show or no usable total.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import { liveOpenProgressLine } from "./live_open_texts.ts";

test("the opening card's progress line", () => {
  const en = Translations.build();
  const zh = StringsZh.build();
  // 1536 bytes are 1.5 × 1024, so 1.50 KB. In the fourth row the total is below what arrived, so
  // it is dropped from the text.
  const cases: [{ received: number; total: number | null } | null, string, string][] = [
    [null, " ", " "],
    [{ received: 0, total: 1000 }, " ", " "],
    [{ received: 1536, total: 1_048_576 }, "Downloaded 1.50 KB of 1.00 MB", "已下载 1.50 KB / 1.00 MB"],
    [{ received: 1_048_576, total: 524_288 }, "Downloaded 1.00 MB", "已下载 1.00 MB"],
    [{ received: 512, total: null }, "Downloaded 512 B", "已下载 512 B"],
  ];
  for (const [progress, english, chinese] of cases) {
    assert.equal(liveOpenProgressLine(progress, en), english);
    assert.equal(liveOpenProgressLine(progress, zh), chinese);
  }
});
