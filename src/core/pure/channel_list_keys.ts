import { type KeyPhase, logicalKeyOf, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";

/**
 * The channel list's remote and typing: its highlight, column focus and query, and what a key
 * does to them. Pure, so the list's view and its table tests read one set of rules.
 */

export interface ChannelListState {
  /** −1: the search row above the groups. */
  readonly selectedGroup: number;
  /** Counted in the rows the channel column shows. */
  readonly selectedRow: number;
  readonly groupsFocused: boolean;
  readonly query: string;
}

export interface ChannelListFacts {
  /** Each group's number of channels, in order. */
  readonly groupSizes: readonly number[];
  readonly currentGroupIndex: number;
  /** Over all groups in order; −1 when none of the listed channels plays. */
  readonly playingChannelIndex: number;
  /** The rows the channel column shows now: the hits while searching, else the group's channels. */
  readonly visibleRowCount: number;
}

export type ChannelListAction =
  | { readonly type: "promptForQuery" }
  /** The row of the channel column: a hit while searching, else a channel of the selected group. */
  | { readonly type: "selectRow"; readonly row: number };

export interface ChannelListKeyResult {
  readonly state: ChannelListState;
  readonly consumed: boolean;
  readonly action?: ChannelListAction;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The playing channel's row in the page's current group; 0 when it is elsewhere or the group is empty. */
export function playingRowInGroup(
  facts: Pick<ChannelListFacts, "groupSizes" | "currentGroupIndex" | "playingChannelIndex">,
): number {
  const size = facts.groupSizes[facts.currentGroupIndex] ?? 0;
  if (size === 0) return 0;
  const before = facts.groupSizes.slice(0, Math.max(0, facts.currentGroupIndex)).reduce((sum, n) => sum + n, 0);
  return clamp(facts.playingChannelIndex - before, 0, size - 1);
}

/** The row a group's channel column opens at: the playing channel's in the page's group, else the first. */
export function entryRow(state: ChannelListState, facts: ChannelListFacts): number {
  return state.selectedGroup === facts.currentGroupIndex ? playingRowInGroup(facts) : 0;
}

export function initialChannelListState(facts: Omit<ChannelListFacts, "visibleRowCount">): ChannelListState {
  return {
    selectedGroup: facts.currentGroupIndex,
    selectedRow: playingRowInGroup(facts),
    groupsFocused: (facts.groupSizes[facts.currentGroupIndex] ?? 0) === 0,
    query: "",
  };
}

/** A new query: row 0, and the channel column's focus unless the search ended. */
export function withQuery(state: ChannelListState, query: string): ChannelListState {
  return { ...state, query, selectedRow: 0, groupsFocused: query === "" ? state.groupsFocused : false };
}

/** Back while the list is open: a search is cleared (true), else the page closes the list (false). */
export function listBack(state: ChannelListState): { readonly state: ChannelListState; readonly used: boolean } {
  return state.query === "" ? { state, used: false } : { state: withQuery(state, ""), used: true };
}

/** One character a key types into the query, or none: printable, not a space, not a control. */
export function typedCharacter(key: string): string | undefined {
  if ([...key].length !== 1) return undefined;
  const code = key.codePointAt(0)!;
  if (code < 32 || code === 127 || key === " ") return undefined;
  return key;
}

const STEPS: Record<string, number> = { arrowUp: -1, arrowDown: 1, PageUp: -10, PageDown: 10 };

/** A key-down or key-repeat in the list; key-ups and back keys are not its own. */
export function channelListKey(
  state: ChannelListState,
  event: { readonly key: string; readonly code?: string; readonly phase: KeyPhase },
  facts: ChannelListFacts,
): ChannelListKeyResult {
  const pass: ChannelListKeyResult = { state, consumed: false };
  const take = (next: ChannelListState, action?: ChannelListAction): ChannelListKeyResult =>
    action ? { state: next, consumed: true, action } : { state: next, consumed: true };
  if (event.phase === "up") return pass;
  const key = logicalKeyOf({ key: event.key, code: event.code ?? "" });
  const down = event.phase === "down";
  const searching = state.query !== "";
  const channelColumn = !state.groupsFocused || searching;
  if (TVRemoteKeys.isBackKey(key)) return pass;
  if (TVRemoteKeys.isSelectKey(key)) {
    if (!down) return take(state);
    if (state.groupsFocused && state.selectedGroup === -1 && !searching) return take(state, { type: "promptForQuery" });
    if (channelColumn)
      return state.selectedRow < facts.visibleRowCount
        ? take(state, { type: "selectRow", row: state.selectedRow })
        : take(state);
    return take({ ...state, groupsFocused: false, selectedRow: entryRow(state, facts) });
  }
  const step = STEPS[key === "other" ? event.key : key];
  if (step !== undefined) {
    if (channelColumn)
      return take(
        facts.visibleRowCount === 0
          ? state
          : { ...state, selectedRow: clamp(state.selectedRow + step, 0, facts.visibleRowCount - 1) },
      );
    return take({
      ...state,
      selectedGroup: clamp(state.selectedGroup + step, -1, facts.groupSizes.length - 1),
      selectedRow: 0,
    });
  }
  if (key === "arrowRight") {
    const hasChannels = (facts.groupSizes[state.selectedGroup] ?? 0) > 0;
    if (down && state.groupsFocused && state.selectedGroup >= 0 && !searching && hasChannels)
      return take({ ...state, groupsFocused: false, selectedRow: entryRow(state, facts) });
    return take(state);
  }
  if (key === "arrowLeft") {
    if (!down) return take(state);
    if (searching)
      return take({
        ...withQuery(state, ""),
        groupsFocused: true,
        selectedGroup: state.selectedGroup === -1 && facts.groupSizes.length > 0 ? 0 : state.selectedGroup,
      });
    return take({ ...state, groupsFocused: true });
  }
  if (event.key === "Backspace") return down && searching ? take(withQuery(state, state.query.slice(0, -1))) : pass;
  const typed = typedCharacter(event.key);
  if (typed !== undefined && down) return take(withQuery(state, state.query + typed));
  return pass;
}
