import { type LogicalKey, TVRemoteKeys } from "../../domain/tv_focus/tv_remote_keys.ts";
import { AUTO_SWITCH_CHOICES } from "./live_page_keys.ts";

/**
 * The line switcher's remote: its focus zones and what a key-down does in each. Pure, so the
 * view's keys and their table test read one set of rules.
 */

export type SwitcherZone = "sources" | "settings" | "timeoutOptions" | "refresh" | "stats";

export interface SwitcherState {
  readonly zone: SwitcherZone;
  readonly panelOpen: boolean;
  /** The highlighted time-out choice, 0 to 5. */
  readonly timeoutFocusIndex: number;
}

export const initialSwitcherState: SwitcherState = { zone: "sources", panelOpen: false, timeoutFocusIndex: 0 };

export interface SwitcherFacts {
  readonly lineCount: number;
  readonly currentLine: number;
  /** The stored time-out; one not among the choices highlights "Off". */
  readonly autoSwitchSeconds: number;
  /** The playlist's status and its refresh are offered. */
  readonly hasRefreshRow: boolean;
}

export type SwitcherAction =
  | { readonly type: "selectLine"; readonly index: number }
  | { readonly type: "saveTimeout"; readonly seconds: number }
  | { readonly type: "refresh" }
  | { readonly type: "toggleStats" };

export interface SwitcherKeyResult {
  readonly state: SwitcherState;
  readonly consumed: boolean;
  readonly action?: SwitcherAction;
}

/** The time-outs zone, on the stored choice or on "Off". */
export function focusTimeoutOptions(state: SwitcherState, seconds: number): SwitcherState {
  const index = (AUTO_SWITCH_CHOICES as readonly number[]).indexOf(seconds);
  return { ...state, zone: "timeoutOptions", timeoutFocusIndex: index < 0 ? 0 : index };
}

/** Leaving the panel puts the focus on the settings button. */
export function leavePanelFocus(state: SwitcherState): SwitcherState {
  return state.zone === "timeoutOptions" || state.zone === "refresh" || state.zone === "stats"
    ? { ...state, zone: "settings" }
    : state;
}

/** After a time-out is saved: the panel closes, the focus on the settings button. */
export function afterTimeoutSaved(state: SwitcherState): SwitcherState {
  return leavePanelFocus({ ...state, panelOpen: false });
}

const pass = (state: SwitcherState): SwitcherKeyResult => ({ state, consumed: false });
const take = (state: SwitcherState, action?: SwitcherAction): SwitcherKeyResult =>
  action ? { state, consumed: true, action } : { state, consumed: true };

/** A key-down in the switcher; back keys and key-repeats are never its own. */
export function switcherKey(state: SwitcherState, key: LogicalKey, facts: SwitcherFacts): SwitcherKeyResult {
  if (TVRemoteKeys.isBackKey(key)) return pass(state);
  const select = TVRemoteKeys.isSelectKey(key);
  switch (state.zone) {
    case "sources":
      if (key === "arrowLeft")
        return take(state, facts.currentLine > 0 ? { type: "selectLine", index: facts.currentLine - 1 } : undefined);
      if (key === "arrowRight")
        return facts.currentLine < facts.lineCount - 1
          ? take(state, { type: "selectLine", index: facts.currentLine + 1 })
          : take({ ...state, zone: "settings" });
      if (key === "arrowUp") return take({ ...state, zone: "settings" });
      return pass(state);
    case "settings":
      if (select)
        return state.panelOpen
          ? take({ ...state, panelOpen: false })
          : take(focusTimeoutOptions({ ...state, panelOpen: true }, facts.autoSwitchSeconds));
      if (key === "arrowLeft" || key === "arrowDown") return take({ ...state, zone: "sources" });
      if (key === "arrowUp") return take(state.panelOpen ? { ...state, zone: "stats" } : state);
      if (key === "arrowRight") return take(state);
      return pass(state);
    case "timeoutOptions":
      if (select)
        return take(state, { type: "saveTimeout", seconds: AUTO_SWITCH_CHOICES[state.timeoutFocusIndex] ?? 0 });
      if (key === "arrowLeft") return take({ ...state, timeoutFocusIndex: Math.max(0, state.timeoutFocusIndex - 1) });
      if (key === "arrowRight")
        return take({
          ...state,
          timeoutFocusIndex: Math.min(AUTO_SWITCH_CHOICES.length - 1, state.timeoutFocusIndex + 1),
        });
      if (key === "arrowDown") return take({ ...state, zone: "stats" });
      if (key === "arrowUp") return take(facts.hasRefreshRow ? { ...state, zone: "refresh" } : state);
      return pass(state);
    case "refresh":
      if (select) return take(state, { type: "refresh" });
      if (key === "arrowDown") return take(focusTimeoutOptions(state, facts.autoSwitchSeconds));
      if (key === "arrowUp" || key === "arrowLeft" || key === "arrowRight") return take(state);
      return pass(state);
    case "stats":
      if (select) return take(state, { type: "toggleStats" });
      if (key === "arrowUp") return take(focusTimeoutOptions(state, facts.autoSwitchSeconds));
      if (key === "arrowDown") return take({ ...state, zone: "settings" });
      if (key === "arrowLeft" || key === "arrowRight") return take(state);
      return pass(state);
  }
}

/** Line buttons' minimum width and font size by the screen's width. */
export function switcherButtonSize(screenWidth: number): { readonly minWidth: number; readonly fontSize: number } {
  if (screenWidth < 600) return { minWidth: 72, fontSize: 14 };
  if (screenWidth < 800) return { minWidth: 80, fontSize: 16 };
  return { minWidth: 96, fontSize: 18 };
}
