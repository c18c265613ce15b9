/*
 * Checks the width a form button needs and how the button row breaks into lines as it narrows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type ActionSlot, actionRowLines, formButtonWidth } from "./action_button_row_layout.ts";

test("a form button's width and the lines of the button row", () => {
  // 40 + (14 + 4 + 8) + 60 = 126 with a leading item; without one, 40 + 60.2 = 100.2 rounds up to
  // 101.
  assert.equal(formButtonWidth(60, 14, true), 126);
  assert.equal(formButtonWidth(60.2, 14, false), 101);
  const cancel: ActionSlot = { key: "cancel", flex: 1, needs: 100 };
  const testSlot: ActionSlot = { key: "test", flex: 1, needs: 120 };
  const save: ActionSlot = { key: "save", flex: 2, needs: 110 };
  const lines = (slots: ActionSlot[], width: number) =>
    actionRowLines(slots, width).map((line) => line.map((s) => s.key).join("+"));
  // At 520 the unit is (520 - 32) / 4 = 122, enough for Test's 120. At 90 Cancel lacks its 100 but
  // still gets a line.
  const cases: [number, ActionSlot[], string[]][] = [
    [520, [cancel, testSlot, save], ["cancel+test+save"]],
    // 480: unit (480 - 32) / 4 = 112 < 120 for Test; Cancel and Save: unit (480 - 16) / 3 = 154.7.
    [480, [cancel, testSlot, save], ["test", "cancel+save"]],
    [200, [cancel, testSlot, save], ["test", "cancel", "save"]],
    [200, [cancel, save], ["cancel", "save"]],
    [330, [cancel, save], ["cancel+save"]],
    [90, [cancel], ["cancel"]],
  ];
  for (const [width, slots, expected] of cases)
    assert.deepEqual(lines(slots, width), expected, `${width}: ${slots.map((s) => s.key)}`);
});
