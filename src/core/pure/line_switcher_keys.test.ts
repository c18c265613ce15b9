/*
 * Runs `switcherKey` over a table of single key presses and compares the whole outcome of each:
 * next state, whether the key was consumed, and the action requested. Rows don't build on each
 * other, because each one supplies its own start state through `at` and only the facts that differ
 * from the shared defaults. A second test fixes the state left after a time-out is saved and the
 * state the switcher starts in.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LogicalKey } from "../../domain/tv_focus/tv_remote_keys.ts";
import {
  afterTimeoutSaved,
  initialSwitcherState,
  type SwitcherAction,
  type SwitcherFacts,
  switcherKey,
  type SwitcherState,
  type SwitcherZone,
} from "./line_switcher_keys.ts";

/**
 * The current line is the middle one of three, so Left and Right both have a neighbour (0 and 2).
 * The stored 10 seconds sits at index 2 of the choices, which is why rows that enter the time-outs
 * zone expect a highlight of 2.
 */
const facts: SwitcherFacts = { lineCount: 3, currentLine: 1, autoSwitchSeconds: 10, hasRefreshRow: true };
/**
 * The defaults describe an open panel with the first choice highlighted; rows with the panel
 * closed must pass false themselves.
 */
const at = (zone: SwitcherZone, panelOpen = true, timeoutFocusIndex = 0): SwitcherState => ({
  zone,
  panelOpen,
  timeoutFocusIndex,
});

// A highlight of 3 saves 15 seconds, the entry at that index, while a stored 7 is not among the
// choices and falls back to index 0.
test("each zone's keys: the next zone, the action and whether the page still gets the key", () => {
  // `over` replaces single facts for one row. A row without `action` asserts that the key triggers
  // none, even when it is consumed, as at the ends of a list.
  const cases: [
    name: string,
    state: SwitcherState,
    key: LogicalKey,
    over: Partial<SwitcherFacts>,
    next: SwitcherState,
    consumed: boolean,
    action?: SwitcherAction,
  ][] = [
    [
      "Left picks the line before",
      at("sources", false),
      "arrowLeft",
      {},
      at("sources", false),
      true,
      { type: "selectLine", index: 0 },
    ],
    [
      "Left on the first line is taken and does not wrap",
      at("sources", false),
      "arrowLeft",
      { currentLine: 0 },
      at("sources", false),
      true,
    ],
    [
      "Right picks the line after",
      at("sources", false),
      "arrowRight",
      {},
      at("sources", false),
      true,
      { type: "selectLine", index: 2 },
    ],
    [
      "Right on the last line goes to the settings button",
      at("sources", false),
      "arrowRight",
      { currentLine: 2 },
      at("settings", false),
      true,
    ],
    [
      "no lines: Right reaches the settings button",
      at("sources", false),
      "arrowRight",
      { lineCount: 0, currentLine: 0 },
      at("settings", false),
      true,
    ],
    ["Up from the lines", at("sources", false), "arrowUp", {}, at("settings", false), true],
    ["Select and Down on the lines pass", at("sources", false), "enter", {}, at("sources", false), false],
    ["Down on the lines passes", at("sources", false), "arrowDown", {}, at("sources", false), false],
    [
      "Select opens the panel on the stored choice",
      at("settings", false),
      "enter",
      {},
      at("timeoutOptions", true, 2),
      true,
    ],
    [
      "a stored 7 highlights Off",
      at("settings", false),
      "select",
      { autoSwitchSeconds: 7 },
      at("timeoutOptions", true, 0),
      true,
    ],
    ["Select closes the panel and stays", at("settings", true), "enter", {}, at("settings", false), true],
    ["Up on the button with the panel open", at("settings", true), "arrowUp", {}, at("stats", true), true],
    ["Up on the button with the panel closed", at("settings", false), "arrowUp", {}, at("settings", false), true],
    ["Right on the button", at("settings", false), "arrowRight", {}, at("settings", false), true],
    ["Down on the button", at("settings", false), "arrowDown", {}, at("sources", false), true],
    [
      "Select saves the highlighted time-out",
      at("timeoutOptions", true, 3),
      "enter",
      {},
      at("timeoutOptions", true, 3),
      true,
      { type: "saveTimeout", seconds: 15 },
    ],
    ["Right stops at 30 s", at("timeoutOptions", true, 5), "arrowRight", {}, at("timeoutOptions", true, 5), true],
    ["Left stops at Off", at("timeoutOptions", true, 0), "arrowLeft", {}, at("timeoutOptions", true, 0), true],
    ["Up reaches the refresh pill", at("timeoutOptions"), "arrowUp", {}, at("refresh"), true],
    [
      "Up without a playlist does nothing",
      at("timeoutOptions"),
      "arrowUp",
      { hasRefreshRow: false },
      at("timeoutOptions"),
      true,
    ],
    ["Down reaches the statistics pill", at("timeoutOptions"), "arrowDown", {}, at("stats"), true],
    ["Select on refresh", at("refresh"), "enter", {}, at("refresh"), true, { type: "refresh" }],
    ["Down from refresh to the stored choice", at("refresh"), "arrowDown", {}, at("timeoutOptions", true, 2), true],
    ["Select on stats", at("stats"), "enter", {}, at("stats"), true, { type: "toggleStats" }],
    ["Down from stats to the button", at("stats"), "arrowDown", {}, at("settings"), true],
    ["Back is never taken", at("timeoutOptions"), "escape", {}, at("timeoutOptions"), false],
    ["a key of no zone passes", at("stats"), "other", {}, at("stats"), false],
  ];
  for (const [name, state, key, over, next, consumed, action] of cases) {
    const result = switcherKey(state, key, { ...facts, ...over });
    // `take` and `pass` leave the `action` key out when there is none, and strict equality tells a
    // missing key from an undefined one. Rebuilding the result with all three keys makes both
    // sides comparable.
    assert.deepEqual(
      { state: result.state, consumed: result.consumed, action: result.action },
      { state: next, consumed, action },
      name,
    );
  }
});

test("a saved time-out closes the panel and leaves the focus on the settings button", () => {
  // Only the zone and the panel flag change; the highlight stays at 4 until the time-outs zone is
  // entered again and recomputes it from the stored seconds.
  assert.deepEqual(afterTimeoutSaved(at("timeoutOptions", true, 4)), at("settings", false, 4));
  assert.deepEqual(initialSwitcherState, at("sources", false, 0));
});
