/*
 * Drives the on-screen keyboard through its pure functions, without a panel or key events from a
 * browser. The editing operations and row layouts are checked directly; longer sequences go
 * through the `type` helper, which feeds the state and value from each press into the next.
 * Results are new objects, so one result can be the starting point of several later checks. Labels
 * are compared in both English and Chinese.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StringsZh, Translations } from "../../generated/translations.ts";
import { collapsedAt, type TextEditingValue, TVKeyboardEditing } from "./text_editing.ts";
import {
  actionLook,
  hardwareKey,
  initialKey,
  initialKeyboardState,
  KEYBOARD_WIDTH,
  keyboardRows,
  type KeyboardState,
  type KeySpec,
  pressAction,
  pressText,
  previewParts,
  rowWidth,
  tvKeyboardKindFor,
} from "./tv_keyboard_rules.ts";

const en = Translations.build();
const zh = StringsZh.build();
/**
 * It takes eight UTF-16 units: three surrogate pairs and two joiners. Offsets in the tests use
 * `family.length` for that reason.
 */
const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"; // one character of five code points
const accented = "e\u0301"; // "é" as a letter and a combining mark

// The range selected backwards from 3 to 1 is ordered first, so "abcd" loses "bc" and the caret
// lands at 1. Inserting "XY" over 1 to 4 of "hello" puts the caret at 1 + 2 = 3. Base 9 and extent
// -1 both lie outside "abc", so the insert happens at 3 and ends at 4.
test("backspace and caret moves step over whole characters; a selection outside the text is a caret at the end", () => {
  const cases: [
    name: string,
    value: TextEditingValue,
    op: (v: TextEditingValue) => TextEditingValue,
    text: string,
    caret: number,
  ][] = [
    ["backspace after a ZWJ emoji", collapsedAt(`a${family}`, 1 + family.length), TVKeyboardEditing.backspace, "a", 1],
    ["backspace after a combining mark", collapsedAt(`x${accented}`, 3), TVKeyboardEditing.backspace, "x", 1],
    ["backspace at 0", collapsedAt("ab", 0), TVKeyboardEditing.backspace, "ab", 0],
    ["backspace of a range", { text: "abcd", base: 3, extent: 1 }, TVKeyboardEditing.backspace, "ad", 1],
    [
      "caret left over an emoji",
      collapsedAt(`${family}b`, family.length),
      (v) => TVKeyboardEditing.moveCaret(v, -1),
      `${family}b`,
      0,
    ],
    [
      "caret right over a combining mark",
      collapsedAt(accented, 0),
      (v) => TVKeyboardEditing.moveCaret(v, 1),
      accented,
      2,
    ],
    ["caret right at the end", collapsedAt("ab", 2), (v) => TVKeyboardEditing.moveCaret(v, 1), "ab", 2],
    [
      "insert replaces the range",
      { text: "hello", base: 1, extent: 4 },
      (v) => TVKeyboardEditing.insert(v, "XY"),
      "hXYo",
      3,
    ],
    [
      "selection outside the text",
      { text: "abc", base: 9, extent: -1 },
      (v) => TVKeyboardEditing.insert(v, "d"),
      "abcd",
      4,
    ],
  ];
  for (const [name, value, op, text, caret] of cases) {
    const next = op(value);
    // Base and extent are compared with the same number, since every operation must leave a
    // collapsed selection.
    assert.deepEqual([next.text, next.base, next.extent], [text, caret, caret], name);
  }
});

// A main row adds up as 156 for three digits, 24, 548 for ten keys, 24 and 112, which is 864.
// Passing true for the hidden text gives the text and number kinds their context row too: 728 + 24
// + 112.
test("every row is 864 wide: 44 keys 12 apart, group gaps of 24, the kinds' context rows", () => {
  for (const kind of ["text", "url", "number"] as const) {
    for (const row of keyboardRows(kind, true, "letters"))
      assert.equal(rowWidth(row), KEYBOARD_WIDTH, `${kind} row ${row.row}`);
  }
  // Host is left out of the loop because its context row is 156 + 24 + 44 + 12 + 44 + 12 + 44 =
  // 336.
  const host = keyboardRows("host", true, "symbols");
  assert.equal(host[0]!.row, 0);
  assert.equal(rowWidth(host[0]!), 336, "the host row is shorter and starts at the left edge");
  assert.equal(
    host.some((r) => r.keys.some((k) => k.kind === "action" && k.action === "togglePassword")),
    false,
    "url and host never show the password toggle",
  );
  assert.deepEqual(
    keyboardRows("text", false, "letters").map((r) => r.row),
    [1, 2, 3, 4],
    "main rows keep their numbers without a context row",
  );
  // The type predicate narrows the keys so `text` can be read; gaps and the backspace key at the
  // row's end drop out.
  const symbols = keyboardRows("text", false, "symbols")[0]!
    .keys.filter((k): k is Extract<KeySpec, { kind: "text" }> => k.kind === "text")
    .map((k) => k.text);
  assert.deepEqual(symbols, ["1", "2", "3", "!", "#", "$", "^", "*", "(", ")", "[", "]", "`"]);
});

// The prefix key is offered only while the field is empty. Once there is text, url falls back to
// the middle of the letters and host to the middle of the digits.
test("the first focus key per kind and text", () => {
  const cases: [kind: Parameters<typeof initialKey>[0], text: string, key: string][] = [
    ["text", "", "g"],
    ["url", "", "http://"],
    ["url", "h", "g"],
    ["host", "", "192.168."],
    ["host", "10.", "5"],
    ["number", "", "5"],
  ];
  for (const [kind, text, key] of cases) assert.equal(initialKey(kind, text), key, `${kind} "${text}"`);
  // Email shares the url layout and tel the number one; a missing type falls to text.
  assert.deepEqual(["url", "email", "number", "tel", "text", undefined].map(tvKeyboardKindFor), [
    "url",
    "url",
    "number",
    "number",
    "text",
    "text",
  ]);
});

/** Presses keys in turn from an empty field; "@shift" names a function key, anything else a text key. */
function type(keys: readonly string[], start: { state?: KeyboardState; value?: TextEditingValue } = {}) {
  // An earlier result can be passed as `start` to carry on from it; its `changes` are not read,
  // and a new list begins.
  let state = start.state ?? initialKeyboardState(false);
  let value = start.value ?? collapsedAt("", 0);
  const changes: string[] = [];
  for (const key of keys) {
    // The prefix means the "@" text key can't be typed through this helper. The cast hides a
    // misspelled action name from the compiler, and such a name would match no case in
    // `pressAction`.
    const result = key.startsWith("@")
      ? pressAction(key.slice(1) as Parameters<typeof pressAction>[0], state, value)
      : pressText({ kind: "text", text: key, width: 44 }, state, value);
    state = result.state;
    value = result.value;
    // Only presses that report a change are logged, so the list shows what a field would be told.
    if (result.textChanged) changes.push(value.text);
  }
  return { state, value, changes };
}

test("shift once types one capital; multi-character keys keep it; shift in the symbols layer goes to capitals once", () => {
  assert.equal(type(["@shift", "a", "b"]).value.text, "Ab");
  assert.equal(type(["@shift", "http://", "a"]).value.text, "http://A");
  assert.equal(type(["@shift", "@shift", "a", "b", "@shift", "c"]).value.text, "ABc", "locked, then off");
  const fromSymbols = type(["@layer", "@shift"]);
  assert.deepEqual([fromSymbols.state.layer, fromSymbols.state.shift], ["letters", "once"]);
  // Shift leaves the symbols layer for letters; the two layer presses then go to symbols and back.
  assert.equal(type(["@layer", "@shift", "@layer", "@layer"]).state.shift, "once", "the layer key keeps shift");
});

// `cleared` holds an empty text with "ab" remembered, and the checks below each start from it
// afresh.
test("Clear turns into Undo until another edit; caret moves keep it; unchanged texts report no change", () => {
  const cleared = type(["a", "b", "@clear"]);
  assert.equal(cleared.value.text, "");
  const look = actionLook("clear", cleared.state, en);
  assert.deepEqual([look.label, look.icon, look.style], ["Undo", "undo", "action"]);
  assert.equal(actionLook("clear", cleared.state, zh).label, "撤销");
  assert.equal(type(["@clear"], cleared).value.text, "ab", "Undo restores the text");
  assert.equal(type(["@caretLeft", "@clear"], cleared).value.text, "ab", "a caret move keeps the Undo");
  // Typing "x" forgets "ab", so this press clears "x" and remembers that instead of restoring
  // anything.
  const dropped = type(["x", "@clear"], cleared);
  assert.equal(dropped.value.text, "", "typing dropped the Undo: Clear clears again");
  // Backspace and Clear both meet an empty text here; Clear then returns early without arming an
  // Undo.
  assert.deepEqual(
    type(["@backspace", "@caretLeft", "@clear", "@layer"]).changes,
    [],
    "edits that change nothing are not reported",
  );
  assert.deepEqual(actionLook("clear", initialKeyboardState(false), zh).label, "清空");
  // Both closing keys only report an ending; the text and the remembered Undo stay as they were.
  assert.equal(pressAction("done", cleared.state, cleared.value).close, "done");
  assert.equal(pressAction("systemIme", cleared.state, cleared.value).close, "useSystemIme");
});

test("the keyboard types an address, and a hardware keyboard types printable characters only", () => {
  const typed = type(["http://", "192.168.", "1", ".", "5", ":", "8", "0", "9", "6"]);
  assert.equal(typed.value.text, "http://192.168.1.5:8096");
  const state = initialKeyboardState(false);
  // Every case starts from this same "ab", so the order of the cases doesn't matter.
  const value = collapsedAt("ab", 2);
  // Undefined means the event was not handled. "Enter" fails for being more than one character,
  // while codes 127 and 27 are single characters refused by their range. The emoji passes because
  // all five of its code points, joiners included, are at least 32.
  const cases: [event: Parameters<typeof hardwareKey>[0], text: string | undefined][] = [
    [{ key: "c", phase: "down" }, "abc"],
    [{ key: "中", phase: "repeat" }, "ab中"],
    [{ key: family, phase: "down" }, `ab${family}`],
    [{ key: "Backspace", phase: "repeat" }, "a"],
    [{ key: "c", phase: "up" }, undefined],
    [{ key: "Enter", phase: "down" }, undefined],
    [{ key: "ArrowLeft", phase: "down" }, undefined],
    [{ key: "\u007f", phase: "down" }, undefined],
    [{ key: "\u001b", phase: "down" }, undefined],
    [{ key: "c", phase: "down", ctrlKey: true }, undefined],
  ];
  for (const [event, text] of cases)
    assert.equal(hardwareKey(event, state, value)?.value.text, text, JSON.stringify(event));
});

// The caret sits at offset 9, after "a" and the eight units of the emoji. Counting units would
// draw nine bullets before it instead of two.
test("the preview hides a password as one bullet per character, the caret among them", () => {
  assert.deepEqual(previewParts({ text: `a${family}b`, base: 1 + family.length, extent: 1 + family.length }, true), {
    before: "••",
    after: "•",
  });
  assert.deepEqual(previewParts(collapsedAt("ab", 1), false), { before: "a", after: "b" });
  // The label names what the next press does, while the lit bar tells that the text is visible
  // now.
  const shown = actionLook("togglePassword", { ...initialKeyboardState(true), obscured: false }, en);
  assert.deepEqual([shown.label, shown.lit], ["Hide", true]);
});
