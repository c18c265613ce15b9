/*
 * Checks the sheet's value rules. The slider steps and texts run from tables whose rows hold a
 * call's arguments and its expected result; the area option and log time take single calls.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { logClockText, selectedAreaOption, sliderValueText, steppedSliderValue } from "./danmaku_sheet_rules.ts";

test("a remote press steps a twentieth of the range and stops at its ends; the texts round half away from zero", () => {
  // A step is 0.9 / 20 = 0.045 for opacity and 1.5 / 20 = 0.075 for the others. Speed 0.55 would
  // fall to 0.475, so it stops at 0.5.
  const steps: [Parameters<typeof steppedSliderValue>, number | undefined][] = [
    [["opacity", 0.1, -1], undefined],
    [["opacity", 1.0, 1], undefined],
    [["opacity", 0.5, 1], 0.545],
    [["fontScale", 1.0, 1], 1.075],
    [["fontScale", 2.0, 1], undefined],
    [["speed", 0.55, -1], 0.5],
  ];
  for (const [args, value] of steps) {
    const next = steppedSliderValue(...args);
    if (value === undefined) assert.equal(next, undefined, args.join(" "));
    else assert.ok(next !== undefined && Math.abs(next - value) < 1e-9, `${args.join(" ")}: ${next}`);
  }
  const texts: [Parameters<typeof sliderValueText>, string][] = [
    [["fontScale", 1.075], "108%"],
    [["opacity", 0.8], "80%"],
    [["opacity", 0.105], "11%"],
    [["speed", 1.26], "1.3x"],
    [["speed", 1], "1.0x"],
  ];
  for (const [args, text] of texts) assert.equal(sliderValueText(...args), text);
  assert.equal(selectedAreaOption(0.75), 0.75);
  assert.equal(selectedAreaOption(0.6), undefined);
  assert.equal(logClockText(9, 5, 0), "09:05:00");
});
