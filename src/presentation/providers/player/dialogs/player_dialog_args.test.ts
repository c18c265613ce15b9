/*
 * Checks the builders of dialog arguments as plain functions: generated translation tables go in,
 * and the labels, row order and focus index that come out are compared with literal values. A
 * reworded translation therefore fails here just as a changed rule does.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../../../generated/translations.ts";
import { gestureGuideArgs, shortcutsDialogArgs, speedDialogArgs } from "./player_dialog_args.ts";

const en = Translations.build();
const zh = StringsZh.build();

test("speed dialog: the step within 0.01 of the speed is checked and focused; off the steps nothing is checked and 0.5 takes the focus", () => {
  // 1.005 is 0.005 away from the 1x step and matches it; 1.1 is 0.1 from 1x and 0.15 from 1.25x,
  // so no step matches and the focus falls to index 0.
  const cases: [speed: number, checked: string | undefined, focus: number][] = [
    [1.0, "1x (Normal)", 2],
    [1.005, "1x (Normal)", 2],
    [1.1, undefined, 0],
    [3.0, undefined, 0],
    [2.0, "2.0x", 6],
    [0.75, "0.75x", 1],
  ];
  for (const [speed, checked, focus] of cases) {
    const args = speedDialogArgs(en, speed);
    assert.equal(args.options.find((o) => o.current)?.label, checked, `at ${speed}`);
    // find stops at the first checked option, so the count is what rules out a second one.
    assert.equal(args.options.filter((o) => o.current).length, checked ? 1 : 0, `at ${speed}`);
    assert.equal(args.focusIndex, focus, `at ${speed}`);
  }
  assert.deepEqual(
    speedDialogArgs(zh, 1).options.map((o) => o.label),
    ["0.5x", "0.75x", "1x (正常)", "1.25x", "1.5x", "1.75x", "2.0x"],
  );
  assert.equal(speedDialogArgs(zh, 1).title, "播放速度");
});

test("gesture guide: seven rows with the boost off, eight with the hold row before the pinch row with it on", () => {
  assert.equal(gestureGuideArgs(en, false).rows.length, 7);
  assert.equal(
    gestureGuideArgs(en, false).rows.some((r) => r.icon === "fastForward"),
    false,
  );
  const on = gestureGuideArgs(zh, true);
  assert.deepEqual(
    on.rows.map((r) => r.icon),
    ["touch", "playCircle", "skipNext", "brightness", "volumeUp", "swipe", "fastForward", "zoomOutMap"],
  );
  // Index 6 is the hold row, which exists only with the boost on.
  assert.equal(on.rows[6]!.text, "长按左 / 右边缘：临时倍速");
  assert.deepEqual([on.title, on.okLabel], ["手势说明", "确定"]);
});

test("shortcuts help: ten rows in order, labels in the view's language, OK in every language", () => {
  const help = shortcutsDialogArgs(zh);
  // The digits row is written with an en dash; a plain hyphen would not match.
  assert.deepEqual(
    help.rows.map((r) => r.keys),
    ["Space / K", "J", "L", "M", "[", "]", "C", "N", "0–9", "?"],
  );
  assert.equal(help.rows[8]!.label, "跳转到 0%–90%");
  assert.deepEqual([help.title, help.okLabel], ["键盘快捷键", "OK"]);
});
