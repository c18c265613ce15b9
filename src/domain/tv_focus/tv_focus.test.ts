/*
 * Checks the remote's focus rules as plain calls on values, with no DOM or browser. The tests run
 * from key classification, through the press gate that pairs a select release with its press, to
 * the focus manager and the geometric search for the next control. Each test builds its own gate,
 * manager or grid, so none depends on another having run. Within the gate and manager tests the
 * order of steps matters, because each assertion relies on the state the earlier calls left
 * behind.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manual_clock.ts";
import { type FocusCandidate, nextInDirection, type Rect } from "./directional_focus.ts";
import { SelectPressGate } from "./select_press_gate.ts";
import { FIRST_SOURCE_CARD, type FocusNodeLike, TVFocusManager } from "./tv_focus_manager.ts";
import { type KeyPhase, type LogicalKey, logicalKeyOf, TVRemoteKeys } from "./tv_remote_keys.ts";

// The code tells the two Enter keys apart, as both send the same key. The space bar must come out
// as "other", so it never counts as select. "toString" is a name every plain object inherits, so a
// careless table lookup would return a function for it.
test("keys are classified from keyboard events", () => {
  const cases: [key: string, code: string, logical: LogicalKey, select: boolean, direction: boolean, back: boolean][] =
    [
      ["Enter", "Enter", "enter", true, false, false],
      ["Enter", "NumpadEnter", "numpadEnter", true, false, false],
      ["Select", "", "select", true, false, false],
      ["ArrowLeft", "ArrowLeft", "arrowLeft", false, true, false],
      ["Escape", "Escape", "escape", false, false, true],
      ["BrowserBack", "", "browserBack", false, false, true],
      ["GoBack", "", "goBack", false, false, true],
      [" ", "Space", "other", false, false, false],
      ["toString", "", "other", false, false, false],
    ];
  for (const [key, code, logical, select, direction, back] of cases) {
    const l = logicalKeyOf({ key, code });
    assert.equal(l, logical, key);
    assert.deepEqual(
      [TVRemoteKeys.isSelectKey(l), TVRemoteKeys.isDirectionKey(l), TVRemoteKeys.isBackKey(l)],
      [select, direction, back],
      key,
    );
  }
  // System back is narrower than back: escape is a back key in the table above, yet not a system
  // one.
  assert.equal(TVRemoteKeys.isSystemBackKey("goBack"), true);
  assert.equal(TVRemoteKeys.isSystemBackKey("escape"), false);
});

// One gate serves the whole test, and every select release clears the remembered press, whether it
// was let through or rejected.
test("the select gate lets a release through only on the node that got the press", () => {
  const ev = (phase: KeyPhase, key: LogicalKey = "enter") => ({ key, phase });
  const gate = new SelectPressGate<string>();
  assert.equal(gate.rejectsStrayRelease("A", ev("down")), false);
  assert.equal(gate.rejectsStrayRelease("A", ev("repeat")), false);
  assert.equal(gate.rejectsStrayRelease("A", ev("up")), false, "same node");
  gate.rejectsStrayRelease("A", ev("down"));
  assert.equal(gate.rejectsStrayRelease("B", ev("up")), true, "another node");
  // The rejected release on B already used up A's press, so even A is refused now.
  assert.equal(gate.rejectsStrayRelease("A", ev("up")), true, "no press remembered");
  gate.rejectsStrayRelease("A", ev("down"));
  gate.cancel();
  assert.equal(gate.rejectsStrayRelease("A", ev("up")), true, "cancelled");
  // A key that isn't select returns before its phase is looked at, so the empty gate doesn't
  // matter.
  assert.equal(gate.rejectsStrayRelease("B", ev("up", "arrowDown")), false, "arrows are never rejected");
});

/**
 * `attached` can be changed so a test can detach a node midway; `focused` is only ever set, never
 * cleared.
 */
class Node implements FocusNodeLike {
  focused = false;
  constructor(public attached = true) {}
  canRequestFocus() {
    return this.attached;
  }
  requestFocus() {
    this.focused = true;
  }
}

// The comparison is strict: 499 < 500 is still inside the cooldown, 500 is not. Before the first
// mark there is no recorded time, so the answer is false whatever the clock says.
test("navigation cooldown lasts 500 ms from the injected clock", async () => {
  const clock = new ManualClock();
  const manager = new TVFocusManager(() => clock.monotonicMs());
  assert.equal(manager.isInNavigationCooldown, false);
  manager.markNavigation();
  await clock.advance(499);
  assert.equal(manager.isInNavigationCooldown, true);
  await clock.advance(1);
  assert.equal(manager.isInNavigationCooldown, false);
});

test("named nodes, current focus and listeners", () => {
  const manager = new TVFocusManager<Node>(() => 0);
  const seen: (Node | undefined)[] = [];
  manager.addFocusListener((n) => seen.push(n));
  assert.equal(manager.requestFocusByName(FIRST_SOURCE_CARD), false);
  const card = new Node();
  manager.registerNamedFocusNode(FIRST_SOURCE_CARD, card);
  assert.equal(manager.requestFocusByName(FIRST_SOURCE_CARD), true);
  assert.equal(card.focused, true);
  assert.equal(manager.currentFocus, card);
  // A single entry also shows that the failed request before registration told the listener
  // nothing.
  assert.deepEqual(seen, [card]);
  card.attached = false;
  assert.equal(manager.requestFocusByName(FIRST_SOURCE_CARD), false, "a detached node cannot take focus");
  manager.unregisterNamedFocusNode(FIRST_SOURCE_CARD);
  // Attached again first, so the missing name is the only reason left for the refusal.
  card.attached = true;
  assert.equal(manager.requestFocusByName(FIRST_SOURCE_CARD), false, "withdrawn");
  manager.unregisterFocusNode(new Node());
  assert.equal(manager.currentFocus, card, "another node leaves the current focus alone");
  manager.unregisterFocusNode(card);
  assert.equal(manager.currentFocus, undefined);
  assert.equal(manager.handleBackKey(), false, "no context consumes back");
  manager.reset();
  manager.updateCurrentFocus(card);
  // Had the listener survived the reset, the update would have added a second card. Clearing the
  // current focus by unregistering sent no notice either.
  assert.deepEqual(seen, [card], "reset drops the listeners");
});

/**
 * Takes a size but stores edges: r(120, 0, 100, 40) spans 120 to 220 across.
 */
const r = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

test("direction keys move focus to the nearest control that way", () => {
  // A row of three buttons over a wide field, with a tall side panel on the right.
  const grid: FocusCandidate<string>[] = [
    { id: "a", rect: r(0, 0, 100, 40) },
    { id: "b", rect: r(120, 0, 100, 40) },
    { id: "c", rect: r(240, 0, 100, 40) },
    { id: "field", rect: r(0, 80, 340, 40) },
    { id: "panel", rect: r(400, 0, 200, 400) },
    { id: "below-b", rect: r(130, 160, 60, 40) },
  ];
  // The search gets only a rectangle, so the starting control stays among the candidates and must
  // not be returned as its own neighbour.
  const at = (id: string) => grid.find((c) => c.id === id)!.rect;
  assert.equal(nextInDirection("right", at("a"), grid), "b");
  assert.equal(nextInDirection("right", at("c"), grid), "panel");
  assert.equal(nextInDirection("left", at("a"), grid), undefined, "nothing to the left");
  assert.equal(nextInDirection("down", at("b"), grid), "field", "the nearest in the band below");
  assert.equal(nextInDirection("down", at("field"), grid), "below-b");
  assert.equal(nextInDirection("up", at("below-b"), grid), "field");
  // The three buttons all end at 40, a gap of 40 above the field. The field's centre is at 170
  // across, as is b's, while a's is at 50 and c's at 290.
  assert.equal(nextInDirection("up", at("field"), grid), "b", "ties in distance go to the best aligned");
  assert.equal(nextInDirection("left", at("panel"), grid), "c", "the band straight ahead first");
  // Out of every band: the nearest by centre distance.
  const offset: FocusCandidate<string>[] = [
    { id: "far", rect: r(500, 300, 40, 40) },
    { id: "near", rect: r(150, 120, 40, 40) },
  ];
  // From the centre (50, 20), "near" at (170, 140) is about 170 away and "far" at (520, 320) about
  // 558.
  assert.equal(nextInDirection("down", r(0, 0, 100, 40), offset), "near");
});
