/*
 * Pins down how the channel list's state answers to keys, using plain values and no view. One
 * shared set of facts describes the page: its groups, the playing channel and the rows now
 * visible. The opening state is derived from those facts first, then a table sends single key
 * events through `channelListKey` and compares the returned state, consumed flag and action. The
 * last test covers Back and the filter that decides which keys count as typed text. No case
 * depends on the result of an earlier one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { KeyPhase } from "../../domain/tv_focus/tv_remote_keys.ts";
import {
  type ChannelListAction,
  type ChannelListFacts,
  channelListKey,
  type ChannelListState,
  initialChannelListState,
  listBack,
  typedCharacter,
} from "./channel_list_keys.ts";

// Three groups of 25, 0 and 3 channels; the page plays the 4th channel of the first group.
const facts: ChannelListFacts = {
  groupSizes: [25, 0, 3],
  currentGroupIndex: 0,
  playingChannelIndex: 3,
  visibleRowCount: 25,
};
/**
 * Shorthand for a full state. Leaving out the query gives "", which the key rules read as no
 * search running.
 */
const st = (selectedGroup: number, selectedRow: number, groupsFocused: boolean, query = ""): ChannelListState => ({
  selectedGroup,
  selectedRow,
  groupsFocused,
  query,
});

test("the list opens on the playing channel, or on its empty group's column", () => {
  assert.deepEqual(initialChannelListState(facts), st(0, 3, false));
  // Group 1 has no channels, so there is no row to highlight and the focus starts in the groups
  // column.
  assert.deepEqual(initialChannelListState({ ...facts, currentGroupIndex: 1 }), st(1, 0, true));
  assert.deepEqual(
    initialChannelListState({ ...facts, playingChannelIndex: -1 }),
    st(0, 0, false),
    "an orphan plays: row 0",
  );
  // The playing index counts over all groups, so the sizes before the group are taken off: 26 −
  // (25 + 0) = 1, the second of the last group's 3 channels.
  assert.deepEqual(
    initialChannelListState({ ...facts, currentGroupIndex: 2, playingChannelIndex: 26 }),
    st(2, 1, false),
  );
});

test("keys on the list: rows and groups move, repeats move rows only, pages step by ten, Up from the first group reaches the search row", () => {
  // Paging is clamped to the visible rows: Page Down from row 15 aims at 25 and stops at 24, Page
  // Up from 4 aims at −6 and stops at 0. Select on a group lands on row 3 in group 0, the page's
  // own group, but on row 0 in group 2. The empty-group Select sets `visibleRowCount` to 0 itself,
  // because the handler checks that count and not the group's size. A held Select, Left or Right
  // is consumed without effect, while a held letter is passed on.
  const cases: [
    name: string,
    state: ChannelListState,
    key: string,
    phase: KeyPhase,
    over: Partial<ChannelListFacts>,
    next: ChannelListState,
    consumed: boolean,
    action?: ChannelListAction,
  ][] = [
    ["Down moves a row", st(0, 3, false), "ArrowDown", "down", {}, st(0, 4, false), true],
    ["a held Down keeps moving", st(0, 4, false), "ArrowDown", "repeat", {}, st(0, 5, false), true],
    [
      "Page Down ten before the end stops on the last row",
      st(0, 15, false),
      "PageDown",
      "down",
      {},
      st(0, 24, false),
      true,
    ],
    ["Page Up stops on row 0", st(0, 4, false), "PageUp", "down", {}, st(0, 0, false), true],
    ["Up from the first group selects the search row", st(0, 0, true), "ArrowUp", "down", {}, st(-1, 0, true), true],
    ["Up on the search row stays", st(-1, 0, true), "ArrowUp", "down", {}, st(-1, 0, true), true],
    ["Down in the groups opens the next group at row 0", st(0, 3, true), "ArrowDown", "down", {}, st(1, 0, true), true],
    [
      "Select on the search row asks for a query",
      st(-1, 0, true),
      "Enter",
      "down",
      {},
      st(-1, 0, true),
      true,
      { type: "promptForQuery" },
    ],
    ["Select on a group enters the playing row", st(0, 0, true), "Enter", "down", {}, st(0, 3, false), true],
    ["Select on another group enters its first row", st(2, 0, true), "Enter", "down", {}, st(2, 0, false), true],
    [
      "Select on a row picks it",
      st(0, 7, false),
      "Enter",
      "down",
      {},
      st(0, 7, false),
      true,
      { type: "selectRow", row: 7 },
    ],
    [
      "Select in an empty group does nothing",
      st(1, 0, false),
      "Enter",
      "down",
      { visibleRowCount: 0 },
      st(1, 0, false),
      true,
    ],
    ["a held Select does nothing more", st(0, 7, false), "Enter", "repeat", {}, st(0, 7, false), true],
    ["Right on a group with channels", st(2, 0, true), "ArrowRight", "down", {}, st(2, 0, false), true],
    ["Right on an empty group does nothing", st(1, 0, true), "ArrowRight", "down", {}, st(1, 0, true), true],
    ["a held Right does nothing", st(0, 0, true), "ArrowRight", "repeat", {}, st(0, 0, true), true],
    ["Left goes to the groups, keeping the row", st(0, 7, false), "ArrowLeft", "down", {}, st(0, 7, true), true],
    ["a held Left does nothing", st(0, 7, false), "ArrowLeft", "repeat", {}, st(0, 7, false), true],
    [
      "Left during a search ends it, the first group selected",
      st(-1, 2, false, "cc"),
      "ArrowLeft",
      "down",
      {},
      st(0, 0, true),
      true,
    ],
    ["a letter starts a search in the channel column", st(0, 3, true), "c", "down", {}, st(0, 0, false, "c"), true],
    ["a second letter adds to it", st(0, 0, false, "c"), "C", "down", {}, st(0, 0, false, "cC"), true],
    ["a space types nothing", st(0, 3, true), " ", "down", {}, st(0, 3, true), false],
    ["a held letter types nothing", st(0, 0, false, "c"), "c", "repeat", {}, st(0, 0, false, "c"), false],
    ["Backspace takes the last letter off", st(0, 0, false, "cc"), "Backspace", "down", {}, st(0, 0, false, "c"), true],
    [
      "Backspace on the last letter ends the search, back to row 0",
      st(0, 2, false, "c"),
      "Backspace",
      "down",
      {},
      st(0, 0, false),
      true,
    ],
    ["Backspace with no query passes", st(0, 3, false), "Backspace", "down", {}, st(0, 3, false), false],
    ["Escape is the page's", st(0, 3, false, "cc"), "Escape", "down", {}, st(0, 3, false, "cc"), false],
    ["a key-up is never taken", st(0, 3, false), "ArrowDown", "up", {}, st(0, 3, false), false],
  ];
  for (const [name, state, key, phase, over, next, consumed, action] of cases) {
    // The row's overrides are spread last so that they win over the shared facts.
    const result = channelListKey(state, { key, phase }, { ...facts, ...over });
    // The result is rebuilt with all three properties because `channelListKey` leaves `action` out
    // when there is none. Strict deep equality tells a missing property from one that is
    // undefined, so comparing the raw result would fail on rows without an action.
    assert.deepEqual(
      { state: result.state, consumed: result.consumed, action: result.action },
      { state: next, consumed, action },
      name,
    );
  }
});

test("Back clears a search first; with none the page closes the list", () => {
  // The highlighted row goes back to 0 along with the query, since row 2 was counted among the
  // hits and not among the group's channels.
  assert.deepEqual(listBack(st(0, 2, false, "cc")), { state: st(0, 0, false), used: true });
  assert.deepEqual(listBack(st(0, 2, false)), { state: st(0, 2, false), used: false });
  // Length is counted in code points, so "Shift" and the double space fail for being longer than
  // one. Delete (127) and tab (9) are single characters but are refused as controls.
  assert.deepEqual(["a", "中", "é", "\u007f", "\t", "Shift", "  "].map(typedCharacter), [
    "a",
    "中",
    "é",
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
});
