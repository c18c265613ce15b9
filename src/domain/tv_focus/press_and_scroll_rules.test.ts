/*
 * Checks the timing rules of the select key, the entry stagger, the scrolling of text and bodies
 * by remote keys, and the key handling of a TV text field. Time is passed in as numbers or comes
 * from fakeTimers(), so nothing waits for real time and exact limits such as 599 and 600 ms can be
 * tested. Most tests walk a table of cases and put the case into the assertion message. Where one
 * object serves several steps, their order matters, because it remembers whether a press is
 * pending.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KeyPress, type PressTimers, SelectHold, staggerDelayMs } from "./press_rules.ts";
import { scrollableBodyKey, scrollableTextKey, type ScrollMetrics } from "./remote_scroll_rules.ts";
import { TVTextFieldKeys } from "./text_field_rules.ts";
import type { KeyPhase, LogicalKey } from "./tv_remote_keys.ts";

/** Timers on a hand-moved clock. */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: PressTimers = {
    // The comma expression returns the handle just stored, since next++ yields the value from
    // before the increment.
    setTimeout: (run, ms) => (due.set(next, { at: now + ms, run }), next++),
    clearTimeout: (handle) => void due.delete(handle),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    // Looks for the earliest timer anew on each round, because a callback may schedule another
    // that falls due within the same advance. With advance(620), the timers at 400, 470, 540 and
    // 610 fire and the one at 680 stays.
    for (;;) {
      const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!first || first[1].at > end) break;
      due.delete(first[0]);
      // The clock moves to the due time before the callback runs, so the callback reads 400 and
      // not the end of the advance.
      now = first[1].at;
      first[1].run();
    }
    now = end;
  };
  return { timers, advance, now: () => now };
}

test("a select hold: 599 ms taps, 600 ms long-presses when there is a long-press action, a release without its press does nothing", () => {
  const cases: [held: number, hasLongPress: boolean, outcome: string][] = [
    [599, true, "tap"],
    [600, true, "longPress"],
    [600, false, "tap"],
  ];
  for (const [held, hasLongPress, outcome] of cases) {
    const hold = new SelectHold();
    // A start other than 0 shows that the difference counts and not the release time itself.
    hold.down(1000);
    assert.equal(hold.up(1000 + held, hasLongPress), outcome, `${held} ms`);
  }
  const hold = new SelectHold();
  assert.equal(hold.up(5, true), "none", "no key-down seen");
  hold.down(0);
  hold.cancel(); // focus moved away
  // Held for 700 ms, this would be a long press had cancel() not forgotten the key-down.
  assert.equal(hold.up(700, true), "none");
});

test("a repeating key acts at once, after 400 ms, then every 70 ms until released; release-only keys act on their own release", () => {
  const clock = fakeTimers();
  const acted: number[] = [];
  const key = new KeyPress(clock.timers, () => acted.push(clock.now()));
  key.select("down", { actsOnRelease: false, repeats: true });
  key.select("repeat", { actsOnRelease: false, repeats: true }); // the keyboard's own repeats are swallowed
  clock.advance(620);
  key.select("up", { actsOnRelease: false, repeats: true });
  clock.advance(500);
  // One act on key-down, one after 400 ms, then steps of 70 ms. The release at 620 clears the
  // timer due at 680, so the further 500 ms add nothing.
  assert.deepEqual(acted, [0, 400, 470, 540, 610]);

  // Empties the array in place, because the callback of the key keeps pushing to this same one.
  acted.length = 0;
  key.select("down", { actsOnRelease: false, repeats: true });
  clock.advance(450);
  // The press began at 1120 and acted then and at 1520. Cancelling at 1570 comes 20 ms before the
  // next repeat at 1590.
  key.cancel(); // focus left the key
  clock.advance(500);
  assert.equal(acted.length, 2, "losing focus stops the repeats");

  acted.length = 0;
  const done = new KeyPress(clock.timers, () => acted.push(clock.now()));
  done.select("up", { actsOnRelease: true, repeats: false });
  assert.equal(acted.length, 0, "a release whose press happened elsewhere does nothing");
  done.select("down", { actsOnRelease: true, repeats: false });
  assert.equal(acted.length, 0);
  done.select("up", { actsOnRelease: true, repeats: false });
  assert.equal(acted.length, 1);
  // 50 ms per index with the index clamped to 0..8: -2 gives 0, 3 gives 150, and both 8 and 20
  // give 400.
  assert.deepEqual(
    [-2, 0, 3, 8, 20].map((i) => staggerDelayMs(i)),
    [0, 0, 150, 400, 400],
  );
});

test("scrollable text: up at the top passes on, down at the bottom keeps focus; a body pages by 60 % and leaves only on a fresh press", () => {
  const top: ScrollMetrics = { attached: true, offset: 0, maxOffset: 1000, viewport: 500 };
  const middle: ScrollMetrics = { ...top, offset: 400 };
  const bottom: ScrollMetrics = { ...top, offset: 1000 };
  // An arrow moves text by 100 (400 to 300) and a page key by the whole viewport of 500 (400 to
  // 900). At the bottom the result is a scroll to the same offset, not passOn, and that keeps the
  // focus.
  const text: [
    key: Parameters<typeof scrollableTextKey>[0],
    phase: KeyPhase,
    metrics: ScrollMetrics,
    result: object,
  ][] = [
    ["arrowUp", "down", top, { kind: "passOn" }],
    ["pageUp", "down", top, { kind: "passOn" }],
    ["arrowDown", "down", bottom, { kind: "scrollTo", offset: 1000 }],
    ["arrowUp", "repeat", middle, { kind: "scrollTo", offset: 300 }],
    ["pageDown", "down", middle, { kind: "scrollTo", offset: 900 }],
    ["arrowDown", "up", middle, { kind: "passOn" }],
  ];
  for (const [key, phase, metrics, result] of text)
    assert.deepEqual(scrollableTextKey(key, phase, metrics), result, `text ${key} ${phase} at ${metrics.offset}`);
  // A step is 60 % of the viewport, 0.6 × 500 = 300, so 400 goes to 700 or 100. An offset of 999.6
  // already counts as the end. A repeat at an edge is handled without leaving, so holding the key
  // does not carry focus away.
  const body: [
    key: Parameters<typeof scrollableBodyKey>[0],
    phase: KeyPhase,
    metrics: ScrollMetrics,
    result: object,
  ][] = [
    ["arrowDown", "down", top, { kind: "scrollTo", offset: 300 }],
    ["arrowDown", "repeat", middle, { kind: "scrollTo", offset: 700 }],
    ["arrowDown", "down", { ...top, offset: 999.6 }, { kind: "focusNext" }],
    ["arrowDown", "repeat", bottom, { kind: "handled" }],
    ["arrowUp", "down", top, { kind: "passOn" }],
    ["arrowUp", "repeat", top, { kind: "handled" }],
    ["arrowUp", "down", middle, { kind: "scrollTo", offset: 100 }],
    ["arrowLeft", "down", middle, { kind: "focusNext" }],
    ["arrowRight", "repeat", middle, { kind: "handled" }],
    ["other", "down", middle, { kind: "passOn" }],
  ];
  for (const [key, phase, metrics, result] of body)
    assert.deepEqual(scrollableBodyKey(key, phase, metrics), result, `body ${key} ${phase} at ${metrics.offset}`);
});

test("a TV text field: select opens the built-in keyboard on its own release; arrows leave where the caret cannot go on", () => {
  // One instance serves the whole test, so each enter event depends on the ones before it.
  const keys = new TVTextFieldKeys();
  const ev = (key: LogicalKey, phase: KeyPhase, builtInKeyboard: boolean, text = "abc", caret: number | null = 1) => ({
    key,
    phase,
    builtInKeyboard,
    text,
    selection: caret === null ? null : { base: caret, extent: caret },
  });
  assert.equal(keys.handle(ev("enter", "up", true)).kind, "consume", "a release whose press happened elsewhere");
  assert.equal(keys.handle(ev("enter", "down", true)).kind, "consume");
  assert.equal(keys.handle(ev("enter", "repeat", true)).kind, "consume", "holding does nothing more");
  assert.equal(keys.handle(ev("enter", "up", true)).kind, "openKeyboard");
  keys.handle(ev("enter", "down", true));
  // Forgets the armed press, so the release that follows opens nothing.
  keys.disarm();
  assert.equal(keys.handle(ev("enter", "up", true)).kind, "consume", "focus left in between");
  // Without the built-in keyboard, left and right leave only from the ends of the text: caret 0 or
  // 3 in "abc", and 0 in an empty text. With it they leave even from caret 1. A key-up moves
  // nothing.
  const cases: [event: ReturnType<typeof ev>, result: object][] = [
    [ev("arrowLeft", "down", false), { kind: "passOn" }],
    [ev("arrowLeft", "down", false, "abc", 0), { kind: "moveFocus", directions: ["left", "up"] }],
    [ev("arrowRight", "down", false, "abc", 3), { kind: "moveFocus", directions: ["right", "down"] }],
    [ev("arrowRight", "down", false, "", 0), { kind: "moveFocus", directions: ["right", "down"] }],
    [ev("arrowLeft", "down", true), { kind: "moveFocus", directions: ["left", "up"] }],
    [ev("arrowRight", "down", true), { kind: "moveFocus", directions: ["right", "down"] }],
    [ev("arrowUp", "down", false), { kind: "moveFocus", directions: ["up"] }],
    [ev("enter", "down", false), { kind: "passOn" }],
    [ev("arrowLeft", "up", false, "abc", 0), { kind: "passOn" }],
  ];
  for (const [event, result] of cases)
    assert.deepEqual(
      keys.handle(event),
      result,
      `${event.key} ${event.phase} built-in ${event.builtInKeyboard} caret ${event.selection?.extent}`,
    );
});
