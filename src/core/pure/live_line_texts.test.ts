/*
 * Checks the line captions against literal English and Chinese words, so a changed translation or
 * a status mapped to the wrong text fails here. The expected labels follow the order of
 * `LINE_STATUS_VIEWS`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import {
  LINE_STATUS_VIEWS,
  lineStatusLabel,
  type LiveRetryWait,
  liveReconnectText,
  numberedLineName,
} from "./live_line_texts.ts";

const en = Translations.build();
const zh = StringsZh.build();

describe("live line texts", () => {
  it("name each cooling status in both languages", () => {
    assert.deepEqual(
      LINE_STATUS_VIEWS.map((s) => lineStatusLabel(en, s)),
      ["Unreachable", "Stalling", "Dropped"],
    );
    assert.deepEqual(
      LINE_STATUS_VIEWS.map((s) => lineStatusLabel(zh, s)),
      ["连不上", "卡顿", "中断"],
    );
  });

  it("caption a reconnect with the awaited line, and a dead round without it", () => {
    // Both `inPlace` and `backoffPlayed` name the line, while `backoffDead` ignores the name
    // passed in.
    const cases: [LiveRetryWait, string, string][] = [
      ["none", "", ""],
      ["inPlace", "Reconnecting Backup…", "正在重连 Backup…"],
      ["backoffPlayed", "Reconnecting Backup…", "正在重连 Backup…"],
      ["backoffDead", "Can't connect yet, retrying…", "暂时连不上，正在重试…"],
    ];
    // The wait is the assertion message, so a failure tells which case broke.
    for (const [wait, english, chinese] of cases) {
      assert.equal(liveReconnectText(en, "Backup", wait), english, wait);
      assert.equal(liveReconnectText(zh, "Backup", wait), chinese, wait);
    }
  });

  it("number a line without a label from one", () => {
    assert.equal(numberedLineName(en, 0), "Line 1");
    assert.equal(numberedLineName(zh, 2), "线路 3");
    assert.equal(liveReconnectText(en, numberedLineName(en, 0), "inPlace"), "Reconnecting Line 1…");
  });
});
