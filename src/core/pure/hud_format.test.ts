import assert from "node:assert/strict";
import { test } from "node:test";
import {
  capHudValue,
  formatHudAudioOut,
  formatHudBitrate,
  formatHudFps,
  formatHudInputRate,
  formatHudMpvSize,
  formatHudSeconds,
  hudColumns,
} from "./hud_format.ts";

test("bitrates, input rates and sizes read as the panel shows them", () => {
  const cases: [string, string][] = [
    [formatHudBitrate("1500000"), "1.5 Mbps"],
    [formatHudBitrate("999999"), "1000 kbps"],
    [formatHudBitrate("1000000"), "1.0 Mbps"],
    [formatHudBitrate("0"), ""],
    [formatHudBitrate(""), ""],
    [formatHudBitrate("n/a"), ""],
    // Halves go away from zero on the decimal text: 1.45, 29.45 and 0.15 lie just below in binary.
    [formatHudBitrate("1450000"), "1.5 Mbps"],
    [formatHudBitrate("1500"), "2 kbps"],
    [formatHudFps("29.45"), "29.5"],
    [formatHudSeconds("0.15"), "0.2s"],
    [formatHudInputRate("0"), "0 kbps"],
    [formatHudInputRate("187500"), "1.5 Mbps"],
    [formatHudInputRate("125000"), "1.0 Mbps"],
    [formatHudInputRate("-1"), ""],
    [formatHudInputRate(""), ""],
    [formatHudMpvSize("1920", "1080", ""), "dw 1920x1080 · ass —"],
    [formatHudMpvSize("1920", "1080.5", "1920x1080"), ""],
    [formatHudMpvSize("0", "1080", ""), ""],
    [formatHudAudioOut("pulse", "stereo", ""), "ao pulse · stereo → —"],
    [formatHudAudioOut("", "", ""), ""],
    [formatHudAudioOut("", "5.1", "stereo"), "5.1 → stereo"],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});

test("long values are cut after the last whole word within 83 characters, a single long word at 83, then an ellipsis", () => {
  const words = `${"word ".repeat(16)}abcd`; // 84: stays
  assert.equal(capHudValue(words), words);
  const longer = `${"word ".repeat(16)}abcde`; // 85
  const cut = capHudValue(longer);
  assert.equal(cut, `${"word ".repeat(15)}word…`);
  assert.ok(cut.length <= 84);
  const single = "x".repeat(100);
  assert.equal(capHudValue(single), `${"x".repeat(83)}…`);
});

test("rows per column: 40 fit one column 800 high; more spread over the columns the width allows", () => {
  assert.deepEqual([hudColumns(1280, 800, 40).columns, hudColumns(1280, 800, 40).rowsPerColumn], [1, 40]);
  assert.deepEqual([hudColumns(1280, 800, 41).columns, hudColumns(1280, 800, 41).rowsPerColumn], [2, 21]);
  assert.equal(hudColumns(400, 300, 20).columns, 1, "a narrow screen allows one column");
  assert.equal(hudColumns(1280, 100, 20).columns, 3, "no row fits: as many columns as allowed, at most three");
  assert.equal(hudColumns(1280, 800, 41).maxColumnWidth, (1280 - 48 - 16) / 2);
  assert.equal(hudColumns(300, 200, 30).maxColumnWidth, 252);
});
