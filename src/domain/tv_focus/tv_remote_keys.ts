/**
 * The logical keys the app tells apart. Remote controls, keyboards and game pads reach the views as
 * keyboard events; `logicalKeyOf` names them so every screen classifies keys the same way.
 */
export type LogicalKey =
  | "select"
  | "enter"
  | "numpadEnter"
  | "gameButtonA"
  | "arrowUp"
  | "arrowDown"
  | "arrowLeft"
  | "arrowRight"
  | "goBack"
  | "escape"
  | "browserBack"
  | "gameButtonB"
  | "other";

/** The fields of a keyboard event that decide its logical key. */
export interface KeyIdentity {
  readonly key: string;
  readonly code?: string;
}

const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  Select: "select",
  Accept: "select",
  Enter: "enter",
  GameButtonA: "gameButtonA",
  ArrowUp: "arrowUp",
  ArrowDown: "arrowDown",
  ArrowLeft: "arrowLeft",
  ArrowRight: "arrowRight",
  GoBack: "goBack",
  Escape: "escape",
  BrowserBack: "browserBack",
  GameButtonB: "gameButtonB",
};

export function logicalKeyOf(event: KeyIdentity): LogicalKey {
  if (event.key === "Enter" && event.code === "NumpadEnter") return "numpadEnter";
  return Object.hasOwn(BY_KEY, event.key) ? BY_KEY[event.key]! : "other";
}

const SELECT = new Set<LogicalKey>(["select", "enter", "numpadEnter", "gameButtonA"]);
const DIRECTION = new Set<LogicalKey>(["arrowUp", "arrowDown", "arrowLeft", "arrowRight"]);
const BACK = new Set<LogicalKey>(["goBack", "escape", "browserBack", "gameButtonB"]);

export const TVRemoteKeys = {
  isSelectKey: (key: LogicalKey): boolean => SELECT.has(key),
  isDirectionKey: (key: LogicalKey): boolean => DIRECTION.has(key),
  isBackKey: (key: LogicalKey): boolean => BACK.has(key),
  isSystemBackKey: (key: LogicalKey): boolean => key === "goBack",
};

export type KeyPhase = "down" | "up" | "repeat";

/** A key event as the focus rules see it. */
export interface RemoteKeyEvent {
  readonly key: LogicalKey;
  readonly phase: KeyPhase;
}
