import type { Translations } from "../../generated/translations.ts";
import { collapsedAt, graphemeCount, type TextEditingValue, TVKeyboardEditing } from "./text_editing.ts";

/** The layout family of a field: the context row and the key that takes first focus. */
export type TVKeyboardKind = "text" | "url" | "host" | "number";
/** How the keyboard ended. */
export type TVKeyboardOutcome = "done" | "dismissed" | "useSystemIme";

export type KeyboardLayer = "letters" | "symbols";
export type KeyboardShift = "off" | "once" | "locked";
export type KeyboardAction =
  | "shift"
  | "layer"
  | "caretLeft"
  | "caretRight"
  | "space"
  | "backspace"
  | "clear"
  | "togglePassword"
  | "systemIme"
  | "done";
export type KeyStyle = "character" | "action" | "primary" | "destructive";

/** One entry of a key row: a key that types, a function key, a group gap, or a blank filler. */
export type KeySpec =
  | { readonly kind: "text"; readonly text: string; readonly width: number }
  | { readonly kind: "action"; readonly action: KeyboardAction; readonly width: number }
  | { readonly kind: "gap" }
  | { readonly kind: "blank"; readonly width: number };

export interface KeyRow {
  /** 0 for the context row, 1 to 4 for the main rows, whether or not a context row exists. */
  readonly row: number;
  readonly keys: readonly KeySpec[];
}

export const KEY_WIDTH = 44;
export const KEY_HEIGHT = 44;
export const KEY_SPACING = 12;
/** Every full row is this wide. */
export const KEYBOARD_WIDTH = 864;

const GAP: KeySpec = { kind: "gap" };
const text = (t: string, width = KEY_WIDTH): KeySpec => ({ kind: "text", text: t, width });
const action = (a: KeyboardAction, width = KEY_WIDTH): KeySpec => ({ kind: "action", action: a, width });
const chars = (s: readonly string[] | string) => [...s].map((c) => text(c));

const SYMBOL_ROWS = ["!#$^*()[]`", "'\";,<>{}~@", "/?=&%+\\|-_"] as const;
const LETTER_ROWS = ["qwertyuiop", "asdfghjkl@", "zxcvbnm.-_"] as const;
const DIGIT_ROWS = ["123", "456", "789", ".0:"] as const;
const END_KEYS: readonly KeyboardAction[] = ["backspace", "clear", "systemIme"];

/** What the keyboard panel holds besides the text: layer, shift, whether the text is hidden, the text the last Clear removed. */
export interface KeyboardState {
  readonly layer: KeyboardLayer;
  readonly shift: KeyboardShift;
  readonly obscured: boolean;
  readonly clearedText: string | null;
}

export function initialKeyboardState(obscureText: boolean): KeyboardState {
  return { layer: "letters", shift: "off", obscured: obscureText, clearedText: null };
}

function isLetter(ch: string): boolean {
  return ch.length === 1 && ch >= "a" && ch <= "z";
}

/** What a text key shows and types: letters upper-cased while shift is on in the letters layer. */
export function keyText(spec: Extract<KeySpec, { kind: "text" }>, state: KeyboardState): string {
  return state.layer === "letters" && state.shift !== "off" && isLetter(spec.text)
    ? spec.text.toUpperCase()
    : spec.text;
}

/** The context row of the kind, above the main rows, or none. */
export function contextRow(kind: TVKeyboardKind, obscureText: boolean): KeyRow | undefined {
  switch (kind) {
    case "url":
      return {
        row: 0,
        keys: [
          text("http://", 156),
          GAP,
          text("https://", 156),
          text(".com", 100),
          text(".m3u8", 100),
          text("/"),
          text(":"),
          text("192.168.", 180),
        ],
      };
    case "host":
      return { row: 0, keys: [text("192.168.", 156), GAP, text("."), text(":"), text("-")] };
    case "text":
    case "number":
      return obscureText
        ? { row: 0, keys: [{ kind: "blank", width: 728 }, GAP, action("togglePassword", 112)] }
        : undefined;
  }
}

/** The four main rows in the state's layer; the same for every kind. */
export function mainRows(layer: KeyboardLayer): KeyRow[] {
  const layerRows = layer === "letters" ? LETTER_ROWS : SYMBOL_ROWS;
  const rows: KeyRow[] = [0, 1, 2].map((i) => ({
    row: i + 1,
    keys: [...chars(DIGIT_ROWS[i]!), GAP, ...chars(layerRows[i]!), GAP, action(END_KEYS[i]!, 112)],
  }));
  rows.push({
    row: 4,
    keys: [
      ...chars(DIGIT_ROWS[3]),
      GAP,
      action("shift", 100),
      action("layer", 100),
      action("space", 212),
      action("caretLeft"),
      action("caretRight"),
      GAP,
      action("done", 112),
    ],
  });
  return rows;
}

export function keyboardRows(kind: TVKeyboardKind, obscureText: boolean, layer: KeyboardLayer): KeyRow[] {
  const context = contextRow(kind, obscureText);
  return context ? [context, ...mainRows(layer)] : mainRows(layer);
}

/** A row's width: keys 12 apart, 24 across a group gap. */
export function rowWidth(row: KeyRow): number {
  let width = 0;
  let previous: KeySpec | undefined;
  for (const key of row.keys) {
    if (key.kind === "gap") {
      previous = key;
      continue;
    }
    if (previous) width += previous.kind === "gap" ? 2 * KEY_SPACING : KEY_SPACING;
    width += key.width;
    previous = key;
  }
  return width;
}

/** The text of the key that takes first focus. */
export function initialKey(kind: TVKeyboardKind, currentText: string): string {
  switch (kind) {
    case "text":
      return "g";
    case "url":
      return currentText === "" ? "http://" : "g";
    case "host":
      return currentText === "" ? "192.168." : "5";
    case "number":
      return "5";
  }
}

export const REPEATING_ACTIONS: ReadonlySet<KeyboardAction> = new Set(["backspace", "caretLeft", "caretRight"]);
/** Done and System IME act on their own release, so the release of the press that opened the keyboard never triggers them. */
export const RELEASE_ACTIONS: ReadonlySet<KeyboardAction> = new Set(["done", "systemIme"]);

export type KeyIcon =
  | "capsLock"
  | "shift"
  | "chevronLeft"
  | "chevronRight"
  | "space"
  | "backspace"
  | "sweep"
  | "undo"
  | "eye"
  | "eyeOff"
  | "globe"
  | "check";

export interface KeyLook {
  readonly label: string | undefined;
  readonly icon: KeyIcon | undefined;
  readonly lit: boolean;
  readonly style: KeyStyle;
}

/** Label, icon, lit bar and style of a function key. */
export function actionLook(a: KeyboardAction, state: KeyboardState, t: Translations): KeyLook {
  const look = (
    label: string | undefined,
    icon: KeyIcon | undefined,
    lit = false,
    style: KeyStyle = "action",
  ): KeyLook => ({ label, icon, lit, style });
  switch (a) {
    case "shift":
      return look(
        undefined,
        state.shift === "locked" ? "capsLock" : "shift",
        state.shift !== "off" && state.layer === "letters",
      );
    case "layer":
      return look(
        state.layer === "letters" ? t.tvKeyboard.symbols : t.tvKeyboard.letters,
        undefined,
        state.layer === "symbols",
      );
    case "caretLeft":
      return look(undefined, "chevronLeft");
    case "caretRight":
      return look(undefined, "chevronRight");
    case "space":
      return look(undefined, "space");
    case "backspace":
      return look(undefined, "backspace");
    case "clear":
      return state.clearedText !== null
        ? look(t.common.undo, "undo")
        : look(t.tvKeyboard.clear, "sweep", false, "destructive");
    case "togglePassword":
      return look(
        state.obscured ? t.tvKeyboard.show : t.tvKeyboard.hide,
        state.obscured ? "eye" : "eyeOff",
        !state.obscured,
      );
    case "systemIme":
      return look(t.tvKeyboard.systemIme, "globe");
    case "done":
      return look(t.tvKeyboard.done, "check", false, "primary");
  }
}

/** What a key press did: the new state and text, whether the text changed, and an ending when it closes the keyboard. */
export interface KeyResult {
  readonly state: KeyboardState;
  readonly value: TextEditingValue;
  readonly textChanged: boolean;
  readonly close?: Exclude<TVKeyboardOutcome, "dismissed">;
}

function edited(
  state: KeyboardState,
  before: TextEditingValue,
  after: TextEditingValue,
  patch: Partial<KeyboardState> = {},
): KeyResult {
  return { state: { ...state, clearedText: null, ...patch }, value: after, textChanged: after.text !== before.text };
}

/** A text key: types what it shows; a single character typed with shift once turns shift off. */
export function pressText(
  spec: Extract<KeySpec, { kind: "text" }>,
  state: KeyboardState,
  value: TextEditingValue,
): KeyResult {
  const typed = keyText(spec, state);
  const shift = state.shift === "once" && [...spec.text].length === 1 ? "off" : state.shift;
  return edited(state, value, TVKeyboardEditing.insert(value, typed), { shift });
}

export function pressAction(a: KeyboardAction, state: KeyboardState, value: TextEditingValue): KeyResult {
  const same = (patch: Partial<KeyboardState> = {}, next: TextEditingValue = value): KeyResult => ({
    state: { ...state, ...patch },
    value: next,
    textChanged: false,
  });
  switch (a) {
    case "shift":
      if (state.layer === "symbols") return same({ layer: "letters", shift: "once" });
      return same({ shift: state.shift === "off" ? "once" : state.shift === "once" ? "locked" : "off" });
    case "layer":
      return same({ layer: state.layer === "letters" ? "symbols" : "letters" });
    case "caretLeft":
      return same({}, TVKeyboardEditing.moveCaret(value, -1));
    case "caretRight":
      return same({}, TVKeyboardEditing.moveCaret(value, 1));
    case "space":
      return edited(state, value, TVKeyboardEditing.insert(value, " "));
    case "backspace":
      return edited(state, value, TVKeyboardEditing.backspace(value));
    case "clear":
      if (state.clearedText !== null) return edited(state, value, TVKeyboardEditing.insert(value, state.clearedText));
      if (value.text === "") return same();
      return { ...edited(state, value, TVKeyboardEditing.clear()), state: { ...state, clearedText: value.text } };
    case "togglePassword":
      return same({ obscured: !state.obscured });
    case "systemIme":
      return { ...same(), close: "useSystemIme" };
    case "done":
      return { ...same(), close: "done" };
  }
}

/** A key of a hardware keyboard that reached the panel (the focused on-screen key did not take it). */
export interface HardwareKey {
  readonly key: string;
  readonly phase: "down" | "up" | "repeat";
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

/** Backspace deletes, a printable character is typed; key-ups, arrows, back and control characters are not handled. */
export function hardwareKey(event: HardwareKey, state: KeyboardState, value: TextEditingValue): KeyResult | undefined {
  if (event.phase === "up") return undefined;
  if (event.key === "Backspace") return edited(state, value, TVKeyboardEditing.backspace(value));
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined; // a shortcut's character is a control character
  if (!isPrintableCharacter(event.key)) return undefined;
  return edited(state, value, TVKeyboardEditing.insert(value, event.key));
}

/** One user-perceived character whose code points are all printable (at least 32, not 127). Named keys ("Enter", "F5") are more than one. */
export function isPrintableCharacter(key: string): boolean {
  if (key === "" || graphemeCount(key) !== 1) return false;
  for (const ch of key) {
    const code = ch.codePointAt(0)!;
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** What the preview shows: the text (bullets while obscured) split at the caret. */
export function previewParts(value: TextEditingValue, obscured: boolean): { before: string; after: string } {
  const caret = Math.min(Math.max(0, TVKeyboardEditing.caret(value)), value.text.length);
  const before = value.text.slice(0, caret);
  const after = value.text.slice(caret);
  if (!obscured) return { before, after };
  return { before: "•".repeat(graphemeCount(before)), after: "•".repeat(graphemeCount(after)) };
}

/** Opening the keyboard puts the caret at the end of the field's text. */
export function caretAtEnd(value: TextEditingValue): TextEditingValue {
  return collapsedAt(value.text, value.text.length);
}

/** The kind a field's input type asks for; `host` is never derived (host-name fields set it). */
export function tvKeyboardKindFor(inputType: string | undefined): TVKeyboardKind {
  switch (inputType) {
    case "url":
    case "email":
      return "url";
    case "number":
    case "tel":
      return "number";
    default:
      return "text";
  }
}
